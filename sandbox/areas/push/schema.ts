// Tokens of the sandbox push channel; installation_id is null for tokens the app saved
// that were issued elsewhere.
export const schema = `
CREATE TABLE IF NOT EXISTS push_tokens (
  token           TEXT PRIMARY KEY,
  installation_id TEXT UNIQUE,
  user_id         INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at      TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now')),
  updated_at      TEXT
);
`;
