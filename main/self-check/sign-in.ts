// The sign-in run: against the real account sign-in service, the user-agent rules must still let a
// person sign in. It types an existing account's address (nothing else, and never a password) in a
// fresh in-memory partition with the sign-in exception, which must reach the password step, and
// once more without it, which the service is expected to refuse. Never run with an account in CI.
import path from 'node:path';
import type { ChromiumApp, ChromiumRenderer, NativeWindow, View } from '../../platform/index.ts';
import { EngineServices } from '../../platform/partition/index.ts';
import { plainChromiumUserAgent, signInUserAgent, SIGN_IN_HOSTS } from '../services/user-agent.ts';
import type { SelfCheckConfig } from './config.ts';
import { plainLoadError } from './engine-check.ts';
import { describeError, FAIL_STATUS, NOTE_STATUS, PASS_STATUS } from './harness.ts';
import { makeRunFolder, removeRunFolder, runSwitches, sleep, startRunEngine } from './run-support.ts';

export const SIGN_IN_FOLDER_PREFIX = 'corvane-self-check-signin-';
export const SIGN_IN_EMAIL_VARIABLE = 'CORVANE_SIGNIN_EMAIL';
export const SIGN_IN_WINDOW = { width: 1000, height: 800 };
export const NO_ADDRESS_LINE = ` FAIL  set ${SIGN_IN_EMAIL_VARIABLE} to a real Google account (only the address is typed)`;
export const ADDRESS_FIELD = '#identifierId, input[name=identifier], input[type=email]';
export const NEXT_WORDS = ['Next', 'ถัดไป', 'Weiter', 'Suivant', 'Siguiente'];
export const PASSED_VERDICT = 'Google sign-in smoke passed.';
export const FAILED_VERDICT = 'Google sign-in smoke FAILED: do not release.';
const SHOWN_ADDRESS_CHARS = 90;

export type Outcome = 'rejected' | 'password' | 'other';

/** Exactly one "@", something on each side, no white space. */
export function validSignInAddress(address: string): boolean {
  return /^[^@\s]+@[^@\s]+$/.test(address);
}

/** A text as printed: the typed account never shows in it, in any form a page may put it in. */
export function shownAddress(url: string, account: string): string {
  let out = url;
  for (const form of new Set([account, encodeURIComponent(account), account.replace('@', '%40')])) {
    if (form) out = out.split(form).join('…');
  }
  return out;
}

/** The outcome an address shows: a refusal is looked for before the password step. */
export function outcomeOf(url: string): Outcome | undefined {
  if (url.includes('/signin/rejected')) return 'rejected';
  if (url.includes('/challenge/')) return 'password';
  return undefined;
}

const NEXT_BUTTON_CENTRE = `(() => {
  const words = ${JSON.stringify(NEXT_WORDS)};
  for (const el of document.querySelectorAll('button,input[type=submit],[role=button]')) {
    const text = (el.innerText || el.value || '').trim();
    if (!words.some((w) => text.includes(w))) continue;
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  }
  return null;
})()`;

interface AttemptResult {
  outcome: Outcome;
  url: string;
}

export async function runSignIn(config: SelfCheckConfig): Promise<number> {
  const account = config.env[SIGN_IN_EMAIL_VARIABLE] ?? '';
  const values = config.signIn;
  const folder = makeRunFolder(config, SIGN_IN_FOLDER_PREFIX);
  let app: ChromiumApp | undefined;
  try {
    try {
      app = await startRunEngine(config, { folder, switches: runSwitches(), shown: true });
    } catch (err) {
      config.err(describeError(err));
      return 1;
    }
    const engine = app;
    // A run closes its first attempt's window before it opens the second: that never ends it.
    engine.on('all-windows-closed', () => {});
    if (!validSignInAddress(account)) {
      config.err(NO_ADDRESS_LINE);
      return 1;
    }
    const engineUserAgent = (await engine.engine.version()).userAgent;
    const plain = plainChromiumUserAgent(engineUserAgent);
    config.out(`[ua] pages:  ${plain}`);
    config.out(`[ua] Google: ${signInUserAgent(`https://${SIGN_IN_HOSTS[0]!}/`, engineUserAgent) ?? plain}`);
    const services = await EngineServices.start(engine, { extensionDir: path.join(folder, 'internal-extension'), downloadStagingDir: path.join(folder, 'staging') });

    const attempt = async (label: string, exception: boolean): Promise<AttemptResult> => {
      const name = `google-signin-smoke-${label}-${Date.now()}`;
      const partition = await services.partition(name);
      await partition.overrides.setDefault({ userAgent: { userAgent: plain } });
      if (exception) {
        await partition.hooks.forPartition({
          beforeSendHeaders: (request) => {
            const agent = signInUserAgent(request.url, engineUserAgent);
            if (!agent) return undefined;
            const headers = { ...request.headers };
            for (const key of Object.keys(headers)) if (key.toLowerCase() === 'user-agent') headers[key] = agent;
            return { headers };
          },
        });
      }
      let win: NativeWindow | undefined;
      let view: View | undefined;
      try {
        win = engine.createWindow(SIGN_IN_WINDOW);
        view = await engine.createView({ partition: name });
        win.addView(view);
        await view.setBounds({ x: 0, y: 0, ...SIGN_IN_WINDOW });
        win.show();
        const page = view.renderer as ChromiumRenderer;
        const loaded = await page.load(values.startUrl);
        if (loaded.errorText) throw new Error(`the sign-in page did not load: ${plainLoadError(loaded.errorText)}`);
        await sleep(values.afterLoadMs);
        const hasField = await page.executeScript(`!!document.querySelector(${JSON.stringify(ADDRESS_FIELD)})`).catch(() => false);
        if (hasField !== true) throw new Error(`no email field on ${shownAddress(page.url, account)}`);
        win.focus();
        await view.focus?.();
        await page.executeScript(`document.querySelector(${JSON.stringify(ADDRESS_FIELD)}).focus()`);
        await page.insertText(account);
        await page.key({ type: 'down', key: 'Enter' });
        await page.key({ type: 'char', text: '\r', key: 'Enter' });
        await page.key({ type: 'up', key: 'Enter' });
        await sleep(values.afterEnterMs);
        if (page.url.includes('/identifier')) {
          const at = await page.executeScript(NEXT_BUTTON_CENTRE).catch(() => null) as { x: number; y: number } | null;
          if (at) {
            await page.mouse({ type: 'move', x: at.x, y: at.y });
            await page.mouse({ type: 'press', x: at.x, y: at.y, clickCount: 1 });
            await page.mouse({ type: 'release', x: at.x, y: at.y, clickCount: 1 });
          }
        }
        for (let i = 0; i < values.polls; i++) {
          await sleep(values.pollMs);
          const outcome = outcomeOf(page.url);
          if (outcome) return { outcome, url: page.url };
        }
        return { outcome: 'other', url: page.url };
      } finally {
        win?.close();
        await view?.renderer.close().catch(() => {});
        await partition.cookies.clearAll().catch(() => {});
        await partition.partition.browserContextId()
          .then((id) => (id ? engine.engine.client.browser.send('Target.disposeBrowserContext', { browserContextId: id }) : undefined))
          .catch(() => { /* gone with its pages */ });
      }
    };

    let failed = false;
    try {
      const first = await attempt('corvane', true);
      const ok = first.outcome === 'password';
      if (!ok) failed = true;
      config.out(`${ok ? PASS_STATUS : FAIL_STATUS} Corvane's UA reaches Google's password step — ${first.outcome} ${shownAddress(first.url, account).slice(0, SHOWN_ADDRESS_CHARS)}`);
      const control = await attempt('control', false);
      if (control.outcome === 'rejected') config.out(`${PASS_STATUS} control: the plain UA on Google is refused, so the exception is what makes it work`);
      else {
        config.out(`${NOTE_STATUS} control: the plain UA on Google was not refused (${control.outcome}); the sign-in exception (the engine's own agent, framework token and all) may no longer be needed`);
      }
    } catch (err) {
      failed = true;
      config.out(`${FAIL_STATUS} ${shownAddress(describeError(err), account)}`);
    }
    config.out('');
    config.out(failed ? FAILED_VERDICT : PASSED_VERDICT);
    return failed ? 1 : 0;
  } finally {
    await app?.quit();
    removeRunFolder(folder);
  }
}
