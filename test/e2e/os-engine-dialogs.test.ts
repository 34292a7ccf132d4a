// Dialogs shown by the engine layer's own process and DevTools client: a box answered with a real click
// while a page of the same engine keeps answering, and one answered through the test seam.
import { pathToFileURL } from 'node:url';
import { writeFileSync } from 'node:fs';
import { EngineProcess } from '../../platform/engine-process.ts';
import { CdpPageHost, pageHostClient } from '../../platform/os/cdp-page-host.ts';
import { Dialogs, pressButton } from '../../platform/os/dialogs.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';

let profile: TempProfile;
let engine: EngineProcess;
const created: string[] = [];

beforeAll(async () => {
  profile = tempProfile('corvane-os-engine-');
  engine = await EngineProcess.launch({ userDataDir: profile.join('engine'), headless: true });
  await engine.client.browser.send('Target.setDiscoverTargets', { discover: true });
});
afterAll(async () => {
  await engine?.shutdown();
  profile?.remove();
});

function dialogs(): Dialogs {
  const host = new CdpPageHost(pageHostClient(engine.client), { onCreated: (id) => { created.push(id); } });
  return new Dialogs({ host: () => host });
}

async function newestPage(): Promise<ReturnType<typeof engine.client.session>> {
  const deadline = Date.now() + 10_000;
  while (created.length === 0) {
    if (Date.now() > deadline) throw new Error('no dialog page was created');
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return engine.client.attach(created.at(-1)!);
}

type Session = Awaited<ReturnType<typeof newestPage>>;

// What an evaluation answers when the document it ran in was replaced under it.
const DOCUMENT_REPLACED = /Inspected target navigated|Execution context was destroyed|Cannot find default execution context/;

/** Waits for the button to be laid out; the page may still be on its first blank document meanwhile. */
async function waitForButton(session: Session, label: string): Promise<{ x: number; y: number }> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      const r = await session.send('Runtime.evaluate', {
        expression: `(() => { const b = [...document.querySelectorAll('button')].find((e) => e.textContent === ${JSON.stringify(label)}); if (!b) return null; const r = b.getBoundingClientRect(); return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
        returnByValue: true,
      });
      const at = r.result.value as { x: number; y: number } | null;
      if (at) return at;
      await session.send('Runtime.evaluate', { expression: 'new Promise((r) => setTimeout(() => r(0), 20))', awaitPromise: true });
    } catch (err) {
      if (!DOCUMENT_REPLACED.test(String(err))) throw err;
    }
    if (Date.now() > deadline) throw new Error(`the button "${label}" never showed`);
  }
}

/** A tab of its own with `file` loaded, so that what the test asks of it is asked of that document. */
async function openTab(file: string): Promise<Session> {
  const { targetId } = await engine.client.browser.send('Target.createTarget', { url: 'about:blank' });
  const tab = await engine.client.attach(targetId);
  await tab.send('Page.enable');
  await tab.send('Page.setLifecycleEventsEnabled', { enabled: true });
  const loads = new Set<string>();
  const off = tab.on('Page.lifecycleEvent', (p) => { if (p.name === 'load') loads.add(p.loaderId); });
  try {
    const { loaderId } = await tab.send('Page.navigate', { url: pathToFileURL(file).href });
    if (loaderId && !loads.has(loaderId)) await tab.waitFor('Page.lifecycleEvent', 'the tab loading', 10_000, (p) => p.name === 'load' && p.loaderId === loaderId);
  } finally {
    off();
  }
  return tab;
}

/**
 * A click that answers the page it lands on, which then closes: the page may be gone before the click
 * has been answered, and a call to a page that goes away is never answered.
 */
async function clickClosing(session: Session, at: { x: number; y: number }): Promise<void> {
  let offDetach = (): void => {};
  const gone = new Promise<void>((resolve) => { offDetach = session.onDetached(resolve); });
  try {
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await Promise.race([session.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 }), gone]);
      if (session.detached) return;
    }
  } catch (err) {
    if (!session.detached) throw err;
  } finally {
    offDetach();
  }
}

describe('dialogs over the engine layer', () => {
  it('a real click answers the box; the engine answers other pages meanwhile', async () => {
    created.length = 0;
    const file = profile.join('page.html');
    writeFileSync(file, '<!doctype html><title>other page</title>');
    const other = await openTab(file);
    const box = dialogs().showMessageBox({ type: 'warning', message: 'Blocked ms-msdt:// link', buttons: ['OK'] });
    const page = await newestPage();
    const at = await waitForButton(page, 'OK');
    const title = await other.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
    expect(title.result.value).toBe('other page');
    await clickClosing(page, at);
    await expect(box).resolves.toEqual({ response: 0, checkboxChecked: false });
  });

  it('the test seam answers a shown box and its page goes away', async () => {
    created.length = 0;
    const d = dialogs();
    d.enableTestSeam();
    const box = d.showMessageBox({ type: 'question', message: 'Install “Example” on your real tabs?', buttons: ['Cancel', 'Install'], defaultId: 0, cancelId: 0 });
    const pending = await d.nextDialog();
    const page = await newestPage();
    await waitForButton(page, 'Install');
    const gone = engine.client.browser.waitFor('Target.targetDestroyed', 'the dialog page closing', 10_000, (p) => p.targetId === created.at(-1));
    pressButton(pending, 'Install');
    await expect(box).resolves.toEqual({ response: 1, checkboxChecked: false });
    await gone;
  });
});
