// Switching agent control on and off, the kept token and its sealing, and a machine whose ports are taken.
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AGENT_ENABLED_KEY, AgentControl, PORT_TRIES, TOKEN_KEY, type AgentControlOptions } from './agent-control.ts';
import { DesktopClients, TURN_ON_FIRST } from './claude-desktop.ts';
import { FakeAgentHost, FakeAgentWindow, ScriptedDialogs } from '../../test/support/agent-fakes.ts';
import { tempProfile, type TempProfile } from '../../test/support/temp-profile.ts';

/**
 * First port these servers try. The HTTP test file starts at 47900, so the two ranges stay apart
 * when Vitest runs the files in parallel.
 */
const PORTS = 47970;

// Sealing as a keyring would: reversible, and unmistakably not the plain text.
const sealing = (canSeal: boolean): NonNullable<AgentControlOptions['secrets']> => ({
  canSeal: async () => canSeal,
  seal: async (plain) => `enc1:${Buffer.from(plain).toString('base64')}`,
  // Text without the `enc1:` prefix comes back unchanged, which is how a token stored plain
  // survives. `enc1:broken` stands for a value the keyring cannot open; it needs its own branch
  // because Node's base64 decoder skips bad input instead of throwing.
  reveal: async (stored) => (stored.startsWith('enc1:') ? (stored === 'enc1:broken' ? '' : Buffer.from(stored.slice(5), 'base64').toString()) : stored),
});

describe('agent control lifecycle', () => {
  let profile: TempProfile;
  let host: FakeAgentHost;
  let dialogs: ScriptedDialogs;
  // Set by each test rather than in `beforeEach`, as the options differ. `afterEach` stops only
  // the control assigned last, so a test that makes two must leave the earlier one stopped.
  let control: AgentControl<FakeAgentWindow>;
  const lines: string[] = [];

  // `options` is spread last, so a test can replace any default. Log and warning lines land in the
  // same array, and `dialogs` is read at call time, so call this only inside a test.
  const make = (options: Partial<AgentControlOptions> = {}): AgentControl<FakeAgentWindow> =>
    new AgentControl({ dialogs, version: '1', portStart: PORTS, log: (l) => lines.push(l), warn: (l) => lines.push(l), secrets: sealing(true), ...options });

  beforeEach(() => {
    profile = tempProfile('corvane-agent-life-');
    host = new FakeAgentHost(profile.dir, new FakeAgentWindow('main'));
    dialogs = new ScriptedDialogs();
    // Emptied in place: the log callbacks push to this very array.
    lines.length = 0;
  });
  afterEach(async () => {
    await control.stopServer();
    profile.remove();
  });

  it('stays off with the setting off, unless the development switch is given', async () => {
    control = make();
    await control.startAgentControl(host);
    expect(control.running).toBe(false);
    control = make({ devServer: true });
    await control.startAgentControl(host);
    expect(control.running).toBe(true);
    // The development switch starts the server without writing the setting, so a later start
    // without the switch would stay off.
    expect(host.settings.get(AGENT_ENABLED_KEY)).toBeUndefined();
  });

  it('turning off ends the grant and closes the server; turning on again keeps the token', async () => {
    let helps = 0;
    control = make({ onEnabled: () => { helps++; } });
    await control.startAgentControl(host);
    await control.setAgentEnabled(true);
    expect(host.settings.get(AGENT_ENABLED_KEY)).toBe('1');
    expect(lines).toContain(`[agent] MCP server on 127.0.0.1:${control.port}`);
    const token = control.token;
    expect(host.settings.get(TOKEN_KEY)).toBe(`enc1:${Buffer.from(token).toString('base64')}`);
    const port = control.port;


    await control.setAgentEnabled(false);
    expect(control.running).toBe(false);
    expect(host.settings.get(AGENT_ENABLED_KEY)).toBe('0');
    // Connecting resolves and a refusal rejects, so this proves the socket itself is closed, which
    // `running` alone would not.
    await expect(new Promise((resolve, reject) => net.connect(port, '127.0.0.1').on('connect', resolve).on('error', reject))).rejects.toThrow();

    await control.setAgentEnabled(true);
    expect(control.running).toBe(true);
    expect(control.token).toBe(token);
    // One call for each turn-on; the start with the setting off and the turn-off add none.
    expect(helps).toBe(2);
  });

  it('binds one server for starts that overlap, and a turn-off during a start leaves it off', async () => {
    control = make();
    await control.startAgentControl(host);
    // The setting is still unset, so the start above bound nothing and these two calls compete for
    // the first bind.
    await Promise.all([control.startServer(), control.startServer()]);
    expect(lines.filter((l) => l.startsWith('[agent] MCP server on'))).toHaveLength(1);
    const port = control.port;
    // Neither call is awaited before the other is made; the turn-off, made last, has to win.
    await Promise.all([control.setAgentEnabled(true), control.setAgentEnabled(false)]);
    expect(control.running).toBe(false);
    // The two ports above are probed as well, since a stray second bind would have moved on to the
    // next free port.
    for (const p of [port, port + 1, port + 2]) {
      await expect(new Promise((resolve, reject) => net.connect(p, '127.0.0.1').on('connect', resolve).on('error', reject)), `port ${p}`).rejects.toThrow();
    }
  });

  it('turning off ends an active grant with its reason', async () => {
    control = new AgentControl({
      dialogs, version: '1', portStart: PORTS, log: () => {}, secrets: sealing(true),
      tools: [{ name: 'look', description: '', inputSchema: {}, needsSession: true, control: false, run: () => ({ content: [{ type: 'text', text: 'ok' }] }) }],
    });
    host.settings.set(AGENT_ENABLED_KEY, '1');
    await control.startAgentControl(host);
    // Not awaited yet: `look` needs a session, so the call stays pending until the dialog is
    // answered on the next line.
    const call = control.callTool('look', {});
    (await dialogs.next()).answer(0);
    await call;
    expect(control.agentStatus().active).toBe(true);
    await control.setAgentEnabled(false);
    expect(control.agentStatus().active).toBe(false);
    expect(host.notices.at(-1)?.status).toEqual({ active: false, readOnly: true, expiresAt: 0 });
  });

  // Each row holds a title, the stored value, whether sealing works, a check on the token in use
  // and a check on what is stored afterwards.
  it.each([
    ['a plain stored token is kept and written back sealed', 'f'.repeat(64), true, (t: string) => t === 'f'.repeat(64), (s: string) => s === `enc1:${Buffer.from('f'.repeat(64)).toString('base64')}`],
    ['a sealed token that cannot be opened is replaced', 'enc1:broken', true, (t: string) => /^[0-9a-f]{64}$/.test(t), (s: string) => s.startsWith('enc1:') && s !== 'enc1:broken'],
    ['without real encryption a new token is stored plain', undefined, false, (t: string) => /^[0-9a-f]{64}$/.test(t), (s: string) => /^[0-9a-f]{64}$/.test(s)],
  ])('%s', async (_, stored, canSeal, tokenOk, storedOk) => {
    if (stored !== undefined) host.settings.set(TOKEN_KEY, stored);
    host.settings.set(AGENT_ENABLED_KEY, '1');
    control = make({ secrets: sealing(canSeal) });
    await control.startAgentControl(host);
    expect(tokenOk(control.token)).toBe(true);
    // A missing value becomes an empty string, which fails all three checks.
    expect(storedOk(host.settings.get(TOKEN_KEY) ?? '')).toBe(true);
    expect(lines.join('\n')).not.toContain(control.token);
  });

  it('with all ten ports taken it stays off, warns, and the help says to turn it on first', async () => {
    const blockers: net.Server[] = [];
    // `splice(0)` empties the list as it closes the servers, so the count restarts at zero and the
    // call in `finally` never closes one twice.
    const closeAll = () => Promise.all(blockers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
    try {
      // Any other process may hold a port of a fixed run for a moment, so take a run that is free now.
      let start = PORTS + 20;
      // Collects neighbouring ports until the run is full. Starting at 47990, if 47993 is in use,
      // the three held so far are released and the search resumes at 48000. `attempt` counts
      // single binds, not runs.
      for (let attempt = 0; blockers.length < PORT_TRIES; attempt++) {
        if (attempt === 50) throw new Error('no run of free local ports to block');
        const s = net.createServer();
        // Resolves to false on an error instead of rejecting, so a port in use only moves the
        // search on.
        const taken = await new Promise<boolean>((resolve) => s.once('error', () => resolve(false)).listen(start + blockers.length, '127.0.0.1', () => resolve(true)));
        if (taken) blockers.push(s);
        else {
          await closeAll();
          start += PORT_TRIES;
        }
      }
      control = make({ portStart: start });
      const desktop = new DesktopClients({ agent: control, dialogs, clipboard: { writeText: async () => {} }, bridgeCommand: '/x', env: {}, platform: 'linux', homeDir: profile.dir });
      await control.startAgentControl(host);
      await control.setAgentEnabled(true);
      expect(control.running).toBe(false);
      expect(lines).toContain('[agent] could not bind a local port');
      // Left pending, because the help finishes only once its box is answered below.
      const help = desktop.showAgentConnectHelp();
      const box = await dialogs.next();
      expect(box.options.message).toBe(TURN_ON_FIRST);
      box.answer(0);
      await help;
    } finally {
      // Frees the ports even when an assertion fails or the search gives up.
      await closeAll();
    }
  });
});
