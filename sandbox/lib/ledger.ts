import type Database from 'better-sqlite3';
import type { EventBus } from './events.js';

// Members' money. The balance is users.wallet (which can never go below 0); every movement is
// also a line of the member's wallet history in wallet_entries. Areas that take or pay money
// (profile views, gallery items, story fees, room entrance fees) call `transfer`, which moves
// it in one transaction: the payer is debited, the payee credited, both lines written and the
// area's own record (an access row) stored, or nothing at all.

export const schema = `
CREATE TABLE IF NOT EXISTS wallet_entries (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind       TEXT NOT NULL,
  direction  TEXT NOT NULL CHECK (direction IN ('credit', 'debit')),
  amount     INTEGER NOT NULL DEFAULT 0 CHECK (amount >= 0),
  topic      TEXT NOT NULL,
  status     TEXT NOT NULL CHECK (status IN ('pending', 'successful', 'declined', 'reversed')),
  file_url   TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT
);
CREATE INDEX IF NOT EXISTS wallet_entries_user ON wallet_entries (user_id, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS wallet_entries_pending ON wallet_entries (status, kind);
`;

/**
 * Data folders made before the kinds were open to new areas list them in a CHECK; SQLite
 * cannot drop a constraint, so the table is copied once into the new shape.
 */
export function migrate(db: Database.Database): void {
  const row = db.prepare<[], { sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'wallet_entries'").get();
  if (!row || !/CHECK\s*\(\s*kind\s+IN/i.test(row.sql)) return;
  db.exec(`
    ALTER TABLE wallet_entries RENAME TO wallet_entries_old;
    DROP INDEX IF EXISTS wallet_entries_user;
    DROP INDEX IF EXISTS wallet_entries_pending;
    ${schema}
    INSERT INTO wallet_entries SELECT id, user_id, kind, direction, amount, topic, status, file_url, created_at, updated_at FROM wallet_entries_old;
    DROP TABLE wallet_entries_old;
  `);
}

/** Amounts as the backend writes them, e.g. "1500.00" (the wallet and the account page read this form). */
export const naira = (amount: number): string => amount.toFixed(2);

/** What a movement was for; the wallet history and the operator page group by it. Add new ones here. */
export type LedgerKind = 'funding' | 'withdrawal' | 'profile' | 'gallery' | 'story' | 'room' | 'earning' | 'bonus';
export type EntryStatus = 'pending' | 'successful' | 'declined' | 'reversed';

export interface NewEntry {
  userId: number;
  kind: LedgerKind;
  direction: 'credit' | 'debit';
  amount: number;
  topic: string;
  status?: EntryStatus;
  fileUrl?: string | null;
  at?: Date;
}

export interface TransferOptions {
  /** The wallet history lines: what the payer reads, what the payee reads. */
  topics?: { from?: string; to?: string };
  /** Writes that belong with the payment (an access record, an account notice), run inside the same transaction after the money moved; if one throws, nothing moved. */
  also?: (db: Database.Database) => void;
  /** 'pending' for money held until someone acts (a withdrawal waiting to be paid). */
  status?: EntryStatus;
}

export type TransferRefusal = 'short' | 'unknown-member' | 'bad-amount' | 'same-member';

export type TransferOutcome =
  | { ok: true; amount: number; fromBalance: number | null; toBalance: number | null; entries: { from: number | null; to: number | null } }
  | { ok: false; reason: TransferRefusal; /** The payer's balance, when there is a payer. */ balance: number | null };

class Refused extends Error {
  constructor(readonly reason: TransferRefusal) {
    super(reason);
  }
}

export class Ledger {
  constructor(
    private readonly db: Database.Database,
    private readonly events?: EventBus,
  ) {}

  /** Null for a member who does not exist. */
  balance(userId: number): number | null {
    return this.db.prepare<[number], { wallet: number }>('SELECT wallet FROM users WHERE id = ?').get(userId)?.wallet ?? null;
  }

  /** One line of a member's wallet history, without moving money (a proof waiting for review). */
  record(entry: NewEntry): number {
    return recordEntry(this.db, entry);
  }

  /**
   * Moves `amount` whole naira from one member to another. `from` null: money coming in from
   * outside; `to` null: money leaving (a withdrawal) or kept by the platform. Refuses, moving
   * nothing, when the payer holds less than the amount. Listeners of 'wallet.transfer' hear
   * of it once it is stored; called inside an outer transaction, the caller's commit decides,
   * so the event is then the caller's to send.
   */
  transfer(from: number | null, to: number | null, amount: number, kind: LedgerKind, options: TransferOptions = {}): TransferOutcome {
    const { db } = this;
    const refusal = (reason: TransferRefusal): TransferOutcome => ({ ok: false, reason, balance: from === null ? null : this.balance(from) });
    if (!Number.isSafeInteger(amount) || amount <= 0) return refusal('bad-amount');
    if (from === null && to === null) return refusal('bad-amount');
    if (from !== null && from === to) return refusal('same-member');
    const nested = db.inTransaction;
    let outcome: TransferOutcome;
    try {
      outcome = db.transaction((): TransferOutcome => {
        const entries = { from: null as number | null, to: null as number | null };
        const status = options.status ?? 'successful';
        if (to !== null && this.balance(to) === null) throw new Refused('unknown-member');
        if (from !== null) {
          if (this.balance(from) === null) throw new Refused('unknown-member');
          // Checked and taken in one statement, so two quick requests cannot overdraw.
          const taken = db
            .prepare("UPDATE users SET wallet = wallet - ?, updated_at = datetime('now') WHERE id = ? AND wallet >= ?")
            .run(amount, from, amount);
          if (taken.changes === 0) throw new Refused('short');
          entries.from = recordEntry(db, { userId: from, kind, direction: 'debit', amount, status, topic: options.topics?.from ?? defaultTopic(kind, 'debit') });
        }
        if (to !== null) {
          db.prepare("UPDATE users SET wallet = wallet + ?, updated_at = datetime('now') WHERE id = ?").run(amount, to);
          entries.to = recordEntry(db, { userId: to, kind, direction: 'credit', amount, status, topic: options.topics?.to ?? defaultTopic(kind, 'credit') });
        }
        options.also?.(db);
        return {
          ok: true,
          amount,
          fromBalance: from === null ? null : this.balance(from),
          toBalance: to === null ? null : this.balance(to),
          entries,
        };
      })();
    } catch (err) {
      if (err instanceof Refused) return refusal(err.reason);
      throw err;
    }
    if (outcome.ok && !nested) {
      this.events?.emit('wallet.transfer', { kind, from, to, amount, fromBalance: outcome.fromBalance, toBalance: outcome.toBalance });
    }
    return outcome;
  }
}

function defaultTopic(kind: LedgerKind, direction: 'credit' | 'debit'): string {
  return direction === 'debit' ? `Payment (${kind})` : `Payment received (${kind})`;
}

export function recordEntry(db: Database.Database, entry: NewEntry): number {
  const at = (entry.at ?? new Date()).toISOString();
  const result = db
    .prepare(
      `INSERT INTO wallet_entries (user_id, kind, direction, amount, topic, status, file_url, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(entry.userId, entry.kind, entry.direction, entry.amount, entry.topic, entry.status ?? 'successful', entry.fileUrl ?? null, at);
  return Number(result.lastInsertRowid);
}
