// Telling desktop AI clients where the agent-control server is: the desktop app's config entry (added
// on request, with a backup; rewritten at each server start when it has the old shape), the
// command-line client's registration command, and the snippet to merge by hand. The entry starts the
// core sidecar's bridge mode, so the browser's own executable never serves other programs.
// The config holds the token in the clear because the client reads it there; so it is written only
// for its owner (0600, in a 0700 folder) and through a temp file, never half-written.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MessageBoxOptions } from '../../platform/index.ts';
import type { AgentDialogs, AgentHost } from './agent-types.ts';

export const CONFIG_FILE_NAME = 'claude_desktop_config.json';
export const BACKUP_SUFFIX = '.corvane-backup';
export const ENTRY_NAME = 'corvane';
export const BRIDGE_FLAG = '--mcp-bridge';
export const MCP_URL_ENV = 'CORVANE_MCP_URL';
export const MCP_TOKEN_ENV = 'CORVANE_MCP_TOKEN';
/** The environment key with which earlier entries ran the browser's own executable as a script host. */
export const OLD_ENTRY_ENV_KEY = 'CORVANE_RUN_AS_SCRIPT_HOST';
export const TURN_ON_FIRST = 'Turn on “Allow Claude to Connect” first.';

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

export interface BridgeEntry {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** What this module reads of the agent-control service. */
export interface DesktopAgent {
  serverUrl(): string | undefined;
  readonly token: string;
  readonly currentHost: AgentHost | undefined;
  logLine(what: string, detail: string, outcome: string): void;
}

export interface DesktopClientsOptions {
  agent: DesktopAgent;
  dialogs: AgentDialogs;
  clipboard: { writeText(text: string): Promise<void> };
  /** The core sidecar executable's path. */
  bridgeCommand: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
  warn?(line: string): void;
}

type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Where the desktop app reads its config on each system. */
export function claudeDesktopConfigFile(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  let base: string;
  if (platform === 'win32') base = env.APPDATA || path.join(home, 'AppData', 'Roaming');
  else if (platform === 'linux') base = env.XDG_CONFIG_HOME || path.join(home, '.config');
  else base = path.join(home, 'Library', 'Application Support');
  return path.join(base, 'Claude', CONFIG_FILE_NAME);
}

/** Writes text for its owner only, through a temp file; a stricter mode already there is kept. */
export function writePrivateFile(file: string, text: string): void {
  let mode = FILE_MODE;
  try {
    mode = statSync(file).mode & FILE_MODE;
  } catch {
    // a new file
  }
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, { encoding: 'utf8', mode });
  chmodSync(temp, mode);
  renameSync(temp, file);
}

function copyPrivate(from: string, to: string): void {
  const mode = statSync(from).mode & FILE_MODE;
  copyFileSync(from, to);
  chmodSync(to, mode);
}

function configText(config: JsonObject): string {
  return `${JSON.stringify(config, null, 2)}\n`;
}

export class DesktopClients {
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly home: string;

  constructor(private readonly options: DesktopClientsOptions) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.home = options.homeDir ?? os.homedir();
  }

  configFile(): string {
    return claudeDesktopConfigFile(this.env, this.platform, this.home);
  }

  bridgeEntry(): BridgeEntry | undefined {
    const url = this.options.agent.serverUrl();
    const token = this.options.agent.token;
    if (!url || !token) return undefined;
    return { command: this.options.bridgeCommand, args: [BRIDGE_FLAG], env: { [MCP_URL_ENV]: url, [MCP_TOKEN_ENV]: token } };
  }

  agentDesktopConfig(): string | undefined {
    const entry = this.bridgeEntry();
    return entry && JSON.stringify({ mcpServers: { [ENTRY_NAME]: entry } }, null, 2);
  }

  agentConnectCommand(): string | undefined {
    const url = this.options.agent.serverUrl();
    const token = this.options.agent.token;
    if (!url || !token) return undefined;
    return ['claude', 'mcp', 'add', '--transport', 'http', ENTRY_NAME, url, '--header', `"Authorization: Bearer ${token}"`].join(' ');
  }

  copyAgentConnectCommand = async (): Promise<boolean> => {
    const command = this.agentConnectCommand();
    if (!command) return false;
    await this.options.clipboard.writeText(command);
    return true;
  };

  copyAgentDesktopConfig = async (): Promise<boolean> => {
    const snippet = this.agentDesktopConfig();
    if (!snippet) return false;
    await this.options.clipboard.writeText(snippet);
    return true;
  };

  private box(options: MessageBoxOptions): Promise<number> {
    const parent = this.options.agent.currentHost?.focusedWindow()?.window;
    return this.options.dialogs.showMessageBox(options, parent).then((r) => r.response);
  }

  addToClaudeDesktop = async (): Promise<void> => {
    const entry = this.bridgeEntry();
    if (!entry) {
      await this.box({ type: 'info', message: TURN_ON_FIRST, buttons: ['OK'] });
      return;
    }
    const file = this.configFile();
    const dir = path.dirname(file);
    if (!existsSync(dir)) {
      const answer = await this.box({
        type: 'question',
        message: 'Claude Desktop doesn’t seem to be installed',
        detail: `There is no Claude folder at\n${dir}\n\nIf you use Claude Code instead, use “Copy Claude Code command”. Create the config anyway?`,
        buttons: ['Create it anyway', 'Cancel'], defaultId: 1, cancelId: 1,
      });
      if (answer !== 0) return;
    }
    let config: JsonObject = {};
    const exists = existsSync(file);
    if (exists) {
      let parsed: unknown;
      try {
        const text = readFileSync(file, 'utf8');
        parsed = text.trim() === '' ? {} : JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (!isObject(parsed)) {
        await this.box({
          type: 'error',
          message: 'Couldn’t read Claude Desktop’s config',
          detail: `${file} isn’t valid JSON, so Corvane left it alone. Use “Copy config (manual)” and merge it by hand.`,
          buttons: ['OK'],
        });
        return;
      }
      config = parsed;
    }
    const answer = await this.box({
      type: 'question',
      message: 'Add Corvane to Claude Desktop?',
      detail: `This adds one entry named “corvane” to\n${file}\nand keeps a backup of the old file. Your other settings are untouched. Restart Claude Desktop afterwards.`,
      buttons: ['Add Corvane', 'Cancel'], defaultId: 1, cancelId: 1,
    });
    if (answer !== 0) return;
    const servers = isObject(config.mcpServers) ? config.mcpServers : {};
    servers[ENTRY_NAME] = entry;
    config.mcpServers = servers;
    try {
      mkdirSync(dir, { recursive: true, mode: DIR_MODE });
      if (existsSync(file)) copyPrivate(file, file + BACKUP_SUFFIX);
      writePrivateFile(file, configText(config));
    } catch (err) {
      await this.box({ type: 'error', message: 'Couldn’t write the config', detail: describe(err), buttons: ['OK'] });
      return;
    }
    this.options.agent.logLine('connect', 'claude-desktop config', 'installed');
    await this.box({
      type: 'info',
      message: 'Corvane was added to Claude Desktop',
      detail: 'Quit Claude Desktop completely (⌘Q) and open it again. Then ask Claude to use your browser.',
      buttons: ['OK'],
    });
  };

  /** Rewrites an old-shape entry to the bridge; runs after every bind and never fails. */
  migrateClaudeDesktopEntry = (): void => {
    const file = this.configFile();
    if (!existsSync(file)) return;
    try {
      const config: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (!isObject(config) || !isObject(config.mcpServers)) return;
      const old = config.mcpServers[ENTRY_NAME];
      if (!isObject(old) || !isObject(old.env) || !Object.hasOwn(old.env, OLD_ENTRY_ENV_KEY)) return;
      const entry = this.bridgeEntry();
      if (!entry) return;
      config.mcpServers[ENTRY_NAME] = entry;
      copyPrivate(file, file + BACKUP_SUFFIX);
      writePrivateFile(file, configText(config));
      this.options.agent.logLine('connect', 'claude-desktop config', 'migrated to sidecar bridge');
    } catch (err) {
      (this.options.warn ?? ((l: string) => process.stderr.write(`${l}\n`)))(`[agent] could not update Claude Desktop config: ${describe(err)}`);
    }
  };

  showAgentConnectHelp = async (): Promise<void> => {
    if (!this.options.agent.serverUrl()) {
      await this.box({ type: 'info', message: TURN_ON_FIRST, buttons: ['OK'] });
      return;
    }
    const answer = await this.box({
      type: 'info',
      title: 'Connect Claude to Corvane',
      message: 'Connect a Claude app to this browser',
      detail: [
        'Corvane doesn’t connect by itself — each Claude app has to be told about it once, on this computer.',
        '• Claude Desktop: choose “Add to Claude Desktop”, then quit and reopen it.',
        '• Claude Code: copy the command and run it in a terminal, from the folder you use Claude Code in, then start a new session.',
        'Then ask Claude to use your browser. Corvane will ask you before anything happens, and you choose how long it lasts.',
        'The command and config contain a private token. Don’t share them.',
      ].join('\n\n'),
      buttons: ['Add to Claude Desktop', 'Copy Claude Code command', 'Copy config (manual)', 'Close'],
      defaultId: 0,
      cancelId: 3,
    });
    if (answer === 0) await this.addToClaudeDesktop();
    else if (answer === 1) await this.copyAgentConnectCommand();
    else if (answer === 2) await this.copyAgentDesktopConfig();
  };
}
