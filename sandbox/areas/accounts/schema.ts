// One-time codes sent by mail, one per address and purpose; only their hashes are kept.
export const schema = `
CREATE TABLE IF NOT EXISTS account_codes (
  email       TEXT NOT NULL COLLATE NOCASE,
  purpose     TEXT NOT NULL CHECK (purpose IN ('register', 'verify', 'reset')),
  code_hash   TEXT NOT NULL,
  attempts    INTEGER NOT NULL DEFAULT 0,
  sent_at     INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  verified_at INTEGER,
  PRIMARY KEY (email, purpose)
);
`;
