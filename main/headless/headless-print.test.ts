import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeApp, FakeRenderer, FakeView } from '../../platform/fake/index.ts';
import { HEADLESS_OPEN_CHANNEL, HEADLESS_PRINT_CHANNEL } from '../../shared/headless-print.ts';
import { HeadlessPrintService, headlessDataDir, headlessEngineArgs } from './headless-print.ts';

const BRIDGE = '/* bridge */';

async function started(): Promise<{ app: FakeApp; service: HeadlessPrintService; host: FakeRenderer }> {
  const app = new FakeApp();
  const service = new HeadlessPrintService(app, BRIDGE);
  await service.start();
  return { app, service, host: service.hostView!.renderer as FakeRenderer };
}

/** Opens a page from the host as the engine would, answering the adopted view. */
async function open(host: FakeRenderer, name: string, features: string[] = []): Promise<FakeView> {
  const view = new FakeView(new FakeRenderer(host.partition));
  await host.requestWindow('http://127.0.0.1/doc', name, features, () => view);
  // Let the service finish sizing the window.
  await new Promise((resolve) => setImmediate(resolve));
  return view;
}

describe('HeadlessPrintService', () => {
  it('makes one blank host page with the bridge in its main world and no background throttling', async () => {
    const { app, host } = await started();
    expect(app.views).toHaveLength(1);
    expect(host.options).toMatchObject({ ipcWorld: 'main', scripts: [{ source: BRIDGE, world: 'main' }] });
    expect(host.loadedUrl).toBe('about:blank');
    expect(host.callsOf('setBackgroundThrottling')).toEqual([[false]]);
  });

  it('prints a named page with the print options of its parameters, as base64', async () => {
    const { app, host } = await started();
    const page = await open(host, 'doc', ['width=100', 'height=20000']);
    expect(page.bounds).toEqual({ x: 0, y: 0, width: 200, height: 8000 });
    const answer = await app.invoke(host, HEADLESS_PRINT_CHANNEL, ['doc', { landscape: true, paperWidth: 8.5, scale: 'big' }]);
    expect(Buffer.from(answer as string, 'base64').toString()).toBe('%PDF-fake');
    expect(page.renderer.callsOf('printToPdf')[0]![0]).toMatchObject({ landscape: true, scale: 1, marginTop: 0.4 });
    expect(page.renderer.callsOf('printToPdf')[0]![0]).not.toHaveProperty('paperWidth');
    await app.invoke(host, HEADLESS_PRINT_CHANNEL, ['doc', 'not an object']);
    expect(page.renderer.callsOf('printToPdf')[1]![0]).toMatchObject({ landscape: false, printBackground: false });
  });

  it.each([
    ['another renderer', (app: FakeApp, _host: FakeRenderer, other: FakeRenderer) => app.invoke(other, HEADLESS_PRINT_CHANNEL, ['doc'])],
    ['a frame inside the host page', (app: FakeApp, host: FakeRenderer) => app.invoke(host, HEADLESS_PRINT_CHANNEL, ['doc'], { isMainFrame: false })],
    ['the host page navigated away', (app: FakeApp, host: FakeRenderer) => app.invoke(host, HEADLESS_PRINT_CHANNEL, ['doc'], { url: 'http://127.0.0.1/evil' })],
  ])('refuses %s with "not allowed"', async (_who, call) => {
    const { app, host } = await started();
    const page = await open(host, 'doc');
    await expect(call(app, host, page.renderer)).rejects.toThrow(/^not allowed$/);
    expect(page.renderer.callsOf('printToPdf')).toEqual([]);
  });

  it('names only what a live window holds', async () => {
    const { app, host, service } = await started();
    await open(host, '');
    const closing = await open(host, 'gone');
    closing.renderer.destroy();
    expect(service.names).toEqual([]);
    await expect(app.invoke(host, HEADLESS_PRINT_CHANNEL, [''])).rejects.toThrow(/^no page named $/);
    await expect(app.invoke(host, HEADLESS_PRINT_CHANNEL, ['gone'])).rejects.toThrow(/^no page named gone$/);
    await expect(app.invoke(host, HEADLESS_PRINT_CHANNEL, [42])).rejects.toThrow(/^no page named 42$/);
  });

  it('gives a window its new size when the host opens its name again, before a print of it runs', async () => {
    const { app, host } = await started();
    const page = await open(host, 'slot', ['width=800', 'height=600']);
    const other = await open(host, 'other', ['width=300', 'height=300']);
    // The engine loads the new address into the old window and says nothing; the bridge does.
    app.send(host, HEADLESS_OPEN_CHANNEL, ['slot', 'width=400,height=1000']);
    await app.invoke(host, HEADLESS_PRINT_CHANNEL, ['slot']);
    expect(page.bounds).toEqual({ x: 0, y: 0, width: 400, height: 1000 });
    expect(page.renderer.callsOf('printToPdf')).toHaveLength(1);
    // Another page, a name nobody holds, or a word from anywhere but the host page changes nothing.
    app.send(host, HEADLESS_OPEN_CHANNEL, ['nobody', 'width=500']);
    app.send(page.renderer, HEADLESS_OPEN_CHANNEL, ['other', 'width=900,height=900']);
    app.send(host, HEADLESS_OPEN_CHANNEL, ['other', 'width=900,height=900'], { isMainFrame: false });
    await app.invoke(host, HEADLESS_PRINT_CHANNEL, ['other']);
    expect(other.bounds).toEqual({ x: 0, y: 0, width: 300, height: 300 });
  });

  it('destroys the older window of a name taken again, and keeps the name for the newer one', async () => {
    const { app, host, service } = await started();
    const older = await open(host, 'doc');
    const newer = await open(host, 'doc');
    await new Promise((resolve) => setImmediate(resolve));
    expect(older.renderer.isDestroyed).toBe(true);
    expect(service.names).toEqual(['doc']);
    await app.invoke(host, HEADLESS_PRINT_CHANNEL, ['doc']);
    expect(newer.renderer.callsOf('printToPdf')).toHaveLength(1);
    expect(older.renderer.callsOf('printToPdf')).toHaveLength(0);
  });

  it('rejects with the engine\'s error when the print fails', async () => {
    const { app, host } = await started();
    const page = await open(host, 'doc');
    page.renderer.failWith.printToPdf = 'Printing failed';
    await expect(app.invoke(host, HEADLESS_PRINT_CHANNEL, ['doc'])).rejects.toThrow('Printing failed');
  });
});

describe('headless data folder and engine switches', () => {
  let temp: string;
  beforeEach(() => { temp = mkdtempSync(path.join(os.tmpdir(), 'corvane-headless-unit-')); });
  afterEach(() => rmSync(temp, { recursive: true, force: true }));

  it('uses an absolute --user-data-dir, creating it with its parents', () => {
    const dir = path.join(temp, 'a', 'b');
    expect(headlessDataDir([`--user-data-dir=${dir}`], temp)).toBe(dir);
    expect(existsSync(dir)).toBe(true);
  });

  it.each([
    ['a relative path', ['--user-data-dir=rel/dir']],
    ['a path in the next argument', ['--user-data-dir', '/abs/dir']],
    ['no switch', []],
  ])('makes a fresh temp folder for %s', (_what, argv) => {
    const dir = headlessDataDir(argv, temp);
    expect(path.dirname(dir)).toBe(temp);
    expect(path.basename(dir)).toMatch(/^corvane-headless-.{6}$/);
    expect(readdirSync(temp)).toEqual([path.basename(dir)]);
  });

  it('passes the caller\'s port on and binds it to loopback whatever the caller asked', () => {
    const args = headlessEngineArgs(['node', 'main.js', '--headless', '--remote-debugging-address=0.0.0.0', '--remote-debugging-port=9333']);
    expect(args).toContain('--remote-debugging-port=9333');
    expect(args).toContain('--remote-debugging-address=127.0.0.1');
    expect(args).not.toContain('--remote-debugging-address=0.0.0.0');
    expect(args).toContain('--lang=en-US');
  });
});
