// Message boxes and file dialogs. There are no native ones here: each is a page of ours shown over its
// owner window, and every call is asynchronous, so the event loop keeps serving while a box is open.
// Tests answer dialogs through the seam (`onDialog`, `nextDialog`), with or without a page host.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { defaultPagesDir, isRecord, openPageSession, type PageSession, type TrustedPageHost } from './trusted-page.ts';

export type MessageBoxType = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** In order; "OK" alone when none are given. */
  buttons?: string[];
  /** The button that Enter presses. */
  defaultId?: number;
  /** The answer to closing the box (Escape, the window going away). */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** Shows a one-line text field holding this text; its text comes back with the answer. */
  textField?: string;
  /** Aborting closes the box as Escape would. */
  signal?: AbortSignal;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
  /** The text field's text, when the box had one. */
  text?: string;
}

export interface FileFilter {
  name: string;
  /** Without dots; "*" for any file. */
  extensions: string[];
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles';

export interface OpenDialogOptions {
  title?: string;
  message?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  message?: string;
  buttonLabel?: string;
  /** A folder, a file name, or both. */
  defaultPath?: string;
  filters?: FileFilter[];
  showHiddenFiles?: boolean;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

interface DialogKinds {
  'message-box': { options: Required<Pick<MessageBoxOptions, 'buttons' | 'defaultId' | 'cancelId'>> & MessageBoxOptions; result: MessageBoxResult };
  'open-file': { options: OpenDialogOptions; result: OpenDialogResult };
  'save-file': { options: SaveDialogOptions; result: SaveDialogResult };
}
export type DialogKind = keyof DialogKinds;

/** One open dialog, as the test seam sees it. */
export interface PendingDialog<K extends DialogKind = DialogKind> {
  readonly kind: K;
  readonly options: DialogKinds[K]['options'];
  readonly parent: unknown;
  /** Settles the dialog as if the user had answered so; later answers are ignored. */
  answer(result: DialogKinds[K]['result']): void;
  /** Closes it as Escape would. */
  cancel(): void;
  readonly settled: boolean;
}

/** Seam helper: presses a message box button by label or index. */
export function pressButton(dialog: PendingDialog, button: string | number, checkboxChecked?: boolean): void {
  if (dialog.kind !== 'message-box') throw new Error(`Not a message box but ${dialog.kind}`);
  const box = dialog as PendingDialog<'message-box'>;
  const index = typeof button === 'number' ? button : box.options.buttons.indexOf(button);
  if (index < 0 || index >= box.options.buttons.length) throw new Error(`No button ${JSON.stringify(button)} in ${JSON.stringify(box.options.buttons)}`);
  box.answer({ response: index, checkboxChecked: checkboxChecked ?? box.options.checkboxChecked ?? false });
}

const MAX_BUTTONS = 16;
const MAX_TEXT = 16 * 1024;
const MAX_LISTING = 5000;

function text(value: unknown, what: string, optional = true): string | undefined {
  if (value === undefined && optional) return undefined;
  if (typeof value !== 'string' || value.length > MAX_TEXT) throw new Error(`${what} must be a text`);
  return value;
}

/** Checks a message box's options and fills in the defaults. */
export function normalizeMessageBox(o: MessageBoxOptions): DialogKinds['message-box']['options'] {
  if (!isRecord(o)) throw new Error('Message box options are missing');
  const message = text(o.message, 'The message', false)!;
  const buttons = o.buttons === undefined || o.buttons.length === 0 ? ['OK'] : o.buttons;
  if (!Array.isArray(buttons) || buttons.length > MAX_BUTTONS || !buttons.every((b) => typeof b === 'string' && b.length > 0 && b.length <= 200)) {
    throw new Error('Message box buttons must be 1 to 16 non-empty texts');
  }
  const types: MessageBoxType[] = ['none', 'info', 'warning', 'error', 'question'];
  if (o.type !== undefined && !types.includes(o.type)) throw new Error(`Unknown message box type: ${String(o.type)}`);
  const id = (v: number | undefined, what: string, fallback: number): number => {
    if (v === undefined) return fallback;
    if (!Number.isInteger(v) || v < 0 || v >= buttons.length) throw new Error(`${what} ${v} is not a button`);
    return v;
  };
  // Without a cancel answer, closing the box means "Cancel" or "No" when there is one, else the first.
  const guessCancel = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return {
    ...o,
    type: o.type ?? 'none',
    title: text(o.title, 'The title'),
    message,
    detail: text(o.detail, 'The detail'),
    buttons: [...buttons],
    defaultId: id(o.defaultId, 'Default', 0),
    cancelId: id(o.cancelId, 'Cancel', guessCancel >= 0 ? guessCancel : 0),
    checkboxLabel: text(o.checkboxLabel, 'The check box label'),
    checkboxChecked: o.checkboxChecked === true,
    textField: text(o.textField, 'The text field'),
  };
}

function checkFilters(filters: FileFilter[] | undefined): FileFilter[] | undefined {
  if (filters === undefined) return undefined;
  if (!Array.isArray(filters) || !filters.every((f) => isRecord(f) && typeof f.name === 'string' && Array.isArray(f.extensions) && f.extensions.every((e) => typeof e === 'string' && /^(\*|[A-Za-z0-9_+-]{1,20}(\.[A-Za-z0-9_+-]{1,20})*)$/.test(e)))) {
    throw new Error('File filters must be names with extensions');
  }
  return filters.map((f) => ({ name: f.name, extensions: [...f.extensions] }));
}

/** One folder entry as the file dialog page shows it. */
export interface FolderEntry {
  name: string;
  kind: 'file' | 'folder';
}

/** Lists a folder for the file dialog page: folders first, hidden entries only when asked. */
export function listFolder(dir: string, showHidden: boolean): FolderEntry[] {
  const entries: FolderEntry[] = [];
  for (const d of readdirSync(dir, { withFileTypes: true })) {
    if (!showHidden && d.name.startsWith('.')) continue;
    let kind: FolderEntry['kind'] | undefined;
    if (d.isDirectory()) kind = 'folder';
    else if (d.isFile()) kind = 'file';
    else if (d.isSymbolicLink()) {
      try {
        const st = statSync(path.join(dir, d.name));
        kind = st.isDirectory() ? 'folder' : st.isFile() ? 'file' : undefined;
      } catch {
        kind = undefined; // a dangling link
      }
    }
    if (kind) entries.push({ name: d.name, kind });
    if (entries.length >= MAX_LISTING) break;
  }
  const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
  return entries.sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === 'folder' ? -1 : 1));
}

function isDir(p: string): boolean {
  try { return statSync(p).isDirectory(); } catch { return false; }
}

function isFile(p: string): boolean {
  try { return statSync(p).isFile(); } catch { return false; }
}

export interface DialogsOptions {
  /** Shows pages over windows; absent when no engine runs (then only the test seam can answer). */
  host?: () => TrustedPageHost | undefined;
  pagesDir?: string;
  /** The folder a file dialog opens in when no path is given. */
  homeDir?: string;
}

type DialogListener = (dialog: PendingDialog) => void;

export class Dialogs {
  private readonly listeners = new Set<DialogListener>();
  private seam = false;
  private readonly openDialogs = new Set<PendingDialog>();
  private readonly waiters: ((d: PendingDialog) => void)[] = [];
  private readonly pagesDir: string;

  constructor(private readonly options: DialogsOptions = {}) {
    this.pagesDir = options.pagesDir ?? defaultPagesDir();
  }

  /** Lets tests answer dialogs even when no page can be shown. */
  enableTestSeam(): void {
    this.seam = true;
  }

  /** Called for every dialog as it opens. Returns a function that removes the listener. */
  onDialog(listener: DialogListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The next dialog to open (or one already open and unanswered), within a time limit. */
  nextDialog(timeoutMs = 10_000): Promise<PendingDialog> {
    const waiting = [...this.openDialogs].find((d) => !d.settled && !this.claimed.has(d));
    if (waiting) {
      this.claimed.add(waiting);
      return Promise.resolve(waiting);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const i = this.waiters.indexOf(take);
        if (i >= 0) this.waiters.splice(i, 1);
        reject(new Error(`no dialog opened within ${timeoutMs} ms`));
      }, timeoutMs);
      const take = (d: PendingDialog): void => { clearTimeout(timer); this.claimed.add(d); resolve(d); };
      this.waiters.push(take);
    });
  }

  private readonly claimed = new WeakSet<PendingDialog>();

  /** Dialogs open now. */
  get pending(): PendingDialog[] {
    return [...this.openDialogs];
  }

  showMessageBox(options: MessageBoxOptions, parent?: unknown): Promise<MessageBoxResult> {
    const { signal, ...rest } = options;
    const normalized = normalizeMessageBox(rest);
    const field = normalized.textField;
    const canceled: MessageBoxResult = { response: normalized.cancelId, checkboxChecked: normalized.checkboxChecked ?? false, ...(field !== undefined ? { text: field } : {}) };
    return this.run('message-box', normalized, parent, canceled, (m) => {
      if (m.type !== 'answer') return undefined;
      const response = typeof m.response === 'number' && Number.isInteger(m.response) && m.response >= 0 && m.response < normalized.buttons.length ? m.response : normalized.cancelId;
      const typed = field === undefined ? undefined : typeof m.text === 'string' ? m.text.slice(0, MAX_TEXT) : field;
      return { response, checkboxChecked: m.checkboxChecked === true, ...(typed !== undefined ? { text: typed } : {}) };
    }, undefined, signal);
  }

  showOpenDialog(options: OpenDialogOptions = {}, parent?: unknown): Promise<OpenDialogResult> {
    const props = options.properties ?? ['openFile'];
    const o: OpenDialogOptions = { ...options, filters: checkFilters(options.filters), properties: props };
    const wantDir = props.includes('openDirectory');
    const wantFile = props.includes('openFile') || !wantDir;
    return this.run('open-file', o, parent, { canceled: true, filePaths: [] }, (m) => {
      if (m.type !== 'answer') return undefined;
      const paths = Array.isArray(m.paths) ? m.paths.filter((p): p is string => typeof p === 'string' && path.isAbsolute(p)) : [];
      // The page is ours, but what it picked is checked against the disk and the options all the same.
      const ok = paths.filter((p) => (wantDir && isDir(p)) || (wantFile && isFile(p)));
      const chosen = props.includes('multiSelections') ? ok : ok.slice(0, 1);
      return chosen.length > 0 ? { canceled: false, filePaths: chosen.map((p) => path.resolve(p)) } : { canceled: true, filePaths: [] };
    }, { showHidden: props.includes('showHiddenFiles'), defaultPath: options.defaultPath });
  }

  showSaveDialog(options: SaveDialogOptions = {}, parent?: unknown): Promise<SaveDialogResult> {
    const o: SaveDialogOptions = { ...options, filters: checkFilters(options.filters) };
    return this.run('save-file', o, parent, { canceled: true }, (m) => {
      if (m.type !== 'answer' || typeof m.path !== 'string' || !path.isAbsolute(m.path)) return undefined;
      const target = path.resolve(m.path);
      if (!isDir(path.dirname(target)) || isDir(target) || path.basename(target) === '') return { canceled: true };
      return { canceled: false, filePath: target };
    }, { showHidden: options.showHiddenFiles === true, defaultPath: options.defaultPath });
  }

  private run<K extends DialogKind>(
    kind: K,
    options: DialogKinds[K]['options'],
    parent: unknown,
    canceled: DialogKinds[K]['result'],
    parseAnswer: (m: Record<string, unknown>) => DialogKinds[K]['result'] | undefined,
    files?: { showHidden: boolean; defaultPath?: string },
    signal?: AbortSignal,
  ): Promise<DialogKinds[K]['result']> {
    const host = this.options.host?.();
    if (!host && !this.seam && this.listeners.size === 0) {
      return Promise.reject(new Error('Dialogs cannot be shown: no window is available'));
    }
    return new Promise((resolve) => {
      let session: PageSession | undefined;
      let settled = false;
      const dialog: PendingDialog<K> = {
        kind,
        options,
        parent,
        get settled() { return settled; },
        answer: (result) => {
          if (settled) return;
          settled = true;
          this.openDialogs.delete(dialog);
          resolve(result);
          session?.page.close().catch((err: unknown) => process.stderr.write(`[platform] could not close a dialog page: ${String(err)}\n`));
        },
        cancel: () => dialog.answer(canceled),
      };
      this.openDialogs.add(dialog);
      if (signal?.aborted) { dialog.cancel(); return; }
      signal?.addEventListener('abort', () => dialog.cancel(), { once: true });
      for (const l of this.listeners) {
        try { l(dialog); } catch (err) { process.stderr.write(`[platform] dialog listener failed: ${err instanceof Error ? err.message : String(err)}\n`); }
      }
      const waiter = this.waiters.shift();
      if (waiter) waiter(dialog);
      if (!host || settled) return;
      const init: Record<string, unknown> = { kind, options: { ...options } };
      if (files) init.start = this.startFolder(files.defaultPath);
      openPageSession(host, { page: path.join(this.pagesDir, 'dialog.html'), owner: parent, kind: 'dialog', title: options.title }, init)
        .then((s) => {
          session = s;
          if (settled) {
            s.page.close().catch(() => {});
            return;
          }
          // A page that goes away unanswered (its window closed) counts as closing the box.
          void s.closed.then(() => dialog.answer(canceled));
          s.onMessage((m) => {
            if (m.type === 'cancel') { dialog.answer(canceled); return; }
            if (m.type === 'list' && files) { this.answerListing(s, m, files.showHidden); return; }
            const result = parseAnswer(m);
            if (result !== undefined) dialog.answer(result);
          });
        })
        .catch((err: unknown) => {
          process.stderr.write(`[platform] could not show a dialog: ${err instanceof Error ? err.message : String(err)}\n`);
          // With the seam on, a test may still answer; otherwise the box counts as closed.
          if (!this.seam) dialog.answer(canceled);
        });
    });
  }

  private startFolder(defaultPath: string | undefined): { folder: string; name: string } {
    const home = this.options.homeDir ?? process.env.HOME ?? '/';
    if (!defaultPath) return { folder: home, name: '' };
    const abs = path.resolve(home, defaultPath);
    if (isDir(abs)) return { folder: abs, name: '' };
    const folder = path.dirname(abs);
    return { folder: isDir(folder) ? folder : home, name: path.basename(abs) };
  }

  private answerListing(s: PageSession, m: Record<string, unknown>, showHidden: boolean): void {
    const requestId = typeof m.requestId === 'number' ? m.requestId : 0;
    const folder = typeof m.path === 'string' && path.isAbsolute(m.path) ? path.resolve(m.path) : undefined;
    let reply: object;
    if (!folder) reply = { type: 'listing', requestId, error: 'Not a folder path' };
    else {
      try {
        reply = { type: 'listing', requestId, path: folder, parent: path.dirname(folder) === folder ? null : path.dirname(folder), entries: listFolder(folder, showHidden) };
      } catch (err) {
        reply = { type: 'listing', requestId, path: folder, error: (err as NodeJS.ErrnoException).code === 'EACCES' ? 'You cannot open this folder.' : 'This folder cannot be read.' };
      }
    }
    s.page.post(reply).catch(() => { /* the page went away */ });
  }
}
