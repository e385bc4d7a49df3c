/*
 * Checks how raw backend objects become Video, PhotoStory and Giveaway records. Each block hands
 * plain JSON to a fromJson and compares the resulting fields, or expects a ShapeError when a
 * nested part has the wrong form. No server or page is involved, so the cases share no state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ShapeError, type JsonObject } from '../../lib/backend';
import { Giveaway } from './giveaway';
import { PhotoStory } from './photo-story';
import { Video } from './video';

describe('Video', () => {
  it('reads the player address from "audio_obj" and the author picture from "user"', () => {
    const v = Video.fromJson({
      id: 9, user_id: 12, audio_obj: 'http://h/v.webm', thumbnail: 'http://h/t.jpg', likes: 3, views: '40', date: '2026-01-02',
      user: { id: 12, username: 'ada', img_sm: 'http://h/a.svg' },
    });
    // Numbers come out as text, so likes 3 becomes '3'. The id 9 and the date appear in none of
    // the six fields.
    expect(v).toEqual(new Video('http://h/t.jpg', '12', 'http://h/v.webm', '3', '40', 'http://h/a.svg'));
  });

  it('keeps absent and null values as "null"', () => {
    expect(Video.fromJson({ likes: null, user: {} })).toEqual(new Video('null', 'null', 'null', 'null', 'null', 'null'));
  });

  it.each([[undefined], [null], ['ada'], [[1]]])('refuses a "user" of %j as a reply of another shape', (user) => {
    // The undefined row leaves the key out altogether, while the null row keeps it with a null
    // value. it.each spreads a row into arguments, so [[1]] passes the array [1].
    const obj = { audio_obj: 'x', ...(user === undefined ? {} : { user }) } as JsonObject;
    expect(() => Video.fromJson(obj)).toThrow(ShapeError);
  });
});

describe('PhotoStory', () => {
  it('keeps the circle picture and the pictures in order', () => {
    const s = PhotoStory.fromJson({ id: 4, photo_obj: 'http://h/c.jpg', stories: ['http://h/1.jpg', 'http://h/2.jpg'], user: { name: 'Ada' } });
    expect([s.photo, s.stories]).toEqual(['http://h/c.jpg', ['http://h/1.jpg', 'http://h/2.jpg']]);
  });

  // The second row's empty list passes the list check, so its error comes from the missing user.
  it.each([
    ['no "stories" list', { photo_obj: 'p', stories: 'p', user: {} }],
    ['no "user" object', { photo_obj: 'p', stories: [] }],
  ] as [string, JsonObject][])('refuses a group with %s', (_case, obj) => {
    expect(() => PhotoStory.fromJson(obj)).toThrow(ShapeError);
  });
});

describe('Giveaway', () => {
  // An absent id turns into the text 'null', but an absent or null recharge code stays a real
  // null, because fromJson tests for it before converting.
  it.each([
    [{ id: 7, network: 'MTN', recharge_code: '123456789012', amount: '200' }, ['7', 'MTN', '123456789012', 'assets/mtn.png']],
    [{ id: 8, network: '9Mobile', recharge_code: null }, ['8', '9Mobile', null, 'assets/9mobile.png']],
    [{ network: 'Glo' }, ['null', 'Glo', null, 'assets/glo.png']],
  ] as [JsonObject, unknown[]][])('%j', (obj, expected) => {
    const g = Giveaway.fromJson(obj);
    expect([g.id, g.network, g.rechargeCode, g.picture]).toEqual(expected);
  });
});
