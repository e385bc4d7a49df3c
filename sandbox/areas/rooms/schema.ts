// A room is a chat group; membership is one row per member and room (status 0 waits, 1 is in).
export const schema = `
CREATE TABLE IF NOT EXISTS chat_groups (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name        TEXT NOT NULL,
  slug        TEXT NOT NULL,
  description TEXT NOT NULL,
  fee         INTEGER NOT NULL DEFAULT 0 CHECK (fee >= 0),
  is_paid     INTEGER NOT NULL DEFAULT 0 CHECK (is_paid IN (0, 1)),
  img_sm      TEXT,
  created_at  TEXT NOT NULL,
  updated_at  TEXT
);
CREATE INDEX IF NOT EXISTS chat_groups_owner ON chat_groups (user_id);

CREATE TABLE IF NOT EXISTS group_members (
  group_id    INTEGER NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status      INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  amount      INTEGER NOT NULL DEFAULT 0,
  created_at  TEXT NOT NULL,
  approved_at TEXT,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX IF NOT EXISTS group_members_user ON group_members (user_id, status);
`;
