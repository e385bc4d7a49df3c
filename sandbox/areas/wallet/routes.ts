import type Database from 'better-sqlite3';
import type { Context } from 'hono';
import type { SandboxApp, SandboxContext, SandboxEnv } from '../../context.js';
import { DEMO_MEMBERS, FIRST_MEMBER_ID, MEMBER_COUNT } from '../../db/seed.js';
import { chance, int, pick, prng, type Random } from '../../db/prng.js';
import { userById } from '../../db/users.js';
import { memberId, missing, ok, readFields, refuse } from '../../http.js';
import { isWebAddress } from '../../lib/addresses.js';
import { escapeHtml } from '../../lib/html.js';
import { requireSelf } from '../../lib/members.js';
import { operatorSections } from '../../lib/operator.js';
import { recordEntry, type EntryStatus, type LedgerKind } from '../../lib/ledger.js';
import { offsetOf, pageNumber, pageOf } from '../../lib/paging.js';
import { timeAgo } from '../../lib/time.js';
import { addAccountLog } from '../notifications/routes.js';

// The wallet: history, funding by proof of payment, bank details and withdrawals. The money
// itself moves through the ledger (lib/ledger.ts); the history is its wallet_entries.
// A proof of payment is a pending credit of unknown amount until the operator confirms it
// with the amount received; a withdrawal takes the money off the balance at once (so it
// cannot be asked for twice) and gives it back if the operator declines it.

export const schema = `
CREATE TABLE IF NOT EXISTS bank_accounts (
  user_id        INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  bank           TEXT NOT NULL,
  account_name   TEXT NOT NULL,
  account_number TEXT NOT NULL,
  updated_at     TEXT NOT NULL
);
`;

export const HISTORY_PER_PAGE = 20;

export type EntryKind = LedgerKind;
export type { EntryStatus };

export interface WalletEntryRow {
  id: number;
  user_id: number;
  kind: EntryKind;
  direction: 'credit' | 'debit';
  amount: number;
  topic: string;
  status: EntryStatus;
  file_url: string | null;
  created_at: string;
  updated_at: string | null;
}

/** Status texts and the colour names the app turns into pill colours; "grey" is one it does not know. */
const STATUS_SHOWN: Record<EntryStatus, { status: string; color: string }> = {
  pending: { status: 'Pending', color: 'orange' },
  successful: { status: 'Successful', color: 'green' },
  declined: { status: 'Declined', color: 'red' },
  reversed: { status: 'Reversed', color: 'grey' },
};

export const MESSAGES = {
  userNotFound: 'User not found.',
  fileUrlNotAddress: 'The file url must be a valid http or https address.',
  proofReceived: 'Proof of payment received. Your wallet will be credited as soon as the payment is confirmed.',
  bankSaved: 'Bank details saved successfully.',
  accountNumberLength: 'The account number must be exactly 10 digits.',
  amountEmpty: 'Enter the amount you want to withdraw.',
  amountNotNumber: 'The amount must be a number, e.g. 500.',
  amountNotWhole: 'The amount must be in whole naira, without kobo.',
  amountZero: 'The amount must be more than ₦0.',
  noBank: 'Add your bank details (My Bank Info) before you ask for a withdrawal.',
  insufficient: (balance: number) => `Insufficient balance: your wallet holds ₦${naira(balance)}.`,
  withdrawalReceived: (amount: number) => `Your withdrawal of ₦${amount} has been received and will be paid into your bank account.`,
} as const;

/** Amounts as the backend writes them, e.g. "1500.00" (the account page shows the same form). */
export const naira = (amount: number): string => amount.toFixed(2);

const masked = (accountNumber: string): string => `••••${accountNumber.slice(-4)}`;

/** One line of a member's wallet history without moving money; `ctx.ledger.record` is the same. */
export const recordWalletEntry = recordEntry;

function entryById(db: Database.Database, id: number): WalletEntryRow | undefined {
  return db.prepare<[number], WalletEntryRow>('SELECT * FROM wallet_entries WHERE id = ?').get(id);
}

function entryJson(row: WalletEntryRow, now: number): Record<string, unknown> {
  return {
    id: row.id,
    money: naira(row.amount),
    topic: row.topic,
    type: row.direction,
    time_ago: timeAgo(row.created_at, now),
    statusx: STATUS_SHOWN[row.status],
  };
}

// ---- the operator's side ------------------------------------------------------------------

export interface OperatorOutcome {
  ok: boolean;
  message: string;
}

export interface PendingItem {
  id: number;
  userId: number;
  name: string;
  email: string;
  amount: number;
  fileUrl: string | null;
  topic: string;
  createdAt: string;
}

export function pendingItems(db: Database.Database, kind: 'funding' | 'withdrawal'): PendingItem[] {
  return db
    .prepare<[string], { id: number; user_id: number; name: string; email: string; amount: number; file_url: string | null; topic: string; created_at: string }>(
      `SELECT e.id, e.user_id, u.name, u.email, e.amount, e.file_url, e.topic, e.created_at
       FROM wallet_entries e JOIN users u ON u.id = e.user_id
       WHERE e.status = 'pending' AND e.kind = ? ORDER BY e.created_at, e.id`,
    )
    .all(kind)
    .map((r) => ({ id: r.id, userId: r.user_id, name: r.name, email: r.email, amount: r.amount, fileUrl: r.file_url, topic: r.topic, createdAt: r.created_at }));
}

function pendingEntry(db: Database.Database, id: number, kind: 'funding' | 'withdrawal'): WalletEntryRow | OperatorOutcome {
  const row = entryById(db, id);
  if (!row || row.kind !== kind) return { ok: false, message: `No ${kind === 'funding' ? 'proof of payment' : 'withdrawal'} #${id}.` };
  if (row.status !== 'pending') return { ok: false, message: `#${id} is already ${row.status}.` };
  return row;
}

/** Confirms a proof of payment: the member's wallet is credited with the amount received. */
export function confirmPaymentProof(ctx: SandboxContext, id: number, amount: number): OperatorOutcome {
  if (!Number.isSafeInteger(amount) || amount <= 0) return { ok: false, message: 'The amount received must be a whole number of naira above 0.' };
  return ctx.db.transaction((): OperatorOutcome => {
    const row = pendingEntry(ctx.db, id, 'funding');
    if (!('user_id' in row)) return row;
    ctx.db
      .prepare("UPDATE wallet_entries SET status = 'successful', amount = ?, topic = 'Wallet funding', updated_at = ? WHERE id = ?")
      .run(amount, new Date().toISOString(), id);
    ctx.db.prepare("UPDATE users SET wallet = wallet + ?, updated_at = datetime('now') WHERE id = ?").run(amount, row.user_id);
    addAccountLog(ctx.db, row.user_id, 'Wallet funded', `Your payment was confirmed and ₦${amount} was added to your wallet.`);
    ctx.log(`operator confirmed proof #${id}: ₦${amount} for member ${row.user_id}`);
    return { ok: true, message: `Proof #${id} confirmed: ₦${amount} credited.` };
  })();
}

export function declinePaymentProof(ctx: SandboxContext, id: number): OperatorOutcome {
  return ctx.db.transaction((): OperatorOutcome => {
    const row = pendingEntry(ctx.db, id, 'funding');
    if (!('user_id' in row)) return row;
    ctx.db.prepare("UPDATE wallet_entries SET status = 'declined', updated_at = ? WHERE id = ?").run(new Date().toISOString(), id);
    addAccountLog(ctx.db, row.user_id, 'Proof of payment declined', 'We could not match your receipt to a payment. Contact support if you paid.');
    return { ok: true, message: `Proof #${id} declined.` };
  })();
}

export function markWithdrawalPaid(ctx: SandboxContext, id: number): OperatorOutcome {
  return ctx.db.transaction((): OperatorOutcome => {
    const row = pendingEntry(ctx.db, id, 'withdrawal');
    if (!('user_id' in row)) return row;
    ctx.db.prepare("UPDATE wallet_entries SET status = 'successful', updated_at = ? WHERE id = ?").run(new Date().toISOString(), id);
    addAccountLog(ctx.db, row.user_id, 'Withdrawal paid', `₦${row.amount} was paid into your bank account.`);
    return { ok: true, message: `Withdrawal #${id} marked as paid.` };
  })();
}

/** The money held for the withdrawal goes back to the wallet. */
export function declineWithdrawal(ctx: SandboxContext, id: number): OperatorOutcome {
  return ctx.db.transaction((): OperatorOutcome => {
    const row = pendingEntry(ctx.db, id, 'withdrawal');
    if (!('user_id' in row)) return row;
    ctx.db.prepare("UPDATE wallet_entries SET status = 'declined', updated_at = ? WHERE id = ?").run(new Date().toISOString(), id);
    ctx.db.prepare("UPDATE users SET wallet = wallet + ?, updated_at = datetime('now') WHERE id = ?").run(row.amount, row.user_id);
    addAccountLog(ctx.db, row.user_id, 'Withdrawal declined', `Your withdrawal of ₦${row.amount} was declined and the money is back in your wallet.`);
    return { ok: true, message: `Withdrawal #${id} declined; ₦${row.amount} returned.` };
  })();
}

const DEMO_RECEIPT_PATH = '__sandbox/operator/demo-receipt.svg';
const DEMO_RECEIPT_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="320" viewBox="0 0 240 320" role="img" aria-label="bank transfer receipt">
<rect width="240" height="320" fill="#ffffff" stroke="#cccccc"/>
<rect width="240" height="48" fill="#0A5D71"/>
<text x="120" y="30" text-anchor="middle" fill="#ffffff" font-family="Helvetica, Arial, sans-serif" font-size="16" font-weight="700">Transfer receipt</text>
<g font-family="Helvetica, Arial, sans-serif" font-size="13" fill="#333333">
<text x="16" y="84">To: Zuvanta Sandbox Ltd</text><text x="16" y="108">Amount: 2,000.00 NGN</text>
<text x="16" y="132">Status: Successful</text><text x="16" y="156">Ref: SBX-000451</text>
</g>
<path d="M16 190h208M16 214h160M16 238h190" stroke="#e0e0e0" stroke-width="8"/>
</svg>
`;

function operatorPage(ctx: SandboxContext, notice: string | null): string {
  const proofs = pendingItems(ctx.db, 'funding');
  const withdrawals = pendingItems(ctx.db, 'withdrawal');
  const when = (iso: string): string => escapeHtml(`${iso.slice(0, 16).replace('T', ' ')} (${timeAgo(iso)})`);
  const proofRows = proofs
    .map((p) => {
      const receipt = p.fileUrl && isWebAddress(p.fileUrl)
        ? `<a href="${escapeHtml(p.fileUrl)}" target="_blank" rel="noopener"><img src="${escapeHtml(p.fileUrl)}" alt="receipt #${p.id}"></a>`
        : '<em>no picture</em>';
      return `<tr data-proof="${p.id}">
  <td>#${p.id}</td><td>${escapeHtml(p.name)}<br><small>${escapeHtml(p.email)}</small></td><td>${when(p.createdAt)}</td><td>${receipt}</td>
  <td>
    <form method="post" action="/__sandbox/operator/confirm">
      <input type="hidden" name="id" value="${p.id}">
      <label>Amount received (₦) <input name="amount" inputmode="numeric" required pattern="[0-9]+" aria-label="Amount received for proof #${p.id}"></label>
      <button type="submit">Confirm</button>
    </form>
    <form method="post" action="/__sandbox/operator/decline"><input type="hidden" name="id" value="${p.id}"><button type="submit" class="secondary">Decline</button></form>
  </td>
</tr>`;
    })
    .join('\n');
  const withdrawalRows = withdrawals
    .map((w) => {
      const bank = ctx.db.prepare<[number], { bank: string; account_name: string; account_number: string }>('SELECT * FROM bank_accounts WHERE user_id = ?').get(w.userId);
      const to = bank ? `${escapeHtml(bank.bank)}<br>${escapeHtml(bank.account_name)} ${escapeHtml(bank.account_number)}` : '<em>no bank details</em>';
      return `<tr data-withdrawal="${w.id}">
  <td>#${w.id}</td><td>${escapeHtml(w.name)}<br><small>${escapeHtml(w.email)}</small></td><td>${when(w.createdAt)}</td><td>₦${w.amount}<br><small>${to}</small></td>
  <td>
    <form method="post" action="/__sandbox/operator/paid"><input type="hidden" name="id" value="${w.id}"><button type="submit">Mark paid</button></form>
    <form method="post" action="/__sandbox/operator/decline-withdrawal"><input type="hidden" name="id" value="${w.id}"><button type="submit" class="secondary">Decline</button></form>
  </td>
</tr>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zuvanta sandbox operator</title>
<link rel="icon" href="data:,">
<style>
  body { margin: 0; font: 15px/1.45 Helvetica, Arial, sans-serif; color: #222; background: #fafafa; }
  header { background: #912222; color: #fff; padding: 16px; }
  header h1 { margin: 0; font-size: 19px; }
  main { padding: 8px 16px 32px; }
  h2 { color: #C93030; font-size: 16px; margin: 20px 0 8px; }
  .wrap { overflow-x: auto; }
  table { border-collapse: collapse; width: 100%; background: #fff; }
  td:nth-child(3) { white-space: nowrap; font-size: 13px; }
  td { border-bottom: 1px solid #e5e5e5; padding: 8px; vertical-align: top; }
  img { max-width: 120px; max-height: 120px; border: 1px solid #ddd; }
  form { margin: 0 0 6px; }
  input[name=amount] { width: 90px; }
  button { background: #46B827; color: #fff; border: 0; border-radius: 4px; padding: 6px 12px; cursor: pointer; }
  button.secondary { background: #B82727; }
  .notice { background: #fff3cd; border: 1px solid #e0c36a; padding: 8px 12px; margin-top: 12px; }
  .empty { color: #777; font-style: italic; }
</style>
</head>
<body>
<header><h1>Sandbox operator: wallet and room requests</h1></header>
<main>
${notice ? `<p class="notice" role="status">${escapeHtml(notice)}</p>` : ''}
<h2>Proofs of payment waiting for confirmation</h2>
${proofs.length ? `<div class="wrap"><table>${proofRows}</table></div>` : '<p class="empty">No proof of payment is waiting.</p>'}
<h2>Withdrawals waiting to be paid</h2>
${withdrawals.length ? `<div class="wrap"><table>${withdrawalRows}</table></div>` : '<p class="empty">No withdrawal is waiting.</p>'}
${operatorSections(ctx)}
</main>
</body>
</html>
`;
}

function entryId(value: string | undefined): number {
  return value !== undefined && /^\s*\d+\s*$/.test(value) ? Number(value) : -1;
}

/** The operator page's forms post here and come back to the page with the outcome. */
function operatorAction(ctx: SandboxContext, act: (fields: Record<string, string>) => OperatorOutcome) {
  return async (c: Context<SandboxEnv>) => {
    const fields = await readFields(c);
    const outcome = act(fields);
    if ((c.req.header('accept') ?? '').includes('application/json')) return c.json(outcome, outcome.ok ? 200 : 400);
    return c.redirect(`/__sandbox/operator?notice=${encodeURIComponent(outcome.message)}`, 303);
  };
}

// ---- the backend endpoints ------------------------------------------------------------------

export function register(app: SandboxApp, ctx: SandboxContext): void {
  app.get('/api/wallet/history', (c) => {
    const id = memberId(c.req.query('user_id'));
    const denied = requireSelf(c, id);
    if (denied) return denied;
    const user = id === null ? undefined : userById(ctx.db, id);
    if (!user) return c.json(refuse(MESSAGES.userNotFound), 404);
    const page = pageNumber(c.req.query('page'));
    const total = ctx.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM wallet_entries WHERE user_id = ?').get(user.id)!.n;
    const rows = ctx.db
      .prepare<[number, number, number], WalletEntryRow>(
        'SELECT * FROM wallet_entries WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      )
      .all(user.id, HISTORY_PER_PAGE, offsetOf(page, HISTORY_PER_PAGE));
    const now = Date.now();
    return c.json({
      status: 'success',
      message: 'Wallet history',
      history: pageOf(ctx, 'wallet/history', { user_id: String(user.id) }, page, HISTORY_PER_PAGE, total, rows.map((r) => entryJson(r, now))),
      // The app reads the balance as text.
      user: { id: user.id, name: user.name, wallet: naira(user.wallet) },
    });
  });

  app.post('/api/upload/payment/proof', async (c) => {
    const fields = await readFields(c);
    const denied = requireSelf(c, memberId(fields.user_id));
    if (denied) return denied;
    const problems = missing(fields, ['file_url', 'user_id']);
    if (problems.length) return c.json(refuse(problems), 422);
    const id = memberId(fields.user_id);
    if (id === null || !userById(ctx.db, id)) return c.json(refuse(MESSAGES.userNotFound), 404);
    const fileUrl = fields.file_url.trim();
    if (!isWebAddress(fileUrl)) return c.json(refuse([MESSAGES.fileUrlNotAddress]), 422);
    const entry = ctx.ledger.record({
      userId: id, kind: 'funding', direction: 'credit', amount: 0, topic: 'Wallet funding (receipt under review)', status: 'pending', fileUrl,
    });
    addAccountLog(ctx.db, id, 'Proof of payment received', 'We received your receipt and will credit your wallet once the payment is confirmed.');
    ctx.log(`proof of payment #${entry} from member ${id}: confirm it at ${ctx.baseUrl}__sandbox/operator`);
    return c.json(ok(MESSAGES.proofReceived));
  });

  app.post('/api/save/bank', async (c) => {
    const fields = await readFields(c);
    const denied = requireSelf(c, memberId(fields.user_id));
    if (denied) return denied;
    const problems = missing(fields, ['user_id', 'bank', 'account_name', 'account_number']);
    if (problems.length) return c.json(refuse(problems), 422);
    const id = memberId(fields.user_id);
    if (id === null || !userById(ctx.db, id)) return c.json(refuse(MESSAGES.userNotFound), 404);
    const accountNumber = fields.account_number.trim();
    if (!/^\d{10}$/.test(accountNumber)) return c.json(refuse([MESSAGES.accountNumberLength]), 422);
    ctx.db
      .prepare(
        `INSERT INTO bank_accounts (user_id, bank, account_name, account_number, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET bank = excluded.bank, account_name = excluded.account_name,
           account_number = excluded.account_number, updated_at = excluded.updated_at`,
      )
      .run(id, fields.bank.trim(), fields.account_name.trim(), accountNumber, new Date().toISOString());
    addAccountLog(ctx.db, id, 'Bank details saved', `Withdrawals will be paid into ${fields.bank.trim()} ${masked(accountNumber)}.`);
    return c.json(ok(MESSAGES.bankSaved));
  });

  app.post('/api/apply/withdrawal', async (c) => {
    const fields = await readFields(c);
    const id = memberId(fields.user_id);
    const denied = requireSelf(c, id);
    if (denied) return denied;
    if (id === null || !userById(ctx.db, id)) return c.json(refuse(MESSAGES.userNotFound), 404);
    const text = (fields.amount ?? '').trim();
    if (text === '') return c.json(refuse([MESSAGES.amountEmpty]), 422);
    if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return c.json(refuse([MESSAGES.amountNotNumber]), 422);
    const amount = Number(text);
    if (amount <= 0) return c.json(refuse([MESSAGES.amountZero]), 422);
    if (!Number.isSafeInteger(amount)) return c.json(refuse([MESSAGES.amountNotWhole]), 422);
    const bank = ctx.db.prepare<[number], { bank: string; account_number: string }>('SELECT bank, account_number FROM bank_accounts WHERE user_id = ?').get(id);
    if (!bank) return c.json(refuse(MESSAGES.noBank), 422);
    // The money is held at once (so it cannot be asked for twice) and given back if declined.
    const held = ctx.ledger.transfer(id, null, amount, 'withdrawal', {
      status: 'pending',
      topics: { from: `Withdrawal to ${bank.bank} ${masked(bank.account_number)}` },
      also: (db) => addAccountLog(db, id, 'Withdrawal requested', `Your withdrawal of ₦${amount} is being processed.`),
    });
    if (!held.ok) return c.json(refuse(MESSAGES.insufficient(held.balance ?? 0)), 422);
    return c.json(ok(MESSAGES.withdrawalReceived(amount)));
  });

  app.get('/__sandbox/operator', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.html(operatorPage(ctx, c.req.query('notice') ?? null));
  });
  app.get(`/${DEMO_RECEIPT_PATH}`, (c) => c.body(DEMO_RECEIPT_SVG, 200, { 'Content-Type': 'image/svg+xml; charset=utf-8' }));
  app.get('/__sandbox/operator/pending', (c) =>
    c.json({ proofs: pendingItems(ctx.db, 'funding'), withdrawals: pendingItems(ctx.db, 'withdrawal') }),
  );
  app.post('/__sandbox/operator/confirm', operatorAction(ctx, (f) => {
    const amount = /^\s*\d+\s*$/.test(f.amount ?? '') ? Number(f.amount) : NaN;
    return confirmPaymentProof(ctx, entryId(f.id), amount);
  }));
  app.post('/__sandbox/operator/decline', operatorAction(ctx, (f) => declinePaymentProof(ctx, entryId(f.id))));
  app.post('/__sandbox/operator/paid', operatorAction(ctx, (f) => markWithdrawalPaid(ctx, entryId(f.id))));
  app.post('/__sandbox/operator/decline-withdrawal', operatorAction(ctx, (f) => declineWithdrawal(ctx, entryId(f.id))));
}

// ---- demo data ------------------------------------------------------------------------------

interface Draft {
  kind: EntryKind;
  direction: 'credit' | 'debit';
  amount: number;
  topic: string;
  status: EntryStatus;
}

const ROOMS = ['Lagos Hangout', 'Weekend Vibes', 'Abuja Foodies', 'Book Club', 'Gym Buddies', 'Afrobeats Lovers'];
const BANKS = ['Access Bank', 'Guaranty Trust Bank (GTB)', 'Zenith Bank', 'Kuda Bank', 'Opay (Paycom)', 'First Bank of Nigeria'];

function draftMovement(random: Random, names: string[]): Draft {
  const name = pick(random, names);
  const roll = random();
  if (roll < 0.18) return { kind: 'funding', direction: 'credit', amount: int(random, 2, 20) * 500, topic: 'Wallet funding', status: 'successful' };
  if (roll < 0.38) return { kind: 'profile', direction: 'debit', amount: 2, topic: `Viewed ${name}'s profile`, status: 'successful' };
  if (roll < 0.55) return { kind: 'gallery', direction: 'debit', amount: int(random, 1, 8) * 50, topic: `Unlocked a gallery item of ${name}`, status: 'successful' };
  if (roll < 0.68) return { kind: 'room', direction: 'debit', amount: int(random, 1, 5) * 100, topic: `Entrance fee for ${pick(random, ROOMS)}`, status: 'successful' };
  if (roll < 0.84) return { kind: 'earning', direction: 'credit', amount: pick(random, [2, 2, 50, 100, 150]), topic: `${name} paid to see your content`, status: 'successful' };
  const bank = pick(random, BANKS);
  return { kind: 'withdrawal', direction: 'debit', amount: int(random, 4, 40) * 250, topic: `Withdrawal to ${bank} ••••${int(random, 1000, 9999)}`, status: chance(random, 0.85) ? 'successful' : 'declined' };
}

/**
 * A ledger of `count` movements that ends at the member's balance: debits never take more
 * than is there, declined ones change nothing, and an opening credit makes up the difference.
 */
function ledgerFor(random: Random, balance: number, count: number, names: string[]): Draft[] {
  const drafts: Draft[] = [];
  let running = 0;
  let lowest = 0;
  while (drafts.length < count) {
    const d = draftMovement(random, names);
    const counts = d.status === 'successful';
    if (counts) running += d.direction === 'credit' ? d.amount : -d.amount;
    lowest = Math.min(lowest, running);
    drafts.push(d);
  }
  // The opening credit must cover the deepest dip and leave exactly the balance at the end.
  let opening = balance - running;
  if (opening < -lowest) {
    // A round withdrawal takes the surplus; the opening credit absorbs the odd remainder.
    const excess = Math.ceil((-lowest - opening) / 50) * 50;
    opening += excess;
    drafts.push({ kind: 'withdrawal', direction: 'debit', amount: excess, topic: `Withdrawal to ${pick(random, BANKS)} ••••${int(random, 1000, 9999)}`, status: 'successful' });
  }
  if (opening > 0) drafts.unshift({ kind: 'bonus', direction: 'credit', amount: opening, topic: 'Opening balance', status: 'successful' });
  return drafts;
}

/** Long histories for two demo members, a short one for the third and for everyone else. */
export function seed(ctx: SandboxContext): void {
  const random = prng(8101);
  const names = ctx.db
    .prepare<[number], { name: string }>('SELECT name FROM users WHERE id >= ? ORDER BY id')
    .all(FIRST_MEMBER_ID)
    .map((r) => r.name.split(' ')[0]);
  if (names.length === 0) return;
  const counts = new Map<number, number>(DEMO_MEMBERS.map((d, i) => [d.id, [34, 24, 1][i] ?? 1]));
  for (let id = FIRST_MEMBER_ID; id < FIRST_MEMBER_ID + MEMBER_COUNT; id++) counts.set(id, int(random, 0, 6));
  const now = Date.now();
  for (const [userId, count] of counts) {
    const user = userById(ctx.db, userId);
    if (!user || count === 0) continue;
    const drafts = count === 1 && user.wallet > 0
      ? [{ kind: 'bonus', direction: 'credit', amount: user.wallet, topic: 'Welcome bonus', status: 'successful' } satisfies Draft]
      : ledgerFor(random, user.wallet, count, names);
    // Spread over the last two months, oldest first.
    const times = drafts.map(() => now - int(random, 10, 60 * 24 * 60) * 60_000).sort((a, b) => a - b);
    drafts.forEach((d, i) => ctx.ledger.record({ userId, ...d, at: new Date(times[i]) }));
  }
  // One proof waits for the operator and one entry carries a colour name the app does not know.
  const ada = DEMO_MEMBERS[0].id;
  ctx.ledger.record({ userId: ada, kind: 'earning', direction: 'credit', amount: 150, topic: 'Gallery sale refunded to the buyer', status: 'reversed', at: new Date(now - 50 * 3_600_000) });
  ctx.ledger.record({
    userId: ada, kind: 'funding', direction: 'credit', amount: 0, topic: 'Wallet funding (receipt under review)', status: 'pending',
    fileUrl: `${ctx.baseUrl}${DEMO_RECEIPT_PATH}`, at: new Date(now - 3 * 3_600_000),
  });
}
