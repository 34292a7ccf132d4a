// What every command handler gets: the database, a cache of prepared statements, the clock and the
// vault's in-memory state.
import type Database from 'better-sqlite3';
import type { Args } from './args.ts';
import { DEFAULT_KDF, type KdfParams } from './vault/crypto.ts';
import { VaultSession } from './vault/session.ts';

export class Context {
  private readonly statements = new Map<string, Database.Statement>();
  private commitHooks: (() => void)[] = [];
  /** The unlocked vault's key and index; lives only in this process's memory. */
  readonly vault = new VaultSession();

  constructor(
    readonly db: Database.Database,
    readonly now: () => number = Date.now,
    /** The key-derivation cost of a vault set up from now on. */
    readonly kdf: KdfParams = DEFAULT_KDF,
  ) {}

  /** A prepared statement for constant SQL text; values always go in as bound parameters. */
  sql(text: string): Database.Statement {
    let stmt = this.statements.get(text);
    if (!stmt) {
      stmt = this.db.prepare(text);
      this.statements.set(text, stmt);
    }
    return stmt;
  }

  setting(key: string): string | null {
    const row = this.sql('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  /**
   * Work that must follow only a committed transaction: memory that mirrors stored rows, and steps
   * SQLite refuses inside a transaction (a WAL checkpoint).
   */
  afterCommit(hook: () => void): void {
    this.commitHooks.push(hook);
  }

  /** Called by the server once the command's transaction has ended. */
  settle(committed: boolean): void {
    const hooks = this.commitHooks;
    this.commitHooks = [];
    if (committed) for (const hook of hooks) hook();
  }
}

/**
 * A command: reads its args, does its work inside the caller's transaction, and answers a value that
 * is written as JSON (records of shared/core-wire.ts, texts, lists; undefined is answered as null).
 */
export type Handler = (args: Args, ctx: Context) => unknown;

export type HandlerTable = Record<string, Handler>;

/** Limits of stored texts. Titles are clipped the way browsers clip page titles; addresses are refused. */
export const LIMITS = {
  titleChars: 4096,
  urlChars: 2 * 1024 * 1024,
  historyUrlChars: 8192,
  nameChars: 200,
  idChars: 200,
  settingKeyChars: 256,
  settingValueChars: 8 * 1024 * 1024,
  queryChars: 500,
  listItems: 10_000,
} as const;
