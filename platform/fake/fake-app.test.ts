import { IPC_REFUSED_MESSAGE } from '../types.ts';
import { FakeApp } from './fake-app.ts';
import type { FakeRenderer } from './fake-renderer.ts';

async function fakeRenderer(app: FakeApp, partition?: string): Promise<FakeRenderer> {
  return (await app.createView({ partition })).renderer as FakeRenderer;
}

describe('the fake backend', () => {
  it('records loads and keeps a history that back and forward walk', async () => {
    const app = new FakeApp();
    const r = await fakeRenderer(app);
    const committed: string[] = [];
    r.on('navigation-committed', ({ url }) => committed.push(url));
    await r.load('https://a.example/');
    await r.load('https://b.example/');
    await r.goBack();
    expect(r.url).toBe('https://a.example/');
    await r.goForward();
    expect(r.callsOf('load')).toEqual([['https://a.example/'], ['https://b.example/']]);
    expect(committed).toEqual(['https://a.example/', 'https://b.example/', 'https://a.example/', 'https://b.example/']);
    expect((await r.history()).index).toBe(1);
    r.loadResults.set('https://down.example/', { url: 'https://down.example/', errorText: 'net::ERR_NAME_NOT_RESOLVED' });
    const failed = vi.fn();
    r.on('navigation-failed', failed);
    expect((await r.load('https://down.example/')).errorText).toBe('net::ERR_NAME_NOT_RESOLVED');
    expect(failed).toHaveBeenCalledWith({ url: 'https://down.example/', errorText: 'net::ERR_NAME_NOT_RESOLVED' });
  });

  it('lets a test open a dialog and see how it was answered, and a window request adopted or denied', async () => {
    const app = new FakeApp();
    const r = await fakeRenderer(app);
    r.on('dialog', (d) => { void (d.type === 'beforeunload' ? d.dismiss() : d.accept('typed')); });
    await expect(r.openDialog('beforeunload').answered).resolves.toEqual({ accept: false });
    await expect(r.openDialog('prompt', 'Name?').answered).resolves.toEqual({ accept: true, promptText: 'typed' });
    const off = r.on('window-open', (req) => { void (req.frameName ? req.adopt() : req.deny()); });
    await expect(r.requestWindow('https://x.example/', 'named')).resolves.toBeDefined();
    await expect(r.requestWindow('https://x.example/')).resolves.toBeUndefined();
    off();
  });

  it('routes IPC with the sender and applies who may use a channel', async () => {
    const app = new FakeApp();
    const r = await fakeRenderer(app);
    await r.load('file:///app/index.html');
    app.ipc.handle('echo', (event, value) => ({ value, main: event.frame.isMainFrame, loaded: event.fromLoadedPage }), { acceptFrom: 'loaded-page' });
    await expect(app.invoke(r, 'echo', [1])).resolves.toEqual({ value: 1, main: true, loaded: true });
    await expect(app.invoke(r, 'echo', [1], { isMainFrame: false, url: 'https://ad.example/' })).rejects.toThrow(IPC_REFUSED_MESSAGE);
    await expect(app.invoke(r, 'nobody-home')).rejects.toThrow('No handler for this channel: nobody-home');
    const seen: unknown[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    app.ipc.on('note', (_e, v) => seen.push(v), { acceptFrom: 'main-frame' });
    app.send(r, 'note', ['from main']);
    app.send(r, 'note', ['from a frame'], { isMainFrame: false });
    warn.mockRestore();
    expect(seen).toEqual(['from main']);
    expect(() => app.ipc.handle('echo', () => 0)).toThrow('A handler for the channel echo is already registered');
  });

  it('stacks views with a re-added view on top, and quits in order after its holds', async () => {
    const app = new FakeApp();
    const win = app.createWindow({ width: 640, height: 480 });
    const [a, b] = [await app.createView(), await app.createView()];
    win.addView(a);
    win.addView(b);
    win.addView(a);
    expect(win.views).toEqual([b, a]);
    const order: string[] = [];
    let release!: () => void;
    app.on('before-quit', (e) => { order.push('before-quit'); e.hold(new Promise<void>((resolve) => { release = resolve; })); });
    app.on('will-quit', () => order.push('will-quit'));
    app.on('quit', () => order.push('quit'));
    win.on('closed', () => order.push('closed'));
    const quitting = app.quit();
    await Promise.resolve();
    expect(order).toEqual(['before-quit']);
    release();
    await quitting;
    expect(order).toEqual(['before-quit', 'closed', 'will-quit', 'quit']);
    expect(a.renderer.isDestroyed).toBe(true);
  });

  it('keeps partitions apart by name, persistent only with the prefix', () => {
    const app = new FakeApp();
    expect(app.partition().persistent).toBe(true);
    expect(app.partition('private').persistent).toBe(false);
    expect(app.partition('private')).toBe(app.partition('private'));
  });
});

describe('native windows', () => {
  it('tell that they left fullscreen after the change, whoever asked', async () => {
    const app = new FakeApp();
    const win = app.createWindow({ width: 900, height: 700 });
    const seen: boolean[] = [];
    win.on('leave-full-screen', () => seen.push(win.isFullScreen ?? false));
    win.setFullScreen?.(true);
    expect(win.isFullScreen).toBe(true);
    win.setFullScreen?.(false);
    expect(seen).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([false]);
    expect(win.getBounds()).toMatchObject({ width: 900, height: 700 });
  });

  it('a fixed window keeps its size and never goes fullscreen or minimised', () => {
    const app = new FakeApp();
    const win = app.createWindow({ width: 460, height: 510, resizable: false, maximizable: false, minimizable: false });
    win.setBounds({ x: 40, width: 1000, height: 900 });
    expect(win.getBounds()).toEqual({ x: 40, y: 0, width: 460, height: 510 });
    win.setFullScreen?.(true);
    win.minimize();
    expect([win.isFullScreen, win.isMinimized]).toEqual([false, false]);
  });
});
