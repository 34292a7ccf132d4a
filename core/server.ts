// One request line in, one reply line out. Each command runs in its own transaction, committed before
// its reply is written. Lines that are not requests get no answer and change nothing.
import type Database from 'better-sqlite3';
import type { JsonObject } from '../shared/core-wire.ts';
import { Args } from './args.ts';
import { COMMANDS } from './commands/index.ts';
import { Context, type Handler, type HandlerTable } from './context.ts';
import type { KdfParams } from './vault/crypto.ts';

const MAX_NAME_IN_MESSAGE = 100;

/** A diagnostic line on stderr. Untagged: the browser logs each chunk of it behind its own "[core] ". */
export function logCore(line: string): void {
  process.stderr.write(`${line}\n`);
}

function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function reply(id: number, result: { ok: unknown } | { err: string }): string {
  if ('err' in result) return JSON.stringify({ id, err: result.err });
  return JSON.stringify({ id, ok: result.ok === undefined ? null : result.ok });
}

/** Commands whose arguments or answers carry secrets: a fault of theirs is logged by name only. */
function isSecretCommand(cmd: string): boolean {
  return cmd.startsWith('vault_') || cmd === 'render_vault_page';
}

/** Failures we raise ourselves carry the user-facing text; anything else is a fault worth logging. */
function failureText(cmd: string, error: unknown): string {
  if (error instanceof Error && error.constructor === Error) return error.message;
  const text = error instanceof Error ? error.message : String(error);
  if (isSecretCommand(cmd)) {
    logCore(`${cmd} failed`);
    return `${cmd} failed`;
  }
  logCore(`${cmd} failed: ${text}`);
  return `${cmd} failed: ${text}`;
}

export class CoreServer {
  readonly ctx: Context | null;
  // One transaction wrapper for all commands: building one per request costs more than small writes.
  private readonly inTransaction: ((handler: Handler, args: Args, ctx: Context) => unknown) | null;

  /** Without a database every command answers why storage is unavailable, so callers see a reason. */
  constructor(
    readonly db: Database.Database | null,
    private readonly unavailable: string | null = null,
    private readonly commands: HandlerTable = COMMANDS,
    now: () => number = Date.now,
    kdf?: KdfParams,
  ) {
    this.ctx = db ? new Context(db, now, kdf) : null;
    this.inTransaction = db ? db.transaction((handler: Handler, args: Args, ctx: Context) => handler(args, ctx)) : null;
  }

  /** The reply line for one input line (without its line feed), or null when the line gets no answer. */
  handleLine(raw: string): string | null {
    const line = raw.trim();
    if (line.length === 0) return null;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      logCore('ignored an input line that is not JSON');
      return null;
    }
    if (!isPlainObject(message) || typeof message.id !== 'number') {
      logCore('ignored an input line without a numeric id');
      return null;
    }
    return this.handle(message.id, message.cmd, message.args);
  }

  handle(id: number, cmd: unknown, args: unknown): string {
    if (typeof cmd !== 'string' || cmd.length === 0) return reply(id, { err: 'core request has no command name' });
    const shown = cmd.length > MAX_NAME_IN_MESSAGE ? `${cmd.slice(0, MAX_NAME_IN_MESSAGE)}…` : cmd;
    if (!Object.hasOwn(this.commands, cmd)) return reply(id, { err: `unknown command: ${shown}` });
    if (!isPlainObject(args)) return reply(id, { err: `${cmd}: args must be an object` });
    const { inTransaction, ctx } = this;
    if (!inTransaction || !ctx) return reply(id, { err: `${cmd}: storage is unavailable: ${this.unavailable ?? 'not open'}` });
    const handler = this.commands[cmd]!;
    let ok: unknown;
    try {
      ok = inTransaction(handler, new Args(cmd, args), ctx);
    } catch (error) {
      ctx.settle(false);
      return reply(id, { err: failureText(cmd, error) });
    }
    ctx.settle(true);
    return reply(id, { ok });
  }

  /** Drops the vault's key from memory; called before the process ends. */
  close(): void {
    this.ctx?.vault.lock();
  }
}
