// The members a window's commands and events call on its per-window services (internal pages,
// autofill, Ask) and on the downloads manager. A window may hold a service that has only some of them
// yet, so each is read when called and a missing one answers the least: nothing found, or a clear error.
export const INTERNAL_PAGES_UNAVAILABLE = 'Internal pages are not available in this build.';
export const AUTOFILL_UNAVAILABLE = 'autofill unavailable';
export const ASK_UNAVAILABLE = 'Ask AI is not available in this build.';

type Fn = (...args: never[]) => unknown;

/** The method `name` of `obj` bound to it, when it has one. */
function method<F extends Fn>(obj: unknown, name: string): F | undefined {
  if (typeof obj !== 'object' || obj === null) return undefined;
  const f = (obj as Record<string, unknown>)[name];
  return typeof f === 'function' ? (f.bind(obj) as F) : undefined;
}

/** The login form of a page as the core describes it; passed through untouched. */
export type LoginFormProbe = Record<string, unknown>;

export interface AskStatus {
  ready: boolean;
  label: string;
  providers: { id: string; label: string; model: string }[];
}

export interface InternalPagesService {
  open(page: string, extra?: Record<string, unknown>): Promise<void>;
  handleAction(tabId: string, url: string): Promise<boolean>;
}

export interface AutofillService {
  probe(tabId: string, options?: { emit?: boolean }): Promise<LoginFormProbe | null>;
  capture(tabId: string): Promise<LoginFormProbe | null>;
  fill(tabId: string, entryId: string, formFields: unknown[]): Promise<void>;
  fillGeneratedPassword(tabId: string, password: string): Promise<number>;
  notifyEmptyPasswordField(tabId: string): void;
}

export interface AskService {
  status(): Promise<AskStatus>;
  start(question: string, provider?: string): Promise<string>;
  handle(tabId: string, url: string): Promise<void>;
}

export interface DownloadsService {
  cancel(url: string): boolean;
}

export function internalPagesOf(pages: unknown): InternalPagesService {
  return {
    open: async (page, extra) => {
      const open = method<(page: string, extra?: Record<string, unknown>) => unknown>(pages, 'open');
      if (!open) throw new Error(INTERNAL_PAGES_UNAVAILABLE);
      await (extra === undefined ? open(page) : open(page, extra));
    },
    handleAction: async (tabId, url) => {
      const handle = method<(tabId: string, url: string) => unknown>(pages, 'handleAction');
      return handle ? (await handle(tabId, url)) === true : false;
    },
  };
}

export function autofillOf(autofill: unknown): AutofillService {
  const call = <F extends Fn>(name: string): F | undefined => method<F>(autofill, name);
  return {
    probe: async (tabId, options) => {
      const probe = call<(tabId: string, options?: { emit?: boolean }) => unknown>('probe');
      if (!probe) return null;
      return ((await (options ? probe(tabId, options) : probe(tabId))) ?? null) as LoginFormProbe | null;
    },
    capture: async (tabId) => {
      const capture = call<(tabId: string) => unknown>('capture');
      return capture ? (((await capture(tabId)) ?? null) as LoginFormProbe | null) : null;
    },
    fill: async (tabId, entryId, formFields) => {
      const fill = call<(tabId: string, entryId: string, formFields: unknown[]) => unknown>('fill');
      if (!fill) throw new Error(AUTOFILL_UNAVAILABLE);
      await fill(tabId, entryId, formFields);
    },
    fillGeneratedPassword: async (tabId, password) => {
      const fill = call<(tabId: string, password: string) => unknown>('fillGeneratedPassword');
      if (!fill) throw new Error(AUTOFILL_UNAVAILABLE);
      const n = await fill(tabId, password);
      return typeof n === 'number' ? n : 0;
    },
    notifyEmptyPasswordField: (tabId) => {
      call<(tabId: string) => unknown>('notifyEmptyPasswordField')?.(tabId);
    },
  };
}

export function askOf(ask: unknown): AskService {
  return {
    status: async () => {
      const status = method<() => unknown>(ask, 'status');
      const answer = status ? await status() : undefined;
      return (answer ?? { ready: false, label: '', providers: [] }) as AskStatus;
    },
    start: async (question, provider) => {
      const start = method<(question: string, provider?: string) => unknown>(ask, 'start');
      if (!start) throw new Error(ASK_UNAVAILABLE);
      const url = await (provider === undefined ? start(question) : start(question, provider));
      if (typeof url !== 'string') throw new Error(ASK_UNAVAILABLE);
      return url;
    },
    handle: async (tabId, url) => {
      await method<(tabId: string, url: string) => unknown>(ask, 'handle')?.(tabId, url);
    },
  };
}

export function downloadsOf(downloads: unknown): DownloadsService {
  return {
    cancel: (url) => method<(url: string) => unknown>(downloads, 'cancel')?.(url) === true,
  };
}
