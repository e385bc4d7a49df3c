/*
 * Lets an operator settle waiting wallet entries: confirm or decline a proof of payment, pay or
 * decline a withdrawal. Two page sections list the pending items with forms, and the POST routes
 * turn the form text into an id and amount for the decision functions. These go through
 * decidePending, which loads the entry, checks its kind and status, and then runs the action
 * inside decide. An action settles the entry, moves the balance where money has to change hands,
 * and returns a message for the operator and a notice for the member.
 */
import type { SandboxApp, SandboxContext } from '../../context.js';
import { escapeHtml } from '../../lib/html.js';
import { isWebAddress } from '../../lib/addresses.js';
import { addOperatorSection, decide, operatorAction, type Decision, type OperatorOutcome } from '../../lib/operator.js';
import { timeAgo } from '../../lib/time.js';
import { addToBalance, bankAccount, entryById, pendingItems, settleEntry, type WalletEntryRow } from './store.js';

// The payments desk: proofs of payment to confirm (with the amount that arrived) or decline,
// and withdrawals to pay or decline, each in one transaction (lib/operator.ts decide()).

type Kind = 'funding' | 'withdrawal';

/** Applies a decision to a line that still waits; refuses one that is unknown or settled. */
function decidePending(ctx: SandboxContext, id: number, kind: Kind, act: (row: WalletEntryRow) => Decision): OperatorOutcome {
  // The row is read inside the callback, so the status check and the changes share one
  // transaction. Checking outside it would let an entry be settled between the two.
  return decide(ctx, () => {
    const row = entryById(ctx.db, id);
    // An id of the other kind is answered as if it did not exist, so a withdrawal id sent to the
    // proof form cannot be credited as funding.
    if (!row || row.kind !== kind) return { ok: false, message: `No ${kind === 'funding' ? 'proof of payment' : 'withdrawal'} #${id}.` };
    // This makes a repeated form post harmless to the balance: the second confirm of one proof
    // finds it successful and stops before any money moves.
    if (row.status !== 'pending') return { ok: false, message: `#${id} is already ${row.status}.` };
    return act(row);
  });
}

/** Confirms a proof of payment: the member's wallet is credited with the amount received. */
export function confirmPaymentProof(ctx: SandboxContext, id: number, amount: number): OperatorOutcome {
  // Also refuses NaN, which the confirm route passes for unreadable text, as well as fractions and
  // numbers too large to be exact. It runs before the entry is looked up.
  if (!Number.isSafeInteger(amount) || amount <= 0) return { ok: false, message: 'The amount received must be a whole number of naira above 0.' };
  return decidePending(ctx, id, 'funding', (row) => {
    // The operator's figure is given both to the entry and to the balance, so the two must stay
    // the same value. If 4500 is entered, 4500 is recorded and 4500 credited.
    settleEntry(ctx.db, id, 'successful', { amount, topic: 'Wallet funding' });
    addToBalance(ctx.db, row.user_id, amount);
    ctx.log(`operator confirmed proof #${id}: ₦${amount} for member ${row.user_id}`);
    return {
      ok: true,
      message: `Proof #${id} confirmed: ₦${amount} credited.`,
      notice: { userId: row.user_id, title: 'Wallet funded', message: `Your payment was confirmed and ₦${amount} was added to your wallet.` },
    };
  });
}

export function declinePaymentProof(ctx: SandboxContext, id: number): OperatorOutcome {
  return decidePending(ctx, id, 'funding', (row) => {
    // No balance change is needed, since a proof adds money only when it is confirmed.
    settleEntry(ctx.db, id, 'declined');
    return {
      ok: true,
      message: `Proof #${id} declined.`,
      notice: { userId: row.user_id, title: 'Proof of payment declined', message: 'We could not match your receipt to a payment. Contact support if you paid.' },
    };
  });
}

export function markWithdrawalPaid(ctx: SandboxContext, id: number): OperatorOutcome {
  return decidePending(ctx, id, 'withdrawal', (row) => {
    // The wallet is left alone because the money was already held for the withdrawal; taking it
    // here would charge the member twice.
    settleEntry(ctx.db, id, 'successful');
    return {
      ok: true,
      message: `Withdrawal #${id} marked as paid.`,
      notice: { userId: row.user_id, title: 'Withdrawal paid', message: `₦${row.amount} was paid into your bank account.` },
    };
  });
}

/** The money held for the withdrawal goes back to the wallet. */
export function declineWithdrawal(ctx: SandboxContext, id: number): OperatorOutcome {
  return decidePending(ctx, id, 'withdrawal', (row) => {
    settleEntry(ctx.db, id, 'declined');
    // Returns the amount stored on the entry, not one from the form. The pending check lets this
    // happen once per withdrawal.
    addToBalance(ctx.db, row.user_id, row.amount);
    return {
      ok: true,
      message: `Withdrawal #${id} declined; ₦${row.amount} returned.`,
      notice: { userId: row.user_id, title: 'Withdrawal declined', message: `Your withdrawal of ₦${row.amount} was declined and the money is back in your wallet.` },
    };
  });
}

/**
 * Cuts ISO text to the minute, so 2026-06-15T12:30:45.000Z starts as 2026-06-15 12:30, still in
 * UTC, followed by the relative age.
 */
const when = (iso: string): string => escapeHtml(`${iso.slice(0, 16).replace('T', ' ')} (${timeAgo(iso)})`);

function proofSection(ctx: SandboxContext): string {
  const proofs = pendingItems(ctx.db, 'funding');
  const rows = proofs
    .map((p) => {
      // The address must pass isWebAddress before it becomes a link and image source; escaping
      // alone would keep it inside the attribute but not limit its scheme. An entry without a
      // usable address can still be confirmed or declined.
      const receipt = p.fileUrl && isWebAddress(p.fileUrl)
        ? `<a href="${escapeHtml(p.fileUrl)}" target="_blank" rel="noopener"><img src="${escapeHtml(p.fileUrl)}" alt="receipt #${p.id}"></a>`
        : '<em>no picture</em>';
      // The pattern on the amount field makes the browser insist on digits, but the route checks
      // again because a script can post without the page.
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
  return `<h2>Proofs of payment waiting for confirmation</h2>
${proofs.length ? `<div class="wrap"><table>${rows}</table></div>` : '<p class="empty">No proof of payment is waiting.</p>'}`;
}

function withdrawalSection(ctx: SandboxContext): string {
  const withdrawals = pendingItems(ctx.db, 'withdrawal');
  const rows = withdrawals
    .map((w) => {
      const bank = bankAccount(ctx.db, w.userId);
      // A member without bank details still gets a row with both buttons, so the withdrawal can be
      // declined.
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
  return `<h2>Withdrawals waiting to be paid</h2>
${withdrawals.length ? `<div class="wrap"><table>${rows}</table></div>` : '<p class="empty">No withdrawal is waiting.</p>'}`;
}

/**
 * Accepts digits with spaces around them, so " 12 " gives 12. Missing or other text gives -1,
 * which goes through the same lookup as a real id.
 */
function entryId(value: string | undefined): number {
  return value !== undefined && /^\s*\d+\s*$/.test(value) ? Number(value) : -1;
}

/** The desk's part of the operator page, the forms it posts, and its list for scripts. */
export function registerOperator(app: SandboxApp, ctx: SandboxContext): void {
  addOperatorSection(ctx, proofSection);
  addOperatorSection(ctx, withdrawalSection);
  // Reads the same pending lists as the page sections, so scripts and the page agree on what is
  // waiting.
  app.get('/__sandbox/operator/pending', (c) =>
    c.json({ proofs: pendingItems(ctx.db, 'funding'), withdrawals: pendingItems(ctx.db, 'withdrawal') }),
  );
  app.post('/__sandbox/operator/confirm', operatorAction((f) => {
    // Text such as 12.5, -3 or 1e3 becomes NaN. A plain 0 gets past this test and is refused in
    // confirmPaymentProof.
    const amount = /^\s*\d+\s*$/.test(f.amount ?? '') ? Number(f.amount) : NaN;
    return confirmPaymentProof(ctx, entryId(f.id), amount);
  }));
  app.post('/__sandbox/operator/decline', operatorAction((f) => declinePaymentProof(ctx, entryId(f.id))));
  app.post('/__sandbox/operator/paid', operatorAction((f) => markWithdrawalPaid(ctx, entryId(f.id))));
  app.post('/__sandbox/operator/decline-withdrawal', operatorAction((f) => declineWithdrawal(ctx, entryId(f.id))));
}
