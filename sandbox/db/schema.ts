import type Database from 'better-sqlite3';
import type { RouteModule } from '../context.js';

// The tables every area shares: the sandbox's own notes (meta) and the members. Nearly every
// area reads a member and several change one (accounts, profile, members, push, the ledger),
// so the members are no area's own; they carry every column the account, profile, directory
// and wallet pages read, and areas add tables of their own (areas/<area>/schema.ts) rather
// than reshaping this one.
export const coreSchema = `
CREATE TABLE IF NOT EXISTS meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS users (
  id                  INTEGER PRIMARY KEY,
  name                TEXT NOT NULL,
  username            TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email               TEXT NOT NULL UNIQUE COLLATE NOCASE,
  phone               TEXT NOT NULL DEFAULT '',
  password_hash       TEXT NOT NULL,
  email_verified_at   TEXT,
  points              INTEGER NOT NULL DEFAULT 0,
  img_sm              TEXT,
  profile_avatar      TEXT,
  vip                 TEXT,
  verified_account    TEXT,
  refer_code          TEXT NOT NULL UNIQUE,
  referer_id          INTEGER REFERENCES users(id) ON DELETE SET NULL,
  account_is_verified INTEGER NOT NULL DEFAULT 0 CHECK (account_is_verified IN (0, 1)),
  device_token        TEXT,
  wallet              INTEGER NOT NULL DEFAULT 0 CHECK (wallet >= 0),
  gender              TEXT,
  date                TEXT,
  bio                 TEXT,
  state               TEXT,
  country             TEXT,
  locality            TEXT,
  sub_locality        TEXT,
  latitude            REAL,
  longitude           REAL,
  profile_locked      INTEGER NOT NULL DEFAULT 0 CHECK (profile_locked IN (0, 1)),
  online              INTEGER NOT NULL DEFAULT 0 CHECK (online IN (0, 1)),
  status              TEXT NOT NULL DEFAULT 'user' CHECK (status IN ('user', 'admin')),
  is_artisan          INTEGER NOT NULL DEFAULT 0 CHECK (is_artisan IN (0, 1)),
  art_scope           TEXT,
  business_name       TEXT,
  driver_licence      TEXT,
  home_address_1      TEXT,
  work_address_1      TEXT,
  category            TEXT,
  area                TEXT,
  created_at          TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now')),
  updated_at          TEXT
);
CREATE INDEX IF NOT EXISTS users_place ON users (country, state, locality, sub_locality);
CREATE INDEX IF NOT EXISTS users_referer ON users (referer_id);
CREATE INDEX IF NOT EXISTS users_device_token ON users (device_token);
`;

export function applySchemas(db: Database.Database, modules: Array<Pick<RouteModule, 'schema' | 'migrate'>>): void {
  db.transaction(() => {
    db.exec(coreSchema);
    for (const m of modules) if (m.schema) db.exec(m.schema);
    for (const m of modules) m.migrate?.(db);
  })();
}

/** Adds the columns a table lacks; SQLite has no ADD COLUMN IF NOT EXISTS. */
export function addColumns(db: Database.Database, table: string, columns: Record<string, string>): void {
  const have = new Set(
    db.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table.replace(/'/g, "''")}')`).all().map((c) => c.name),
  );
  for (const [name, declaration] of Object.entries(columns)) {
    if (!have.has(name)) db.exec(`ALTER TABLE "${table}" ADD COLUMN "${name}" ${declaration}`);
  }
}

export function getMeta(db: Database.Database, key: string): string | undefined {
  return db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(key)?.value;
}

export function setMeta(db: Database.Database, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}

/**
 * Stored addresses point at the sandbox itself. When it comes back on another port, move
 * every text value that starts with the old address over to the new one.
 */
export function rebaseUrls(db: Database.Database, baseUrl: string): void {
  const previous = getMeta(db, 'base_url');
  if (previous !== undefined && previous !== baseUrl) {
    const tables = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'meta'",
      )
      .all();
    db.transaction(() => {
      for (const { name: table } of tables) {
        const columns = db
          .prepare<[string], { name: string; type: string }>('SELECT name, type FROM pragma_table_info(?)')
          .all(table)
          .filter((c) => c.type === '' || /CHAR|CLOB|TEXT/i.test(c.type));
        for (const { name: column } of columns) {
          db.prepare(
            `UPDATE "${table}" SET "${column}" = @next || substr("${column}", length(@prev) + 1)
             WHERE substr("${column}", 1, length(@prev)) = @prev`,
          ).run({ prev: previous, next: baseUrl });
        }
      }
    })();
  }
  setMeta(db, 'base_url', baseUrl);
}
