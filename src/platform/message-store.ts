// The chat's document store: one collection of documents, each a map of fields. The app
// needs exactly four operations of it; both adapters give them Firestore's meaning.

/** A value a document field may hold. Numbers keep their kind: whole numbers stay whole. */
export type FieldValue = string | number | boolean | null | FieldValue[] | { [key: string]: FieldValue };
export type FieldMap = { [key: string]: FieldValue };

export interface StoredDocument {
  /** The id the store chose when the document was added. */
  id: string;
  data: FieldMap;
}

/**
 * `==` matches a field holding an equal value (null matches a stored null).
 * `!=` matches a field that exists, is not null and holds another value; a document without the
 * field never matches.
 */
export interface Condition {
  field: string;
  op: '==' | '!=';
  value: FieldValue;
}

/** A place in an ordered result: the order field's value there and the document's id, which breaks ties. */
export interface Cursor {
  value: FieldValue;
  id: string;
}

export interface DocumentQuery {
  /** Another collection than the store's own (the conversation summaries beside the messages). */
  collection?: string;
  /** All must hold. At most one `!=`. */
  where: Condition[];
  /**
   * Ordered by this field; documents without it are left out of the result. Ties go by the `!=`
   * field, then by document id, in the same direction; with a cursor, by document id alone.
   */
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  /** Only what comes after this place in the order (needs `orderBy`; a paged query has no `!=`). */
  startAfter?: Cursor;
  /** Only what comes up to and including this place in the order (needs `orderBy`). */
  endAt?: Cursor;
  /** At most this many, from the start of the order. */
  limit?: number;
}

/** Newest first by the field. */
export const newestFirst = (field: string): DocumentQuery['orderBy'] => ({ field, direction: 'desc' });

export type Unsubscribe = () => void;

export interface MessageStore {
  /** Stores the fields under a new id, resolving once the store has the document. */
  add(fields: FieldMap): Promise<string>;
  /** The matching documents, once. */
  query(query: DocumentQuery): Promise<StoredDocument[]>;
  /**
   * A first snapshot soon after the call (asynchronously, never inside it) and a new one whenever
   * the result changes; every snapshot is the whole current result.
   */
  listen(query: DocumentQuery, onSnapshot: (docs: StoredDocument[]) => void, onError?: (err: unknown) => void): Unsubscribe;
  /** Changes only the named fields; rejects with MissingDocumentError when there is no such document. */
  update(id: string, fields: FieldMap): Promise<void>;
  /** A fresh document id, chosen by the client as Firestore's SDK does, for a document a batch creates. */
  newId(): string;
  /** All the writes or none, checked by the rules against the state the whole batch leaves. */
  commit(writes: Write[]): Promise<void>;
}

/**
 * `create` makes a new document (refused when the id is taken); `merge` sets the named top-level
 * fields of a document, making it when missing, and adds each `increment` to a number field
 * (missing counts as 0) in the store itself, so that concurrent writers never lose a step.
 */
export type Write =
  | { op: 'create'; collection?: string; id: string; fields: FieldMap }
  | { op: 'merge'; collection: string; id: string; fields: FieldMap; increment?: Record<string, number> };

export class MissingDocumentError extends Error {
  override name = 'MissingDocumentError';
  constructor(readonly id: string) {
    super(`no document ${id}`);
  }
}

/** Condition helpers, so queries read as they do in the store's own language. */
export const eq = (field: string, value: FieldValue): Condition => ({ field, op: '==', value });
export const ne = (field: string, value: FieldValue): Condition => ({ field, op: '!=', value });

/** The store's rules refused the caller (no sign-in, or a document or query they may not touch). */
export class AccessDeniedError extends Error {
  override name = 'AccessDeniedError';
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Twenty random letters and digits, as Firestore's automatic ids. */
export function randomDocumentId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  let id = '';
  for (const b of bytes) id += ID_ALPHABET[b % ID_ALPHABET.length];
  return id;
}
