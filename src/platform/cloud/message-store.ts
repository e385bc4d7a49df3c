import type { DocumentData, Firestore, Query, QueryConstraint, QuerySnapshot } from 'firebase/firestore';
import {
  AccessDeniedError,
  MissingDocumentError,
  type DocumentQuery,
  type FieldMap,
  type MessageStore,
  type StoredDocument,
  type Unsubscribe,
  type Write,
  randomDocumentId,
} from '../message-store';
import type { ChatFirebase } from './chat-firebase';
import { log } from '../../lib/log';

type FirestoreModule = typeof import('firebase/firestore');

/** Pointed at an emulator already: the SDK refuses a second call once the first operation ran. */
const onEmulator = new WeakSet<Firestore>();

export interface FirestoreTarget {
  /** The chat's Firebase app, whose Auth the store's requests carry. */
  chat: ChatFirebase;
  /** Set in the sandbox only: "host:port" of a Firestore emulator. */
  emulatorHost?: string;
  /**
   * Tests on the emulator only: the client acts as this member with no Auth at all (the
   * emulator's mock token, claims beside "sub"); "owner" passes every rule.
   */
  emulatorUser?: { sub: string; rooms?: string[] } | 'owner';
  /** Runs before every operation: the member's sign-in, which the store's rules need. */
  signedIn?: () => Promise<void>;
  collection?: string;
}

/** The rules' refusals as the app knows them; everything else as it came. */
function translated(err: unknown, missingId?: string): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'permission-denied' || code === 'unauthenticated') return new AccessDeniedError(String((err as Error).message));
  if (code === 'not-found' && missingId !== undefined) return new MissingDocumentError(missingId);
  return err;
}

/**
 * Cloud Firestore through its web SDK. The SDK is loaded on the first operation (a chat
 * opening), and with an emulator it is pointed there before anything is read or written, so the
 * sandbox never contacts Google.
 */
export class FirestoreMessageStore implements MessageStore {
  private ready: Promise<{ fs: FirestoreModule; db: Firestore }> | null = null;
  private readonly collectionName: string;

  constructor(private readonly target: FirestoreTarget) {
    this.collectionName = target.collection ?? 'messages';
  }

  private async connect(): Promise<{ fs: FirestoreModule; db: Firestore }> {
    // Signed in first, every time: the member may have changed, or entered a room, since.
    await this.target.signedIn?.();
    this.ready ??= (async () => {
      const [fs, { app }] = await Promise.all([import('firebase/firestore'), this.target.chat.connect()]);
      const db = fs.getFirestore(app);
      const host = this.target.emulatorHost;
      if (host && !onEmulator.has(db)) {
        onEmulator.add(db);
        const match = /^([^:\s]+):(\d+)$/.exec(host);
        if (!match) throw new Error('firestoreEmulatorHost must be "host:port"');
        const user = this.target.emulatorUser;
        fs.connectFirestoreEmulator(db, match[1], Number(match[2]), user === undefined ? {} : { mockUserToken: user });
      }
      return { fs, db };
    })();
    this.ready.catch(() => (this.ready = null));
    return this.ready;
  }

  private build(fs: FirestoreModule, db: Firestore, q: DocumentQuery): Query<DocumentData> {
    const constraints: QueryConstraint[] = q.where.map((c) => fs.where(c.field, c.op, c.value));
    const cursor = q.startAfter ?? q.endAt;
    if (cursor && !q.orderBy) throw new Error('a cursor needs an order');
    if (q.orderBy) {
      constraints.push(fs.orderBy(q.orderBy.field, q.orderBy.direction));
      // A cursor names a document by its order value and its id, so the id must be an order of its own.
      if (cursor) constraints.push(fs.orderBy(fs.documentId(), q.orderBy.direction));
      if (q.startAfter) constraints.push(fs.startAfter(q.startAfter.value, q.startAfter.id));
      if (q.endAt) constraints.push(fs.endAt(q.endAt.value, q.endAt.id));
    }
    if (q.limit !== undefined) constraints.push(fs.limit(q.limit));
    return fs.query(fs.collection(db, q.collection ?? this.collectionName), ...constraints);
  }

  async add(fields: FieldMap): Promise<string> {
    const { fs, db } = await this.connect();
    try {
      const ref = await fs.addDoc(fs.collection(db, this.collectionName), fields);
      return ref.id;
    } catch (err) {
      throw translated(err);
    }
  }

  async query(q: DocumentQuery): Promise<StoredDocument[]> {
    const { fs, db } = await this.connect();
    try {
      return documents(await fs.getDocs(this.build(fs, db, q)));
    } catch (err) {
      throw translated(err);
    }
  }

  listen(q: DocumentQuery, onSnapshot: (docs: StoredDocument[]) => void, onError?: (err: unknown) => void): Unsubscribe {
    let stopped = false;
    let release: Unsubscribe | null = null;
    const failed = (err: unknown): void => {
      if (stopped) return;
      if (onError) onError(translated(err));
      else log('message store listener failed:', err);
    };
    this.connect()
      .then(({ fs, db }) => {
        if (stopped) return;
        release = fs.onSnapshot(
          this.build(fs, db, q),
          (snapshot) => {
            if (!stopped) onSnapshot(documents(snapshot));
          },
          failed,
        );
      })
      .catch(failed);
    return () => {
      stopped = true;
      release?.();
      release = null;
    };
  }

  async update(id: string, fields: FieldMap): Promise<void> {
    const { fs, db } = await this.connect();
    try {
      await fs.updateDoc(fs.doc(db, this.collectionName, id), fields);
    } catch (err) {
      throw translated(err, id);
    }
  }

  newId(): string {
    return randomDocumentId();
  }

  async commit(writes: Write[]): Promise<void> {
    const { fs, db } = await this.connect();
    const batch = fs.writeBatch(db);
    for (const w of writes) {
      const ref = fs.doc(db, w.collection ?? this.collectionName, w.id);
      if (w.op === 'create') {
        // A batch has no create-only write; the rules refuse a message id that is taken.
        batch.set(ref, w.fields);
      } else {
        const fields: Record<string, unknown> = { ...w.fields };
        for (const [field, by] of Object.entries(w.increment ?? {})) fields[field] = fs.increment(by);
        batch.set(ref, fields, { merge: true });
      }
    }
    try {
      await batch.commit();
    } catch (err) {
      throw translated(err);
    }
  }
}

function documents(snapshot: QuerySnapshot<DocumentData>): StoredDocument[] {
  return snapshot.docs.map((d) => ({ id: d.id, data: d.data() }));
}
