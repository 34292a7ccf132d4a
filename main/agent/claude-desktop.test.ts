// The desktop client's config as the app reads it, in a throwaway XDG_CONFIG_HOME, and the copies.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKUP_SUFFIX, DesktopClients, OLD_ENTRY_ENV_KEY, TURN_ON_FIRST, claudeDesktopConfigFile, type DesktopAgent } from './claude-desktop.ts';
import { ScriptedDialogs } from '../../test/support/agent-fakes.ts';
import { tempProfile, type TempProfile } from '../../test/support/temp-profile.ts';

const TOKEN = 'ab'.repeat(32);
const URL_NOW = 'http://127.0.0.1:47823/mcp';
const ENTRY = { command: '/opt/corvane/corvane-core-sidecar', args: ['--mcp-bridge'], env: { CORVANE_MCP_URL: URL_NOW, CORVANE_MCP_TOKEN: TOKEN } };

describe('claudeDesktopConfigFile', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/Claude/claude_desktop_config.json'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/u/.config/Claude/claude_desktop_config.json'],
    ['linux', {}, '/home/u/.config/Claude/claude_desktop_config.json'],
    ['darwin', { XDG_CONFIG_HOME: '/x' }, '/home/u/Library/Application Support/Claude/claude_desktop_config.json'],
    ['win32', { APPDATA: '/w/roam' }, path.join('/w/roam', 'Claude', 'claude_desktop_config.json')],
    ['win32', {}, path.join('/home/u', 'AppData', 'Roaming', 'Claude', 'claude_desktop_config.json')],
  ] as const)('on %s with %j', (platform, env, want) => {
    expect(claudeDesktopConfigFile(env, platform, '/home/u')).toBe(want);
  });
});

describe('Claude Desktop hookup', () => {
  let tmp: TempProfile;
  let dialogs: ScriptedDialogs;
  let copied: string[];
  let logged: string[][];
  let running: boolean;
  let clients: DesktopClients;
  let file: string;

  beforeEach(() => {
    tmp = tempProfile('corvane-claude-cfg-');
    dialogs = new ScriptedDialogs();
    copied = [];
    logged = [];
    running = true;
    const agent: DesktopAgent = {
      serverUrl: () => (running ? URL_NOW : undefined),
      get token() { return TOKEN; },
      currentHost: undefined,
      logLine: (...l) => logged.push(l),
    };
    clients = new DesktopClients({
      agent, dialogs, clipboard: { writeText: async (t) => { copied.push(t); } }, bridgeCommand: ENTRY.command,
      env: { XDG_CONFIG_HOME: tmp.dir }, platform: 'linux', homeDir: '/nonexistent', warn: () => {},
    });
    file = path.join(tmp.dir, 'Claude', 'claude_desktop_config.json');
  });
  afterEach(() => tmp.remove());

  const answerNext = async (n: number, response: number): Promise<string> => {
    const box = await dialogs.next(n);
    box.answer(response);
    return box.options.message;
  };

  it('copies the exact snippet and command, and nothing while the server is off', async () => {
    expect(await clients.copyAgentDesktopConfig()).toBe(true);
    expect(await clients.copyAgentConnectCommand()).toBe(true);
    expect(copied).toEqual([
      JSON.stringify({ mcpServers: { corvane: ENTRY } }, null, 2),
      `claude mcp add --transport http corvane ${URL_NOW} --header "Authorization: Bearer ${TOKEN}"`,
    ]);
    expect(copied[0]!.endsWith('\n')).toBe(false);
    running = false;
    expect(await clients.copyAgentDesktopConfig()).toBe(false);
    expect(await clients.copyAgentConnectCommand()).toBe(false);
    const add = clients.addToClaudeDesktop();
    expect(await answerNext(0, 0)).toBe(TURN_ON_FIRST);
    await add;
    expect(existsSync(path.join(tmp.dir, 'Claude'))).toBe(false);
    expect(copied).toHaveLength(2);
  });

  it('asks first about a missing folder; creating it writes only the entry, 0600 in a 0700 folder, with no backup', async () => {
    const cancel = clients.addToClaudeDesktop();
    expect(await answerNext(0, 1)).toBe('Claude Desktop doesn’t seem to be installed');
    await cancel;
    expect(existsSync(path.join(tmp.dir, 'Claude'))).toBe(false);

    const add = clients.addToClaudeDesktop();
    expect(await answerNext(1, 0)).toBe('Claude Desktop doesn’t seem to be installed');
    expect(await answerNext(2, 0)).toBe('Add Corvane to Claude Desktop?');
    expect(await answerNext(3, 0)).toBe('Corvane was added to Claude Desktop');
    await add;
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(`${JSON.stringify({ mcpServers: { corvane: ENTRY } }, null, 2)}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(existsSync(file + BACKUP_SUFFIX)).toBe(false);
    expect(logged).toEqual([['connect', 'claude-desktop config', 'installed']]);
  });

  it('merges into a file with other members, keeping their order and a backup of the old file', async () => {
    mkdirSync(path.dirname(file));
    const before = JSON.stringify({ theme: 'dark', mcpServers: { a: { command: 'a' }, corvane: { command: 'old' }, z: { command: 'z' } }, last: [1, 2] });
    writeFileSync(file, before, { mode: 0o400 | 0o200 });
    const add = clients.addToClaudeDesktop();
    expect(await answerNext(0, 0)).toBe('Add Corvane to Claude Desktop?');
    await answerNext(1, 0);
    await add;
    const after = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(after)).toEqual(['theme', 'mcpServers', 'last']);
    expect(Object.keys(after.mcpServers as object)).toEqual(['a', 'corvane', 'z']);
    expect((after.mcpServers as Record<string, unknown>).corvane).toEqual(ENTRY);
    expect(readFileSync(file + BACKUP_SUFFIX, 'utf8')).toBe(before);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(file + BACKUP_SUFFIX).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['an empty file', '', { mcpServers: { corvane: ENTRY } }],
    ['mcpServers that is an array', '{"mcpServers":[1],"x":1}', { mcpServers: { corvane: ENTRY }, x: 1 }],
    ['mcpServers that is null', '{"x":1,"mcpServers":null}', { x: 1, mcpServers: { corvane: ENTRY } }],
  ])('takes %s', async (_, text, want) => {
    mkdirSync(path.dirname(file));
    writeFileSync(file, text);
    const add = clients.addToClaudeDesktop();
    await answerNext(0, 0);
    await answerNext(1, 0);
    await add;
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(want);
  });

  it.each([['text that does not parse', '{"mcpServers": '], ['an array', '[{"mcpServers":{}}]'], ['a number', '42']])('leaves %s untouched', async (_, text) => {
    mkdirSync(path.dirname(file));
    writeFileSync(file, text);
    const add = clients.addToClaudeDesktop();
    const box = await dialogs.next(0);
    expect(box.options.message).toBe('Couldn’t read Claude Desktop’s config');
    expect(box.options.detail).toBe(`${file} isn’t valid JSON, so Corvane left it alone. Use “Copy config (manual)” and merge it by hand.`);
    box.answer(0);
    await add;
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(existsSync(file + BACKUP_SUFFIX)).toBe(false);
  });

  it('migrates an old-shape entry at server start, and leaves a current one with an old port alone', () => {
    mkdirSync(path.dirname(file));
    const old = { other: 1, mcpServers: { corvane: { command: '/old/corvane', args: ['x.js'], env: { [OLD_ENTRY_ENV_KEY]: '1' } } } };
    writeFileSync(file, JSON.stringify(old));
    clients.migrateClaudeDesktopEntry();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ other: 1, mcpServers: { corvane: ENTRY } });
    expect(JSON.parse(readFileSync(file + BACKUP_SUFFIX, 'utf8'))).toEqual(old);
    expect(logged).toEqual([['connect', 'claude-desktop config', 'migrated to sidecar bridge']]);

    const current = { mcpServers: { corvane: { ...ENTRY, env: { ...ENTRY.env, CORVANE_MCP_URL: 'http://127.0.0.1:47821/mcp' } } } };
    writeFileSync(file, JSON.stringify(current));
    clients.migrateClaudeDesktopEntry();
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(current));
    expect(logged).toHaveLength(1);
  });

  it('the help offers each way and says to turn on first while the server is off', async () => {
    const help = clients.showAgentConnectHelp();
    const box = await dialogs.next(0);
    expect(box.options.title).toBe('Connect Claude to Corvane');
    expect(box.options.buttons).toEqual(['Add to Claude Desktop', 'Copy Claude Code command', 'Copy config (manual)', 'Close']);
    expect(box.options.detail?.split('\n\n')).toHaveLength(5);
    box.answer(1);
    await help;
    expect(copied).toEqual([`claude mcp add --transport http corvane ${URL_NOW} --header "Authorization: Bearer ${TOKEN}"`]);
    running = false;
    const off = clients.showAgentConnectHelp();
    expect(await answerNext(1, 0)).toBe(TURN_ON_FIRST);
    await off;
  });
});
