// Both desktop clients played by the official SDK against the real server: the desktop app launches
// the entry written into its config (through the real core sidecar's bridge mode), the command-line
// client uses the URL and header of the copied command.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { AgentControl, AGENT_ENABLED_KEY } from '../../main/agent/agent-control.ts';
import { DesktopClients, type BridgeEntry } from '../../main/agent/claude-desktop.ts';
import { TOOLS } from '../../main/agent/agent-tools.ts';
import { FakeAgentHost, FakeAgentWindow, ScriptedDialogs } from '../support/agent-fakes.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { buildSidecar, within } from '../fixtures/core/sidecar-process.ts';

// Both tests use the one server, dialog script and list of copied texts set up in beforeAll, so
// dialogs raised by a test placed first would mix with the three the first test answers.
describe('desktop AI clients against the agent-control server', () => {
  let profile: TempProfile;
  let sidecar: { bundle: string; dispose: () => void };
  let control: AgentControl<FakeAgentWindow>;
  let clients: DesktopClients;
  const dialogs = new ScriptedDialogs();
  const copied: string[] = [];

  beforeAll(async () => {
    profile = tempProfile('corvane-agent-clients-');
    sidecar = await buildSidecar();
    const host = new FakeAgentHost(profile.join('profile'), new FakeAgentWindow('main'));
    // The setting goes into the host before startAgentControl gets that host at the end of this
    // hook.
    host.settings.set(AGENT_ENABLED_KEY, '1');
    control = new AgentControl({ dialogs, version: '1.2.3', portStart: 47950, log: () => {} });
    // The fixed platform and config home put the written config under the temporary profile, where
    // the first test reads it back, and copied text lands in an array instead of the system
    // clipboard.
    clients = new DesktopClients({
      agent: control, dialogs, clipboard: { writeText: async (t) => { copied.push(t); } }, bridgeCommand: sidecar.bundle,
      env: { XDG_CONFIG_HOME: profile.join('config') }, platform: 'linux',
    });
    await control.startAgentControl(host);
  }, 60_000);

  // The server is stopped before the sidecar bundle and the profile directory go away.
  afterAll(async () => {
    await control.stopServer();
    sidecar.dispose();
    profile.remove();
  });

  it('the desktop app launches the written entry and lists the tools through the sidecar bridge', async () => {
    // Not awaited yet: the call is waiting for three dialogs, and awaiting it before they are
    // answered would never finish.
    const add = clients.addToClaudeDesktop();
    for (let i = 0; i < 3; i++) (await dialogs.next(i)).answer(0);
    await add;
    const config = JSON.parse(readFileSync(path.join(profile.join('config'), 'Claude', 'claude_desktop_config.json'), 'utf8')) as { mcpServers: { corvane: BridgeEntry } };
    const entry = config.mcpServers.corvane;
    // The child gets the command, arguments and environment of the written entry, so a wrong entry
    // fails here. PATH is spread last and replaces one the entry may carry.
    const transport = new StdioClientTransport({ command: entry.command, args: entry.args, env: { ...entry.env, PATH: process.env.PATH ?? '' }, stderr: 'pipe' });
    const client = new Client({ name: 'desktop-test', version: '1.0.0' });
    // Connecting spawns the process and runs the protocol handshake, hence its own, explicit
    // bound.
    await within(client.connect(transport), 'the stdio client connecting through the bridge', 15_000);
    try {
      const { tools } = await within(client.listTools(), 'tools/list through the bridge');
      // Compares whole lists, so a missing, extra or reordered tool fails.
      expect(tools.map((t) => t.name)).toEqual(TOOLS.map((t) => t.name));
      // Nothing answers a dialog from here on, so this call has to complete without consent, and
      // its text confirms that listing the tools opened no session.
      const status = await within(client.callTool({ name: 'session_status', arguments: {} }), 'session_status through the bridge');
      expect(status.content).toEqual([{ type: 'text', text: 'No active session. Calling any other tool asks the user for permission.' }]);
      await expect(within(client.ping(), 'ping through the bridge')).resolves.toEqual({});
    } finally {
      // In the finally block so that a failed expectation does not leave the child process
      // running.
      await client.close();
    }
  }, 30_000);

  it('the command-line client works with the copied command\'s URL and header', async () => {
    expect(await clients.copyAgentConnectCommand()).toBe(true);
    const command = copied.at(-1)!;
    // Anchored at both ends, so the whole command is pinned. The groups give the URL, the header
    // name and the value, whose token is 64 lower-case hex digits.
    const match = /^claude mcp add --transport http corvane (\S+) --header "(Authorization): (Bearer [0-9a-f]{64})"$/.exec(command);
    expect(match).not.toBeNull();
    const [, url, name, value] = match!;
    const client = new Client({ name: 'code-test', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(url!), { requestInit: { headers: { [name!]: value! } } }));
    try {
      const { tools } = await client.listTools();
      expect(tools.map((t) => t.name)).toEqual(TOOLS.map((t) => t.name));
    } finally {
      await client.close();
    }
  });
});
