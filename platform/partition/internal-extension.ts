// Our own MV3 extension inside the engine: the declarative request rules, their match reports and
// the site-data clearing live in its service worker. It is written into a folder of the engine's
// profile and loaded at every launch before the first page, with in-memory contexts included, and
// is never one of the user's extensions. The browser process reaches it through one DevTools
// session on its worker.
import { createUnseenTarget } from '../headed/offscreen.ts';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { CdpSession, DevToolsClient } from '../cdp/devtools-client.ts';
import type { StaticRuleset } from './rule-types.ts';
import { extensionManifest, WORKER_API, WORKER_SOURCE } from './extension/worker-source.ts';

export const EXTENSION_LOAD_TIMEOUT_MS = 30_000;
export const WORKER_FIND_TIMEOUT_MS = 10_000;
const WORKER_POLL_MS = 20;
export const EXTENSION_CALL_TIMEOUT_MS = 30_000;
const RULESET_ID = /^[A-Za-z0-9_-]{1,64}$/;
const WAKE_PAGE = 'wake.html';

export interface InternalExtensionOptions {
  /** The folder the extension is written into (made when missing, replaced file by file). */
  dir: string;
  name?: string;
  staticRulesets?: readonly StaticRuleset[];
}

function writeIfChanged(file: string, content: string | Buffer): void {
  const bytes = typeof content === 'string' ? Buffer.from(content) : content;
  if (existsSync(file) && readFileSync(file).equals(bytes)) return;
  const temp = `${file}.tmp`;
  writeFileSync(temp, bytes, { mode: 0o600 });
  renameSync(temp, file);
}

/** Writes the extension's files; rulesets that are gone from the list are removed. */
export function writeInternalExtension(options: InternalExtensionOptions): void {
  const rulesets = options.staticRulesets ?? [];
  const seen = new Set<string>();
  for (const r of rulesets) {
    if (!RULESET_ID.test(r.id)) throw new Error(`Ruleset id "${r.id}" may hold only letters, digits, "_" and "-"`);
    if (seen.has(r.id)) throw new Error(`Ruleset id "${r.id}" is given twice`);
    if (!r.rules === !r.file) throw new Error(`Ruleset "${r.id}" needs either rules or a file`);
    seen.add(r.id);
  }
  const rulesDir = path.join(options.dir, 'rules');
  mkdirSync(rulesDir, { recursive: true, mode: 0o700 });
  for (const r of rulesets) {
    const target = path.join(rulesDir, `${r.id}.json`);
    if (r.file) {
      if (!existsSync(target) || !readFileSync(target).equals(readFileSync(r.file))) copyFileSync(r.file, target);
    } else {
      writeIfChanged(target, JSON.stringify(r.rules));
    }
  }
  for (const name of readdirSync(rulesDir)) {
    if (!seen.has(name.replace(/\.json$/, ''))) rmSync(path.join(rulesDir, name), { force: true });
  }
  const manifest = extensionManifest({
    name: options.name ?? 'Engine services',
    rulesets: rulesets.map((r) => ({ id: r.id, path: `rules/${r.id}.json`, enabled: r.enabled ?? true })),
  });
  writeIfChanged(path.join(options.dir, 'manifest.json'), JSON.stringify(manifest, null, 2));
  writeIfChanged(path.join(options.dir, 'worker.js'), WORKER_SOURCE);
  // A page of ours whose only job is to start a worker that the engine has stopped.
  writeIfChanged(path.join(options.dir, WAKE_PAGE), '<!doctype html><script src="wake.js"></script>');
  writeIfChanged(path.join(options.dir, 'wake.js'), "chrome.runtime.sendMessage('wake').catch(() => {});\n");
}

/** A short digest of the folder's manifest, for logs and tests that the right build is loaded. */
export function extensionDigest(dir: string): string {
  return createHash('sha256').update(readFileSync(path.join(dir, 'manifest.json'))).digest('hex').slice(0, 12);
}

/** The id the engine gives an unpacked extension: from the digest of its folder's real path, in the letters a-p. */
export function unpackedExtensionId(dir: string): string {
  const hex = createHash('sha256').update(realpathSync(dir)).digest('hex').slice(0, 32);
  return [...hex].map((c) => String.fromCharCode(97 + parseInt(c, 16))).join('');
}

function describeException(details: { text?: string; exception?: { description?: string } }): string {
  const text = details.exception?.description ?? details.text ?? 'failed';
  return text.split('\n')[0]!.replace(/^(Uncaught )?(\(in promise\) )?(Error: )?/, '');
}

export class InternalExtension {
  private session: CdpSession | undefined;
  private finding: Promise<CdpSession> | undefined;
  /** Settles once the engine has loaded the extension (its static rules in force) and its worker answers. */
  readonly ready: Promise<void>;

  private constructor(
    private readonly client: DevToolsClient,
    readonly id: string,
    readonly dir: string,
    readonly unreportedRulesets: readonly string[],
  ) {
    this.ready = this.loadInEngine();
    // Whoever waits on it sees the failure; an unwatched one must not end the process.
    this.ready.catch(() => {});
  }

  /** The origin its own storage lives under (keep it when clearing site data). */
  get origin(): string {
    return `chrome-extension://${this.id}`;
  }

  /** Writes and loads the extension, then waits for its worker. */
  static async load(client: DevToolsClient, options: InternalExtensionOptions): Promise<InternalExtension> {
    const ext = InternalExtension.begin(client, options);
    await ext.ready;
    return ext;
  }

  /**
   * Writes the extension and starts its load without waiting: the engine indexes every static rule
   * at each load (about a second for the filter lists), so the rest of the start can run meanwhile.
   * Its id is known at once; calls wait for `ready`.
   */
  static begin(client: DevToolsClient, options: InternalExtensionOptions): InternalExtension {
    writeInternalExtension(options);
    const unreported = (options.staticRulesets ?? []).filter((r) => r.unreported).map((r) => r.id);
    return new InternalExtension(client, unpackedExtensionId(options.dir), options.dir, unreported);
  }

  private async loadInEngine(): Promise<void> {
    const { id } = await this.client.browser.send('Extensions.loadUnpacked', { path: this.dir, enableInIncognito: true },
      { timeoutMs: EXTENSION_LOAD_TIMEOUT_MS });
    if (id !== this.id) throw new Error(`The engine gave the internal extension the id ${id}, not ${this.id}`);
    await this.worker();
    if (this.unreportedRulesets.length > 0) await this.callNow('setQuiet', this.unreportedRulesets, []);
  }

  /** Calls a function of the worker's API with JSON arguments; its value comes back as JSON. */
  async call<T>(fn: string, ...args: unknown[]): Promise<T> {
    await this.ready;
    return this.callNow<T>(fn, ...args);
  }

  private async callNow<T>(fn: string, ...args: unknown[]): Promise<T> {
    const session = await this.worker();
    const expression = `self.${WORKER_API}.${fn}(...${JSON.stringify(args)})`;
    const answer = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true },
      { timeoutMs: EXTENSION_CALL_TIMEOUT_MS });
    if (answer.exceptionDetails) throw new Error(describeException(answer.exceptionDetails));
    return answer.result.value as T;
  }

  /** The worker's session; found again (and woken) when the engine stopped the worker. */
  private worker(): Promise<CdpSession> {
    if (this.session && !this.session.detached) return Promise.resolve(this.session);
    this.finding ??= this.findWorker().then((session) => {
      this.session = session;
      return session;
    }).finally(() => { this.finding = undefined; });
    return this.finding;
  }

  private async findWorker(): Promise<CdpSession> {
    const url = `chrome-extension://${this.id}/worker.js`;
    const deadline = Date.now() + WORKER_FIND_TIMEOUT_MS;
    let woken = false;
    while (Date.now() < deadline) {
      const { targetInfos } = await this.client.browser.send('Target.getTargets', { filter: [{ type: 'service_worker' }] });
      const target = targetInfos.find((t) => t.url === url);
      if (target) {
        const session = await this.client.attach(target.targetId);
        const probe = await session.send('Runtime.evaluate', { expression: `typeof self.${WORKER_API}`, returnByValue: true });
        if (probe.result.value === 'object') return session;
      } else if (!woken) {
        woken = true;
        await this.wake();
      }
      await new Promise((resolve) => setTimeout(resolve, WORKER_POLL_MS));
    }
    throw new Error(`The engine's internal extension did not start within ${WORKER_FIND_TIMEOUT_MS} ms`);
  }

  private async wake(): Promise<void> {
    try {
      const targetId = await createUnseenTarget(this.client.browser, { url: `chrome-extension://${this.id}/${WAKE_PAGE}` });
      // Someone's auto-attach may hold the page before it runs its script.
      const session = await this.client.attach(targetId);
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      setTimeout(() => { this.client.browser.send('Target.closeTarget', { targetId }).catch(() => {}); }, 1000);
    } catch {
      // The worker may come back by itself with the next request it matches.
    }
  }
}
