/*
 * Fills the account log with invented notices, using the store's own addAccountLog. It first
 * settles how many notices each member gets, then writes them member by member, stepping back in
 * time from the present. A single random generator feeds every draw, so the order of the draws
 * decides the result.
 */
import type { SandboxContext } from '../../context.js';
import { int, pick, prng, type Random } from '../../db/prng.js';
import { DEMO_MEMBERS, FIRST_MEMBER_ID, MEMBER_COUNT } from '../../db/seed.js';
import { userById } from '../../db/users.js';
import { addAccountLog } from './store.js';

const NOTICES: ReadonlyArray<readonly [string, (r: Random) => string]> = [
  ['New login', (r) => `Your account was signed in from ${pick(r, ['an Android phone', 'an iPhone', 'a web browser'])} in ${pick(r, ['Lagos', 'Abuja', 'Ibadan', 'Port Harcourt', 'Enugu'])}.`],
  ['Profile viewed', (r) => `${pick(r, ['Chioma', 'Emeka', 'Bola', 'Kelechi', 'Yemi', 'Halima', 'Segun'])} paid to view your profile.`],
  ['Wallet funded', (r) => `Your wallet was credited with ₦${int(r, 2, 30) * 500} after your payment was confirmed.`],
  ['Withdrawal paid', (r) => `₦${int(r, 2, 20) * 250} was paid into your bank account.`],
  ['Gallery item unlocked', (r) => `${pick(r, ['Ifeoma', 'Tobi', 'Musa', 'Ngozi', 'Femi'])} unlocked one of your photos.`],
  ['New affiliate', (r) => `${pick(r, ['Adaeze', 'Ibrahim', 'Funke', 'Obinna', 'Zainab'])} joined Zuvanta with your referral code.`],
  ['Room request approved', (r) => `You can now chat in ${pick(r, ['Lagos Hangout', 'Weekend Vibes', 'Abuja Foodies', 'Book Club'])}.`],
  ['Airtime giveaway', () => 'A new airtime giveaway is open. Be quick to claim it!'],
  ['Password changed', () => 'Your password was changed. If this was not you, reset it now.'],
  ['Story posted', () => 'Your video story is live and will stay up for the days you chose.'],
];

/** Long logs for the first two demo members (so the list scrolls), none for the third, a few for the rest. */
export function seed(ctx: SandboxContext): void {
  // The fixed seed repeats the same picks on each run, while the timestamps still follow the
  // clock. An added or removed draw shifts all later ones.
  const random = prng(8301);
  const now = Date.now();
  // Counts match demo members by position; a fourth would get 0.
  const counts = new Map<number, number>(DEMO_MEMBERS.map((d, i) => [d.id, [30, 22, 0][i] ?? 0]));
  for (let id = FIRST_MEMBER_ID; id < FIRST_MEMBER_ID + MEMBER_COUNT; id++) counts.set(id, int(random, 0, 5));
  for (const [userId, count] of counts) {
    // Skipping comes before any draw for this member, and user_id must reference an existing user.
    if (!userById(ctx.db, userId)) continue;
    let at = now - int(random, 5, 90) * 60_000;
    for (let i = 0; i < count; i++) {
      const [title, message] = pick(random, NOTICES);
      addAccountLog(ctx.db, userId, title, message(random), new Date(at));
      // The gap is in minutes: from 20 up to about 3600, or two and a half days.
      at -= int(random, 20, 60 * 60) * 60_000;
    }
  }
}
