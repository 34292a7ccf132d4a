// The browser tools over fake pages: how their arguments are read, what they send the page, and every
// failure they can give, each logged as refused. The real pages are driven in test/e2e/agent-tools.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentControl } from './agent-control.ts';
import { agentLogPath } from './agent-log.ts';
import {
  MSG_CLICK_REFUSED, MSG_COVERED, MSG_INVALID_REF, MSG_NOT_TEXT_FIELD, MSG_SENSITIVE_CLICK, MSG_SENSITIVE_TYPE, MSG_UNKNOWN_ELEMENT,
  MSG_UNSUPPORTED_KEY, RISKY_LABEL, TOOLS, UNTRUSTED, numberArg, textArg,
} from './agent-tools.ts';
import type { AgentClock } from './agent-types.ts';
import { FakeAgentHost, FakeAgentWindow, ScriptedDialogs } from '../../test/support/agent-fakes.ts';
import { tempProfile, type TempProfile } from '../../test/support/temp-profile.ts';
import type { FakeRenderer } from '../../platform/fake/index.ts';

/** Time stands still and the tools' short waits end at once; a grant's expiry never comes. */
const instantClock: AgentClock = {
  // A fixed moment keeps a session's remaining time from shrinking while a test runs, so no result
  // depends on how long the test takes.
  now: () => Date.UTC(2027, 0, 1),
  // Waits under a minute run as a microtask, so the callback still comes after the caller has gone
  // on, as with a real timer. A timer of a minute or more is dropped. The handle 0 cannot cancel
  // anything, because clearTimeout does nothing here.
  setTimeout: (fn, ms) => { if (ms < 60_000) queueMicrotask(fn); return 0; },
  clearTimeout: () => {},
};

/** A window whose chrome opens the asked address in a new tab at once. */
class OpeningWindow extends FakeAgentWindow {
  /**
   * Numbers the opened tabs from tab-1 on, so ids stay distinct within one window.
   */
  private next = 1;
  override send(channel: string, ...args: unknown[]): void {
    super.send(channel, ...args);
    const action = args[0] as { action?: string; url?: string } | undefined;
    // Other messages from the control stop here, once the base class has had them; just a request
    // to open a new tab leads to one.
    if (channel !== 'chrome-action' || action?.action !== 'open_url_new_tab') return;
    const id = `tab-${this.next++}`;
    // The id goes into two collections on purpose: a test can remove it from live alone, which
    // plays a tab the user has closed.
    this.tabs.push(id);
    this.live.add(id);
    this.rendererOf(id).navigateByPage(action.url ?? '', 'A page');
  }
}

/**
 * Mirrors the object TARGET_SCRIPT returns, since agent-tools.ts keeps its own Target private. A
 * field added there must be added here too, or the fake page answers without it.
 */
interface Target { x: number; y: number; tag: string; type: string; sensitive: boolean; label: string; editable: boolean }
/**
 * The harmless starting case: "Go" matches no risky word, so a click passes without a dialog, and
 * editable false makes the type tool refuse it. Tests spread it and change just the fields they
 * are about.
 */
const BUTTON: Target = { x: 10, y: 20, tag: 'button', type: '', sensitive: false, label: 'Go', editable: false };

describe('the browser tools', () => {
  let profile: TempProfile;
  let dialogs: ScriptedDialogs;
  let win: OpeningWindow;
  let control: AgentControl<FakeAgentWindow>;
  let page: FakeRenderer;
  let tabId: string;
  /** What the target script answers; the hit test answers `reached`. */
  let target: Target | { error: string };
  // False plays an element lying over the target, which makes click fail with MSG_COVERED.
  let reached: boolean;

  beforeEach(async () => {
    profile = tempProfile('corvane-agent-tools-');
    dialogs = new ScriptedDialogs();
    win = new OpeningWindow('main');
    control = new AgentControl({ dialogs, version: '1', clock: instantClock, lookup: async () => ['93.184.216.34'] });
    await control.startAgentControl(new FakeAgentHost(profile.dir, win));
    // Not awaited yet, because the first tool call stops at the permission dialog. Awaiting it
    // here would hang, as the answer is given on the next line.
    const opened = control.callTool('open_tab', { url: 'https://shop.example/' });
    (await dialogs.next()).answer(0);
    const result = await opened;
    // The serialized result is the failure message, so a setup that goes wrong shows the tool's
    // own error text.
    expect(result.isError, JSON.stringify(result)).toBeUndefined();
    tabId = (JSON.parse((result.content[0] as { text: string }).text) as { tabId: string }).tabId;
    page = win.rendererOf(tabId);
    target = BUTTON;
    reached = true;
    // Tells the scripts apart by a DOM method that only one of them uses: elementFromPoint for the
    // hit test, scrollIntoView for the target script. Reading, focusing and scrolling get an empty
    // object, which the type tool takes as focused without error. Both variables are read at call
    // time, so a test may change them after setup.
    page.scriptResult = (source) => {
      if (source.includes('elementFromPoint')) return reached;
      if (source.includes('scrollIntoView')) return target;
      return {};
    };
  });
  afterEach(() => profile.remove());

  const text = (r: { content: [{ type: string; text?: string }] }): string => r.content[0].text ?? '';
  // Sources of the scripts run in the page so far, in order. Tests look at the last one or compare
  // the count before and after a call.
  const scripts = (): string[] => page.callsOf('executeIsolatedScript').map((a) => a[0] as string);
  // The log holds one entry a line with tab-separated columns. Dropping empty strings removes the
  // piece left after the final line break.
  const logLines = (): string[][] =>
    readFileSync(agentLogPath(profile.dir), 'utf8').split('\n').filter(Boolean).map((l) => l.split('\t'));

  it('are listed in table order, each with its schema', async () => {
    const list = await control.handleRpc({ id: 1, method: 'tools/list' }) as { result: { tools: { name: string; inputSchema: { required?: string[] } }[] } };
    expect(list.result.tools.map((t) => [t.name, t.inputSchema.required ?? []])).toEqual([
      ['session_status', []], ['open_tab', ['url']], ['list_tabs', []], ['navigate', ['tabId', 'url']], ['read_page', ['tabId']],
      ['screenshot', ['tabId']], ['scroll', ['tabId', 'direction']], ['click', ['tabId', 'ref']], ['type', ['tabId', 'ref', 'text']],
      ['press_key', ['tabId', 'key']], ['end_session', []],
    ]);
    // The control flag marks the tools that act on a page, which a read-only session must not get;
    // a new acting tool belongs in this list.
    expect(TOOLS.filter((t) => t.control).map((t) => t.name)).toEqual(['click', 'type', 'press_key']);
  });

  it('read arguments as text and as numbers', () => {
    expect([textArg(undefined), textArg('e1'), textArg(12), textArg(true), textArg({ a: 1 })]).toEqual(['', 'e1', '12', 'true', '{"a":1}']);
    expect([numberArg(100), numberArg('100'), numberArg(' 2.5 '), numberArg('-100')]).toEqual([100, 100, 2.5, -100]);
    // The empty text matters most here: plain Number('') would give 0, not NaN.
    expect([numberArg('lots'), numberArg(''), numberArg(undefined), numberArg('1e3x')].every(Number.isNaN)).toBe(true);
  });

  it.each([
    [undefined, 12000], [0, 12000], ['many', 12000], [100, 500], ['100', 500], [50000, 30000], [1234.9, 1234.9],
  ])('read_page with maxChars %s reads up to %s characters, behind the banner', async (maxChars, limit) => {
    // The key is left out altogether for undefined, so the row tests a missing argument and not
    // one present without a value.
    const result = await control.callTool('read_page', { tabId, ...(maxChars === undefined ? {} : { maxChars }) });
    expect(text(result).startsWith(UNTRUSTED)).toBe(true);
    // The limit is the sole argument, so the source ends in it: 100 is raised to 500 and 50000
    // lowered to 30000. 1234.9 goes through unrounded, as the page script does the flooring.
    expect(scripts().at(-1)!.endsWith(`)(${limit})`)).toBe(true);
  });

  it.each([
    [{}, 600], [{ pixels: -100 }, 50], [{ pixels: 9000, direction: 'up' }, -5000], [{ pixels: '250', direction: 'left' }, 250],
  ])('scroll %o moves the page by %s pixels', async (args, top) => {
    // The default direction comes before the spread, so a row can replace it. The row with 'left'
    // still scrolls down by 250, because anything but 'up' counts as down.
    expect(text(await control.callTool('scroll', { tabId, direction: 'down', ...args }))).toBe('Scrolled.');
    expect(scripts().at(-1)).toBe(`window.scrollBy({ left: 0, top: ${top}, behavior: 'instant' })`);
  });

  it('press_key sends the key down, a carriage return for Enter, and the key up', async () => {
    expect(text(await control.callTool('press_key', { tabId, key: 'Enter' }))).toBe('Pressed.');
    await control.callTool('press_key', { tabId, key: 'Tab' });
    expect(page.callsOf('key').map((a) => a[0])).toEqual([
      { type: 'down', key: 'Enter' }, { type: 'char', text: '\r', key: 'Enter' }, { type: 'up', key: 'Enter' },
      { type: 'down', key: 'Tab' }, { type: 'up', key: 'Tab' },
    ]);
  });

  it('type replaces the text with its first 5000 characters, and presses Enter only for a boolean true', async () => {
    target = { ...BUTTON, tag: 'input', type: 'text', editable: true };
    // Two rules in one call: 6000 characters are cut to 5000, and the text 'true' does not count
    // as a wish to submit.
    expect(text(await control.callTool('type', { tabId, ref: 'e1', text: 'x'.repeat(6000), submit: 'true' }))).toBe('Typed.');
    expect(page.callsOf('insertText')).toEqual([['x'.repeat(5000)]]);
    expect(page.callsOf('key')).toEqual([]);
    await control.callTool('type', { tabId, ref: 'e1', text: 'go', submit: true });
    expect(page.callsOf('key').map((a) => (a[0] as { type: string }).type)).toEqual(['down', 'char', 'up']);
  });

  it('click asks about a risky label every time, and names the page host', async () => {
    target = { ...BUTTON, label: 'Buy now' };
    // Left pending until the dialog is answered, for click waits on the user's decision before it
    // touches the mouse.
    const first = control.callTool('click', { tabId, ref: 'e3' });
    const box = await dialogs.next(1);
    expect(box.options).toMatchObject({ type: 'warning', title: 'Claude needs your OK', message: 'Click "Buy now" on shop.example?' });
    box.answer(0);
    expect(JSON.parse(text(await first))).toEqual({ clicked: 'Buy now', url: 'https://shop.example/' });
    // The same button again: the earlier approval is not remembered, so a new dialog must come up,
    // and answer 1 turns the click down.
    const second = control.callTool('click', { tabId, ref: 'e3' });
    (await dialogs.next(2)).answer(1);
    expect(text(await second)).toBe(MSG_CLICK_REFUSED);
    // An empty label matches no risky word, so no dialog has to be answered, and the result names
    // the tag instead.
    target = { ...BUTTON, label: '' };
    expect(JSON.parse(text(await control.callTool('click', { tabId, ref: 'e3' })))).toMatchObject({ clicked: 'button' });
  });

  // The words must stand alone, where letters, digits and the underscore all join words. So
  // "Payment" and "Buyer" do not match pay and buy, and "send_it" fails on its underscore, while
  // "signout" matches because the blank is optional.
  it.each([
    ['Buy now', true], ['Sign out', true], ['signout', true], ['Log out', true], ['Confirm', true], ['Place order', true],
    ['Payment details', false], ['Buyer info', false], ['Ordering help', false], ['unsubscribed', false], ['send_it', false],
  ])('the label %s is risky: %s', (label, risky) => expect(RISKY_LABEL.test(label)).toBe(risky));

  it('give every failure as a refused result, logged as refused', async () => {
    // Each case holds the tool, its arguments besides tabId, a step that prepares the fake page,
    // and the expected message. The preparation is a function because it has to run after the
    // loop's reset.
    const cases: [string, Record<string, unknown>, () => void, string][] = [
      ['click', { ref: '12' }, () => {}, MSG_INVALID_REF],
      ['click', { ref: 'E1' }, () => {}, MSG_INVALID_REF],
      ['type', { ref: 'e12345', text: 'a' }, () => {}, MSG_INVALID_REF],
      ['click', { ref: 'e9' }, () => { target = { error: MSG_UNKNOWN_ELEMENT }; }, MSG_UNKNOWN_ELEMENT],
      ['click', { ref: 'e1' }, () => { target = { ...BUTTON, sensitive: true }; }, MSG_SENSITIVE_CLICK],
      ['click', { ref: 'e1' }, () => { reached = false; }, MSG_COVERED],
      ['type', { ref: 'e1', text: 'a' }, () => { target = { ...BUTTON, tag: 'input', type: 'password', sensitive: true, editable: true }; }, MSG_SENSITIVE_TYPE],
      ['type', { ref: 'e1', text: 'a' }, () => { target = { ...BUTTON, tag: 'div' }; }, MSG_NOT_TEXT_FIELD],
      ['press_key', { key: 'enter' }, () => {}, MSG_UNSUPPORTED_KEY],
      ['press_key', { key: 'Space' }, () => {}, MSG_UNSUPPORTED_KEY],
      ['read_page', {}, () => { page.failWith.executeIsolatedScript = 'Execution context was destroyed.'; }, 'Execution context was destroyed.'],
    ];
    for (const [tool, args, arrange, message] of cases) {
      // The reset comes before arrange, or a covered element or failing script of one case would
      // leak into the next.
      target = BUTTON;
      reached = true;
      page.failWith = {};
      arrange();
      const before = scripts().length;
      const result = await control.callTool(tool, { tabId, ...args });
      // The tool name is compared along with the result so that a failed check shows which case it
      // was.
      expect([tool, result]).toEqual([tool, { content: [{ type: 'text', text: message }], isError: true }]);
      // A malformed ref has to be refused before any script is sent to the page.
      if (message === MSG_INVALID_REF) expect(scripts().length).toBe(before);
      // The first column is left out of the comparison; the rest are the tool, its tab and the
      // outcome.
      expect(logLines().at(-1)!.slice(1)).toEqual([tool, `tab ${tabId}`, `refused: ${message}`]);
    }
    // Holds over all cases together: even a covered element is refused before the pointer moves.
    expect(page.callsOf('mouse')).toEqual([]);
  });

  it('list only the grant\'s live tabs, and answer a closed one once as closed', async () => {
    // No dialog is answered here, since the session approved in the setup is still running.
    const second = control.callTool('open_tab', { url: 'https://news.example/' });
    const other = JSON.parse(text(await second)) as { tabId: string };
    win.live.delete(tabId);
    expect(JSON.parse(text(await control.callTool('list_tabs', {})))).toEqual([{ tabId: other.tabId, url: 'https://news.example/', title: 'A page' }]);
    // The address is invalid as well, which shows that the tab is checked before the URL. The next
    // call finds the id forgotten and gets the answer for an unknown tab.
    expect(text(await control.callTool('navigate', { tabId, url: 'not a url' }))).toBe('That tab was closed.');
    expect(text(await control.callTool('navigate', { tabId, url: 'not a url' }))).toMatch(/^Unknown tab\./);
    expect(text(await control.callTool('navigate', { tabId: other.tabId, url: 'http://10.0.0.1/' }))).toBe('Local and private-network addresses are off limits for assistants.');
    // All three refused calls must stop before the engine is asked to load anything.
    expect(win.navigations).toEqual([]);
  });
});
