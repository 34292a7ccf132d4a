// The shapes agent control shares between its server, its tools and the shell that hosts it.
import type { KeyInput, MessageBoxOptions, MessageBoxResult, MouseInput, Unsubscribe } from '../../platform/index.ts';
import type { RequestHook } from '../../platform/partition/index.ts';

export interface AgentStatus { active: boolean; readOnly: boolean; expiresAt: number }

/** A tab's live renderer, as far as agent control looks at it and drives it. */
export interface AgentRenderer {
  readonly isDestroyed: boolean;
  readonly url: string;
  readonly title: string;
  readonly isLoading: boolean;
  readonly zoom: number;
  /** A script in a world of ours, out of reach of the page's own scripts. */
  executeIsolatedScript(source: string): Promise<unknown>;
  mouse(input: MouseInput): Promise<void>;
  key(input: KeyInput): Promise<void>;
  insertText(text: string): Promise<void>;
  captureJpeg(options: { quality: number; maxWidth: number }): Promise<Buffer>;
}

/** The page engine of a window, as agent control uses it. */
export interface AgentEngine {
  webContentsOf(tabId: string): AgentRenderer | null | undefined;
  /** Loads an address in a tab; settles once the load has committed or failed, or at the engine's cap. */
  navigate(tabId: string, url: string): Promise<void>;
  /** Hooks the requests of a tab's pages, its page now and every later one, until unhooked. */
  hookTab?(tabId: string, hook: RequestHook): Promise<Unsubscribe>;
  /** Hooks the next new tab whose first load is this address, before that load goes out. */
  hookNextTab?(url: string, hook: RequestHook): Promise<{ taken(): string | undefined; unhook: Unsubscribe }>;
}

/** A browser window, as agent control reaches it. */
export interface AgentWindow {
  readonly id: string;
  readonly incognito: boolean;
  /** The native window; a message box is modal to it. */
  readonly window: { readonly isDestroyed: boolean };
  readonly tabs: readonly string[];
  readonly engine: AgentEngine;
  send(channel: string, ...args: unknown[]): void;
}

/** The shell's services, handed over once the core sidecar is ready. */
export interface AgentHost<W extends AgentWindow = AgentWindow> {
  /** The focused browser window, else the main one, else the first, else none. */
  focusedWindow(): W | undefined;
  getSetting(key: string): Promise<string | undefined>;
  setSetting(key: string, value: string): Promise<void>;
  profileDir(): string;
  notify(win: W, status: AgentStatus): void;
  rebuildMenu(): void;
}

/** The user's time-limited consent: its window, its tabs and the sensitive hosts allowed once. */
export interface AgentGrant<W extends AgentWindow = AgentWindow> {
  readonly win: W;
  readonly readOnly: boolean;
  readonly expiresAt: number;
  readonly tabs: Set<string>;
  readonly approvedHosts: Set<string>;
}

export interface TextContent { type: 'text'; text: string }
export interface ImageContent { type: 'image'; data: string; mimeType: string }
export interface ToolResult { content: [TextContent | ImageContent]; isError?: true }

/** What the tools reach of agent control. */
export interface ToolContext<W extends AgentWindow = AgentWindow> {
  agentStatus(): AgentStatus;
  endSession(reason: string): void;
  now(): number;
  /** Waits on agent control's clock. */
  wait(ms: number): Promise<void>;
  tabOf(grant: AgentGrant<W>, args: Record<string, unknown>): { tabId: string; renderer: AgentRenderer };
  checkUrl(grant: AgentGrant<W>, raw: string): Promise<URL>;
  confirm(grant: AgentGrant<W>, message: string, detail: string): Promise<boolean>;
  openViaUi(grant: AgentGrant<W>, url: string): Promise<string>;
}

export interface AgentTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  needsSession: boolean;
  control: boolean;
  run(ctx: ToolContext, grant: AgentGrant, args: Record<string, unknown>): Promise<ToolResult> | ToolResult;
}

export interface AgentDialogs {
  showMessageBox(options: MessageBoxOptions, parent?: unknown): Promise<MessageBoxResult>;
}

export interface AgentClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: AgentClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function textResult(text: string): ToolResult {
  return { content: [{ type: 'text', text }] };
}

export function failureResult(message: string): ToolResult {
  return { content: [{ type: 'text', text: message }], isError: true };
}
