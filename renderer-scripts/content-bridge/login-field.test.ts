// @vitest-environment happy-dom
import { FOCUS_DEBOUNCE_MS, isLoginField, watchLoginFields } from './login-field.ts';

afterEach(() => { document.body.innerHTML = ''; });

function field(html: string): Element {
  document.body.innerHTML = html;
  return document.querySelector('[data-t]')!;
}

describe('isLoginField', () => {
  it.each([
    ['a password box', '<input data-t type="password">', true],
    ['a password box typed in capitals', '<input data-t type="PASSWORD">', true],
    ['a disabled password box', '<input data-t type="password" disabled>', false],
    ['a read-only password box', '<input data-t type="password" readonly>', false],
    ['a user-name field with no password box anywhere', '<input data-t autocomplete="username">', true],
    ['an e-mail field beside a password box', '<form><input data-t type="email" name="email"><input type="password"></form>', true],
    ['a login-named field of a form without password, though the page has one elsewhere', '<form><input data-t name="login"></form><input type="password">', false],
    ['a field outside forms, the document holding a password box', '<input data-t id="account"><input type="password">', true],
    ['a newsletter e-mail field', '<form><input data-t type="email" name="newsletter-email"></form>', false],
    ['a search field', '<form><input data-t type="search" name="user"><input type="password"></form>', false],
    ['a field without hint words', '<form><input data-t name="q"><input type="password"></form>', false],
    ['a text area', '<textarea data-t name="user"></textarea><input type="password">', false],
  ])('%s: %s', (_what, html, yes) => {
    expect(isLoginField(field(html))).toBe(yes);
  });
});

describe('watchLoginFields', () => {
  function setup() {
    document.body.innerHTML = '<input id="p" type="password"><input id="u" name="username"><input id="q" name="q">';
    const sent: boolean[] = [];
    let now = 1000;
    watchLoginFields(window, (empty) => sent.push(empty), () => now);
    // happy-dom offers no user-activation state, so a focus counts; its dispatched pointer events
    // are not trusted, as a page's own are not
    const press = (id: string): void => {
      document.getElementById(id)!.dispatchEvent(new FocusEvent('focusin', { bubbles: true, composed: true }));
    };
    return { sent, press, advance: (ms: number) => { now += ms; } };
  }

  it('signals focus into a login field once per 1500 ms per field, and a filled box as not empty', () => {
    const { sent, press, advance } = setup();
    press('p');
    press('p');
    advance(FOCUS_DEBOUNCE_MS - 1);
    press('p');
    expect(sent).toEqual([true]);
    press('u');
    expect(sent).toEqual([true, false]);
    advance(FOCUS_DEBOUNCE_MS);
    (document.getElementById('p') as HTMLInputElement).value = 'x';
    press('p');
    press('q');
    expect(sent).toEqual([true, false, false]);
  });

  it('ignores a pointer press that a script dispatched', () => {
    const { sent } = setup();
    document.getElementById('p')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true }));
    expect(sent).toEqual([]);
  });
});
