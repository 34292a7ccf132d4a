// Proves the harness end to end: the system's Chromium, headless over our DevTools pipe client,
// loads a page from a local server.
import { EngineProcess } from '../../platform/index.ts';
import { startServer } from '../support/http-server.ts';
import { tempProfile } from '../support/temp-profile.ts';

describe('system Chromium over the DevTools pipe', () => {
  it('loads a page from 127.0.0.1 and reads its title', async () => {
    const server = await startServer({ '/': '<!doctype html><title>smoke ok</title><p>hello</p>' });
    const profile = tempProfile('corvane-smoke-');
    const engine = await EngineProcess.launch({ userDataDir: profile.join('engine'), headless: true });
    try {
      const { targetId } = await engine.client.browser.send('Target.createTarget', { url: 'about:blank' });
      const page = await engine.client.attach(targetId);
      await page.send('Page.enable');
      const loaded = page.waitFor('Page.loadEventFired', 'the page load event', 20_000);
      await page.send('Page.navigate', { url: server.url('/') });
      await loaded;
      const evaluated = await page.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
      expect(evaluated.result.value).toBe('smoke ok');
    } finally {
      await engine.shutdown();
      await server.close();
      profile.remove();
    }
  });
});
