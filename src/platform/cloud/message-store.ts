import type { FirebaseOptions } from 'firebase/app';
import type { DocumentData, Firestore, Query, QuerySnapshot } from 'firebase/firestore';
import type { FirebaseCore } from '..';
import {
  MissingDocumentError,
  type DocumentQuery,
  type FieldMap,
  type MessageStore,
  type StoredDocument,
  type Unsubscribe,
} from '../message-store';
import { log } from '../../lib/log';

type FirestoreModule = typeof import('firebase/firestore');

export interface FirestoreTarget {
  /** The default Firebase app of the deployment. */
  firebase: FirebaseCore;
  /** Set in the sandbox only: "host:port" of a Firestore emulator. */
  emulatorHost?: string;
  /** Needed with an emulator, whose app the sandbox has no Firebase of its own for. */
  options?: FirebaseOptions;
  collection?: string;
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

  private connect(): Promise<{ fs: FirestoreModule; db: Firestore }> {
    this.ready ??= (async () => {
      const [fs, app] = await Promise.all([import('firebase/firestore'), import('firebase/app')]);
      const host = this.target.emulatorHost;
      if (host) {
        const match = /^([^:\s]+):(\d+)$/.exec(host);
        if (!match) throw new Error('firestoreEmulatorHost must be "host:port"');
        const options = this.target.options ?? { projectId: 'demo-zuvanta' };
        const name = `emulator ${host} ${options.projectId ?? ''}`;
        const existing = app.getApps().find((a) => a.name === name);
        const firebaseApp = existing ?? app.initializeApp(options, name);
        const db = fs.getFirestore(firebaseApp);
        // Only once per app: the SDK refuses a second call after the first operation.
        if (!existing) fs.connectFirestoreEmulator(db, match[1], Number(match[2]));
        return { fs, db };
      }
      await this.target.firebase.initialize();
      return { fs, db: fs.getFirestore(app.getApp()) };
    })();
    this.ready.catch(() => (this.ready = null));
    return this.ready;
  }

  private build(fs: FirestoreModule, db: Firestore, q: DocumentQuery): Query<DocumentData> {
    const constraints = q.where.map((c) => fs.where(c.field, c.op, c.value));
    if (q.orderByDesc) constraints.push(fs.orderBy(q.orderByDesc, 'desc') as unknown as (typeof constraints)[number]);
    return fs.query(fs.collection(db, this.collectionName), ...constraints);
  }

  async add(fields: FieldMap): Promise<string> {
    const { fs, db } = await this.connect();
    const ref = await fs.addDoc(fs.collection(db, this.collectionName), fields);
    return ref.id;
  }

  async query(q: DocumentQuery): Promise<StoredDocument[]> {
    const { fs, db } = await this.connect();
    return documents(await fs.getDocs(this.build(fs, db, q)));
  }

  listen(q: DocumentQuery, onSnapshot: (docs: StoredDocument[]) => void, onError?: (err: unknown) => void): Unsubscribe {
    let stopped = false;
    let release: Unsubscribe | null = null;
    const failed = (err: unknown): void => {
      if (stopped) return;
      if (onError) onError(err);
      else log('message store listener failed:', err);
    };
    this.connect().then(({ fs, db }) => {
      if (stopped) return;
      release = fs.onSnapshot(
        this.build(fs, db, q),
        (snapshot) => {
          if (!stopped) onSnapshot(documents(snapshot));
        },
        failed,
      );
    }, failed);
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
      if ((err as { code?: unknown }).code === 'not-found') throw new MissingDocumentError(id);
      throw err;
    }
  }
}

function documents(snapshot: QuerySnapshot<DocumentData>): StoredDocument[] {
  return snapshot.docs.map((d) => ({ id: d.id, data: d.data() }));
}
