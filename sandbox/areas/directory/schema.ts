/**
 * Creates the tables for directory users and their sessions where they don't exist yet. NOCASE
 * makes logins and emails that differ only in ASCII case collide. A null `user_id` marks a session
 * without a user, and deleting a user takes their sessions along.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS directory_users (
  id              INTEGER PRIMARY KEY,
  login           TEXT UNIQUE COLLATE NOCASE,
  email           TEXT UNIQUE COLLATE NOCASE,
  full_name       TEXT,
  phone           TEXT,
  website         TEXT,
  external_id     TEXT,
  custom_data     TEXT,
  tag_list        TEXT,
  password_hash   TEXT NOT NULL,
  created_at      TEXT NOT NULL,
  updated_at      TEXT NOT NULL,
  last_request_at TEXT
);
CREATE TABLE IF NOT EXISTS directory_sessions (
  token          TEXT PRIMARY KEY,
  id             INTEGER NOT NULL,
  application_id INTEGER NOT NULL,
  user_id        INTEGER REFERENCES directory_users(id) ON DELETE CASCADE,
  nonce          TEXT NOT NULL,
  ts             INTEGER NOT NULL,
  created_at     TEXT NOT NULL,
  expires_at     INTEGER NOT NULL
);
`;
