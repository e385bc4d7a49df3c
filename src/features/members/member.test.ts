/*
 * Checks how a member entry from the backend becomes text fields, and how the length of two of
 * those texts decides the verified and VIP marks.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../lib/backend';
import { Member } from './member';

/**
 * Both marks start unset, so a row below affects just the ones it names.
 */
const aMember = (over: JsonObject = {}): JsonObject => ({
  id: 12,
  name: 'Chinedu Obi',
  username: 'chinedu',
  gender: 'male',
  date: '2024-03-01',
  img_sm: 'http://localhost/media/avatars/12.svg',
  verified_account: null,
  vip: null,
  ...over,
});

describe('Member', () => {
  it('keeps every value as text, absent and null as "null"', () => {
    // Covers a missing key and an explicit null together, and a numeric id that becomes the text
    // "7".
    const m = Member.fromJson({ id: 7, vip: null });
    expect([m.id, m.name, m.imgSm, m.vip, m.verifiedAccount]).toEqual(['7', 'null', 'null', 'null', 'null']);
  });

  it.each([
    // verified_account: shown when the text is longer than 5 characters
    ['verified null', { verified_account: null }, false, false],
    ['verified of five characters', { verified_account: '12345' }, false, false],
    ['verified of six characters', { verified_account: '123456' }, true, false],
    ['verified a date', { verified_account: '2024-02-10 09:00:00' }, true, false],
    ['verified the number 1', { verified_account: 1 }, false, false],
    // vip: shown when the text is longer than 4 characters
    ['vip null', { vip: null }, false, false],
    ['vip "1"', { vip: '1' }, false, false],
    ['vip of four characters', { vip: 'true' }, false, false],
    ['vip of five characters', { vip: '12345' }, false, true],
    ['vip a date', { vip: '2026-12-31' }, false, true],
    ['both set', { vip: '2026-12-31', verified_account: '2024-02-10' }, true, true],
  ] as [string, JsonObject, boolean, boolean][])('%s: verified %s, VIP %s', (_name, over, verified, vip) => {
    // The two limits differ by one: "12345" has five characters, which is enough for VIP but not
    // for verified. The number 1 becomes the one-character text "1" and falls short, as does
    // "null" with four.
    const m = Member.fromJson(aMember(over));
    expect([m.verified, m.isVip]).toEqual([verified, vip]);
  });
});
