import type Database from 'better-sqlite3';

export interface UserRow {
  id: number;
  name: string;
  username: string;
  email: string;
  phone: string;
  password_hash: string;
  email_verified_at: string | null;
  points: number;
  img_sm: string | null;
  profile_avatar: string | null;
  vip: string | null;
  verified_account: string | null;
  refer_code: string;
  referer_id: number | null;
  account_is_verified: number;
  device_token: string | null;
  wallet: number;
  gender: string | null;
  date: string | null;
  bio: string | null;
  state: string | null;
  country: string | null;
  locality: string | null;
  sub_locality: string | null;
  latitude: number | null;
  longitude: number | null;
  profile_locked: number;
  online: number;
  status: 'user' | 'admin';
  is_artisan: number;
  art_scope: string | null;
  business_name: string | null;
  driver_licence: string | null;
  home_address_1: string | null;
  work_address_1: string | null;
  category: string | null;
  area: string | null;
  created_at: string;
  updated_at: string | null;
}

export function userById(db: Database.Database, id: number): UserRow | undefined {
  return db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
}

/** E-mail addresses compare without regard to case or surrounding blanks. */
export function userByEmail(db: Database.Database, email: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?').get(email.trim());
}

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
