// Consent, grants and the activity log, answered through the dialog seam under a clock that moves only
// when told.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AgentControl, CONSENT_BUTTONS, CONSENT_CHECKBOX, CONSENT_DETAIL, CONSENT_TITLE, DENY_COOLDOWN_MS, MSG_COOLDOWN, MSG_NOT_ALLOWED, MSG_READ_ONLY,
} from './agent-control.ts';
import { agentLogPath } from './agent-log.ts';
import { textResult, type AgentTool } from './agent-types.ts';
import { TOOLS } from './agent-tools.ts';
import { FakeAgentHost, FakeAgentWindow, ManualClock, ScriptedDialogs } from '../../test/support/agent-fakes.ts';
import { tempProfile, type TempProfile } from '../../test/support/temp-profile.ts';

/**
 * Indexes into CONSENT_BUTTONS. The first two also index SESSION_MINUTES; 2 lies past its end, so
 * askConsent finds no minutes and takes the answer as a refusal.
 */
const ALLOW_15 = 0;
const ALLOW_5 = 1;
const DENY = 2;

// A session tool and a control tool stand for the browser tools here.
const testTools: AgentTool[] = [
  ...TOOLS,
  { name: 'look', description: 'd', inputSchema: { type: 'object', properties: {} }, needsSession: true, control: false, run: () => textResult('looked') },
  { name: 'poke', description: 'd', inputSchema: { type: 'object', properties: {} }, needsSession: true, control: true, run: () => textResult('poked') },
];

// The tests call callTool and handleRpc directly, so neither the bearer token nor the HTTP checks
// play a part here.
describe('consent and grants', () => {
  let profile: TempProfile;
  let clock: ManualClock;
  let dialogs: ScriptedDialogs;
  let win: FakeAgentWindow;
  let host: FakeAgentHost;
  let control: AgentControl<FakeAgentWindow>;

  // A new profile directory, clock and control per test keep the log, the cool-down and the client
  // name of one test out of the next.
  beforeEach(async () => {
    profile = tempProfile('corvane-agent-consent-');
    clock = new ManualClock();
    dialogs = new ScriptedDialogs();
    win = new FakeAgentWindow('main');
    host = new FakeAgentHost(profile.dir, win);
    control = new AgentControl({ dialogs, version: '1', clock, tools: testTools });
    await control.startAgentControl(host);
  });
  afterEach(() => profile.remove());

  // Reads the log as rows of tab-separated fields. A file that cannot be read counts as an empty
  // log, and the filter drops the empty string that follows the final newline.
  const logLines = (): string[][] => {
    try {
      return readFileSync(agentLogPath(profile.dir), 'utf8').split('\n').filter(Boolean).map((l) => l.split('\t'));
    } catch {
      return [];
    }
  };

  it('shows the consent box as designed, modal to the focused window, naming a valid client', async () => {
    await control.handleRpc({ id: 1, method: 'initialize', params: { clientInfo: { name: 'Claude Code' } } });
    // The call is not awaited yet: it stays pending until the box is answered, so awaiting it here
    // would hang the test.
    const call = control.callTool('look', {});
    const box = await dialogs.next();
    expect(box.parent).toBe(win.window);
    expect(box.options).toEqual({
      type: 'question', title: CONSENT_TITLE, message: 'Let Claude Code use this browser?', detail: CONSENT_DETAIL,
      buttons: CONSENT_BUTTONS, defaultId: 2, cancelId: 2, checkboxLabel: CONSENT_CHECKBOX, checkboxChecked: false,
    });
    box.answer(ALLOW_15);
    expect(await call).toEqual(textResult('looked'));
    // The clock has not moved since the answer, so the expiry can be compared exactly: now plus
    // 900,000 ms.
    expect(control.agentStatus()).toEqual({ active: true, readOnly: false, expiresAt: clock.now() + 15 * 60_000 });
    expect(host.notices).toEqual([{ win: 'main', status: control.agentStatus() }]);
  });

  // Each name breaks the client-name pattern in one way: 41 characters is one over its limit of
  // 40, and the other two hold a character outside its set. With no earlier valid name, the
  // default one stays.
  it.each([
    ['41 characters', 'a'.repeat(41)],
    ['a bracket', 'Claude <x>'],
    ['a letter outside ASCII', 'Clåude'],
  ])('keeps the previous client name for a name with %s', async (_, name) => {
    await control.handleRpc({ id: 1, method: 'initialize', params: { clientInfo: { name } } });
    const call = control.callTool('look', {});
    const box = await dialogs.next();
    expect(box.options.message).toBe('Let an AI assistant use this browser?');
    box.answer(DENY);
    await call;
  });

  // The second call reaches ensureSession while the first question is open, so it waits on the
  // same pending promise instead of asking again.
  it('two calls at once share one box and its answer', async () => {
    const a = control.callTool('look', {});
    const b = control.callTool('look', {});
    (await dialogs.next()).answer(ALLOW_5);
    expect(await a).toEqual(textResult('looked'));
    expect(await b).toEqual(textResult('looked'));
    expect(dialogs.asked).toHaveLength(1);
  });

  it('after "Don\'t allow" no box shows for 60 s, then one does', async () => {
    const first = control.callTool('look', {});
    (await dialogs.next()).answer(DENY);
    expect(await first).toEqual({ content: [{ type: 'text', text: MSG_NOT_ALLOWED }], isError: true });
    // One millisecond before the end, at 59,999 ms, the call is still refused. At 60,000 ms the
    // time is no longer below deniedUntil, so the next call asks.
    clock.advance(DENY_COOLDOWN_MS - 1);
    expect(await control.callTool('look', {})).toEqual({ content: [{ type: 'text', text: MSG_COOLDOWN }], isError: true });
    expect(dialogs.asked).toHaveLength(1);
    clock.advance(1);
    const again = control.callTool('look', {});
    (await dialogs.next(1)).answer(ALLOW_15);
    expect(await again).toEqual(textResult('looked'));
    // A refusal during the cool-down is logged under the tool's name alone; a consent line appears
    // just when a box was answered.
    expect(logLines().map((l) => l.slice(1))).toEqual([
      ['consent', 'denied', 'denied'],
      ['look', '', `refused: ${MSG_NOT_ALLOWED}`],
      ['look', '', `refused: ${MSG_COOLDOWN}`],
      ['consent', '15min control', 'allowed'],
      ['look', '', 'ok'],
    ]);
  });

  // The read-only check runs after consent, so the control tool can raise the box, see the grant
  // made and still be refused. The grant stays usable for the looking tool afterwards.
  it('honours a read-only grant: looking works, a control tool is refused', async () => {
    const call = control.callTool('poke', {});
    (await dialogs.next()).answer(ALLOW_15, true);
    expect(await call).toEqual({ content: [{ type: 'text', text: MSG_READ_ONLY }], isError: true });
    expect(await control.callTool('look', {})).toEqual(textResult('looked'));
    expect(control.agentStatus().readOnly).toBe(true);
    expect(logLines()[0]?.slice(1)).toEqual(['consent', '15min read-only', 'allowed']);
  });

  // A private window is turned down before the dialog and before deniedUntil is set. That is why
  // the call from the ordinary window asks at once, with the clock unmoved, and why the first log
  // row is not a consent row.
  it('refuses a focused private window without a box or a cool-down', async () => {
    host.focused = new FakeAgentWindow('private-1', true);
    expect(await control.callTool('look', {})).toEqual({ content: [{ type: 'text', text: MSG_NOT_ALLOWED }], isError: true });
    expect(dialogs.asked).toHaveLength(0);
    host.focused = win;
    const call = control.callTool('look', {});
    (await dialogs.next()).answer(ALLOW_15);
    expect(await call).toEqual(textResult('looked'));
    expect(logLines().map((l) => l.slice(1, 3))).toEqual([['look', ''], ['consent', '15min control'], ['look', '']]);
  });

  it('a 5-minute grant ends by itself, logs it, and sends its window the inactive status', async () => {
    const call = control.callTool('look', {});
    (await dialogs.next()).answer(ALLOW_5);
    await call;
    // At 299,999 ms the grant still stands; the last millisecond fires its timer, which ends the
    // session without another tool call.
    clock.advance(5 * 60_000 - 1);
    expect(control.agentStatus().active).toBe(true);
    clock.advance(1);
    expect(control.agentStatus()).toEqual({ active: false, readOnly: true, expiresAt: 0 });
    expect(host.notices.at(-1)).toEqual({ win: 'main', status: { active: false, readOnly: true, expiresAt: 0 } });
    const last = logLines().at(-1)!;
    expect(last.slice(1)).toEqual(['session', 'Time limit reached', 'ended']);
    expect(last[0]).toBe(new Date(clock.now()).toISOString());
    // No timer is left waiting once the grant is over.
    expect(clock.pending).toBe(0);
  });

  // Of an address only its lower-case host is logged, so the query never reaches the file. The tab
  // detail is cut at 120 characters: "tab " takes 4 and leaves room for 116 of the 200.
  it('writes log lines in the exact format: time, what, detail cut to 120, outcome', async () => {
    const call = control.callTool('look', { url: 'https://Example.COM/path?q=secret' });
    (await dialogs.next()).answer(ALLOW_15);
    await call;
    await control.callTool('look', { tabId: 't'.repeat(200) });
    await control.callTool('look', { url: 'not a url' });
    // A client's own text cannot start a line or a field of its own.
    await control.callTool('look', { tabId: 'x\tconsent\n2027-01-01T00:00:00.000Z\tconsent\t15min control\r\tallowed' });
    // An unknown tool is answered before anything is logged, so the expected list has no row for
    // it.
    await control.callTool('no_such_tool', { url: 'https://x.test' });
    const text = readFileSync(agentLogPath(profile.dir), 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    const lines = text.split('\n').filter(Boolean);
    // Exactly four fields per line, of which just the detail may be empty.
    for (const line of lines) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\t[^\t]+\t[^\t]*\t[^\t]+$/);
    // In the last row each tab, newline or carriage return became one space, so the "\r\t" pair
    // shows as two spaces.
    expect(lines.map((l) => l.split('\t').slice(1))).toEqual([
      ['consent', '15min control', 'allowed'],
      ['look', 'example.com', 'ok'],
      ['look', `tab ${'t'.repeat(116)}`, 'ok'],
      ['look', '', 'ok'],
      ['look', 'tab x consent 2027-01-01T00:00:00.000Z consent 15min control  allowed', 'ok'],
    ]);
  });

  // Ending without a session still succeeds but writes no session line, which is why the filtered
  // log holds one such row after two end calls.
  it('the status and end tools never ask; ending logs the assistant as the reason', async () => {
    expect(await control.callTool('end_session', {})).toEqual(textResult('Session ended.'));
    const call = control.callTool('look', {});
    (await dialogs.next()).answer(ALLOW_15);
    await call;
    // After 10,500 ms there are 889.5 s left, shown as 890. One millisecond more leaves 889.499 s,
    // shown as 889, so the time is rounded to the nearest second.
    clock.advance(10_500);
    expect(await control.callTool('session_status', {})).toEqual(textResult(`Active, full control, ${15 * 60 - 10}s left.`));
    clock.advance(1);
    expect(await control.callTool('session_status', {})).toEqual(textResult(`Active, full control, ${15 * 60 - 11}s left.`));
    expect(await control.callTool('end_session', {})).toEqual(textResult('Session ended.'));
    expect(control.agentStatus().active).toBe(false);
    expect(dialogs.asked).toHaveLength(1);
    expect(logLines().map((l) => l.slice(1)).filter((l) => l[0] === 'session')).toEqual([['session', 'Ended by the assistant', 'ended']]);
  });
});
