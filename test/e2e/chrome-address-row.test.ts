// The address row in the real browser, headless, with the real core sidecar and pages from a local server:
// suggestions from the pages visited, picked from the keyboard, closed with Escape; none asked for in a private
// window; the back menu listing the tab's history and jumping to an entry.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { killAll, launch, quit, ready, removeProfile, RUN_MS, WAIT_MS, type Run } from '../support/chrome-run.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const EMPTY = `document.querySelector('.workspace-pill.active') !== null && document.querySelector('.tabs-empty') !== null`;
const pageHtml = (title: string) => `<!doctype html><title>${title}</title><body>${title}</body>`;

let server: TestServer;

/** A key pressed in the address field as the keyboard sends it. */
function key(run: Run, k: string): Promise<unknown> {
  return run.chrome('main', `document.querySelector('input.omnibox').dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(k)}, bubbles: true, cancelable: true }))`);
}

beforeAll(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'pipe' });
  server = await startServer({ '/garden-notes': pageHtml('Garden Notes'), '/kitchen-list': pageHtml('Kitchen List'), '/third': pageHtml('Third') });
}, RUN_MS);

afterAll(async () => {
  killAll();
  await server?.close();
});

describe('the address row in the real browser', () => {
  it('suggests a visited page from part of its address, opens it with Down and Enter, and Escape closes the list', async () => {
    const profile = tempProfile('corvane-chrome-address-');
    try {
      const run = await ready(launch(profile));
      await run.until('main', EMPTY, 'the window never settled');
      // As the menu's item does it: the shell tells every window.
      await run.chrome('main', `corvane.invoke('set_setting', { key: 'omnibox_autofill_mode', value: 'on' })`);
      await run.go('main', server.url('/garden-notes'));
      await run.activeTitleIs('main', 'Garden Notes');
      await run.go('main', server.url('/kitchen-list'));
      await run.activeTitleIs('main', 'Kitchen List');

      await run.type('main', 'input.omnibox', 'garden-no');
      await run.until('main', `document.querySelector('.omni-suggest__item .omni-suggest__sub')?.textContent === ${JSON.stringify(server.url('/garden-notes'))}`, 'the visited page was never suggested first');
      expect(await run.chrome('main', `document.querySelector('.omni-suggest').getAttribute('role')`)).toBe('listbox');
      await key(run, 'Escape');
      await run.until('main', `document.querySelector('.omni-suggest') === null`, 'Escape never closed the list');

      await run.type('main', 'input.omnibox', 'garden-not');
      await run.until('main', `document.querySelector('.omni-suggest__item') !== null`, 'the list never came back');
      await key(run, 'ArrowDown');
      await run.until('main', `document.querySelector('input.omnibox').getAttribute('aria-activedescendant') === document.querySelector('.omni-suggest__item.is-sel')?.id`, 'the selection was never announced from the field');
      await key(run, 'Enter');
      await run.activeTitleIs('main', 'Garden Notes');
      const shell = await run.shell('main');
      expect(shell.pages[shell.active!]?.url).toBe(server.url('/garden-notes'));
      await run.until('main', `document.querySelector('.omni-suggest') === null`, 'the list stayed after the pick');

      // The back menu lists the tab's history, nearest first; a click jumps there.
      await run.click('main', '.nav-circle-drop--back');
      await run.until('main', `document.querySelectorAll('.nav-history-menu [role=menuitem]').length === 2`, 'the back menu never listed the history');
      expect(await run.chrome('main', `[...document.querySelectorAll('.nav-history-menu__title')].map((t) => t.textContent)`)).toEqual(['Kitchen List', 'Garden Notes']);
      await run.click('main', '.nav-history-menu [role=menuitem]:last-child');
      await waitUntil(async () => {
        const s = await run.shell('main');
        return s.pages[s.active!]?.url === server.url('/garden-notes') || undefined;
      }, 'the jump to the first entry', WAIT_MS);
      await run.until('main', `document.querySelector('.nav-history-menu') === null && document.querySelector('.nav-circle-drop--back').disabled`, 'the menu stayed, or Back still had somewhere to go');
      await quit(run);
    } finally {
      await removeProfile(profile);
    }
  }, 3 * RUN_MS);

  it('a private window asks for no suggestions and stores nothing typed', async () => {
    const profile = tempProfile('corvane-chrome-address-');
    try {
      const run = await ready(launch(profile));
      await run.until('main', EMPTY, 'the window never settled');
      const win = await run.ask<string>('open-private');
      await run.until(win, EMPTY, 'the private window never settled');
      await run.chrome('main', `corvane.invoke('set_setting', { key: 'omnibox_autofill_mode', value: 'on' })`);
      for (const w of ['main', win]) await run.ask('watch-command', { win: w, cmd: 'omnibox_suggestions' });
      await run.type(win, 'input.omnibox', 'secret-words typed here');
      // The same typing in the regular window is asked about: once its request has come, the private one's
      // would have too.
      await run.type('main', 'input.omnibox', 'regular-words');
      await waitUntil(async () => (await run.ask<unknown[]>('watched', { win: 'main', cmd: 'omnibox_suggestions' })).length > 0 || undefined, 'the regular window\'s request', WAIT_MS);
      expect(await run.ask('watched', { win, cmd: 'omnibox_suggestions' })).toEqual([]);
      expect(await run.chrome(win, `document.querySelector('.omni-suggest') === null && document.querySelector('.omni-balloon') === null`)).toBe(true);
      expect(await run.chrome(win, `document.querySelector('.omnibox-autofill-toggle').disabled`)).toBe(true);
      expect(await run.core('omnibox_suggestions', { query: 'secret-words' })).toEqual([]);
      await quit(run);
    } finally {
      await removeProfile(profile);
    }
  }, 2 * RUN_MS);
});
