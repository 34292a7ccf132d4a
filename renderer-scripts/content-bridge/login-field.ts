// The vault's login-field signal: a user putting focus into a login field, told once per field
// per 1500 ms, with nothing of the page but whether it is an empty password box.
export const FOCUS_DEBOUNCE_MS = 1500;
const USER_NAME_HINTS = ['user', 'email', 'login', 'account', 'identifier'];

function isInput(el: unknown): el is HTMLInputElement {
  return typeof el === 'object' && el !== null && (el as Element).nodeType === 1 && (el as Element).localName === 'input'
    && (el as Element).namespaceURI === 'http://www.w3.org/1999/xhtml';
}

function typeOf(input: HTMLInputElement): string {
  return (input.getAttribute('type') ?? '').toLowerCase() || 'text';
}

export function isLoginField(el: unknown): el is HTMLInputElement {
  if (!isInput(el) || el.disabled || el.readOnly) return false;
  const type = typeOf(el);
  if (type === 'password') return true;
  if (type !== 'text' && type !== 'email' && type !== 'tel') return false;
  const autocomplete = (el.getAttribute('autocomplete') ?? '').toLowerCase();
  if (autocomplete.includes('username')) return true;
  const words = `${el.getAttribute('name') ?? ''} ${el.id} ${autocomplete}`.toLowerCase();
  if (!USER_NAME_HINTS.some((hint) => words.includes(hint))) return false;
  const scope: ParentNode = el.form ?? el.ownerDocument;
  return scope.querySelector('input[type="password" i]') !== null;
}

export function watchLoginFields(win: Window, notify: (emptyPassword: boolean) => void, now: () => number = Date.now): void {
  let last: Element | null = null;
  let lastAt = 0;
  const consider = (event: Event): void => {
    const el = event.composedPath()[0];
    if (!isLoginField(el)) return;
    const t = now();
    if (el === last && t - lastAt < FOCUS_DEBOUNCE_MS) return;
    last = el;
    lastAt = t;
    notify(typeOf(el) === 'password' && el.value === '');
  };
  win.addEventListener('focusin', (event) => {
    // The page's own autofocus at load time is not the user.
    const activation = (win.navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
    if (activation && !activation.hasBeenActive) return;
    consider(event);
  }, true);
  win.addEventListener('pointerdown', (event) => {
    if (event.isTrusted) consider(event);
  }, true);
}
