// Proves the harness end to end: the system's Chromium, headless over the DevTools pipe, loads a page
// from a local server. Moves onto the platform layer once that lands.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

const CHROMIUM = '/usr/lib/chromium/chromium';

describe('system Chromium over the DevTools pipe', () => {
  it('loads a page from 127.0.0.1 and reads its title', async () => {
    const server = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>smoke ok</title><p>hello</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const profile = mkdtempSync(path.join(tmpdir(), 'corvane-smoke-'));
    const args = [
      '--headless=new', '--remote-debugging-pipe', `--user-data-dir=${profile}`, '--no-first-run',
      '--disable-background-networking', '--disable-component-update', '--disable-sync', 'about:blank',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(CHROMIUM, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const toEngine = child.stdio[3] as Writable;
    const fromEngine = child.stdio[4] as Readable;

    let nextId = 1;
    let buffer = '';
    const pending = new Map<number, (msg: { result?: Record<string, unknown>; error?: { message: string } }) => void>();
    const events: { method: string; sessionId?: string }[] = [];
    let onEvent = (): void => {};
    fromEngine.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let nul;
      while ((nul = buffer.indexOf('\0')) >= 0) {
        const msg = JSON.parse(buffer.slice(0, nul)) as { id?: number; method?: string; sessionId?: string; result?: Record<string, unknown>; error?: { message: string } };
        buffer = buffer.slice(nul + 1);
        if (msg.id !== undefined) pending.get(msg.id)?.(msg);
        else if (msg.method) { events.push({ method: msg.method, sessionId: msg.sessionId }); onEvent(); }
      }
    });
    const send = (method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, (msg) => (msg.error ? reject(new Error(msg.error.message)) : resolve(msg.result ?? {})));
        toEngine.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
      });

    try {
      const { targetId } = await send('Target.createTarget', { url: 'about:blank' }) as { targetId: string };
      const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true }) as { sessionId: string };
      await send('Page.enable', {}, sessionId);
      const loaded = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the page never fired its load event')), 20_000);
        onEvent = () => {
          if (events.some((e) => e.method === 'Page.loadEventFired' && e.sessionId === sessionId)) { clearTimeout(timer); resolve(); }
        };
      });
      await send('Page.navigate', { url: `http://127.0.0.1:${port}/` }, sessionId);
      await loaded;
      const evaluated = await send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }, sessionId) as { result: { value: unknown } };
      expect(evaluated.result.value).toBe('smoke ok');
      await send('Browser.close');
    } finally {
      child.kill('SIGKILL');
      server.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
