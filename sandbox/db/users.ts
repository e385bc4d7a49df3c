/*
 * Gives typed access to rows of the users table through better-sqlite3. Both lookups prepare a
 * statement, bind one value and return the whole row, or undefined when none matches. The row type
 * is a promise to the compiler, with no check at run time, so it has to follow the table's columns
 * by hand.
 */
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

/** What lists of members show of each one (the member list, a room's members). */
export type MemberCard = Pick<UserRow, 'id' | 'name' | 'username' | 'gender' | 'date' | 'img_sm' | 'vip' | 'verified_account'>;

export function userById(db: Database.Database, id: number): UserRow | undefined {
  // SELECT * brings password_hash along, so a row is wider than what MemberCard allows for lists.
  return db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
}

/** E-mail addresses compare without regard to case or surrounding blanks. */
export function userByEmail(db: Database.Database, email: string): UserRow | undefined {
  // Trimming takes care of the blanks; letter case is left to the column's collation, which
  // SQLite's = operator follows.
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?').get(email.trim());
}
