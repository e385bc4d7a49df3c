/*
 * Checks how a backend record becomes a Gallery, and which mixes of fee and access leave it
 * locked.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../lib/backend';
import { Gallery } from './gallery';

/**
 * Locked by default: fee 50, access "0". `over` is spread last, so even a null in it replaces the
 * default.
 */
const anItem = (over: JsonObject = {}): JsonObject => ({
  id: 31,
  title: 'Owambe ready',
  fee: '50',
  picture: 'http://localhost/media/gallery/pictures/1.svg',
  video: null,
  date: '2026-01-01 10:00:00',
  visitor_has_access: '0',
  ...over,
});

describe('Gallery', () => {
  it('keeps every value as text, absent and null as "null"', () => {
    const g = Gallery.fromJson({ id: 7, fee: 0, video: null });
    expect([g.id, g.title, g.fee, g.picture, g.video, g.visitorHasAccess]).toEqual(['7', 'null', '0', 'null', 'null', 'null']);
    expect([g.isPhoto, g.hasTitle]).toEqual([true, false]);
  });

  it.each([
    [0, '0', false],
    ['0', '0', false],
    [50, '1', false],
    ['50', '1', false],
    [50, '0', true],
    ['50', '0', true],
    [' 50 ', '0', true],
    ['-5', '0', false],
    ['abc', '0', true],
    ['12.5', '0', true],
    ['abc', '1', false],
    // the owner's own list carries no access value
    [50, null, false],
  ] as [JsonObject[string], JsonObject[string], boolean][])('fee %j with access %j: locked %s', (fee, access, locked) => {
    // Access is looked at first: "abc" is open with "1" but locked with "0". " 50 " counts as
    // whole, "12.5" does not.
    expect(Gallery.fromJson(anItem({ fee, visitor_has_access: access })).locked).toBe(locked);
  });

});
