/**
 * Defines, as one SQL string, the tables and indexes for video stories, photo stories and airtime
 * giveaways. Every statement says IF NOT EXISTS, so running it on a filled database leaves
 * existing tables alone. Dates are text, and the store compares expires_at as text, so each row
 * must use the same ISO format. A giveaway stays open while claimed_at is null. Photos last 1 to 7
 * days; videos carry no such limit.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS video_stories (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  video_url  TEXT NOT NULL,
  thumbnail  TEXT NOT NULL,
  days       INTEGER NOT NULL,
  likes      INTEGER NOT NULL DEFAULT 0,
  views      INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS video_stories_feed ON video_stories (expires_at, created_at DESC, id DESC);

CREATE TABLE IF NOT EXISTS photo_stories (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  photo_url  TEXT NOT NULL,
  days       INTEGER NOT NULL CHECK (days BETWEEN 1 AND 7),
  fee        INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS photo_stories_live ON photo_stories (expires_at, user_id);

CREATE TABLE IF NOT EXISTS airtime_giveaways (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  network       TEXT NOT NULL,
  amount        INTEGER NOT NULL,
  recharge_code TEXT NOT NULL,
  created_at    TEXT NOT NULL,
  claimed_at    TEXT
);
CREATE INDEX IF NOT EXISTS airtime_giveaways_user ON airtime_giveaways (user_id, claimed_at);
`;
