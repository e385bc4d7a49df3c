import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';

// The sandbox's own document store, for machines without the Firestore emulator. It answers
// the app's four operations with Firestore's rules, which the app's behaviour depends on:
// `!=` skips documents without the field and those holding null, an ordered query drops
// documents without the order field, ties fall back to the inequality field and then the id,
// cursors and limits page through that order, and a listener gets the whole result again
// whenever it changes.

export type Value = string | number | boolean | null | Value[] | { [key: string]: Value };
export type Fields = { [key: string]: Value };

export interface Condition {
  field: string;
  op: '==' | '!=';
  value: Value;
}

/** A place in an ordered result: the order field's value and the document id. */
export interface Cursor {
  value: Value;
  id: string;
}

export interface StoreQuery {
  where: Condition[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  startAfter?: Cursor;
  endAt?: Cursor;
  limit?: number;
}

/** Firestore refuses a larger limit in one query. */
export const MAX_LIMIT = 10_000;

export interface StoredDoc {
  id: string;
  data: Fields;
}

export class StoreError extends Error {
  override name = 'StoreError';
  constructor(
    readonly code: 'invalid-argument' | 'not-found' | 'already-exists',
    message: string,
  ) {
    super(message);
  }
}

export const storeSchema = `
CREATE TABLE IF NOT EXISTS store_documents (
  collection TEXT NOT NULL,
  id         TEXT NOT NULL,
  data       TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
`;

const COLLECTION = /^[A-Za-z0-9_-]{1,64}$/;
const SEGMENT = /^[A-Za-z0-9_$-]{1,128}$/;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Firestore's limit on one document. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export function checkCollection(name: string): void {
  if (!COLLECTION.test(name)) throw new StoreError('invalid-argument', 'collection names use letters, digits, "_" and "-"');
}

function segments(path: string): string[] {
  const parts = path.split('.');
  if (!parts.every((p) => SEGMENT.test(p))) throw new StoreError('invalid-argument', `field path "${path}" is not supported`);
  return parts;
}

/** The value at a dotted path; `undefined` when a part of the path is absent. */
function valueAt(data: Fields, path: string): Value | undefined {
  let current: Value | undefined = data;
  for (const part of segments(path)) {
    if (current === null || typeof current !== 'object' || Array.isArray(current)) return undefined;
    current = Object.prototype.hasOwnProperty.call(current, part) ? current[part] : undefined;
  }
  return current;
}

function typeRank(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 5;
  if (Array.isArray(v)) return 9;
  return 10;
}

/** Firestore's value order: null < booleans < numbers < strings < arrays < maps; strings by UTF-8 bytes. */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (a === null || b === null) return 0;
  if (typeof a === 'boolean' || typeof a === 'number') return Number(a) - Number(b);
  if (typeof a === 'string') return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b as string, 'utf8'));
  if (Array.isArray(a)) {
    const other = b as Value[];
    for (let i = 0; i < Math.min(a.length, other.length); i++) {
      const c = compareValues(a[i], other[i]);
      if (c !== 0) return c;
    }
    return a.length - other.length;
  }
  const ka = Object.keys(a).sort();
  const other = b as Fields;
  const kb = Object.keys(other).sort();
  for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
    const k = compareValues(ka[i], kb[i]);
    if (k !== 0) return k;
    const c = compareValues(a[ka[i]], other[kb[i]]);
    if (c !== 0) return c;
  }
  return ka.length - kb.length;
}

function matches(data: Fields, c: Condition): boolean {
  const v = valueAt(data, c.field);
  if (v === undefined) return false;
  if (c.op === '==') return compareValues(v, c.value) === 0;
  return v !== null && compareValues(v, c.value) !== 0;
}

export function checkQuery(q: StoreQuery): void {
  for (const c of q.where) segments(c.field);
  if (q.orderBy !== undefined) segments(q.orderBy.field);
  if (q.where.filter((c) => c.op === '!=').length > 1) {
    throw new StoreError('invalid-argument', "Invalid query. You cannot use more than one '!=' filter.");
  }
  if ((q.startAfter || q.endAt) && !q.orderBy) throw new StoreError('invalid-argument', 'a cursor needs an order');
  if (q.limit !== undefined && !(Number.isSafeInteger(q.limit) && q.limit > 0 && q.limit <= MAX_LIMIT)) {
    throw new StoreError('invalid-argument', `a limit is a whole number from 1 to ${MAX_LIMIT}`);
  }
}

const byId = (x: string, y: string): number => (x < y ? -1 : x > y ? 1 : 0);

/**
 * Filters and orders as Firestore does, including its implicit tie-breaks: after the order
 * field come the `!=` field and then the document id, all in the order's direction; with a
 * cursor the id is an order of its own right after the order field, as the cursor names it.
 */
export function runQuery(docs: StoredDoc[], q: StoreQuery): StoredDoc[] {
  checkQuery(q);
  const cursor = q.startAfter !== undefined || q.endAt !== undefined;
  const order: string[] = q.orderBy === undefined ? [] : [q.orderBy.field];
  const inequalities = [...new Set(q.where.filter((c) => c.op === '!=').map((c) => c.field))].filter((f) => !order.includes(f)).sort();
  const present = [...order, ...inequalities];
  if (!cursor) order.push(...inequalities);
  const sign = q.orderBy?.direction === 'desc' ? -1 : 1;
  const place = (data: Fields, id: string, than: Cursor): number => {
    const c = compareValues(valueAt(data, order[0])!, than.value);
    return sign * (c !== 0 ? c : byId(id, than.id));
  };
  const picked = docs.filter(
    (d) =>
      q.where.every((c) => matches(d.data, c)) &&
      present.every((f) => valueAt(d.data, f) !== undefined) &&
      (q.startAfter === undefined || place(d.data, d.id, q.startAfter) > 0) &&
      (q.endAt === undefined || place(d.data, d.id, q.endAt) <= 0),
  );
  picked.sort((x, y) => {
    for (const f of order) {
      const c = compareValues(valueAt(x.data, f)!, valueAt(y.data, f)!);
      if (c !== 0) return sign * c;
    }
    return sign * byId(x.id, y.id);
  });
  return q.limit === undefined ? picked : picked.slice(0, q.limit);
}

function newId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

function setPath(data: Fields, path: string, value: Value): void {
  const parts = segments(path);
  let target: Fields = data;
  for (const part of parts.slice(0, -1)) {
    const next = target[part];
    if (next === null || typeof next !== 'object' || Array.isArray(next)) target[part] = {};
    target = target[part] as Fields;
  }
  target[parts[parts.length - 1]] = value;
}

function checkSize(json: string): void {
  if (Buffer.byteLength(json, 'utf8') > MAX_DOCUMENT_BYTES) throw new StoreError('invalid-argument', 'a document may hold at most 1 MiB');
}

/** One write of a batch; see the app's MessageStore.commit. */
export type BatchWrite =
  | { op: 'create'; collection: string; id: string; fields: Fields }
  | { op: 'merge'; collection: string; id: string; fields: Fields; increment?: Record<string, number> };

/** A write as the rules see it: the document before the batch and as the batch leaves it. */
export interface PlannedWrite {
  write: BatchWrite;
  before: Fields | null;
  after: Fields;
}

type Listener = { collection: string; query: StoreQuery; last: string | null; send: (docs: StoredDoc[]) => void };

export class DocumentStore {
  private readonly listeners = new Set<Listener>();

  constructor(private readonly db: Database.Database) {}

  private all(collection: string, q: StoreQuery): StoredDoc[] {
    checkCollection(collection);
    // Text equalities narrow the scan in SQL; every condition is still checked by the rules above.
    const clauses = ['collection = ?'];
    const params: string[] = [collection];
    for (const c of q.where) {
      if (c.op === '==' && typeof c.value === 'string') {
        const path = `$${segments(c.field).map((s) => `."${s}"`).join('')}`;
        clauses.push("json_type(data, ?) = 'text' AND json_extract(data, ?) = ?");
        params.push(path, path, c.value);
      }
    }
    const rows = this.db
      .prepare<string[], { id: string; data: string }>(`SELECT id, data FROM store_documents WHERE ${clauses.join(' AND ')}`)
      .all(...params);
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as Fields }));
  }

  add(collection: string, fields: Fields): string {
    checkCollection(collection);
    for (const key of Object.keys(fields)) segments(key);
    const json = JSON.stringify(fields);
    checkSize(json);
    const id = newId();
    this.db.prepare('INSERT INTO store_documents (collection, id, data) VALUES (?, ?, ?)').run(collection, id, json);
    this.changed(collection);
    return id;
  }

  query(collection: string, q: StoreQuery): StoredDoc[] {
    checkQuery(q);
    return runQuery(this.all(collection, q), q);
  }

  /** One document's fields, or null when there is no such document. */
  get(collection: string, id: string): Fields | null {
    checkCollection(collection);
    const row = this.db
      .prepare<[string, string], { data: string }>('SELECT data FROM store_documents WHERE collection = ? AND id = ?')
      .get(collection, id);
    return row ? (JSON.parse(row.data) as Fields) : null;
  }

  /** What an update would make of the fields: dotted names change nested fields, as Firestore's update does. */
  updated(before: Fields, fields: Fields): Fields {
    const data = structuredClone(before);
    for (const [path, value] of Object.entries(fields)) setPath(data, path, value);
    return data;
  }

  update(collection: string, id: string, fields: Fields): void {
    const before = this.get(collection, id);
    if (!before) throw new StoreError('not-found', `no document ${id}`);
    const json = JSON.stringify(this.updated(before, fields));
    checkSize(json);
    this.db.prepare('UPDATE store_documents SET data = ? WHERE collection = ? AND id = ?').run(json, collection, id);
    this.changed(collection);
  }

  /**
   * All the writes or none: `allow` sees each one with the documents as the whole batch leaves
   * them (`lookup`), as Firestore's rules do with getAfter().
   */
  batch(
    writes: BatchWrite[],
    allow: (planned: PlannedWrite, lookup: (collection: string, id: string) => { before: Fields | null; after: Fields | null }) => boolean,
  ): boolean {
    const planned = new Map<string, PlannedWrite>();
    const key = (collection: string, id: string) => `${collection}/${id}`;
    const ok = this.db.transaction(() => {
      for (const write of writes) {
        checkCollection(write.collection);
        segments(write.id);
        for (const field of Object.keys(write.fields)) segments(field);
        const k = key(write.collection, write.id);
        const earlier = planned.get(k);
        const before = earlier ? earlier.before : this.get(write.collection, write.id);
        const current = earlier ? earlier.after : before;
        let after: Fields;
        if (write.op === 'create') {
          if (current !== null) throw new StoreError('already-exists', `document ${write.id} exists`);
          after = structuredClone(write.fields);
        } else {
          after = { ...(current ?? {}), ...structuredClone(write.fields) };
          for (const [field, by] of Object.entries(write.increment ?? {})) {
            const was = after[field];
            after[field] = (typeof was === 'number' ? was : 0) + by;
          }
        }
        checkSize(JSON.stringify(after));
        planned.set(k, { write, before, after });
      }
      const lookup = (collection: string, id: string) => {
        const p = planned.get(key(collection, id));
        if (p) return { before: p.before, after: p.after };
        const doc = this.get(collection, id);
        return { before: doc, after: doc };
      };
      for (const p of planned.values()) if (!allow(p, lookup)) return false;
      const put = this.db.prepare('INSERT OR REPLACE INTO store_documents (collection, id, data) VALUES (?, ?, ?)');
      for (const p of planned.values()) put.run(p.write.collection, p.write.id, JSON.stringify(p.after));
      return true;
    })();
    if (ok) for (const collection of new Set(writes.map((w) => w.collection))) this.changed(collection);
    return ok;
  }

  remove(collection: string, id: string): void {
    checkCollection(collection);
    const { changes } = this.db.prepare('DELETE FROM store_documents WHERE collection = ? AND id = ?').run(collection, id);
    if (changes > 0) this.changed(collection);
  }

  /** Everything, in every collection (tests start from nothing). */
  clear(): void {
    this.db.prepare('DELETE FROM store_documents').run();
    for (const l of this.listeners) this.refresh(l);
  }

  count(collection: string): number {
    return this.db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM store_documents WHERE collection = ?').get(collection)!.n;
  }

  /** The first snapshot goes out on the next turn, never inside this call. */
  listen(collection: string, q: StoreQuery, send: (docs: StoredDoc[]) => void): () => void {
    checkCollection(collection);
    checkQuery(q);
    const listener: Listener = { collection, query: q, last: null, send };
    this.listeners.add(listener);
    setImmediate(() => {
      // A sandbox closed meanwhile has nothing left to read and no one to send to.
      if (this.listeners.has(listener) && this.db.open) this.refresh(listener);
    });
    return () => this.listeners.delete(listener);
  }

  private refresh(l: Listener): void {
    const docs = runQuery(this.all(l.collection, l.query), l.query);
    const text = JSON.stringify(docs);
    if (text === l.last) return;
    l.last = text;
    l.send(docs);
  }

  private changed(collection: string): void {
    for (const l of this.listeners) if (l.collection === collection && l.last !== null) this.refresh(l);
  }
}
