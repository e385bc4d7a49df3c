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

export interface DocumentQuery {
  /** All must hold. At most one `!=`. */
  where: Condition[];
  /** Newest first by this field; documents without it are left out of the result. */
  orderByDesc?: string;
}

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
}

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
