/*
 * Holds the row types of the directory and the SQL that reads and writes them. The query functions
 * take an open better-sqlite3 connection and run synchronously. Values are bound as parameters,
 * while column names are written into the SQL text and are limited by the types `LookupField` and
 * 'login' | 'email'. Expiry and sign-up rules are left to the callers.
 */
import type Database from 'better-sqlite3';

/** Directory ids are in a range of their own, so nobody mistakes them for member ids. */
const FIRST_USER_ID = 5_100_001;

export interface DirectoryUserRow {
  id: number;
  login: string | null;
  email: string | null;
  full_name: string | null;
  phone: string | null;
  website: string | null;
  external_id: string | null;
  custom_data: string | null;
  tag_list: string | null;
  password_hash: string;
  created_at: string;
  updated_at: string;
  last_request_at: string | null;
}

export interface SessionRow {
  token: string;
  id: number;
  application_id: number;
  /**
   * Null for a session opened by the application without a user.
   */
  user_id: number | null;
  nonce: string;
  ts: number;
  created_at: string;
  /**
   * Milliseconds since the epoch, unlike `ts`, which counts seconds.
   */
  expires_at: number;
}

/** Fields a lookup may name; a user matches all that are given. */
export const LOOKUP_FIELDS = ['id', 'login', 'email', 'full_name', 'phone', 'external_id'] as const;
/**
 * Derived from the list, so a field added there is at once allowed in lookups.
 */
export type LookupField = (typeof LOOKUP_FIELDS)[number];

/** Times as the service writes them: seconds, no fraction. */
export const now = (): string => new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');

export function directoryUser(db: Database.Database, id: number): DirectoryUserRow | undefined {
  return db.prepare<[number], DirectoryUserRow>('SELECT * FROM directory_users WHERE id = ?').get(id);
}

export function userByKey(db: Database.Database, column: 'login' | 'email', value: string): DirectoryUserRow | undefined {
  return db.prepare<[string], DirectoryUserRow>(`SELECT * FROM directory_users WHERE ${column} = ?`).get(value.trim());
}

/** A new user from the request's user fields; blanks are stored as nothing. */
export function insertUser(db: Database.Database, fields: Map<string, string>, passwordHash: string): DirectoryUserRow {
  const at = now();
  const blankToNull = (name: string): string | null => {
    const v = fields.get(name)?.trim();
    // Missing, empty and all-space values become null. SQLite allows many nulls in a UNIQUE
    // column, so users without a login don't collide.
    return v ? v : null;
  };
  // MAX over an empty table yields null, read as 0, so the first user gets 5100001 and the next
  // 5100002.
  const top = db.prepare<[], { top: number | null }>('SELECT MAX(id) AS top FROM directory_users').get()?.top ?? 0;
  const id = Math.max(top + 1, FIRST_USER_ID);
  db.prepare(
    `INSERT INTO directory_users (id, login, email, full_name, phone, website, external_id, custom_data, tag_list, password_hash, created_at, updated_at)
     VALUES (@id, @login, @email, @full_name, @phone, @website, @external_id, @custom_data, @tag_list, @password_hash, @at, @at)`,
  ).run({
    id,
    login: blankToNull('login'),
    email: blankToNull('email'),
    full_name: blankToNull('full_name'),
    phone: blankToNull('phone'),
    website: blankToNull('website'),
    external_id: blankToNull('external_id'),
    custom_data: blankToNull('custom_data'),
    tag_list: blankToNull('tag_list'),
    password_hash: passwordHash,
    at,
  });
  return directoryUser(db, id)!;
}

export function touchUser(db: Database.Database, id: number): void {
  db.prepare('UPDATE directory_users SET last_request_at = ? WHERE id = ?').run(now(), id);
}

/** Users matching every given field, in id order, and how many match in all. */
export function lookupUsers(
  db: Database.Database,
  match: ReadonlyArray<readonly [LookupField, string | number]>,
  limit: number,
  skip: number,
): { total: number; rows: DirectoryUserRow[] } {
  // Fields "login" and "phone" give "login = ? AND phone = ?", with `args` in the same order. An
  // empty `match` would leave WHERE without a condition, so callers must pass at least one field.
  const condition = match.map(([field]) => `${field} = ?`).join(' AND ');
  const args = match.map(([, value]) => value);
  // Counted without LIMIT, so the total stays the same from page to page.
  const total = db.prepare<Array<string | number>, { n: number }>(`SELECT COUNT(*) AS n FROM directory_users WHERE ${condition}`).get(...args)?.n ?? 0;
  const rows = db
    .prepare<Array<string | number>, DirectoryUserRow>(`SELECT * FROM directory_users WHERE ${condition} ORDER BY id LIMIT ? OFFSET ?`)
    .all(...args, limit, skip);
  return { total, rows };
}

export function insertSession(db: Database.Database, row: SessionRow): void {
  db.prepare(
    `INSERT INTO directory_sessions (token, id, application_id, user_id, nonce, ts, created_at, expires_at)
     VALUES (@token, @id, @application_id, @user_id, @nonce, @ts, @created_at, @expires_at)`,
  ).run(row);
}

export function sessionByToken(db: Database.Database, token: string): SessionRow | undefined {
  return db.prepare<[string], SessionRow>('SELECT * FROM directory_sessions WHERE token = ?').get(token);
}

export function extendSession(db: Database.Database, token: string, expiresAt: number): void {
  // An unknown token matches no row, and the update then does nothing.
  db.prepare('UPDATE directory_sessions SET expires_at = ? WHERE token = ?').run(expiresAt, token);
}

export function dropSession(db: Database.Database, token: string): void {
  db.prepare('DELETE FROM directory_sessions WHERE token = ?').run(token);
}
