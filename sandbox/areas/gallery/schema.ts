/**
 * Keeps gallery items and a record of who has unlocked which. The paired primary key allows one
 * access row per visitor and item. The index matches listing one owner's items of a type newest
 * first, with the higher id first on equal times.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS gallery_items (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type       TEXT NOT NULL CHECK (type IN ('photos', 'videos')),
  title      TEXT,
  fee        INTEGER NOT NULL DEFAULT 0 CHECK (fee >= 0),
  picture    TEXT NOT NULL DEFAULT '',
  video      TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS gallery_items_owner ON gallery_items (user_id, type, created_at DESC, id DESC);

CREATE TABLE IF NOT EXISTS gallery_access (
  visitor_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  gallery_id INTEGER NOT NULL REFERENCES gallery_items(id) ON DELETE CASCADE,
  amount     INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now')),
  PRIMARY KEY (visitor_id, gallery_id)
);
`;
