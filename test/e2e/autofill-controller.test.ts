// The autofill controller with the real core sidecar and real headless Chromium against local pages:
// a saved login fills its site's form, a login of another host is refused before anything runs, a
// page that moved to another host is never filled, a detector that never answers is cut off, and the
// generated password goes into the right password boxes.
import { ChromiumApp, type NativeWindow } from '../../platform/index.ts';
import { ChromiumEngine } from '../../engine/chromium-engine.ts';
import { PARTITION } from '../../engine/constants.ts';
import { CoreBridge } from '../../main/sidecar/core-bridge.ts';
import { AutofillController } from '../../main/services/autofill-controller.ts';
import type { CoreInvoker } from '../../main/windows/window-types.ts';
import { buildSidecar } from '../fixtures/core/sidecar-process.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';

const LOGIN = `<!doctype html><title>Sign in</title><form><input id="u" name="user" autocomplete="username">
<input id="p" name="pass" type="password"><button>Sign in</button></form>
<script>window.seen = []; for (const t of ['input', 'change']) document.addEventListener(t, (e) => seen.push(t + ':' + e.target.id), true);</script>`;
const PASSWORDS = `<!doctype html><form id="f"><input id="a" type="password"><input id="b" type="password" value="typed">
<input id="c" type="password"><input id="d" type="password"><input id="hidden" type="password" style="width:0;height:0;padding:0;border:0"></form>
<input id="outside" type="text">
<script>window.seen = []; for (const t of ['input', 'change']) document.addEventListener(t, (e) => seen.push(t + ':' + e.target.id), true);</script>`;
const MASTER = 'master-pw-42';

let app: ChromiumApp;
let server: TestServer;
let profile: TempProfile;
let bridge: CoreBridge;
let dispose: () => void;
let engine: ChromiumEngine;
let win: NativeWindow;
let emitted: [string, unknown][] = [];
let tabs = 0;

beforeAll(async () => {
  profile = tempProfile('corvane-autofill-');
  server = await startServer({ '/login': LOGIN, '/passwords': PASSWORDS, '/plain': '<p>no form</p>' });
  app = await ChromiumApp.start({ name: 'autofill-test', userDataDir: profile.join('data'), engine: { headless: true }, defaultPartition: PARTITION });
  win = app.createWindow();
  engine = new ChromiumEngine(win, false, undefined, { app, markdownPageFolder: () => profile.join('md') });
  const built = await buildSidecar();
  dispose = built.dispose;
  bridge = new CoreBridge(built.bundle, profile.join('core'));
  bridge.start();
  await bridge.invoke('vault_setup', { masterPassword: MASTER, masterPasswordConfirm: MASTER });
});
afterAll(async () => {
  await bridge?.stop();
  dispose?.();
  await app?.quit();
  await server?.close();
  profile?.remove();
});
beforeEach(() => {
  emitted = [];
});

function controller(core: CoreInvoker = bridge, timeoutMs?: number): AutofillController {
  return new AutofillController({ core: () => core, engine: () => engine, emit: (e, p) => emitted.push([e, p]) }, timeoutMs);
}

async function tab(url: string): Promise<string> {
  tabs += 1;
  return engine.createTab({ id: `t${tabs}`, url });
}

const page = <T>(id: string, expression: string): Promise<T> => engine.executeJavaScript(id, expression) as Promise<T>;
const save = async (site: string, username: string, password: string): Promise<string> =>
  ((await bridge.invoke('vault_save_entry', { entry: { site_url: site, username, password } })) as { id: string }).id;

describe('autofill controller', () => {
  it('probes a login form, tells the chrome, and fills a login saved for the site', async () => {
    const id = await save(server.origin, 'ann', 'pw-"quoted"');
    const t = await tab(server.url('/login'));
    const ctl = controller();
    const probe = await ctl.probe(t, { emit: true }) as { host: string; forms: { fields: unknown[] }[] };
    expect(probe.host).toBe('127.0.0.1');
    expect(emitted).toEqual([['vault-login-form', { ...probe, tabId: t }]]);
    await ctl.fill(t, id, probe.forms[0]!.fields);
    expect(await page(t, '[u.value, p.value, seen]')).toEqual(['ann', 'pw-"quoted"', ['input:u', 'change:u', 'input:p', 'change:p']]);
    expect(await ctl.probe(t)).toMatchObject({ host: '127.0.0.1' });
    expect(emitted).toHaveLength(1);
  });

  it('refuses a login saved for another host and runs nothing in the page', async () => {
    const other = await save(server.altOrigin, 'bob', 'pw-b');
    const t = await tab(server.url('/login'));
    const asked: string[] = [];
    const core: CoreInvoker = { invoke: (cmd, args) => { asked.push(cmd); return bridge.invoke(cmd, args); } };
    await expect(controller(core).fill(t, other, [])).rejects.toThrow('That login is not saved for 127.0.0.1.');
    expect(asked).toEqual(['vault_match_logins']);
    expect(await page(t, '[u.value, p.value, seen]')).toEqual(['', '', []]);
    const file = await tab('about:blank');
    await expect(controller().fill(file, other, [])).rejects.toThrow('This page cannot be filled from the Vault.');
  });

  it('fills nothing when the tab moves to another host between the check and the run', async () => {
    const id = await save(server.origin, 'ann', 'pw-moved');
    const t = await tab(server.url('/login'));
    const core: CoreInvoker = {
      invoke: async (cmd, args) => {
        const answer = await bridge.invoke(cmd, args);
        // The script comes back after the page went elsewhere.
        if (cmd === 'vault_apply_fill') await engine.navigate(t, server.url('/login', true));
        return answer;
      },
    };
    await expect(controller(core).fill(t, id, [])).rejects.toThrow('The page changed before it could be filled.');
    expect(await page(t, '[location.hostname, u.value, p.value, seen]')).toEqual(['localhost', '', '', []]);
  });

  it('gives up on a detector that never answers, and the next probe runs again', async () => {
    const t = await tab(server.url('/login'));
    let statusAsked = 0;
    const core: CoreInvoker = {
      invoke: async (cmd, args) => {
        if (cmd === 'vault_autofill_script') return 'new Promise(() => {})';
        if (cmd === 'vault_autofill_status') statusAsked += 1;
        return bridge.invoke(cmd, args);
      },
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const ctl = controller(core, 300);
      expect(await ctl.probe(t, { emit: true })).toBeNull();
      expect(await ctl.probe(t)).toBeNull();
      expect(statusAsked).toBe(2);
      expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([`[autofill] probe failed on ${t}: page script timed out`, `[autofill] probe failed on ${t}: page script timed out`]);
      expect(emitted).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  });

  it.each([
    ['the focused first box of three empty ones', 'a', '', ['x', 'typed', 'x', ''], 2],
    ['a focused box that holds text: the next empty ones', 'b', '', ['', 'typed', 'x', 'x'], 2],
    ['no password box focused: the first empty visible one and the next', 'outside', '', ['x', 'typed', 'x', ''], 2],
    ['an invisible focused box', 'hidden', '', ['', 'typed', '', ''], 0],
    ['the last box focused', 'd', '', ['', 'typed', '', 'x'], 1],
    ['boxes that all hold text', 'a', 'for (const id of ["a", "c", "d"]) document.getElementById(id).value = "t";', ['t', 'typed', 't', 't'], 0],
  ])('puts a generated password into %s', async (_label, focus, prepare, expected, count) => {
    const t = await tab(server.url('/passwords'));
    await page(t, `${prepare} document.getElementById(${JSON.stringify(focus)}).focus();`);
    const password = 'x'.repeat(8);
    expect(await controller().fillGeneratedPassword(t, password)).toBe(count);
    const values = await page<string[]>(t, '["a", "b", "c", "d"].map((id) => document.getElementById(id).value)');
    expect(values).toEqual(expected.map((v) => (v === 'x' ? password : v)));
  });

  it('refuses generated passwords of 7 or 129 characters and pages that are not web pages', async () => {
    const t = await tab(server.url('/passwords'));
    const ctl = controller();
    await expect(ctl.fillGeneratedPassword(t, 'a'.repeat(7))).rejects.toThrow('Invalid password.');
    await expect(ctl.fillGeneratedPassword(t, 'a'.repeat(129))).rejects.toThrow('Invalid password.');
    expect(await ctl.fillGeneratedPassword(t, 'a'.repeat(128))).toBe(2);
    expect(await page(t, 'seen')).toEqual(['input:a', 'change:a', 'input:c', 'change:c']);
    const blank = await tab('about:blank');
    await expect(ctl.fillGeneratedPassword(blank, 'a'.repeat(10))).rejects.toThrow('This page cannot be filled.');
    ctl.notifyEmptyPasswordField(blank);
    ctl.notifyEmptyPasswordField(t);
    expect(emitted).toEqual([['vault-password-field', { tabId: t, host: '127.0.0.1' }]]);
  });
});
