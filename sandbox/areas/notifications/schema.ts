/**
 * Table of notices per account, with an index that serves one member's rows newest first, ties
 * broken by id.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS account_logs (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title      TEXT NOT NULL,
  message    TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS account_logs_user ON account_logs (user_id, created_at DESC, id DESC);
`;
