// Opens the sidecar's SQLite file. WAL with synchronous=NORMAL: a commit is in the log before its
// answer is written, so an answered write survives the process being killed.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { migrate } from './migrations.ts';

export const DATABASE_FILE = 'corvane-core.sqlite3';

export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // Deleted rows are overwritten, not left in free pages: a reset vault leaves nothing behind.
    db.pragma('secure_delete = ON');
    db.pragma('busy_timeout = 5000');
    // Suggestions read across the whole history on every keystroke: keep its pages close at hand.
    db.pragma('cache_size = -16384');
    db.pragma('mmap_size = 268435456');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
