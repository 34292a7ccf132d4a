// Ask AI conversations of one window. Each conversation is shown under corvane://ask?c=<id>, served
// as a snapshot of the Ask page with the conversation inlined, in a private per-user folder. The
// page talks back only by console signals (which the engine hands on from pages the browser loaded),
// and the controller drives it through three page hooks. Answers stream from the AI provider client,
// falling back to another saved provider when one is unreachable or refuses its key.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { randomUUID } from 'node:crypto';
import type { PrivateTempDir } from '../../platform/os/private-dir.ts';
import { scriptJson } from '../../shared/script-json.ts';
import { ASK_URL } from '../../engine/constants.ts';
import {
  AskAuthError, AskError, AskModelError, AskUnreachableError, isAiProvider, sameModel,
  type AiConfig, type ChatMessage, type ProviderModel, type SettingsCore,
} from './ai-client.ts';

export { ASK_URL };
export const MAX_QUESTION = 16_000;
/** The longest time streamed text waits before it is pushed into the page. */
export const PUSH_MS = 40;
export const PAGE_DIR_NAME = 'corvane-ask';
const STATE_MARKER = '/*__ASK_STATE__*/';
const SIGNAL_PREFIX = 'corvane://ask-';
const NONE_COULD_ANSWER = 'None of your saved AIs could answer.';
const SOMETHING_WRONG = 'Something went wrong while asking. Try again.';
const STOPPED = 'Stopped.';

export interface AskTurn {
  q: string;
  a: string;
  error: string;
  done: boolean;
  fix?: string;
}

export interface AskPageState {
  turns: AskTurn[];
  configured: boolean | null;
  label: string;
  model: string;
}

export interface AskStatus {
  ready: boolean;
  label: string;
  providers: { id: string; label: string; model: string }[];
}

/** The provider client as the controller uses it. */
export interface AskClient {
  listAiConfigs(core: SettingsCore | undefined): Promise<AiConfig[]>;
  loadAiConfig(core: SettingsCore | undefined, preferred?: string): Promise<AiConfig | undefined>;
  streamAnswer(cfg: AiConfig, messages: readonly ChatMessage[], onText: (piece: string) => void, signal?: AbortSignal): Promise<void>;
  listProviderModels(provider: string, apiKey: string, baseUrl: string): Promise<ProviderModel[]>;
  recommendModel(provider: string, models: readonly ProviderModel[]): string;
}

/** The page engine as far as the controller drives it. */
export interface AskEngine {
  loadedUrl(tabId: string): string | null;
  executeJavaScript(tabId: string, script: string): Promise<unknown>;
  navigate(tabId: string, url: string): Promise<void>;
}

interface Pending {
  tabId: string;
  index: number;
  buffer: string;
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface AskConversation {
  id: string;
  turns: AskTurn[];
  abort: AbortController | undefined;
  provider: string | undefined;
  pending: Pending | undefined;
}

/** The snapshots of every window: one private folder, one template read once, emptied once a run. */
export class AskPages {
  private template: string | undefined;
  private purged = false;

  constructor(readonly dir: PrivateTempDir, private readonly templatePath: string) {}

  /** The file address every snapshot lies under, with its trailing separator. */
  folderUrl(): string {
    const href = pathToFileURL(this.dir.path).href;
    return href.endsWith('/') ? href : `${href}/`;
  }

  write(id: string, state: AskPageState): string {
    if (!this.purged) {
      this.dir.purge();
      this.purged = true;
    }
    this.template ??= readFileSync(this.templatePath, 'utf8');
    const html = snapshotOf(this.template, state);
    return pathToFileURL(this.dir.writeFile(`ask-${id}.html`, html)).href;
  }
}

/** The template with its state line replaced, from the marker to the last "};" of that line. */
export function snapshotOf(template: string, state: AskPageState): string {
  const at = template.indexOf(STATE_MARKER);
  if (at < 0) throw new Error('the Ask page has no state marker');
  const lineEnd = template.indexOf('\n', at);
  const line = template.slice(at, lineEnd < 0 ? undefined : lineEnd);
  const close = line.lastIndexOf('};');
  if (close < 0) throw new Error('the Ask page state line does not end');
  return `${template.slice(0, at)}${scriptJson(state)};${template.slice(at + close + 2)}`;
}

export interface AskControllerContext {
  core(): SettingsCore | undefined;
  engine(): AskEngine | undefined;
  openAiConfiguration(): void;
  client: AskClient;
  pages: AskPages;
  warn?: (line: string) => void;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class AskConversationController {
  private readonly convs = new Map<string, AskConversation>();
  private readonly tabConv = new Map<string, string>();
  private readonly warn: (line: string) => void;

  constructor(private readonly ctx: AskControllerContext) {
    this.warn = ctx.warn ?? ((line) => console.warn(line));
  }

  static isSignal(url: string): boolean {
    return url.toLowerCase().startsWith(SIGNAL_PREFIX);
  }

  isSignal(url: string): boolean {
    return AskConversationController.isSignal(url);
  }

  async status(): Promise<AskStatus> {
    const configs = await this.ctx.client.listAiConfigs(this.ctx.core()).catch(() => []);
    return {
      ready: configs.length > 0,
      label: configs[0]?.label ?? '',
      providers: configs.map((c) => ({ id: c.provider, label: c.label, model: c.model })),
    };
  }

  start(question: string, provider?: string): string {
    const q = question.trim().slice(0, MAX_QUESTION);
    const conv = this.create();
    if (isAiProvider(provider)) conv.provider = provider;
    if (q !== '') conv.turns.push({ q, a: '', error: '', done: false });
    return `${ASK_URL}?c=${conv.id}`;
  }

  resolve(url: string, tabId: string): string {
    let id: string | null = null;
    try {
      id = new URL(url).searchParams.get('c');
    } catch {
      id = null;
    }
    const conv = (id !== null ? this.convs.get(id) : undefined) ?? this.create();
    const previous = this.tabConv.get(tabId);
    if (previous !== undefined && previous !== conv.id) this.convs.get(previous)?.abort?.abort();
    this.tabConv.set(tabId, conv.id);
    return this.ctx.pages.write(conv.id, { turns: conv.turns, configured: null, label: '', model: '' });
  }

  forget(tabId: string): void {
    const id = this.tabConv.get(tabId);
    if (id !== undefined) this.convs.get(id)?.abort?.abort();
    this.tabConv.delete(tabId);
  }

  async handle(tabId: string, rawUrl: string): Promise<void> {
    const engine = this.ctx.engine();
    const conv = this.convOf(tabId);
    if (!engine || !conv || !this.showsAskPage(engine, tabId)) return;
    let url: URL;
    try {
      url = new URL(rawUrl);
    } catch {
      return;
    }
    const action = url.host.toLowerCase().startsWith('ask-') ? url.host.slice(4) : '';
    const params = url.searchParams;
    // Own entries only: "constructor" or "toString" name no action.
    const handler = Object.hasOwn(this.signals, action) ? this.signals[action] : undefined;
    if (handler) await handler(tabId, conv, params);
  }

  private readonly signals: Record<string, (tabId: string, conv: AskConversation, params: URLSearchParams) => Promise<void> | void> = {
    ready: async (tabId, conv) => {
      await this.sync(tabId, conv);
      const last = conv.turns[conv.turns.length - 1];
      if (last && !last.done && !conv.abort) this.answerDetached(tabId, conv);
    },
    send: (tabId, conv, params) => {
      const q = (params.get('q') ?? '').trim().slice(0, MAX_QUESTION);
      if (q === '' || conv.abort) return;
      conv.turns.push({ q, a: '', error: '', done: false });
      this.answerDetached(tabId, conv);
    },
    retry: (tabId, conv) => {
      const last = conv.turns[conv.turns.length - 1];
      if (!last || conv.abort) return;
      resetTurn(last);
      this.answerDetached(tabId, conv);
    },
    fix: async (tabId, conv) => {
      const last = conv.turns[conv.turns.length - 1];
      const offer = last?.fix;
      if (!last || !offer || conv.abort) return;
      const core = this.ctx.core();
      const cfg = await this.ctx.client.loadAiConfig(core, conv.provider).catch(() => undefined);
      if (!cfg || !core) return;
      try {
        await core.invoke('set_setting', { key: `ai_model_${cfg.provider}`, value: offer });
      } catch (err) {
        this.warn(`[ask] could not save the model: ${message(err)}`);
        return;
      }
      if (conv.abort) return;
      resetTurn(last);
      this.answerDetached(tabId, conv);
    },
    stop: (_tabId, conv) => {
      conv.abort?.abort();
    },
    new: (tabId, conv) => {
      conv.abort?.abort();
      this.ctx.engine()?.navigate(tabId, ASK_URL).catch(() => undefined);
    },
    setup: () => {
      this.ctx.openAiConfiguration();
    },
  };

  private create(): AskConversation {
    const conv: AskConversation = { id: randomUUID(), turns: [], abort: undefined, provider: undefined, pending: undefined };
    this.convs.set(conv.id, conv);
    return conv;
  }

  private convOf(tabId: string): AskConversation | undefined {
    const id = this.tabConv.get(tabId);
    return id === undefined ? undefined : this.convs.get(id);
  }

  private showsAskPage(engine: AskEngine, tabId: string): boolean {
    const loaded = engine.loadedUrl(tabId);
    return loaded !== null && loaded.startsWith(this.ctx.pages.folderUrl());
  }

  /** Runs one hook script while the tab still shows this conversation's page; failures are ignored. */
  private hook(tabId: string, conv: AskConversation, script: string): void {
    const engine = this.ctx.engine();
    if (!engine || this.tabConv.get(tabId) !== conv.id || !this.showsAskPage(engine, tabId)) return;
    engine.executeJavaScript(tabId, script).catch(() => undefined);
  }

  private async load(conv: AskConversation): Promise<AiConfig | undefined> {
    return await this.ctx.client.loadAiConfig(this.ctx.core(), conv.provider).catch(() => undefined);
  }

  private async sync(tabId: string, conv: AskConversation, known?: AiConfig | null): Promise<void> {
    const cfg = known === undefined ? await this.load(conv) : known ?? undefined;
    // The sync carries the whole answer so far: what waits to be pushed to this tab is in it.
    const pending = conv.pending;
    if (pending && pending.tabId === tabId) {
      pending.buffer = '';
      if (pending.timer !== undefined) clearTimeout(pending.timer);
      pending.timer = undefined;
    }
    const state: AskPageState = { turns: conv.turns, configured: cfg !== undefined, label: cfg?.label ?? '', model: cfg?.model ?? '' };
    this.hook(tabId, conv, `typeof window.__askSync === 'function' && window.__askSync(${scriptJson(state)})`);
  }

  private push(conv: AskConversation): void {
    const pending = conv.pending;
    if (!pending) return;
    if (pending.timer !== undefined) clearTimeout(pending.timer);
    pending.timer = undefined;
    if (pending.buffer === '') return;
    const text = pending.buffer;
    pending.buffer = '';
    this.hook(pending.tabId, conv, `typeof window.__askAppend === 'function' && window.__askAppend(${pending.index}, ${scriptJson(text)})`);
  }

  private answerDetached(tabId: string, conv: AskConversation): void {
    this.answer(tabId, conv).catch((err: unknown) => this.warn(`[ask] request failed: ${message(err)}`));
  }

  /** Answers the last turn when it waits; at most one answer runs per conversation. */
  async answer(tabId: string, conv: AskConversation): Promise<void> {
    const index = conv.turns.length - 1;
    const turn = conv.turns[index];
    if (!turn || turn.done || conv.abort) return;
    // A signal that waited (a sync, a saved model) may find its tab closed or showing another
    // conversation by now; either would have cancelled this answer, so none starts.
    if (this.tabConv.get(tabId) !== conv.id) return;
    const abort = new AbortController();
    conv.abort = abort;
    const first = await this.load(conv);
    if (!first) {
      conv.abort = undefined;
      await this.sync(tabId, conv, null);
      return;
    }
    await this.sync(tabId, conv, first);
    const messages: ChatMessage[] = [];
    for (const earlier of conv.turns.slice(0, index)) {
      if (earlier.a === '' || earlier.error !== '') continue;
      messages.push({ role: 'user', content: earlier.q }, { role: 'assistant', content: earlier.a });
    }
    messages.push({ role: 'user', content: turn.q });
    const pending: Pending = { tabId, index, buffer: '', timer: undefined };
    conv.pending = pending;
    let gotText = false;
    const onText = (piece: string): void => {
      turn.a += piece;
      gotText = true;
      pending.buffer += piece;
      pending.timer ??= setTimeout(() => this.push(conv), PUSH_MS);
    };
    const others = (await this.ctx.client.listAiConfigs(this.ctx.core()).catch(() => [] as AiConfig[])).filter((c) => c.provider !== first.provider);
    const candidates = [first, ...others];
    const remembered = conv.provider;
    const failures: Error[] = [];
    let outcome: unknown;
    let failed: AiConfig | undefined;
    for (const [k, cand] of candidates.entries()) {
      if (k > 0) {
        conv.provider = cand.provider;
        await this.sync(tabId, conv, cand);
      }
      try {
        await this.ctx.client.streamAnswer(cand, messages, onText, abort.signal);
        failures.length = 0;
        break;
      } catch (err) {
        if ((err instanceof AskUnreachableError || err instanceof AskAuthError) && !gotText && !abort.signal.aborted) {
          this.warn(`[ask] ${cand.label} unavailable, trying the next saved AI: ${err.message}`);
          failures.push(err);
          failed = cand;
          continue;
        }
        failures.length = 0;
        outcome = err;
        failed = cand;
        break;
      }
    }
    if (failures.length > 0) {
      if (conv.provider !== remembered) {
        conv.provider = remembered;
        await this.sync(tabId, conv);
      }
      outcome = failures.length === 1 ? failures[0] : new AskError(`${NONE_COULD_ANSWER}${failures.map((f) => `\n\n${f.message}`).join('')}`);
    }
    let error = '';
    let offer = '';
    if (outcome instanceof AskError) error = outcome.message;
    else if (outcome !== undefined) {
      error = SOMETHING_WRONG;
      this.warn(`[ask] request failed: ${message(outcome)}`);
    }
    if (outcome instanceof AskModelError && failed) offer = await this.replacementModel(failed);
    this.push(conv);
    if (conv.pending === pending) conv.pending = undefined;
    if (abort.signal.aborted && turn.a === '' && error === '') error = STOPPED;
    turn.error = error;
    if (offer !== '') turn.fix = offer;
    else delete turn.fix;
    turn.done = true;
    conv.abort = undefined;
    try {
      this.ctx.pages.write(conv.id, { turns: conv.turns, configured: null, label: '', model: '' });
    } catch {
      // The page in the tab is up to date; only a later history load would miss the finished turn.
    }
    this.hook(tabId, conv, `typeof window.__askDone === 'function' && window.__askDone(${index}, ${scriptJson(error)}, ${scriptJson(offer)})`);
  }

  /** A model the key can use now that is not the one that failed; empty when there is none. */
  private async replacementModel(cfg: AiConfig): Promise<string> {
    try {
      const models = await this.ctx.client.listProviderModels(cfg.provider, cfg.apiKey, cfg.baseUrl);
      const pick = this.ctx.client.recommendModel(cfg.provider, models);
      return pick !== '' && !sameModel(pick, cfg.model) && models.some((m) => m.id === pick) ? pick : '';
    } catch {
      return '';
    }
  }
}

function resetTurn(turn: AskTurn): void {
  turn.a = '';
  turn.error = '';
  delete turn.fix;
  turn.done = false;
}
