/**
 * Table of paid file paths; the primary key keeps each path once.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS media_paid_files (
  path       TEXT PRIMARY KEY,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now'))
);
`;
