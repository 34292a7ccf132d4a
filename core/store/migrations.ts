// Versioned schema. Each step runs once, in its own transaction, and bumps `user_version`; a step is
// never edited after release: a change is a new step.
import type Database from 'better-sqlite3';

export interface Migration {
  version: number;
  up: (db: Database.Database) => void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    up: (db) => {
      db.exec(`
        CREATE TABLE settings (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        ) WITHOUT ROWID;

        CREATE TABLE workspaces (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          owner TEXT,
          sort_order INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX workspaces_by_owner ON workspaces(owner, sort_order);

        CREATE TABLE tabs (
          id TEXT PRIMARY KEY,
          workspace_id TEXT NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
          url TEXT NOT NULL,
          title TEXT NOT NULL,
          sort_order INTEGER NOT NULL,
          active INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX tabs_by_workspace ON tabs(workspace_id, sort_order);

        CREATE TABLE history (
          id INTEGER PRIMARY KEY,
          url TEXT NOT NULL UNIQUE,
          title TEXT NOT NULL,
          host TEXT NOT NULL,
          visit_count INTEGER NOT NULL,
          first_visit_at INTEGER NOT NULL,
          last_visit_at INTEGER NOT NULL,
          frecency REAL NOT NULL,
          workspace_id TEXT
        );
        CREATE INDEX history_by_frecency ON history(frecency DESC);
        CREATE INDEX history_by_host ON history(host);
        CREATE INDEX history_by_last_visit ON history(last_visit_at DESC);

        CREATE VIRTUAL TABLE history_text USING fts5(
          url, title, content='history', content_rowid='id', tokenize='trigram'
        );
        CREATE TRIGGER history_text_insert AFTER INSERT ON history BEGIN
          INSERT INTO history_text(rowid, url, title) VALUES (new.id, new.url, new.title);
        END;
        CREATE TRIGGER history_text_delete AFTER DELETE ON history BEGIN
          INSERT INTO history_text(history_text, rowid, url, title) VALUES ('delete', old.id, old.url, old.title);
        END;
        CREATE TRIGGER history_text_update AFTER UPDATE OF url, title ON history
        WHEN old.url IS NOT new.url OR old.title IS NOT new.title BEGIN
          INSERT INTO history_text(history_text, rowid, url, title) VALUES ('delete', old.id, old.url, old.title);
          INSERT INTO history_text(rowid, url, title) VALUES (new.id, new.url, new.title);
        END;

        CREATE TABLE bookmarks (
          id INTEGER PRIMARY KEY,
          url TEXT NOT NULL UNIQUE,
          title TEXT NOT NULL,
          host TEXT NOT NULL,
          workspace_id TEXT REFERENCES workspaces(id) ON DELETE SET NULL,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX bookmarks_by_host ON bookmarks(host);

        CREATE TABLE home_shortcuts (
          id TEXT PRIMARY KEY,
          url TEXT NOT NULL,
          title TEXT NOT NULL,
          icon_data TEXT NOT NULL,
          sort_order INTEGER NOT NULL,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );

        CREATE TABLE block_rules (
          id INTEGER PRIMARY KEY,
          url_filter TEXT NOT NULL UNIQUE,
          excluded_domains TEXT NOT NULL DEFAULT '[]',
          category TEXT NOT NULL DEFAULT 'ads'
        );
      `);
    },
  },
  {
    version: 2,
    // The vault: one header row with the key-derivation salt and cost and the wrapped data key, and one
    // row per login holding nothing readable but its id and times.
    up: (db) => {
      db.exec(`
        CREATE TABLE vault_header (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          format INTEGER NOT NULL,
          kdf TEXT NOT NULL,
          kdf_memory_kib INTEGER NOT NULL,
          kdf_passes INTEGER NOT NULL,
          kdf_parallelism INTEGER NOT NULL,
          salt BLOB NOT NULL,
          wrapped_key BLOB NOT NULL,
          sealed_prefs BLOB,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE TABLE vault_entries (
          id TEXT PRIMARY KEY,
          format INTEGER NOT NULL,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          sealed BLOB NOT NULL
        );
      `);
    },
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

/** Brings the file up to the newest schema. Refuses a file written by a newer build rather than guess. */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  const newest = migrations.length > 0 ? migrations[migrations.length - 1]!.version : 0;
  if (current > newest) {
    throw new Error(`the profile's storage is from a newer version of Corvane (schema ${current}; this build knows ${newest})`);
  }
  for (const step of migrations) {
    if (step.version <= current) continue;
    db.transaction(() => {
      step.up(db);
      // A pragma takes no bound parameter; the version is our own integer constant.
      db.pragma(`user_version = ${Math.trunc(step.version)}`);
    }).immediate();
  }
}
