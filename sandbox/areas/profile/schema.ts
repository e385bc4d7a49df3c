/**
 * Holds paid unlocks; the composite primary key allows one row per visitor and owner pair.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS profile_access (
  visitor_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount     INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now')),
  PRIMARY KEY (visitor_id, user_id)
);
`;
