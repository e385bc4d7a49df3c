import type Database from 'better-sqlite3';

/**
 * A push token belongs to one phone, and a phone to the member signed in on it: giving the
 * token to one member takes it from any other, so a call never rings the previous user.
 */
export function assignDeviceToken(db: Database.Database, userId: number, token: string): void {
  db.transaction(() => {
    db.prepare("UPDATE users SET device_token = NULL, updated_at = datetime('now') WHERE device_token = ? AND id <> ?").run(token, userId);
    db.prepare("UPDATE users SET device_token = ?, updated_at = datetime('now') WHERE id = ?").run(token, userId);
    db.prepare(
      `INSERT INTO push_tokens (token, user_id) VALUES (?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = datetime('now')`,
    ).run(token, userId);
  })();
}

export function tokenOfInstallation(db: Database.Database, installationId: string): string | undefined {
  return db.prepare<[string], { token: string }>('SELECT token FROM push_tokens WHERE installation_id = ?').get(installationId)?.token;
}

export function addInstallation(db: Database.Database, token: string, installationId: string): void {
  db.prepare('INSERT INTO push_tokens (token, installation_id) VALUES (?, ?)').run(token, installationId);
}

/** Issued by the push channel, or saved by the app for a member. */
export function tokenKnown(db: Database.Database, token: string): boolean {
  return db.prepare('SELECT 1 FROM push_tokens WHERE token = ?').get(token) !== undefined;
}
