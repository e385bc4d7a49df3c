/*
 * Runs the session store over the browser's localStorage and checks that values keep their type,
 * that unsupported ones are refused, and that clearing stays within the store's own keys. The last
 * group covers writing several keys as one change, including the way back when a write fails
 * midway. Storage is emptied before each test, so a key not written in a test reads as absent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferencesStore } from '../platform/web/key-value';
import { SessionStore, SessionTypeError } from './session-store';

let store: SessionStore;
beforeEach(async () => {
  localStorage.clear();
  store = new SessionStore(new PreferencesStore());
  await store.clear();
});

describe('SessionStore', () => {
  // The type travels with the value: 42 is kept as an "int" and '42' as a "text", so the strict
  // comparison tells them apart. The cast to never gets past the type that the schema gives the
  // key.
  it.each([
    ['text', 'ada@zuvanta.test'],
    ['empty text', ''],
    ['integer', 42],
    ['real', 2.5],
    ['boolean true', true],
    ['boolean false', false],
    ['list of texts', ['a', 'b']],
    ['digits text stays text', '42'],
    ['"true" text stays text', 'true'],
  ])('reads back %s with its type', async (_name, value) => {
    // Any stored type reads back as written, whatever the key's usual type.
    await store.write('points', value as never);
    expect(await store.read('points')).toStrictEqual(value);
  });

  it('reads absent for a key never written and after clear', async () => {
    expect(await store.read('id')).toBeUndefined();
    await store.write('id', 7);
    await store.clear();
    expect(await store.read('id')).toBeUndefined();
  });

  // The store caches nothing: a second instance finds the id because both read the same
  // localStorage.
  it('survives a new instance over the same storage (an app restart)', async () => {
    await store.write('id', 7);
    expect(await new SessionStore(new PreferencesStore()).read('id')).toBe(7);
  });

  // NaN is a number to typeof but fails the finite check, so it is refused; JSON would have turned
  // it into null.
  it.each([
    ['an object', { a: 1 }],
    ['null', null],
    ['a list with a number', ['a', 1]],
    ['NaN', Number.NaN],
  ])('refuses %s', async (_name, value) => {
    await expect(store.write('points', value as never)).rejects.toBeInstanceOf(SessionTypeError);
  });

  it('writeIfPresent leaves the key as it was for absent and null sources', async () => {
    await store.write('name', 'Ada');
    await store.writeIfPresent('name', undefined);
    await store.writeIfPresent('name', null);
    expect(await store.read('name')).toBe('Ada');
    await store.writeIfPresent('name', 'Obi');
    expect(await store.read('name')).toBe('Obi');
  });

  it('clears only its own keys', async () => {
    // After the storage prefix this key reads "push.installation", without "session.", so clear
    // passes over it.
    localStorage.setItem('CapacitorStorage.push.installation', 'keep');
    await store.write('id', 1);
    await store.clear();
    expect(localStorage.getItem('CapacitorStorage.push.installation')).toBe('keep');
  });

  // Text counts as an id when it is all digits: '12' becomes the number 12 and then "12" again,
  // while 'ada' gives no id and so the text "null".
  it.each<[string, number | string | undefined, string]>([
    ['an integer id', 7, '7'],
    ['an id kept as digits by an older version', '12', '12'],
    ['nobody signed in', undefined, 'null'],
    ['an id that is not a number', 'ada', 'null'],
  ])('memberIdText with %s gives "%s"', async (_name, stored, expected) => {
    if (stored !== undefined) await store.write('id', stored as number);
    expect(await store.memberIdText()).toBe(expected);
  });
});

describe('SessionStore.writeAll', () => {
  it('checks every value before the first write', async () => {
    await store.write('name', 'Ada');
    // The valid name stands before the refused object on purpose: checking each value just before
    // its own write would already have stored 'Obi'.
    await expect(store.writeAll([['name', 'Obi'], ['vip', { at: 1 } as never]])).rejects.toBeInstanceOf(SessionTypeError);
    expect(await store.read('name')).toBe('Ada');
    expect(await store.read('vip')).toBeUndefined();
  });

  it('removes the keys given null and, when a write fails, puts every key back', async () => {
    const kv = new PreferencesStore();
    // Shares the storage with `store` but fails on writing the id. Other keys can still be
    // written, which the way back needs to restore the token and the name.
    const failing = new SessionStore({
      get: (k) => kv.get(k),
      remove: (k) => kv.remove(k),
      keys: () => kv.keys(),
      set: async (k, v) => {
        if (k === 'session.id') throw new Error('disk full');
        await kv.set(k, v);
      },
    });
    await store.write('name', 'Ada');
    await store.write('access_token', 'old');
    // By the time the id fails, the token is removed and the name and e-mail are written. The undo
    // runs in reverse: id and e-mail held nothing before and are removed, then 'Ada' and 'old' are
    // written back, and the first error is thrown on.
    await expect(failing.writeAll([['access_token', null], ['name', 'Obi'], ['email', 'o@b.c'], ['id', 9]])).rejects.toThrow('disk full');
    expect([await store.read('access_token'), await store.read('name'), await store.read('email')]).toEqual(['old', 'Ada', undefined]);

    await store.writeAll([['access_token', null], ['name', 'Obi']]);
    expect([await store.read('access_token'), await store.read('name')]).toEqual([undefined, 'Obi']);
  });
});
