/*
 * Runs the wallet's SQL on the ledger's entries, the bank accounts and the members' balances. The
 * functions keep no state: each takes the open database and runs one statement. Routes read
 * history and bank details here, and pending lines are listed here for the operator. Settling an
 * entry and changing a balance are separate calls, so a caller that needs both must make both, and
 * must check first that the entry is still pending.
 */
import type Database from 'better-sqlite3';
import type { EntryStatus, LedgerKind } from '../../lib/ledger.js';

/**
 * Mirrors the table's column names, because the queries select whole rows without renaming. The
 * direction tells whether the amount was added or taken, so a withdrawal of 300 is a debit of 300.
 */
export interface WalletEntryRow {
  id: number;
  user_id: number;
  kind: LedgerKind;
  direction: 'credit' | 'debit';
  amount: number;
  topic: string;
  status: EntryStatus;
  file_url: string | null;
  created_at: string;
  updated_at: string | null;
}

/**
 * One row for each member: user_id is the primary key.
 */
export interface BankAccountRow {
  user_id: number;
  bank: string;
  account_name: string;
  account_number: string;
  updated_at: string;
}

/** A line waiting for the operator, with the member it belongs to. */
export interface PendingItem {
  id: number;
  userId: number;
  name: string;
  email: string;
  /**
   * A proof of payment shows 0 here until it is confirmed.
   */
  amount: number;
  fileUrl: string | null;
  topic: string;
  createdAt: string;
}

export function entryById(db: Database.Database, id: number): WalletEntryRow | undefined {
  return db.prepare<[number], WalletEntryRow>('SELECT * FROM wallet_entries WHERE id = ?').get(id);
}

/**
 * Counts entries of every status, with the same filter as the paged list; change both together or
 * the page totals go wrong. COUNT returns a row even for a member with no entries, so the result
 * is 0 and not undefined.
 */
export function countEntries(db: Database.Database, userId: number): number {
  return db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM wallet_entries WHERE user_id = ?').get(userId)!.n;
}

/** Newest first. */
export function entries(db: Database.Database, userId: number, limit: number, offset: number): WalletEntryRow[] {
  // The id settles ties between entries made at the same moment, which keeps the order stable from
  // one page to the next.
  return db
    .prepare<[number, number, number], WalletEntryRow>('SELECT * FROM wallet_entries WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
    .all(userId, limit, offset);
}

/** Oldest first, as the operator works through them. */
export function pendingItems(db: Database.Database, kind: 'funding' | 'withdrawal'): PendingItem[] {
  // The join supplies the member's name and email; the rows are then renamed to the camel-case
  // fields of PendingItem.
  return db
    .prepare<[string], { id: number; user_id: number; name: string; email: string; amount: number; file_url: string | null; topic: string; created_at: string }>(
      `SELECT e.id, e.user_id, u.name, u.email, e.amount, e.file_url, e.topic, e.created_at
       FROM wallet_entries e JOIN users u ON u.id = e.user_id
       WHERE e.status = 'pending' AND e.kind = ? ORDER BY e.created_at, e.id`,
    )
    .all(kind)
    .map((r) => ({ id: r.id, userId: r.user_id, name: r.name, email: r.email, amount: r.amount, fileUrl: r.file_url, topic: r.topic, createdAt: r.created_at }));
}

/** A pending line gets its outcome; a confirmed proof also its amount and final wording. */
export function settleEntry(db: Database.Database, id: number, status: EntryStatus, change: { amount?: number; topic?: string } = {}): void {
  // A null keeps the column, so a call without a change alters only the status and the time. An
  // amount of 0 is not null and would be written. The old status isn't checked here.
  db.prepare('UPDATE wallet_entries SET status = ?, amount = coalesce(?, amount), topic = coalesce(?, topic), updated_at = ? WHERE id = ?').run(
    status,
    change.amount ?? null,
    change.topic ?? null,
    new Date().toISOString(),
    id,
  );
}

/** Money the operator credits: a confirmed payment, or a declined withdrawal given back. */
export function addToBalance(db: Database.Database, userId: number, amount: number): void {
  // Adds inside the statement instead of writing back a balance read earlier, so no change made in
  // between is lost. It writes no history entry.
  db.prepare("UPDATE users SET wallet = wallet + ?, updated_at = datetime('now') WHERE id = ?").run(amount, userId);
}

/**
 * Gives undefined until the member has saved details; the withdrawal route refuses on that.
 */
export function bankAccount(db: Database.Database, userId: number): BankAccountRow | undefined {
  return db.prepare<[number], BankAccountRow>('SELECT * FROM bank_accounts WHERE user_id = ?').get(userId);
}

/**
 * The insert turns into an update when the member already has a row, so saving twice leaves one
 * account with the latest values.
 */
export function saveBankAccount(db: Database.Database, userId: number, bank: string, accountName: string, accountNumber: string): void {
  db.prepare(
    `INSERT INTO bank_accounts (user_id, bank, account_name, account_number, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET bank = excluded.bank, account_name = excluded.account_name,
       account_number = excluded.account_number, updated_at = excluded.updated_at`,
  ).run(userId, bank, accountName, accountNumber, new Date().toISOString());
}
