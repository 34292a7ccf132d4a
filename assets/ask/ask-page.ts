// The Ask page: one conversation, the next question, and the hooks the browser drives it through.
// It talks back only by console lines ("corvane-ask:" signals); it has no network access and never
// sees a key. Answer text goes through the renderer, never through the markup parser.
import { blocks, setCopyText } from './answer-renderer.ts';

interface Turn {
  q: string;
  a: string;
  error: string;
  done: boolean;
  fix?: string;
}

interface AskPageState {
  turns: Turn[];
  configured: boolean | null;
  label: string;
  model: string;
}

declare const __ASK_INITIAL__: unknown;

interface AskWindow extends Window {
  __askSync?: (state: unknown) => void;
  __askAppend?: (index: number, text: string) => void;
  __askDone?: (index: number, error: string, offer: string) => void;
}

const CHIPS = [
  "Explain compound interest like I'm 12",
  'Plan a relaxed 3-day trip to Kyoto',
  'Write a polite email to decline a meeting',
  "What's the difference between a VPN and a proxy?",
];
const MAX_QUESTION = 16_000;
const TITLE_MAX = 80;
const TOAST_MS = 1400;
const FOLLOW_SLACK_PX = 140;
const SCROLLED_PX = 4;
const BOX_MAX_PX = 220;
const SVG = 'http://www.w3.org/2000/svg';
const COPY_ICON = 'M9 9h10v10H9zM5 15V5h10';
const AGAIN_ICON = 'M20 12a8 8 0 1 1-2.34-5.66M20 4v4h-4';

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function toTurns(v: unknown): Turn[] {
  if (!Array.isArray(v)) return [];
  return v.filter((t): t is Record<string, unknown> => typeof t === 'object' && t !== null).map((t) => {
    const turn: Turn = { q: text(t.q), a: text(t.a), error: text(t.error), done: t.done === true };
    if (typeof t.fix === 'string' && t.fix !== '') turn.fix = t.fix;
    return turn;
  });
}

function applyState(target: AskPageState, v: unknown): void {
  const s = typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  target.turns = toTurns(s.turns);
  target.configured = typeof s.configured === 'boolean' ? s.configured : null;
  target.label = text(s.label);
  target.model = text(s.model);
}

const state: AskPageState = { turns: [], configured: null, label: '', model: '' };
applyState(state, typeof __ASK_INITIAL__ === 'undefined' ? {} : __ASK_INITIAL__);

let following = true;
let scheduledFrame: number | undefined;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const top = byId<HTMLElement>('top');
const pill = byId<HTMLElement>('pill');
const newChat = byId<HTMLButtonElement>('new');
const thread = byId<HTMLElement>('thread');
const composer = byId<HTMLFormElement>('composer');
const box = byId<HTMLTextAreaElement>('box');
const send = byId<HTMLButtonElement>('send');
const fine = byId<HTMLElement>('fine');
const toastEl = byId<HTMLElement>('toast');

function signal(action: string, params: Record<string, string> = {}): void {
  console.log(`corvane-ask:${action}?${new URLSearchParams(params).toString()}`);
}

function busy(): boolean {
  const last = state.turns[state.turns.length - 1];
  return last !== undefined && !last.done;
}

function reducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

function follow(): void {
  if (following) window.scrollTo(0, document.documentElement.scrollHeight);
}

function showToast(label: string): void {
  toastEl.textContent = label;
  toastEl.classList.add('show');
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => toastEl.classList.remove('show'), TOAST_MS);
}

function fallbackCopy(value: string): void {
  const area = document.createElement('textarea');
  area.value = value;
  area.setAttribute('readonly', '');
  area.className = 'offscreen';
  document.body.append(area);
  area.select();
  try {
    document.execCommand('copy');
  } finally {
    area.remove();
  }
}

export function copyText(value: string, label: string): void {
  const done = (): void => showToast(label);
  const clip = navigator.clipboard;
  if (!clip?.writeText) {
    fallbackCopy(value);
    done();
    return;
  }
  clip.writeText(value).then(done, () => {
    fallbackCopy(value);
    done();
  });
}
setCopyText(copyText);

function icon(d: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  svg.append(path);
  return svg;
}

function button(label: string, className: string, d?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  if (d) b.append(icon(d));
  const span = document.createElement('span');
  span.textContent = label;
  b.append(span);
  return b;
}

/** The deepest last block of an answer, where a streaming caret goes; none inside a code block. */
export function caretTarget(root: HTMLElement): HTMLElement | undefined {
  let node = root.lastElementChild as HTMLElement | null;
  if (!node) return root;
  for (;;) {
    if (node.classList.contains('code')) return undefined;
    const walk = ['UL', 'OL', 'LI', 'BLOCKQUOTE', 'DIV', 'TABLE', 'TBODY', 'TR'].includes(node.tagName);
    const child = node.lastElementChild as HTMLElement | null;
    if (!walk || !child) return node;
    node = child;
  }
}

function fillAnswer(answer: HTMLElement, turn: Turn): void {
  answer.replaceChildren();
  if (!turn.done && turn.a === '') {
    const dots = document.createElement('div');
    dots.className = 'thinking';
    dots.setAttribute('role', 'img');
    dots.setAttribute('aria-label', 'Thinking');
    for (let i = 0; i < 3; i++) dots.append(document.createElement('span'));
    answer.append(dots);
    return;
  }
  blocks(turn.a, answer);
  if (!turn.done) {
    const target = caretTarget(answer);
    if (target) {
      const caret = document.createElement('span');
      caret.className = 'caret';
      target.append(caret);
    }
  }
}

function turnBlock(i: number): HTMLElement {
  const found = thread.querySelector<HTMLElement>(`.turn[data-i="${i}"]`);
  if (found) return found;
  const block = document.createElement('section');
  block.className = 'turn';
  block.dataset.i = String(i);
  const q = document.createElement('h2');
  q.className = 'q';
  q.textContent = state.turns[i]?.q ?? '';
  const answer = document.createElement('div');
  answer.className = 'answer';
  block.append(q, answer);
  const card = thread.querySelector('.setup');
  thread.insertBefore(block, card);
  return block;
}

function renderTurn(i: number): void {
  const turn = state.turns[i];
  if (!turn) return;
  const block = turnBlock(i);
  fillAnswer(block.querySelector('.answer') as HTMLElement, turn);
  block.querySelector('.error')?.remove();
  block.querySelector('.tools')?.remove();
  if (turn.error !== '') {
    const error = document.createElement('div');
    error.className = 'error';
    error.textContent = turn.error;
    block.append(error);
  }
  if (!turn.done) return;
  const last = i === state.turns.length - 1;
  const tools = document.createElement('div');
  tools.className = 'tools';
  if (turn.a !== '') {
    const copy = button('Copy', 'tool', COPY_ICON);
    copy.addEventListener('click', () => copyText(turn.a, 'Answer copied'));
    tools.append(copy);
  }
  // The answer is emptied and asked for again, through the model offered (fix) or the same (retry).
  const askAgain = (how: 'fix' | 'retry'): void => {
    turn.a = '';
    turn.error = '';
    delete turn.fix;
    turn.done = false;
    renderTurn(i);
    updateComposer();
    signal(how, { i: String(i) });
  };
  if (last && turn.fix && turn.error !== '') {
    const fix = button(`Switch to ${turn.fix} and ask again`, 'tool primary');
    fix.addEventListener('click', () => askAgain('fix'));
    tools.append(fix);
  }
  if (last && state.configured !== false) {
    const again = button('Ask again', 'tool', AGAIN_ICON);
    again.addEventListener('click', () => askAgain('retry'));
    tools.append(again);
  }
  if (tools.childElementCount > 0) block.append(tools);
}

function emptyView(): HTMLElement {
  const view = document.createElement('div');
  view.className = 'empty';
  const emblem = document.createElement('div');
  emblem.className = 'emblem';
  emblem.setAttribute('aria-hidden', 'true');
  emblem.append(icon('M12 2c.6 4.8 2.2 7.4 7 8-4.8.6-6.4 3.2-7 8-.6-4.8-2.2-7.4-7-8 4.8-.6 6.4-3.2 7-8z'));
  const h = document.createElement('h1');
  h.textContent = 'Ask anything.';
  const line = document.createElement('p');
  line.textContent = state.label !== ''
    ? `Answers come from ${state.label}. Ask follow-up questions to keep the conversation going.`
    : 'Ask a question and follow up as much as you like.';
  view.append(emblem, h, line);
  if (state.configured !== false) {
    const chips = document.createElement('div');
    chips.className = 'chips';
    for (const chip of CHIPS) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'chip';
      b.textContent = chip;
      b.addEventListener('click', () => ask(chip));
      chips.append(b);
    }
    view.append(chips);
  }
  return view;
}

function setupCard(): HTMLElement {
  const card = document.createElement('div');
  card.className = 'setup';
  const h = document.createElement('h2');
  h.textContent = 'Set up Ask AI first';
  const p = document.createElement('p');
  p.textContent = 'Choose an AI and paste its API key in Configuration. It takes about two minutes, and Google Gemini and Groq are free to start. Your question stays here and is asked as soon as you come back.';
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'tool primary';
  b.textContent = 'Set up Ask AI';
  b.addEventListener('click', () => signal('setup'));
  card.append(h, p, b);
  return card;
}

function updateComposer(): void {
  const isBusy = busy();
  send.classList.toggle('stop', isBusy);
  send.title = isBusy ? 'Stop (Esc)' : 'Ask (Enter)';
  send.setAttribute('aria-label', isBusy ? 'Stop' : 'Ask');
  send.disabled = !isBusy && box.value.trim() === '';
  box.placeholder = state.turns.length === 0 ? 'Ask anything…' : 'Ask a follow-up…';
}

function renderAll(): void {
  if (scheduledFrame !== undefined) {
    cancelAnimationFrame(scheduledFrame);
    scheduledFrame = undefined;
  }
  thread.replaceChildren();
  if (state.turns.length === 0) thread.append(emptyView());
  if (state.configured === false) thread.append(setupCard());
  state.turns.forEach((_t, i) => renderTurn(i));
  pill.hidden = state.label === '';
  pill.textContent = state.model !== '' ? `${state.label} · ${state.model}` : state.label;
  newChat.hidden = state.turns.length === 0;
  fine.textContent = state.label !== ''
    ? `Your questions are sent to ${state.label} with your own key. AI answers can be wrong. Check anything important.`
    : 'AI answers can be wrong. Check anything important.';
  document.title = state.turns[0] ? state.turns[0].q.slice(0, TITLE_MAX) : 'Ask AI';
  updateComposer();
}

function resizeBox(): void {
  box.style.height = 'auto';
  box.style.height = `${Math.min(box.scrollHeight, BOX_MAX_PX)}px`;
}

function ask(raw: string): void {
  const q = raw.trim().slice(0, MAX_QUESTION);
  if (q === '' || busy()) return;
  if (state.turns.length === 0) thread.replaceChildren();
  state.turns.push({ q, a: '', error: '', done: false });
  box.value = '';
  resizeBox();
  renderAll();
  following = true;
  const index = state.turns.length - 1;
  requestAnimationFrame(() => {
    if (state.turns.length > 1) {
      thread.querySelector(`.turn[data-i="${index}"]`)?.scrollIntoView({ behavior: reducedMotion() ? 'auto' : 'smooth', block: 'start' });
    } else {
      follow();
    }
  });
  signal('send', { q });
}

const win = window as AskWindow;
win.__askSync = (next) => {
  applyState(state, next);
  renderAll();
  follow();
};
win.__askAppend = (index, piece) => {
  const turn = state.turns[index];
  if (!turn || typeof piece !== 'string') return;
  turn.a += piece;
  if (scheduledFrame !== undefined) return;
  scheduledFrame = requestAnimationFrame(() => {
    scheduledFrame = undefined;
    renderTurn(index);
    follow();
  });
};
win.__askDone = (index, error, offer) => {
  const turn = state.turns[index];
  if (!turn) return;
  if (scheduledFrame !== undefined) {
    cancelAnimationFrame(scheduledFrame);
    scheduledFrame = undefined;
  }
  turn.done = true;
  turn.error = text(error);
  if (text(offer) !== '') turn.fix = text(offer);
  else delete turn.fix;
  renderTurn(index);
  updateComposer();
  follow();
  box.focus();
};

composer.addEventListener('submit', (e) => {
  e.preventDefault();
  if (busy()) signal('stop');
  else ask(box.value);
});
box.addEventListener('keydown', (e) => {
  if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
  e.preventDefault();
  if (!busy()) ask(box.value);
});
box.addEventListener('input', () => {
  resizeBox();
  updateComposer();
});
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape' && busy()) {
    e.preventDefault();
    signal('stop');
  }
});
newChat.addEventListener('click', () => signal('new'));
window.addEventListener('scroll', () => {
  const doc = document.documentElement;
  following = window.innerHeight + window.scrollY >= doc.scrollHeight - FOLLOW_SLACK_PX;
  top.classList.toggle('scrolled', window.scrollY > SCROLLED_PX);
}, { passive: true });
const readyAgain = (): void => {
  if (state.configured === false && document.visibilityState === 'visible') signal('ready');
};
document.addEventListener('visibilitychange', readyAgain);
window.addEventListener('focus', readyAgain);

renderAll();
signal('ready');
box.focus();
