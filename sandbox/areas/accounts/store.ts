/*
 * Holds the SQL for member accounts and one-time codes; calls are synchronous and values are bound
 * as parameters. A code row is written by saveCode, read by codeRow, and then counted up,
 * confirmed or deleted. Expiry and the limit on tries are judged by the caller, not here. codeRow,
 * saveCode and dropCode trim the address, while spendTry and markCodeVerified expect it trimmed
 * already.
 */
import type Database from 'better-sqlite3';

/**
 * Must list the same values as the CHECK constraint on account_codes.purpose, or the insert fails.
 */
export type Purpose = 'register' | 'verify' | 'reset';

export interface CodeRow {
  email: string;
  purpose: Purpose;
  code_hash: string;
  /**
   * Wrong tries only; back to 0 with each new code.
   */
  attempts: number;
  /**
   * Milliseconds since the epoch, as are expires_at and verified_at.
   */
  sent_at: number;
  expires_at: number;
  /**
   * Null until the code is confirmed.
   */
  verified_at: number | null;
}

/**
 * Values are written as they come, so trimming, validation and password hashing must be done
 * before.
 */
export interface NewMember {
  name: string;
  username: string;
  email: string;
  phone: string;
  passwordHash: string;
  emailVerifiedAt: string;
  referCode: string;
  refererId: number | null;
}

export function usernameTaken(db: Database.Database, username: string): boolean {
  return db.prepare<[string], { id: number }>('SELECT id FROM users WHERE username = ?').get(username.trim()) !== undefined;
}

export function referCodeTaken(db: Database.Database, code: string): boolean {
  return db.prepare<[string], { id: number }>('SELECT id FROM users WHERE refer_code = ?').get(code) !== undefined;
}

/** The member a referral code, or a username, belongs to. */
export function memberByReferral(db: Database.Database, value: string): number | null {
  return (
    db.prepare<[string, string], { id: number }>('SELECT id FROM users WHERE refer_code = ? COLLATE NOCASE OR username = ? LIMIT 1').get(value, value)?.id ?? null
  );
}

/** The new member's id; their picture is the avatar drawn for that id. */
export function createMember(db: Database.Database, member: NewMember, pictureFor: (id: number) => string): number {
  // The picture's address contains the id, which exists only after the insert, hence two
  // statements. The transaction keeps a member without a picture from being stored. Called inside
  // another transaction, as registration does, it becomes a savepoint of that one.
  return db.transaction((): number => {
    // lastInsertRowid is typed as number or bigint, so it is converted.
    const id = Number(
      db
        .prepare(
          `INSERT INTO users (name, username, email, phone, password_hash, email_verified_at, refer_code, referer_id, status)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'user')`,
        )
        .run(member.name, member.username, member.email, member.phone, member.passwordHash, member.emailVerifiedAt, member.referCode, member.refererId)
        .lastInsertRowid,
    );
    db.prepare('UPDATE users SET img_sm = ? WHERE id = ?').run(pictureFor(id), id);
    return id;
  })();
}

export function setEmailVerified(db: Database.Database, userId: number, at: string): void {
  db.prepare("UPDATE users SET email_verified_at = ?, updated_at = datetime('now') WHERE id = ?").run(at, userId);
}

/**
 * Takes a finished hash, not a password. Sessions are untouched; callers revoke them.
 */
export function setPasswordHash(db: Database.Database, userId: number, passwordHash: string): void {
  db.prepare("UPDATE users SET password_hash = ?, updated_at = datetime('now') WHERE id = ?").run(passwordHash, userId);
}

/**
 * The primary key allows one row per address and purpose; undefined means none was requested or it
 * has been dropped.
 */
export function codeRow(db: Database.Database, email: string, purpose: Purpose): CodeRow | undefined {
  return db.prepare<[string, string], CodeRow>('SELECT * FROM account_codes WHERE email = ? AND purpose = ?').get(email.trim(), purpose);
}

/** A new code replaces any earlier one for the same address and purpose, with its tries and confirmation. */
export function saveCode(db: Database.Database, email: string, purpose: Purpose, codeHash: string, sentAt: number, expiresAt: number): void {
  // One upsert handles first and repeated requests. Resetting attempts means that an address
  // locked after five wrong codes works again with a new one.
  db.prepare(
    `INSERT INTO account_codes (email, purpose, code_hash, attempts, sent_at, expires_at, verified_at)
     VALUES (?, ?, ?, 0, ?, ?, NULL)
     ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash, attempts = 0,
       sent_at = excluded.sent_at, expires_at = excluded.expires_at, verified_at = NULL`,
  ).run(email.trim(), purpose, codeHash, sentAt, expiresAt);
}

export function spendTry(db: Database.Database, email: string, purpose: Purpose): void {
  db.prepare('UPDATE account_codes SET attempts = attempts + 1 WHERE email = ? AND purpose = ?').run(email, purpose);
}

export function markCodeVerified(db: Database.Database, email: string, purpose: Purpose, at: number): void {
  db.prepare('UPDATE account_codes SET verified_at = ? WHERE email = ? AND purpose = ?').run(at, email, purpose);
}

/**
 * Deleting a code that is not there changes nothing and raises no error.
 */
export function dropCode(db: Database.Database, email: string, purpose: Purpose): void {
  db.prepare('DELETE FROM account_codes WHERE email = ? AND purpose = ?').run(email.trim(), purpose);
}
