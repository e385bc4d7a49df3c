/*
 * Registers the member side of the wallet on the sandbox app. A handler first settles who is
 * asking, then checks the fields and the member, and only then writes, so a refused request leaves
 * no entry and no notice behind. Bank details go through the store, while proofs and withdrawals
 * go through the ledger, and the history is read back from the entries these leave. After a
 * successful write the handler emits an account notice and then replies. The operator's routes are
 * added to the same app at the end.
 */
import type { SandboxApp, SandboxContext } from '../../context.js';
import { userById } from '../../db/users.js';
import { memberId, missing, ok, readFields, refuse } from '../../http.js';
import { isWebAddress } from '../../lib/addresses.js';
import { naira, type EntryStatus } from '../../lib/ledger.js';
import { requireSelf } from '../../lib/members.js';
import { offsetOf, pageNumber, pageOf } from '../../lib/paging.js';
import { timeAgo } from '../../lib/time.js';
import { registerOperator } from './operator.js';
import { DEMO_RECEIPT_PATH, DEMO_RECEIPT_SVG } from './seed.js';
import { bankAccount, countEntries, entries, saveBankAccount, type WalletEntryRow } from './store.js';

// The wallet: history, funding by proof of payment, bank details and withdrawals. The money
// itself moves through the ledger (lib/ledger.ts); the history is its wallet_entries.
// A proof of payment is a pending credit of unknown amount until the operator confirms it
// with the amount received; a withdrawal takes the money off the balance at once (so it
// cannot be asked for twice) and gives it back if the operator declines it.

export { schema } from './schema.js';
export { seed } from './seed.js';
// The app's wallet tests play the operator through it.
export { confirmPaymentProof } from './operator.js';

/**
 * The query limit, the offset and the page wrapper must all use this one size; if they differed,
 * pages would overlap or skip entries.
 */
export const HISTORY_PER_PAGE = 20;

/** Status texts and the colour names the app turns into pill colours; "grey" is one it does not know. */
const STATUS_SHOWN: Record<EntryStatus, { status: string; color: string }> = {
  pending: { status: 'Pending', color: 'orange' },
  successful: { status: 'Successful', color: 'green' },
  declined: { status: 'Declined', color: 'red' },
  reversed: { status: 'Reversed', color: 'grey' },
};

/**
 * Exported so that the tests compare replies with the same texts. Faults in one submitted value go
 * to refuse as a list, while an unknown member, absent bank details and a short balance go as a
 * plain string.
 */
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
  // Formatted with kobo, so a balance of 500 reads ₦500.00.
  insufficient: (balance: number) => `Insufficient balance: your wallet holds ₦${naira(balance)}.`,
  // Takes the amount unformatted, because by then it has passed the whole-number check: 200 reads
  // ₦200.
  withdrawalReceived: (amount: number) => `Your withdrawal of ₦${amount} has been received and will be paid into your bank account.`,
} as const;

/**
 * Keeps the last four digits: 0123456789 becomes ••••6789. Four characters or fewer would show in
 * full, so it relies on the ten-digit check in save/bank.
 */
const masked = (accountNumber: string): string => `••••${accountNumber.slice(-4)}`;

/**
 * The caller passes the current time in, so that the ages of all entries on one page are measured
 * from the same instant.
 */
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

export function register(app: SandboxApp, ctx: SandboxContext): void {
  // Only emits an event; the entry in the member's account log is made by whoever listens for it.
  const notice = (userId: number, title: string, message: string): void => ctx.events.emit('account.notice', { userId, title, message });

  app.get('/api/wallet/history', (c) => {
    const id = memberId(c.req.query('user_id'));
    // This runs before the lookup, so asking for a member who does not exist gives 403 here and
    // not the 404 below.
    const denied = requireSelf(c, id);
    if (denied) return denied;
    const user = id === null ? undefined : userById(ctx.db, id);
    if (!user) return c.json(refuse(MESSAGES.userNotFound), 404);
    const page = pageNumber(c.req.query('page'));
    const now = Date.now();
    // The rows and the total passed to pageOf cover the same set, entries of every status, so the
    // page count matches what can be listed.
    const rows = entries(ctx.db, user.id, HISTORY_PER_PAGE, offsetOf(page, HISTORY_PER_PAGE)).map((r) => entryJson(r, now));
    return c.json({
      status: 'success',
      message: 'Wallet history',
      history: pageOf(ctx, 'wallet/history', { user_id: String(user.id) }, page, HISTORY_PER_PAGE, countEntries(ctx.db, user.id), rows),
      // The app reads the balance as text.
      user: { id: user.id, name: user.name, wallet: naira(user.wallet) },
    });
  });

  app.post('/api/upload/payment/proof', async (c) => {
    const fields = await readFields(c);
    const denied = requireSelf(c, memberId(fields.user_id));
    if (denied) return denied;
    // Must come before the trim below, which needs file_url to be present.
    const problems = missing(fields, ['file_url', 'user_id']);
    if (problems.length) return c.json(refuse(problems), 422);
    const id = memberId(fields.user_id);
    if (id === null || !userById(ctx.db, id)) return c.json(refuse(MESSAGES.userNotFound), 404);
    const fileUrl = fields.file_url.trim();
    if (!isWebAddress(fileUrl)) return c.json(refuse([MESSAGES.fileUrlNotAddress]), 422);
    // The amount is 0 because the member states none. The balance stays as it is until the
    // operator confirms, and the file address is kept for the operator's page.
    const entry = ctx.ledger.record({
      userId: id, kind: 'funding', direction: 'credit', amount: 0, topic: 'Wallet funding (receipt under review)', status: 'pending', fileUrl,
    });
    notice(id, 'Proof of payment received', 'We received your receipt and will credit your wallet once the payment is confirmed.');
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
    // Tested as text and stored as text, so leading zeros survive: 0123456789 passes, 012345678
    // has nine digits and is refused.
    if (!/^\d{10}$/.test(accountNumber)) return c.json(refuse([MESSAGES.accountNumberLength]), 422);
    // A second save replaces the member's earlier details, since there is one row for each member.
    saveBankAccount(ctx.db, id, fields.bank.trim(), fields.account_name.trim(), accountNumber);
    notice(id, 'Bank details saved', `Withdrawals will be paid into ${fields.bank.trim()} ${masked(accountNumber)}.`);
    return c.json(ok(MESSAGES.bankSaved));
  });

  app.post('/api/apply/withdrawal', async (c) => {
    const fields = await readFields(c);
    const id = memberId(fields.user_id);
    const denied = requireSelf(c, id);
    if (denied) return denied;
    if (id === null || !userById(ctx.db, id)) return c.json(refuse(MESSAGES.userNotFound), 404);
    // An absent amount is treated like an empty one, which is why this route does not call
    // missing.
    const text = (fields.amount ?? '').trim();
    if (text === '') return c.json(refuse([MESSAGES.amountEmpty]), 422);
    // Number alone would accept forms such as 1e3 or 0x10; the pattern allows only a sign, digits
    // and one decimal point.
    if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return c.json(refuse([MESSAGES.amountNotNumber]), 422);
    const amount = Number(text);
    // Comes before the whole-number check, so -0.5 is told that it must be more than zero.
    if (amount <= 0) return c.json(refuse([MESSAGES.amountZero]), 422);
    // 100.00 passes as 100 and 100.50 is refused. Values beyond the safe integer range are refused
    // too, since they can't be held exactly.
    if (!Number.isSafeInteger(amount)) return c.json(refuse([MESSAGES.amountNotWhole]), 422);
    // Read before the transfer because the entry's topic names the bank and the masked account.
    // That wording is fixed at this moment, even if the member saves another account later.
    const bank = bankAccount(ctx.db, id);
    if (!bank) return c.json(refuse(MESSAGES.noBank), 422);
    // The money is held at once (so it cannot be asked for twice) and given back if declined.
    const held = ctx.ledger.transfer(id, null, amount, 'withdrawal', {
      status: 'pending',
      topics: { from: `Withdrawal to ${bank.bank} ${masked(bank.account_number)}` },
    });
    // With 500 in the wallet, a request for 501 ends here and the balance stays 500.
    if (!held.ok) return c.json(refuse(MESSAGES.insufficient(held.balance ?? 0)), 422);
    notice(id, 'Withdrawal requested', `Your withdrawal of ₦${amount} is being processed.`);
    return c.json(ok(MESSAGES.withdrawalReceived(amount)));
  });

  // The seeded proof joins the same path to baseUrl, which already ends in a slash; the constant
  // has none, so it is added here.
  app.get(`/${DEMO_RECEIPT_PATH}`, (c) => c.body(DEMO_RECEIPT_SVG, 200, { 'Content-Type': 'image/svg+xml; charset=utf-8' }));
  registerOperator(app, ctx);
}
