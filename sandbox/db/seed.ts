/*
 * Fills an empty member table with three demo accounts, one operator and 60 generated members, and
 * gives older folders a working operator password. Notes in the meta table record that each job is
 * done, and each note is written in the same transaction as its rows, so a failure leaves neither.
 * The generated details come from one random stream with a fixed seed, so the order and number of
 * draws are part of the result: an extra draw changes what follows it. The schema must be in place
 * before either job runs.
 */
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { hashPasswordSync } from '../lib/passwords.js';
import { BIOS, FAMILY_NAMES, GIVEN_NAMES } from './names.js';
import { PLACES, type Place } from './places.js';
import { chance, int, pick, prng, shuffle, type Random } from './prng.js';
import { getMeta, setMeta } from './schema.js';

// The same members, with the same ids and details, on every fresh start: tests and demos
// can name them. Only password hashes differ between runs (their salts are random).

export const MEMBER_COUNT = 60;

export interface DemoMember {
  id: number;
  name: string;
  username: string;
  email: string;
  phone: string;
  gender: 'male' | 'female';
  place: { state: string; locality: string; subLocality: string };
  /**
   * A plain date, or null for a member who is not VIP.
   */
  vip: string | null;
  verifiedAccount: string | null;
  /**
   * Uses the laravelTime form, unlike verifiedAccount, which uses the sqlTime form.
   */
  emailVerifiedAt: string | null;
  referCode: string;
  wallet: number;
  points: number;
  bio: string;
}

/**
 * The tests rely on these ids, emails and wallets. Each place must match a state and locality in
 * PLACES, or placeOf throws and the seeding rolls back.
 */
export const DEMO_MEMBERS: readonly DemoMember[] = [
  {
    id: 1, name: 'Ada Okafor', username: 'ada', email: 'ada@zuvanta.test', phone: '08031234501', gender: 'female',
    place: { state: 'Lagos', locality: 'Ikeja', subLocality: 'Allen' },
    vip: null, verifiedAccount: '2024-02-10 09:00:00', emailVerifiedAt: '2024-01-05T10:15:00.000000Z',
    referCode: 'ADA2024', wallet: 500, points: 120, bio: 'Love good music, suya and long conversations.',
  },
  {
    id: 2, name: 'Tunde Bakare', username: 'tunde', email: 'tunde@zuvanta.test', phone: '08051234502', gender: 'male',
    place: { state: 'Lagos', locality: 'Lekki', subLocality: 'Lekki Phase 1' },
    vip: '2026-12-31', verifiedAccount: null, emailVerifiedAt: '2024-01-06T08:30:00.000000Z',
    referCode: 'TUNDE24', wallet: 500, points: 80, bio: 'Weekend football, weekday hustle.',
  },
  {
    id: 3, name: 'Ngozi Eze', username: 'ngozi', email: 'ngozi@zuvanta.test', phone: '08061234503', gender: 'female',
    place: { state: 'Federal Capital Territory', locality: 'Abuja', subLocality: 'Wuse' },
    vip: null, verifiedAccount: null, emailVerifiedAt: null,
    referCode: 'NGOZI24', wallet: 500, points: 0, bio: 'Books, movies and pepper soup on rainy days.',
  },
];

export const OPERATOR = { id: 4, name: 'Zuvanta Operator', username: 'operator', email: 'operator@zuvanta.test' } as const;

const OPERATOR_PASSWORD_KEY = 'operator:password';

/**
 * The operator signs in to the operator page with the demo password. Data folders seeded before
 * that gave the operator a password nobody knew (and the operator can't change it): they get the
 * demo password once.
 */
export function giveOperatorPassword(db: Database.Database, demoPassword: string): void {
  // Without this return, each call would put the demo password back over one that was set later.
  if (getMeta(db, OPERATOR_PASSWORD_KEY) !== undefined) return;
  db.transaction(() => {
    // The status condition protects an ordinary member who might hold id 4; the note is set even
    // if no row matches.
    db.prepare("UPDATE users SET password_hash = ? WHERE id = ? AND status = 'admin'").run(hashPasswordSync(demoPassword), OPERATOR.id);
    setMeta(db, OPERATOR_PASSWORD_KEY, new Date().toISOString());
  })();
}

/** Member ids 1-3 are the demo accounts, 4 the operator, then the seeded members. */
export const FIRST_MEMBER_ID = 5;

export interface SeedOptions {
  baseUrl: string;
  demoPassword: string;
}

/**
 * Has no leading slash because it is appended to a base address that already ends in one.
 */
export const avatarPath = (id: number): string => `media/avatars/${id}.svg`;

const PREFIXES = ['0803', '0805', '0806', '0807', '0810', '0813', '0816', '0703', '0706', '0903', '0906', '0802', '0808'];
/**
 * Leaves out I, O, 0 and 1, which are easily confused when a code is read or typed.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function day(random: Random, from: string, spanDays: number): Date {
  // Takes two draws: a day from 0 to spanDays after the start, both included, then a second
  // between 07:00 and 22:00 UTC.
  return new Date(Date.parse(`${from}T00:00:00Z`) + int(random, 0, spanDays) * 86_400_000 + int(random, 7 * 3600, 22 * 3600) * 1000);
}

/**
 * Turns 2024-01-02T09:00:00.000Z into 2024-01-02 09:00:00, the same form as the created_at default
 * in the schema.
 */
const sqlTime = (d: Date): string => d.toISOString().slice(0, 19).replace('T', ' ');
const laravelTime = (d: Date): string => `${d.toISOString().slice(0, 19)}.000000Z`;

function weightedPlace(random: Random): Place {
  const total = PLACES.reduce((sum, p) => sum + p.weight, 0);
  // Walks the list, subtracting weights until n drops below zero. With a total of 27, a draw of
  // 0.25 gives 6.75; Ikeja leaves 1.75 and Lekki takes it to -2.25, so Lekki is returned.
  let n = random() * total;
  for (const p of PLACES) {
    n -= p.weight;
    if (n < 0) return p;
  }
  // The draw is below 1, so n starts below the total and the loop normally returns first; this
  // line satisfies the return type.
  return PLACES[0];
}

function placeOf(state: string, locality: string): Place {
  const found = PLACES.find((p) => p.state === state && p.locality === locality);
  if (!found) throw new Error(`no place ${locality}, ${state}`);
  return found;
}

/**
 * The parameters are bound by name, so each row object must supply every one of them, with null
 * where there is no value.
 */
const INSERT = `
INSERT INTO users (
  id, name, username, email, phone, password_hash, email_verified_at, points, img_sm, vip,
  verified_account, refer_code, referer_id, account_is_verified, wallet, gender, date, bio,
  state, country, locality, sub_locality, latitude, longitude, profile_locked, online, status, created_at
) VALUES (
  @id, @name, @username, @email, @phone, @password_hash, @email_verified_at, @points, @img_sm, @vip,
  @verified_account, @refer_code, @referer_id, @account_is_verified, @wallet, @gender, @date, @bio,
  @state, @country, @locality, @sub_locality, @latitude, @longitude, @profile_locked, @online, @status, @created_at
)`;

/**
 * Has no boolean because better-sqlite3 can't bind one; flags are written as 0 or 1.
 */
type Row = Record<string, string | number | null>;

/** Runs once per data folder; true when it inserted the members. */
export function seedMembers(db: Database.Database, { baseUrl, demoPassword }: SeedOptions): boolean {
  if (getMeta(db, 'seeded:members') !== undefined) return false;
  // A different number here would produce a different set of generated members.
  const random = prng(20240601);
  // Hashed once and shared by the demo accounts and the operator, outside the transaction so that
  // the slow work doesn't hold it open.
  const demoHash = hashPasswordSync(demoPassword);
  // Seeded members cannot sign in: they share one hash of a password nobody knows.
  const lockedHash = hashPasswordSync(randomBytes(32).toString('base64'));
  const insert = db.prepare(INSERT);
  const usedCodes = new Set<string>(DEMO_MEMBERS.map((d) => d.referCode));
  // Draws again until the code is unused, since the column is unique. The demo codes are reserved
  // beforehand, and OPERATOR can't come up because generated codes start with ZV.
  const referCode = (): string => {
    let code: string;
    do code = `ZV${Array.from({ length: 6 }, () => pick(random, [...CODE_ALPHABET])).join('')}`;
    while (usedCodes.has(code));
    usedCodes.add(code);
    return code;
  };
  // Gives -0.01 to 0.01 degrees, about a kilometre of latitude at most, rounded to six decimals.
  const jitter = (): number => Math.round((random() - 0.5) * 0.02 * 1e6) / 1e6;

  db.transaction(() => {
    for (const d of DEMO_MEMBERS) {
      const place = placeOf(d.place.state, d.place.locality);
      // The id sets the day, so no draw is needed: id 1 joined on 2024-01-02 and id 3 on
      // 2024-01-04, at 09:00 UTC.
      const joined = new Date(Date.parse('2024-01-01T09:00:00Z') + d.id * 86_400_000);
      insert.run({
        id: d.id, name: d.name, username: d.username, email: d.email, phone: d.phone, password_hash: demoHash,
        email_verified_at: d.emailVerifiedAt, points: d.points, img_sm: baseUrl + avatarPath(d.id), vip: d.vip,
        verified_account: d.verifiedAccount, refer_code: d.referCode, referer_id: null,
        account_is_verified: d.verifiedAccount ? 1 : 0, wallet: d.wallet, gender: d.gender,
        date: joined.toISOString().slice(0, 10), bio: d.bio, state: place.state, country: place.country,
        locality: place.locality, sub_locality: d.place.subLocality, latitude: place.latitude, longitude: place.longitude,
        profile_locked: 0, online: 1, status: 'user', created_at: sqlTime(joined),
      } satisfies Row);
    }
    insert.run({
      id: OPERATOR.id, name: OPERATOR.name, username: OPERATOR.username, email: OPERATOR.email, phone: '08000000000',
      password_hash: demoHash, email_verified_at: '2023-12-01T08:00:00.000000Z', points: 0, img_sm: baseUrl + avatarPath(OPERATOR.id),
      vip: null, verified_account: '2023-12-01 08:00:00', refer_code: 'OPERATOR', referer_id: null, account_is_verified: 1,
      wallet: 0, gender: null, date: '2023-12-01', bio: null, state: null, country: 'Nigeria', locality: null,
      sub_locality: null, latitude: null, longitude: null, profile_locked: 0, online: 0, status: 'admin',
      created_at: '2023-12-01 08:00:00',
    } satisfies Row);

    // Shuffling the full set of pairs and keeping the first 60 gives distinct pairs, so the
    // first.last email addresses built below can't repeat.
    const pairs = shuffle(
      random,
      GIVEN_NAMES.flatMap((g) => FAMILY_NAMES.map((f) => ({ given: g, family: f }))),
    ).slice(0, MEMBER_COUNT);
    // The fixed usernames are reserved first. Everything in the set is lower case, which agrees
    // with the column's case-insensitive uniqueness.
    const usernames = new Set<string>(DEMO_MEMBERS.map((d) => d.username).concat(OPERATOR.username));
    pairs.forEach(({ given, family }, index) => {
      const id = FIRST_MEMBER_ID + index;
      const place = weightedPlace(random);
      const joined = day(random, '2023-01-01', 900);
      const first = given.name.toLowerCase();
      const last = family.toLowerCase();
      // All three forms are built before one is picked, so the number in the last form costs a
      // draw even when another form wins. Adebayo Okonkwo could become adebayookonkwo, adebayo_oko
      // or adebayo47.
      let username = pick(random, [`${first}${last}`, `${first}_${last.slice(0, 3)}`, `${first}${int(random, 10, 99)}`]);
      // Adds digits until the name is free, so adebayo47 might become adebayo473.
      while (usernames.has(username)) username = `${username}${int(random, 0, 9)}`;
      usernames.add(username);
      const verified = chance(random, 0.3) ? sqlTime(new Date(joined.getTime() + int(random, 1, 120) * 86_400_000)) : null;
      // Three members have no picture, so the default avatar gets shown somewhere.
      const picture = index % 23 === 7 ? null : baseUrl + avatarPath(id);
      // The fields are evaluated from top to bottom and several of them draw, so reordering them
      // changes the data. Ids 5 to 12 are referred by member 1 and ids 13 to 16 by member 2; both
      // rows already exist, as the foreign key requires.
      insert.run({
        id, name: `${given.name} ${family}`, username, email: `${first}.${last}@zuvanta.test`,
        phone: `${pick(random, PREFIXES)}${String(int(random, 0, 9_999_999)).padStart(7, '0')}`,
        password_hash: lockedHash,
        email_verified_at: chance(random, 0.85) ? laravelTime(new Date(joined.getTime() + 600_000)) : null,
        points: int(random, 0, 100) * 10, img_sm: picture,
        vip: chance(random, 0.2) ? day(random, '2025-06-01', 700).toISOString().slice(0, 10) : null,
        verified_account: verified, refer_code: referCode(),
        // The demo accounts have invited a few members, so their referral lists are not empty.
        referer_id: index < 8 ? 1 : index < 12 ? 2 : null,
        account_is_verified: verified ? 1 : 0, wallet: int(random, 0, 60) * 50, gender: given.gender,
        date: joined.toISOString().slice(0, 10), bio: chance(random, 0.8) ? pick(random, BIOS) : null,
        state: place.state, country: place.country, locality: place.locality,
        sub_locality: pick(random, place.subLocalities), latitude: place.latitude + jitter(),
        longitude: place.longitude + jitter(), profile_locked: chance(random, 0.3) ? 1 : 0,
        online: chance(random, 0.4) ? 1 : 0, status: 'user', created_at: sqlTime(joined),
      } satisfies Row);
    });
    setMeta(db, 'seeded:members', new Date().toISOString());
    // The operator row above already has the demo password, so this note makes
    // giveOperatorPassword skip a freshly seeded folder.
    setMeta(db, OPERATOR_PASSWORD_KEY, new Date().toISOString());
  })();
  return true;
}
