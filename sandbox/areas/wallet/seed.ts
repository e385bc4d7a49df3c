import type { SandboxContext } from '../../context.js';
import { chance, int, pick, prng, type Random } from '../../db/prng.js';
import { DEMO_MEMBERS, FIRST_MEMBER_ID, MEMBER_COUNT } from '../../db/seed.js';
import { userById } from '../../db/users.js';
import type { EntryStatus, LedgerKind } from '../../lib/ledger.js';

// Wallet histories that add up to each member's balance, and one proof of payment waiting for
// the operator, with a receipt picture served by the wallet area.

export const DEMO_RECEIPT_PATH = '__sandbox/operator/demo-receipt.svg';
export const DEMO_RECEIPT_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="320" viewBox="0 0 240 320" role="img" aria-label="bank transfer receipt">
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

interface Draft {
  kind: LedgerKind;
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
