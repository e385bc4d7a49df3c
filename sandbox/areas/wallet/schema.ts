// The history itself is the ledger's wallet_entries (lib/ledger.ts).
export const schema = `
CREATE TABLE IF NOT EXISTS bank_accounts (
  user_id        INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  bank           TEXT NOT NULL,
  account_name   TEXT NOT NULL,
  account_number TEXT NOT NULL,
  updated_at     TEXT NOT NULL
);
`;
