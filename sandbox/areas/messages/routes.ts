/*
 * Registers the store's HTTP routes and its WebSocket endpoint on one DocumentStore per sandbox
 * context. A request takes the same path on either: the token becomes a caller, the raw JSON is
 * checked and rebuilt as typed values, a rule judges the caller against them, and then the store
 * is read or written. Every step refuses by throwing, and one function turns the error into a
 * status and body, which sockets reuse for their error frame and close code. Results of queries
 * are checked against the read rule once more before they leave.
 */
import type { SandboxApp, SandboxContext } from '../../context.js';
import { checkQuery, DocumentStore, StoreError, storeSchema, type BatchWrite, type Condition, type Cursor, type Fields, type StoredDoc, type StoreQuery, type Value } from './document-store.js';
import { readJsonObject } from '../../http.js';
import type { HubSocket } from '../../lib/hub.js';
import { seedChats } from './seed.js';
import { getMeta, setMeta } from '../../db/schema.js';
import { chatAuth } from './chat-auth.js';
import { restFields } from './firestore-emulator.js';
import { googleAccessTokens } from '../../lib/google-access.js';
import { mayCreate, mayDelete, mayQuery, mayQuerySummaries, mayRead, mayReadSummary, mayUpdate, mayWriteSummary, SUMMARIES, type Caller } from './rules.js';

// The built-in message store, used when no Firestore emulator runs beside the sandbox:
// HTTP for writes and one-off queries, one WebSocket per listener. Every request carries the
// caller's Firebase ID token (`Authorization: Bearer`, or a listener's first frame), and the
// store keeps to firestore.rules for that caller (see rules.ts and chat-auth.ts).
//
//   POST  /store/:collection/documents       {fields}          -> 201 {id}
//   POST  /store/:collection/query           {where, orderBy?, startAfter?, endAt?, limit?} -> {documents: [{id, data}]}
//   PATCH /store/:collection/documents/:id   {fields}          -> 204, or 404 {code: "not-found"}
//   DELETE /store/:collection/documents/:id                    -> 204 for the sandbox itself only
//   WS    /store/:collection/listen?query=JSON, first frame {type: "auth", token} -> {type: "snapshot", documents}
//   POST  /store/batch                      {writes: [{op: "create"|"merge", collection, id, fields, increment?}]} -> 204
//   DELETE /__sandbox/store                                    -> 204 (every document gone)
//
// A refusal is 403 {code: "permission-denied"}; a token the sandbox did not issue, 401 {code: "unauthenticated"}.
//
// Beside it, Firestore's REST read of one message for the app server, which holds the service
// account: GET /google/firestore/v1/projects/P/databases/(default)/documents/messages/ID with
// an access token from the sandbox's Google token endpoint, answered from whichever store is in
// use (the emulator as its owner), past the rules as Google's own API is for that account.

export const schema = storeSchema;

/**
 * Key of the mark that says the demo chats were written. Renaming it would make folders that are
 * already seeded run the seeding again.
 */
const SEEDED = 'seeded:built-in messages';
const stores = new WeakMap<SandboxContext, DocumentStore>();

/**
 * Creates the store on the first call for a context and returns the same object afterwards, so
 * everyone who asks with that context works on one instance.
 */
export function documentStore(ctx: SandboxContext): DocumentStore {
  let store = stores.get(ctx);
  if (!store) {
    store = new DocumentStore(ctx.db);
    stores.set(ctx, store);
  }
  return store;
}

/**
 * Narrows parsed JSON to what the store takes. The outermost value has depth 0 and anything at
 * depth 21 is refused, which bounds the recursion. undefined falls through to false, so a missing
 * `value` in a condition or cursor is refused while an explicit null passes.
 */
function isValue(v: unknown, depth = 0): v is Value {
  if (depth > 20) return false;
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  // JSON.parse turns a number such as 1e999 into Infinity, so even a parsed body can hold one that
  // is not finite.
  if (typeof v === 'number') return Number.isFinite(v);
  if (Array.isArray(v)) return v.every((x) => isValue(x, depth + 1));
  if (typeof v === 'object') return Object.values(v).every((x) => isValue(x, depth + 1));
  return false;
}

/**
 * Takes a request body or a single batch write, since both carry `fields`. A null body ends in the
 * same error as a missing `fields`.
 */
function fieldsOf(body: Record<string, unknown> | null): Fields {
  const fields = body?.fields;
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields) || !isValue(fields)) {
    throw new StoreError('invalid-argument', 'the body must be {"fields": {...}} with JSON values');
  }
  return fields as Fields;
}

/**
 * Only an absent cursor is optional. A null one becomes an empty object and is refused for its
 * missing id.
 */
function cursorOf(raw: unknown, name: string): Cursor | undefined {
  if (raw === undefined) return undefined;
  const { value, id } = (raw ?? {}) as { value?: unknown; id?: unknown };
  if (typeof id !== 'string' || !isValue(value)) throw new StoreError('invalid-argument', `${name} is {"value", "id"}`);
  return { value, id };
}

/**
 * Any other key is refused, since ignoring it would answer a different query from the one the
 * caller believes it sent.
 */
const QUERY_KEYS = ['where', 'orderBy', 'startAfter', 'endAt', 'limit'];

/**
 * Shared by the query route and the listeners, so both accept the same queries. The result is
 * built anew from the checked parts: extra properties inside a condition or orderBy are dropped,
 * while extra keys at the top level are an error.
 */
export function queryOf(raw: unknown): StoreQuery {
  const body = raw as { where?: unknown; orderBy?: unknown; startAfter?: unknown; endAt?: unknown; limit?: unknown } | null;
  if (body === null || typeof body !== 'object' || !Array.isArray(body.where)) {
    throw new StoreError('invalid-argument', 'a query is {"where": [...], "orderBy"?, "startAfter"?, "endAt"?, "limit"?}');
  }
  const unknown = Object.keys(body).filter((k) => !QUERY_KEYS.includes(k));
  if (unknown.length > 0) throw new StoreError('invalid-argument', `a query has no "${unknown[0]}"`);
  const where: Condition[] = body.where.map((c: unknown) => {
    const { field, op, value } = (c ?? {}) as { field?: unknown; op?: unknown; value?: unknown };
    if (typeof field !== 'string' || (op !== '==' && op !== '!=') || !isValue(value)) {
      throw new StoreError('invalid-argument', 'a condition is {"field", "op": "==" or "!=", "value"}');
    }
    return { field, op, value };
  });
  // Optional parts are added only when given, so an absent one has no key at all rather than an
  // undefined value.
  const query: StoreQuery = { where };
  if (body.orderBy !== undefined) {
    const { field, direction } = (body.orderBy ?? {}) as { field?: unknown; direction?: unknown };
    if (typeof field !== 'string' || (direction !== 'asc' && direction !== 'desc')) {
      throw new StoreError('invalid-argument', 'orderBy is {"field", "direction": "asc" or "desc"}');
    }
    query.orderBy = { field, direction };
  }
  const startAfter = cursorOf(body.startAfter, 'startAfter');
  const endAt = cursorOf(body.endAt, 'endAt');
  if (startAfter) query.startAfter = startAfter;
  if (endAt) query.endAt = endAt;
  if (body.limit !== undefined) {
    if (typeof body.limit !== 'number') throw new StoreError('invalid-argument', 'limit is a number');
    query.limit = body.limit;
  }
  // The checks above look at each part alone. A limit of 0, or startAfter without orderBy, gets
  // this far, and checkQuery has to judge it.
  checkQuery(query);
  return query;
}

/**
 * A refusal over access, kept apart from StoreError, which is about the request or the document.
 * The code alone decides the status.
 */
class Refused extends Error {
  constructor(readonly code: 'permission-denied' | 'unauthenticated') {
    super(code === 'permission-denied' ? 'Missing or insufficient permissions.' : 'The ID token is not one this sandbox issued, or it has expired.');
  }
}

/**
 * Maps the two expected kinds of error to a reply. StoreError codes other than not-found and
 * already-exists become 400.
 */
function failure(err: unknown): { status: 400 | 401 | 403 | 404 | 409; body: { code: string; message: string } } {
  if (err instanceof Refused) return { status: err.code === 'unauthenticated' ? 401 : 403, body: { code: err.code, message: err.message } };
  if (err instanceof StoreError) {
    return { status: err.code === 'not-found' ? 404 : err.code === 'already-exists' ? 409 : 400, body: { code: err.code, message: err.message } };
  }
  // Anything unexpected is thrown on: out of the route's handler for HTTP, or into refuse() for a
  // socket, which closes with 1011.
  throw err;
}

/** Which rule a query of the collection keeps to. */
function queryRule(collection: string, query: StoreQuery): (caller: Caller) => boolean {
  // Binds the query now and leaves the caller open, so that allowed() can rule out an invalid
  // token before the rule runs.
  return (who) => (collection === SUMMARIES ? mayQuerySummaries(who, query) : mayQuery(who, query));
}

/**
 * Every document a query gives is one the caller may read, whatever its order, cursor or
 * limit: the query rule proves it, and this holds the store to it document by document.
 */
function readable(caller: Caller, collection: string, documents: StoredDoc[]): StoredDoc[] {
  const may = collection === SUMMARIES ? (d: StoredDoc) => mayReadSummary(caller, d.data) : (d: StoredDoc) => mayRead(caller, d.data.room_id);
  // One unreadable document refuses the whole result. Filtering it out would hide that the query
  // rule had let too much through.
  if (!documents.every(may)) throw new Refused('permission-denied');
  return documents;
}

/**
 * Checks the whole list before anything is written, so a malformed last write stops the batch
 * before the store sees the first.
 */
function writesOf(body: Record<string, unknown> | null): BatchWrite[] {
  const writes = body?.writes;
  if (!Array.isArray(writes) || writes.length === 0 || writes.length > 500) throw new StoreError('invalid-argument', 'a batch is {"writes": [...]} of 1 to 500 writes');
  return writes.map((raw: unknown) => {
    const w = (raw ?? {}) as Record<string, unknown>;
    if ((w.op !== 'create' && w.op !== 'merge') || typeof w.collection !== 'string' || typeof w.id !== 'string') {
      throw new StoreError('invalid-argument', 'a write is {"op": "create" or "merge", "collection", "id", "fields"}');
    }
    const fields = fieldsOf(w);
    const increment = w.increment;
    // null needs its own test because typeof null is "object". Safe integers keep the amount
    // exact: 2 ** 53 is already refused.
    if (increment !== undefined && (increment === null || typeof increment !== 'object' || !Object.values(increment).every((n) => typeof n === 'number' && Number.isSafeInteger(n)))) {
      throw new StoreError('invalid-argument', 'increment maps fields to whole numbers');
    }
    return w.op === 'create'
      ? { op: 'create', collection: w.collection, id: w.id, fields }
      : { op: 'merge', collection: w.collection, id: w.id, fields, ...(increment ? { increment: increment as Record<string, number> } : {}) };
  });
}

/**
 * Nobody signed in is still a caller and goes to the rule, which may answer 403; a token that
 * failed verification gets 401 without the rule being asked.
 */
function allowed(caller: Caller | 'invalid', rule: (caller: Caller) => boolean): void {
  if (caller === 'invalid') throw new Refused('unauthenticated');
  if (!rule(caller)) throw new Refused('permission-denied');
}

/**
 * Seeds first, then adds the routes, so no request is served from a store that still lacks its
 * demo chats.
 */
export function register(app: SandboxApp, ctx: SandboxContext): void {
  const store = documentStore(ctx);
  const auth = chatAuth(ctx);
  seedOnce(ctx, store);
  auth.register(app);
  const callerOf = (c: { req: { header(name: string): string | undefined } }) => auth.callerOf(c.req.header('authorization'));

  app.post('/store/:collection/documents', async (c) => {
    try {
      const caller = await callerOf(c);
      // callerOf reports a bad token as a value instead of throwing, so a malformed body answers
      // 400 even when the token is invalid too.
      const fields = fieldsOf(await readJsonObject(c.req));
      allowed(caller, (who) => mayCreate(who, fields));
      const id = store.add(c.req.param('collection'), fields);
      return c.json({ id }, 201);
    } catch (err) {
      const f = failure(err);
      return c.json(f.body, f.status);
    }
  });

  app.post('/store/:collection/query', async (c) => {
    try {
      const caller = await callerOf(c);
      const query = queryOf(await readJsonObject(c.req));
      allowed(caller, queryRule(c.req.param('collection'), query));
      const collection = c.req.param('collection');
      // The cast holds because allowed() has thrown for "invalid" by now, which the type checker
      // cannot tell.
      return c.json({ documents: readable(caller as Caller, collection, store.query(collection, query)) });
    } catch (err) {
      const f = failure(err);
      return c.json(f.body, f.status);
    }
  });

  app.post('/store/batch', async (c) => {
    try {
      const caller = await callerOf(c);
      const writes = writesOf(await readJsonObject(c.req));
      // Tested here rather than through allowed(), which also narrows the type of `caller` for the
      // callback below.
      if (caller === 'invalid') throw new Refused('unauthenticated');
      // The callback judges each write by the document before and after it; a summary's rule can
      // also look up messages by id. A false result from the batch becomes a 403.
      const done = store.batch(writes, ({ write, before, after }, lookup) => {
        if (write.collection === SUMMARIES) return mayWriteSummary(caller, write.id, before, after, (id) => lookup('messages', id));
        // Whether a document was there picks the rule, not the op: a merge with nothing before it
        // is judged as a create.
        if (before !== null) return mayUpdate(caller, before, after);
        return mayCreate(caller, after);
      });
      if (!done) throw new Refused('permission-denied');
      return c.body(null, 204);
    } catch (err) {
      const f = failure(err);
      return c.json(f.body, f.status);
    }
  });

  app.patch('/store/:collection/documents/:id', async (c) => {
    try {
      const caller = await callerOf(c);
      const fields = fieldsOf(await readJsonObject(c.req));
      const before = store.get(c.req.param('collection'), c.req.param('id'));
      // The rule sees the document as it would be after the merge, before anything is stored. For
      // a missing document it gets null and the bare fields, and if it agrees, the update below
      // answers 404. No await stands between the read and the write, so no other request can slip
      // in and change what was judged.
      allowed(caller, (who) => mayUpdate(who, before, before === null ? fields : store.updated(before, fields)));
      store.update(c.req.param('collection'), c.req.param('id'), fields);
      return c.body(null, 204);
    } catch (err) {
      const f = failure(err);
      return c.json(f.body, f.status);
    }
  });

  app.delete('/store/:collection/documents/:id', async (c) => {
    try {
      allowed(await callerOf(c), mayDelete);
      store.remove(c.req.param('collection'), c.req.param('id'));
      return c.body(null, 204);
    } catch (err) {
      const f = failure(err);
      return c.json(f.body, f.status);
    }
  });

  const accessTokens = googleAccessTokens(ctx);
  // Google's error envelope, which differs from the {code, message} the store routes answer with:
  // here `code` is the HTTP status and `status` the name.
  const googleError = (code: 401 | 403 | 404 | 502, status: string, message: string) => ({ error: { code, message, status } });
  app.get('/google/firestore/v1/projects/:project/databases/:database/documents/messages/:id', async (c) => {
    // This route takes an OAuth access token, not a chat ID token, so it does not go through
    // callerOf or the rules.
    if (!accessTokens.accepts(c.req.header('authorization'))) {
      return c.json(googleError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'), 401);
    }
    const { project, database, id } = c.req.param();
    if (project !== ctx.settings.firebase.projectId || database !== '(default)') {
      return c.json(googleError(403, 'PERMISSION_DENIED', 'Missing or insufficient permissions.'), 403);
    }
    const name = `projects/${project}/databases/(default)/documents/messages/${id}`;
    const host = ctx.settings.firestoreEmulatorHost;
    if (host) {
      try {
        // Each path segment is encoded on its own: the slashes between segments survive, while one
        // inside an id would not split the path.
        const res = await fetch(`http://${host}/v1/${name.split('/').map(encodeURIComponent).join('/')}`, { headers: { Authorization: 'Bearer owner' } });
        // Status and body pass through as they came, so the emulator's own 404 reaches the client.
        // The cast only satisfies the type.
        return c.body(await res.text(), res.status as 200, { 'Content-Type': 'application/json; charset=UTF-8' });
      } catch {
        return c.json(googleError(502, 'UNAVAILABLE', 'The emulator could not be reached.'), 502);
      }
    }
    const fields = store.get('messages', id);
    if (fields === null) return c.json(googleError(404, 'NOT_FOUND', `Document "${name}" not found.`), 404);
    // No field is named as a double, so whole numbers go out as integers: 5 becomes {integerValue:
    // "5"} and 1.5 becomes {doubleValue: 1.5}.
    return c.json({ name, fields: restFields(fields) });
  });

  app.delete('/__sandbox/store', (c) => {
    store.clear();
    return c.body(null, 204);
  });

  // One live query per socket, started once its first frame names the caller (a browser's
  // WebSocket sends no Authorization header); it ends when the socket does.
  const sockets = new WeakMap<HubSocket, { collection: string; query: StoreQuery; release?: () => void; closed?: boolean; authed?: boolean }>();
  // Sends the reason as a frame and then closes with 4000 plus the HTTP status, so 403 becomes
  // 4403, within the range WebSocket leaves to applications.
  const refuse = (socket: HubSocket, err: unknown): void => {
    let reply: ReturnType<typeof failure>;
    try {
      reply = failure(err);
    } catch {
      // failure() throws unknown errors on. Catching them here matters for the async auth step,
      // where nothing awaits the promise and the socket would be left open.
      socket.close(1011, 'internal error');
      return;
    }
    const { status, body } = reply;
    socket.send({ type: 'error', ...body });
    socket.close(4000 + status, body.code);
  };
  ctx.hub.endpoint('/store/', {
    open(socket) {
      // The path is still percent-encoded at this point, so the group captures one segment, and an
      // encoded slash stays inside it until the name is decoded.
      const match = /^\/store\/([^/]+)\/listen$/.exec(socket.url.pathname);
      try {
        if (!match) throw new StoreError('invalid-argument', 'listen at /store/COLLECTION/listen?query=JSON');
        let raw: unknown;
        try {
          raw = JSON.parse(socket.url.searchParams.get('query') ?? '');
        } catch {
          throw new StoreError('invalid-argument', 'the query parameter must be JSON');
        }
        let collection: string;
        try {
          collection = decodeURIComponent(match[1]);
        } catch {
          // decodeURIComponent throws a URIError on a broken escape such as "%E0". Left as it is,
          // that would close the socket as an internal error instead of a bad request.
          throw new StoreError('invalid-argument', 'the collection name is not valid in an address');
        }
        // Stored only once path and query are valid. A refused socket has no entry, so message()
        // and close() ignore it.
        sockets.set(socket, { collection, query: queryOf(raw) });
      } catch (err) {
        refuse(socket, err);
      }
    },
    message(socket, frame) {
      const entry = sockets.get(socket);
      if (!entry || entry.authed) return;
      // Set before the first await, so a second frame that arrives while the token is being
      // verified cannot start a second listener.
      entry.authed = true;
      void (async () => {
        try {
          const { type, token } = (typeof frame === 'object' && frame !== null ? frame : {}) as { type?: unknown; token?: unknown };
          // null says that nobody is signed in and goes on to the rules; a frame without a token
          // is malformed.
          if (type !== 'auth' || (token !== null && typeof token !== 'string')) {
            throw new StoreError('invalid-argument', 'the first frame is {"type": "auth", "token": ID token or null}');
          }
          const caller = await auth.callerOfToken(token);
          allowed(caller, queryRule(entry.collection, entry.query));
          // The socket may have closed while the token was verified. close() found nothing to
          // release then, so a listener started now would never be ended.
          if (entry.closed) return;
          // Every set of documents is checked again before it is sent, because what matches can
          // change after the query was allowed.
          entry.release = store.listen(entry.collection, entry.query, (documents) => {
            try {
              socket.send({ type: 'snapshot', documents: readable(caller as Caller, entry.collection, documents) });
            } catch (err) {
              // Ends the listener before the refusal, so the store does not go on calling back for
              // a socket that is being closed.
              entry.release?.();
              refuse(socket, err);
            }
          });
        } catch (err) {
          refuse(socket, err);
        }
      })();
    },
    close(socket) {
      const entry = sockets.get(socket);
      if (!entry) return;
      // Tells an auth step still under way not to start listening; a listener that already runs is
      // released on the next line.
      entry.closed = true;
      entry.release?.();
      sockets.delete(socket);
    },
  });
}

function seedOnce(ctx: SandboxContext, store: DocumentStore): void {
  // Once per data folder, and only into the store in use: an emulator is seeded by the server's start.
  if (ctx.settings.firestoreEmulatorHost || getMeta(ctx.db, SEEDED) !== undefined) return;
  // Documents and mark are written in one transaction. If the seeding fails, neither stays, and
  // the next start tries again.
  ctx.db.transaction(() => {
    const docs = seedChats(Date.now());
    // The check lets every write pass, since there is no caller here for the rules to judge.
    store.batch(
      docs.map(({ collection, id, fields }) => ({ op: 'create', collection, id, fields })),
      () => true,
    );
    // Only the presence of the mark is tested above; the time it holds is not read here.
    setMeta(ctx.db, SEEDED, new Date().toISOString());
  })();
}
