/*
 * Checks money movements on a fresh in-memory database per test, with a payer holding 10 and a
 * payee holding 0, so the expected balances can be worked out by hand. Results are read in three
 * places: the returned outcome, the stored rows, and the events collected in heard; a refusal or a
 * rollback must leave the last two untouched. The closing groups build their own objects, one
 * upgrading a history table of an older shape, the other driving the event bus without a ledger.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { coreSchema } from '../db/schema.js';
import { EventBus, type TransferEvent } from './events.js';
import { Ledger, migrate, schema } from './ledger.js';

let db: Database.Database;
let ledger: Ledger;
let heard: TransferEvent[];

const wallet = (id: number): number => db.prepare<[number], { wallet: number }>('SELECT wallet FROM users WHERE id = ?').get(id)!.wallet;
/**
 * Ordered by id, which puts the payer's line first, because transfer writes the debit before the
 * credit.
 */
const entries = (): Array<{ user_id: number; direction: string; amount: number; kind: string; topic: string }> =>
  db.prepare('SELECT user_id, direction, amount, kind, topic FROM wallet_entries ORDER BY id').all() as never;

beforeEach(() => {
  db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  db.exec(coreSchema);
  db.exec(schema);
  // Stands in for an area's own record. Its primary key makes a second insert of the same pair
  // throw, which the test of a failing caller's write relies on.
  db.exec(`CREATE TABLE access (visitor_id INTEGER NOT NULL, user_id INTEGER NOT NULL, PRIMARY KEY (visitor_id, user_id))`);
  const add = db.prepare("INSERT INTO users (id, name, username, email, password_hash, refer_code, wallet) VALUES (?, ?, ?, ?, 'x', ?, ?)");
  add.run(1, 'Payer', 'payer', 'payer@x.test', 'P1', 10);
  add.run(2, 'Payee', 'payee', 'payee@x.test', 'P2', 0);
  const events = new EventBus();
  heard = [];
  events.on('wallet.transfer', (e) => heard.push(e));
  ledger = new Ledger(db, events);
});

describe('ledger.transfer', () => {
  it('moves the amount, writes both history lines and the caller\'s record together, and tells listeners', () => {
    const outcome = ledger.transfer(1, 2, 4, 'gallery', {
      topics: { from: 'Unlocked a photo of @payee', to: '@payer unlocked your photo' },
      // The callback runs inside the transfer's transaction; void drops the result of run(), as
      // the option returns nothing.
      also: (tx) => void tx.prepare('INSERT INTO access VALUES (1, 2)').run(),
    });
    expect(outcome).toMatchObject({ ok: true, amount: 4, fromBalance: 6, toBalance: 4 });
    expect([wallet(1), wallet(2)]).toEqual([6, 4]);
    expect(entries()).toEqual([
      { user_id: 1, direction: 'debit', amount: 4, kind: 'gallery', topic: 'Unlocked a photo of @payee' },
      { user_id: 2, direction: 'credit', amount: 4, kind: 'gallery', topic: '@payer unlocked your photo' },
    ]);
    expect(db.prepare('SELECT count(*) AS n FROM access').get()).toEqual({ n: 1 });
    expect(heard).toEqual([{ kind: 'gallery', from: 1, to: 2, amount: 4, fromBalance: 6, toBalance: 4 }]);
  });

  // The cases are functions because ledger is set only in beforeEach. The first three are refused
  // inside the transaction by a throw that rolls it back; the other four return before one is
  // opened. For 11 against a balance of 10, the UPDATE matches no row, so the access insert is
  // never reached.
  it.each([
    ['a balance short of the amount', () => ledger.transfer(1, 2, 11, 'profile', { also: (tx) => void tx.prepare('INSERT INTO access VALUES (1, 2)').run() }), 'short'],
    ['a payee who does not exist', () => ledger.transfer(1, 99, 2, 'profile'), 'unknown-member'],
    ['a payer who does not exist', () => ledger.transfer(99, 2, 2, 'profile'), 'unknown-member'],
    ['a member paying themself', () => ledger.transfer(1, 1, 2, 'profile'), 'same-member'],
    ['an amount of 0', () => ledger.transfer(1, 2, 0, 'profile'), 'bad-amount'],
    ['a fractional amount', () => ledger.transfer(1, 2, 1.5, 'profile'), 'bad-amount'],
    ['no side at all', () => ledger.transfer(null, null, 2, 'bonus'), 'bad-amount'],
  ])('refuses %s and moves nothing', (_name, run, reason) => {
    expect(run()).toMatchObject({ ok: false, reason });
    expect([wallet(1), wallet(2)]).toEqual([10, 0]);
    expect(entries()).toEqual([]);
    expect(db.prepare('SELECT count(*) AS n FROM access').get()).toEqual({ n: 0 });
    expect(heard).toEqual([]);
  });

  it('reports the payer\'s balance with a short refusal', () => {
    // The balance is read after the rollback, so it is the untouched 10.
    expect(ledger.transfer(1, 2, 11, 'room')).toEqual({ ok: false, reason: 'short', balance: 10 });
  });

  it('leaves no money half-moved when the caller\'s own write fails', () => {
    expect(() =>
      ledger.transfer(1, 2, 3, 'story', {
        // The second insert breaks the primary key when the payer is already down to 7 and the
        // payee up to 3. The error is not a Refused, so transfer passes it on after the rollback
        // has undone both.
        also: (tx) => {
          tx.prepare('INSERT INTO access VALUES (1, 2)').run();
          tx.prepare('INSERT INTO access VALUES (1, 2)').run();
        },
      }),
    ).toThrow(/UNIQUE/);
    expect([wallet(1), wallet(2)]).toEqual([10, 0]);
    expect(entries()).toEqual([]);
    expect(heard).toEqual([]);
  });

  it('takes money in from outside and pays it out, a held withdrawal staying pending', () => {
    expect(ledger.transfer(null, 2, 500, 'funding', { topics: { to: 'Wallet funding' } })).toMatchObject({ ok: true, fromBalance: null, toBalance: 500 });
    // Pending marks just the history line: the 200 leaves the wallet at once, 500 - 200 = 300, so
    // it cannot be spent while the withdrawal waits.
    expect(ledger.transfer(2, null, 200, 'withdrawal', { status: 'pending', topics: { from: 'Withdrawal' } })).toMatchObject({ ok: true, fromBalance: 300 });
    expect(db.prepare('SELECT direction, amount, status FROM wallet_entries ORDER BY id').all()).toEqual([
      { direction: 'credit', amount: 500, status: 'successful' },
      { direction: 'debit', amount: 200, status: 'pending' },
    ]);
  });

  it('cannot overdraw by being asked twice in a row for the whole balance', () => {
    // The first call takes the wallet from 10 to 0; the second finds no row with wallet >= 10 and
    // is refused as short.
    const outcomes = [ledger.transfer(1, 2, 10, 'room'), ledger.transfer(1, 2, 10, 'room')];
    expect(outcomes.map((o) => o.ok)).toEqual([true, false]);
    expect([wallet(1), wallet(2)]).toEqual([0, 10]);
  });

  it('inside a caller\'s transaction, rolls back with it and leaves the event to the caller', () => {
    expect(() =>
      db.transaction(() => {
        // The transfer reports ok although the outer transaction is still open. It sees
        // db.inTransaction and sends no event, since the money can still be rolled back, as the
        // throw below does.
        expect(ledger.transfer(1, 2, 5, 'profile').ok).toBe(true);
        throw new Error('the caller changed its mind');
      })(),
    ).toThrow('changed its mind');
    expect([wallet(1), wallet(2)]).toEqual([10, 0]);
    expect(heard).toEqual([]);
  });
});

describe('wallet history table of an older data folder', () => {
  it('drops the closed list of kinds and keeps every line', () => {
    const old = new Database(':memory:');
    old.exec(coreSchema);
    old.exec(`CREATE TABLE wallet_entries (
      id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      kind TEXT NOT NULL CHECK (kind IN ('funding', 'withdrawal', 'profile', 'gallery', 'room', 'earning', 'bonus')),
      direction TEXT NOT NULL CHECK (direction IN ('credit', 'debit')), amount INTEGER NOT NULL DEFAULT 0 CHECK (amount >= 0),
      topic TEXT NOT NULL, status TEXT NOT NULL CHECK (status IN ('pending', 'successful', 'declined', 'reversed')),
      file_url TEXT, created_at TEXT NOT NULL, updated_at TEXT);
      CREATE INDEX wallet_entries_user ON wallet_entries (user_id, created_at DESC, id DESC);`);
    old.prepare("INSERT INTO users (id, name, username, email, password_hash, refer_code, wallet) VALUES (1, 'A', 'a', 'a@x.test', 'x', 'A1', 5)").run();
    // An id of 7 in a table with one row shows that the copy keeps ids and does not number the
    // lines afresh.
    old.prepare("INSERT INTO wallet_entries VALUES (7, 1, 'bonus', 'credit', 5, 'Opening balance', 'successful', NULL, '2024-01-01T00:00:00.000Z', NULL)").run();
    // Confirms that the old constraint really refuses 'story'; otherwise the successful transfer
    // at the end would prove nothing about the migration.
    expect(() => old.prepare("INSERT INTO wallet_entries (user_id, kind, direction, amount, topic, status, created_at) VALUES (1, 'story', 'debit', 1, 't', 'successful', 'now')").run()).toThrow(/CHECK/);

    // The rename, copy and drop are separate statements, so they run in one transaction and a
    // failure halfway would undo them together.
    old.transaction(() => migrate(old))();
    // A second run finds no CHECK on kind in the stored table definition and returns at once,
    // leaving the copied line alone.
    migrate(old);
    expect(old.prepare('SELECT id, kind, topic FROM wallet_entries').all()).toEqual([{ id: 7, kind: 'bonus', topic: 'Opening balance' }]);
    // Built without an event bus, which the ledger allows. The payer goes from 5 to 4 and a
    // 'story' line is now accepted.
    expect(new Ledger(old).transfer(1, null, 1, 'story').ok).toBe(true);
  });
});

describe('event bus', () => {
  // The throwing listener is subscribed first, so the others are reached only if the bus goes on
  // after an error. It fails on both emits, hence two log lines, while 'first' is missing from the
  // second emit because stop() came before it.
  it('keeps running listeners after one throws, and stops one that unsubscribed', () => {
    const logged: string[] = [];
    const bus = new EventBus((m) => logged.push(m));
    const got: string[] = [];
    bus.on('profile.unlocked', () => {
      throw new Error('boom');
    });
    const stop = bus.on('profile.unlocked', (e) => got.push(`first ${e.ownerId}`));
    bus.on('profile.unlocked', (e) => got.push(`second ${e.visitorId}`));
    bus.emit('profile.unlocked', { ownerId: 5, visitorId: 6 });
    stop();
    bus.emit('profile.unlocked', { ownerId: 7, visitorId: 8 });
    expect(got).toEqual(['first 5', 'second 6', 'second 8']);
    expect(logged).toEqual(['a listener of profile.unlocked failed: boom', 'a listener of profile.unlocked failed: boom']);
  });
});
