// The Manifest editor's own script: the gallery of designs, the canvas in which the chosen page is
// rewritten in place, photos placed into its slots, and the save hand-over to the browser. The canvas
// is a sandboxed frame without scripts: only this script reaches into it, so nothing in the page being
// edited ever runs, whatever it carries.

interface Design { id: string; name: string; blurb: string; html: string }
interface PageRecord { templateId: string; html: string }
interface EditorData { templates: Design[]; saved: PageRecord | null; affirmation: string }

declare global {
  interface Window {
    __corvaneManifestExport?: () => string | null;
    __corvaneManifestSaved?: (ok: boolean, message: string) => void;
  }
}

const MAX_SIDE = 1800;
const JPEG_QUALITY = 0.86;
const SIZE_STEP = 1.12;
const MIN_PX = 10;
const MAX_PX = 320;

const EDIT_CSS = [
  '[data-edit] { cursor: text; outline: 2px dashed transparent; outline-offset: 4px; border-radius: 4px; transition: outline-color 0.15s; }',
  '[data-edit]:hover { outline-color: rgba(124, 92, 255, 0.5); }',
  '[data-edit]:focus { outline: 3px solid #7c5cff; outline-offset: 4px; }',
  '[data-slot] { cursor: pointer; }',
  '[data-slot]:hover { outline: 3px solid #7c5cff; outline-offset: -3px; }',
  '[data-slot].cm-over { outline: 4px solid #7c5cff; outline-offset: -4px; filter: brightness(1.08); }',
].join('\n');

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the editor has no #${id}`);
  return el as T;
}

function readData(): EditorData {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(byId('cm-data').textContent ?? 'null');
  } catch {
    parsed = null;
  }
  const d = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Partial<EditorData>;
  const templates = Array.isArray(d.templates) ? d.templates.filter((t): t is Design =>
    typeof t === 'object' && t !== null && typeof t.id === 'string' && typeof t.name === 'string' && typeof t.blurb === 'string' && typeof t.html === 'string') : [];
  const s = d.saved;
  const saved = typeof s === 'object' && s !== null && typeof s.templateId === 'string' && typeof s.html === 'string' ? { templateId: s.templateId, html: s.html } : null;
  const affirmation = typeof d.affirmation === 'string' ? d.affirmation.slice(0, 400) : '';
  return { templates, saved, affirmation };
}

const data = readData();
const templates = data.templates;

let saved: PageRecord | null = data.saved;
let current: PageRecord | null = null;
let dirty = false;
let lastText: HTMLElement | null = null;
let slotTarget: HTMLElement | null = null;
let lastExport: PageRecord | null = null;
/** Whether each load of the canvas is prepared for editing (off once back in the gallery). */
let preparing = false;

const body = document.body;
const grid = byId<HTMLDivElement>('grid');
const resume = byId<HTMLDivElement>('resume');
const resumeText = byId<HTMLParagraphElement>('resumeText');
const resumeBtn = byId<HTMLButtonElement>('resumeBtn');
const backBtn = byId<HTMLButtonElement>('backBtn');
const designName = byId<HTMLSpanElement>('designName');
const smallerBtn = byId<HTMLButtonElement>('smallerBtn');
const biggerBtn = byId<HTMLButtonElement>('biggerBtn');
const statusLine = byId<HTMLSpanElement>('status');
const saveBtn = byId<HTMLButtonElement>('saveBtn');
const canvas = byId<HTMLIFrameElement>('canvas');
const picker = byId<HTMLInputElement>('picker');
const RESUME_TEXT = resumeText.textContent ?? '';

function setStatus(text: string, error = false): void {
  statusLine.textContent = text;
  statusLine.classList.toggle('error', error && text !== '');
}

function designOf(id: string): Design | undefined {
  return templates.find((t) => t.id === id);
}

// ---- the gallery ----

function card(design: Design): HTMLElement {
  const el = document.createElement('div');
  el.className = 'card';
  el.dataset.design = design.id;
  const preview = document.createElement('div');
  preview.className = 'preview';
  const frame = document.createElement('iframe');
  // Every restriction: no script, no same-origin access; the preview only draws.
  frame.setAttribute('sandbox', '');
  frame.setAttribute('loading', 'lazy');
  frame.setAttribute('tabindex', '-1');
  frame.setAttribute('aria-hidden', 'true');
  // A drawing of the page, not a view into it: no scroll bar.
  frame.setAttribute('scrolling', 'no');
  frame.title = '';
  frame.addEventListener('load', () => frame.classList.add('loaded'), { once: true });
  frame.srcdoc = design.html;
  preview.appendChild(frame);
  preview.addEventListener('click', () => choose(design.id));
  const info = document.createElement('div');
  info.className = 'body';
  const name = document.createElement('div');
  name.className = 'name';
  const strong = document.createElement('b');
  strong.textContent = design.name;
  name.appendChild(strong);
  if (saved && saved.templateId === design.id) {
    const badge = document.createElement('span');
    badge.className = 'badge';
    badge.textContent = 'Current';
    name.appendChild(badge);
  }
  const blurb = document.createElement('p');
  blurb.className = 'blurb';
  blurb.textContent = design.blurb;
  const use = document.createElement('button');
  use.type = 'button';
  use.textContent = 'Use this design';
  use.addEventListener('click', () => choose(design.id));
  info.append(name, blurb, use);
  el.append(preview, info);
  return el;
}

function renderGallery(): void {
  grid.replaceChildren(...templates.map(card));
  resumeText.textContent = RESUME_TEXT;
  resumeBtn.hidden = false;
  resume.hidden = saved === null;
}

function choose(id: string): void {
  const design = designOf(id);
  if (!design) return;
  if (saved !== null && !confirm(`Start a new page from \u201C${design.name}\u201D? Your saved page stays as it is until you save the new one.`)) return;
  openEditor({ templateId: design.id, html: design.html });
}

// ---- the editor ----

function openEditor(page: PageRecord): void {
  current = { templateId: page.templateId, html: page.html };
  dirty = false;
  lastText = null;
  slotTarget = null;
  designName.textContent = designOf(page.templateId)?.name ?? 'My page';
  setStatus('');
  saveBtn.disabled = false;
  body.classList.add('editing');
  preparing = true;
  canvas.srcdoc = page.html;
}

function canvasDocument(): Document | null {
  try {
    return canvas.contentDocument;
  } catch {
    return null;
  }
}

/** The element an event in the canvas started from (its own realm: no instanceof across frames). */
function targetElement(event: Event): Element | null {
  const t = event.target as (Node & { closest?: unknown }) | null;
  if (!t) return null;
  if (typeof t.closest === 'function') return t as unknown as Element;
  return t.parentElement;
}

function prepareCanvas(): void {
  const doc = canvasDocument();
  const root = doc?.documentElement;
  if (!doc || !root) return;
  root.classList.add('cm-editing');
  const style = doc.createElement('style');
  style.id = 'cm-editor-style';
  style.textContent = EDIT_CSS;
  (doc.head ?? root).appendChild(style);
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-edit]'))) {
    el.setAttribute('contenteditable', 'plaintext-only');
    el.setAttribute('spellcheck', 'true');
    el.addEventListener('focus', () => { lastText = el; });
    el.addEventListener('input', () => {
      dirty = true;
      setStatus('');
    });
  }
  for (const slot of Array.from(doc.querySelectorAll<HTMLElement>('[data-slot]'))) {
    slot.addEventListener('click', (event) => {
      if (targetElement(event)?.closest('[data-edit]')) return;
      slotTarget = slot;
      picker.value = '';
      picker.click();
    });
    slot.addEventListener('dragover', (event) => {
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      slot.classList.add('cm-over');
    });
    slot.addEventListener('dragleave', () => slot.classList.remove('cm-over'));
    slot.addEventListener('drop', (event) => {
      event.preventDefault();
      slot.classList.remove('cm-over');
      const file = event.dataTransfer?.files[0];
      if (file) placePhoto(slot, file);
    });
  }
  // No link in a page navigates the canvas; the click still reaches the slot and text handlers.
  doc.addEventListener('click', (event) => {
    if (targetElement(event)?.closest('a')) event.preventDefault();
  }, true);
}

canvas.addEventListener('load', () => {
  if (preparing && current) prepareCanvas();
});

picker.addEventListener('change', () => {
  const file = picker.files?.[0];
  const slot = slotTarget;
  slotTarget = null;
  if (file && slot) placePhoto(slot, file);
});

function placePhoto(slot: HTMLElement, file: File): void {
  if (!file.type.startsWith('image/')) {
    setStatus('That file is not a picture.', true);
    return;
  }
  setStatus('Adding photo…');
  const reader = new FileReader();
  reader.onerror = () => setStatus('That picture could not be read.', true);
  reader.onload = () => {
    if (typeof reader.result !== 'string') {
      setStatus('That picture could not be read.', true);
      return;
    }
    const img = new Image();
    img.onerror = () => setStatus('That picture could not be opened.', true);
    img.onload = () => {
      const factor = Math.min(1, MAX_SIDE / Math.max(img.naturalWidth, img.naturalHeight));
      const width = Math.max(1, Math.round(img.naturalWidth * factor));
      const height = Math.max(1, Math.round(img.naturalHeight * factor));
      const draw = document.createElement('canvas');
      draw.width = width;
      draw.height = height;
      const ctx = draw.getContext('2d');
      if (!ctx) {
        setStatus('That picture could not be opened.', true);
        return;
      }
      ctx.drawImage(img, 0, 0, width, height);
      const url = draw.toDataURL('image/jpeg', JPEG_QUALITY);
      slot.style.backgroundImage = `url("${url}")`;
      slot.classList.add('has-img');
      dirty = true;
      setStatus('');
    };
    img.src = reader.result;
  };
  reader.readAsDataURL(file);
}

function resize(factor: number): void {
  const text = lastText;
  if (!text || !text.isConnected) {
    setStatus('Click some text first, then make it bigger or smaller.', true);
    return;
  }
  const view = text.ownerDocument.defaultView;
  const size = parseFloat(view ? view.getComputedStyle(text).fontSize : '') || 16;
  const next = Math.min(MAX_PX, Math.max(MIN_PX, Math.round(size * factor)));
  text.style.fontSize = `${next}px`;
  dirty = true;
  text.focus();
}

smallerBtn.addEventListener('click', () => resize(1 / SIZE_STEP));
biggerBtn.addEventListener('click', () => resize(SIZE_STEP));

backBtn.addEventListener('click', () => {
  if (dirty && !confirm('Leave without saving? Your changes to this page will be lost.')) return;
  body.classList.remove('editing');
  preparing = false;
  canvas.removeAttribute('srcdoc');
  canvas.src = 'about:blank';
  current = null;
  dirty = false;
  lastText = null;
  renderGallery();
});

resumeBtn.addEventListener('click', () => {
  if (saved && saved.html) openEditor(saved);
});

// ---- the hand-over to the browser ----

window.__corvaneManifestExport = () => {
  const doc = canvasDocument();
  const root = doc?.documentElement;
  if (!doc || !root || !current) return null;
  const copy = root.cloneNode(true) as Element;
  copy.classList.remove('cm-editing');
  if (copy.classList.length === 0) copy.removeAttribute('class');
  copy.querySelector('#cm-editor-style')?.remove();
  for (const el of Array.from(copy.querySelectorAll('[contenteditable]'))) {
    el.removeAttribute('contenteditable');
    el.removeAttribute('spellcheck');
  }
  for (const el of Array.from(copy.querySelectorAll('.cm-over'))) el.classList.remove('cm-over');
  lastExport = { templateId: current.templateId, html: `<!doctype html>\n${copy.outerHTML}` };
  return JSON.stringify(lastExport);
};

window.__corvaneManifestSaved = (ok, message) => {
  saveBtn.disabled = false;
  if (ok) {
    dirty = false;
    if (lastExport) saved = lastExport;
    setStatus('Saved. Press the Home button to see your page.');
  } else {
    setStatus(typeof message === 'string' && message !== '' ? message : 'Your page could not be saved.', true);
  }
};

saveBtn.addEventListener('click', () => {
  if (!current) return;
  saveBtn.disabled = true;
  setStatus('Saving…');
  // A new number each time: the browser drops a repeat of the same address within a moment.
  location.hash = `corvane-manifest-save?n=${Date.now()}`;
});

// ---- start ----

renderGallery();
if (data.affirmation !== '') {
  const paste = navigator.platform.includes('Mac') ? '\u2318V' : 'Ctrl+V';
  if (saved && saved.html) {
    openEditor(saved);
    setStatus(`Your affirmation is copied. Click any text, then press ${paste} to paste it in.`);
  } else {
    resumeText.textContent = `Your affirmation is copied: \u201C${data.affirmation}\u201D Pick a design, click any text, then press ${paste} to paste it in.`;
    resumeBtn.hidden = true;
    resume.hidden = false;
  }
}

export {};
