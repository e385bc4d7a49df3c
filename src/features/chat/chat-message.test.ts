/*
 * Checks the functions of chat-message on plain values, with no store behind them: from the ids of
 * a conversation to its key and queries, from a message to its document, and from a document back
 * to messages. The literals expected here are field names and values as they are stored, so a
 * change that breaks them also changes what other readers of the store find. Names from outside
 * come last, since file names decide the MIME type.
 */
import { describe, expect, it } from 'vitest';
import {
  fileDocument,
  imageDocument,
  lastSegment,
  memberConversation,
  mimeTypeOf,
  readDocument,
  roomConversation,
  textDocument,
} from './chat-message';

describe('conversation keys', () => {
  // Both members must arrive at one key, or each would read a conversation the other does not
  // write to.
  it.each([
    ['7', 12],
    ['12', 7],
  ])('peer %s and member %i share the key 12-7', (peer, own) => {
    expect(memberConversation(peer, own)?.key).toBe('12-7');
  });

  it('keys a room by its id exactly as received', () => {
    // The zeros must survive: turned into a number, "0042" would become 42 and match none of the
    // room's documents.
    expect(roomConversation('0042', 7).key).toBe('0042');
  });

  it('gives no conversation for a peer id that is not a number', () => {
    // parseInt gives NaN for "null", which is no safe integer, so no key is built from it.
    expect(memberConversation('null', 7)).toBeNull();
  });

  it('filters read-marking and the listener on the other side only', () => {
    const member = memberConversation('7', 12)!;
    // Ids are compared as decimal strings and "readed" as the string "false", not a boolean.
    // toEqual fixes the order of the filters too.
    expect(member.unreadOnOpening.where).toEqual([
      { field: 'room_id', op: '==', value: '12-7' },
      { field: 'sender_id', op: '==', value: '7' },
      { field: 'remoteId', op: '==', value: '12' },
      { field: 'readed', op: '==', value: 'false' },
    ]);
    expect(roomConversation('5', 12).unreadListener.where).toEqual([
      { field: 'sender_id', op: '!=', value: '12' },
      { field: 'room_id', op: '==', value: '5' },
      { field: 'readed', op: '==', value: 'false' },
    ]);
  });
});

describe('message documents', () => {
  const c = memberConversation('7', 12)!;
  // The fraction tells flooring from rounding: .9 would round up to 124 at the end, while 123 is
  // expected.
  const now = 1_700_000_000_123.9;

  it('writes the common fields with their kinds', () => {
    const doc = textDocument(c, now, 'Hello');
    expect(doc).toEqual({
      room_id: '12-7',
      author: { id: '12' },
      createdAt: 1_700_000_000_123,
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/) as string,
      remoteId: '7',
      readed: 'false',
      sender_id: '12',
      text: 'Hello',
    });
    expect(Number.isInteger(doc.createdAt)).toBe(true);
  });

  it.each([
    ['report.PDF', 'application/pdf'],
    ['voice.amr', 'application/octet-stream'],
    ['contact.vcf', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('stores %s with the MIME type %s, never null', (name, type) => {
    expect(fileDocument(c, now, { name, size: 10, uri: 'https://h/f' }).mimeType).toBe(type);
  });

  it('writes an image with its sizes as numbers and no text', () => {
    const doc = imageDocument(c, now, { name: 'a.jpg', size: 2048, uri: 'https://h/a.jpg', width: 1440, height: 1080 });
    expect(doc).toMatchObject({ name: 'a.jpg', size: 2048, uri: 'https://h/a.jpg', width: 1440, height: 1080 });
    // readDocument adds a message for each kind it finds, so a stray "text" or "mimeType" would
    // make this one picture read back as two messages.
    expect(doc).not.toHaveProperty('text');
    expect(doc).not.toHaveProperty('mimeType');
  });
});

describe('reading a document', () => {
  // The author's id is a number here although documents are written with a string; every message
  // read must still carry "12".
  const base = { author: { id: 12 }, createdAt: 5, id: 'doc-uuid', remoteId: '7', readed: 'true', sender_id: '12', room_id: '12-7' };
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a text', { ...base, text: 'hi' }, ['text']],
    ['a file', { ...base, mimeType: 'application/pdf', name: 'a.pdf', size: 3, uri: 'https://h/a.pdf' }, ['file']],
    ['a file an older app stored with a null type', { ...base, mimeType: null, name: 'a.xyz', size: 3, uri: 'https://h/a.xyz' }, ['file']],
    ['a null type and nothing of a file', { ...base, mimeType: null }, []],
    ['a picture with a null type beside its sizes', { ...base, mimeType: null, height: 10, width: 10, name: 'p.jpg', size: 1, uri: 'https://h/p' }, ['image']],
    ['an image', { ...base, height: 1080.0, width: 1440.5, name: 'p.jpg', size: 9, uri: 'https://h/p.jpg' }, ['image']],
    ['a document of two kinds', { ...base, text: 'caption', height: 10, width: 10, name: 'p.jpg', size: 1, uri: 'https://h/p' }, ['text', 'image']],
    ['a text that is null', { ...base, text: null }, []],
  ])('%s', (_name, data, kinds) => {
    const messages = readDocument(data as never);
    expect(messages.map((m) => m.kind)).toEqual(kinds);
    for (const m of messages) expect(m).toMatchObject({ authorId: '12', createdAt: 5, remoteId: '7' });
  });

  it('keeps the text id and gives file and image messages new ones', () => {
    const [text] = readDocument({ ...base, text: 'hi' });
    // One document can give several messages, so only the text takes its id. The others get a
    // fresh uuid at each reading, which makes their ids useless for matching across reads.
    expect(text.id).toBe('doc-uuid');
    const [image] = readDocument({ ...base, height: 2.5, width: 4, name: 'p', size: 1, uri: 'https://h/p' });
    expect(image.id).not.toBe('doc-uuid');
    expect(image).toMatchObject({ height: 2.5, width: 4 });
  });
});

describe('names from outside', () => {
  // Both kinds of slash separate folders on every platform. "folder/" ends in an empty segment and
  // ".." is turned into one, so callers must expect an empty name.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\ada\\cv.docx', 'cv.docx'],
    ['..', ''],
    ['folder/', ''],
  ])('%s is kept as %s', (name, kept) => {
    expect(lastSegment(name)).toBe(kept);
  });

  // The last dot counts, so "archive.tar.gz" goes by gz. A dot at the very start or end marks no
  // extension.
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['archive.tar.gz', 'application/gzip'],
    ['README', null],
    ['.bashrc', null],
    ['trailing.', null],
  ])('%s has the MIME type %s', (name, type) => {
    expect(mimeTypeOf(name)).toBe(type);
  });
});
