// What every command handler gets: the database, a cache of prepared statements and the clock.
import type Database from 'better-sqlite3';
import type { Args } from './args.ts';

export class Context {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database, readonly now: () => number = Date.now) {}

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
