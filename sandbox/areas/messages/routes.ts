import type { SandboxApp, SandboxContext } from '../../context.js';
import { DocumentStore, StoreError, storeSchema, type Condition, type Fields, type StoreQuery, type Value } from './document-store.js';
import { readJsonObject } from '../../http.js';
import type { HubSocket } from '../../lib/hub.js';
import { seedConversations } from './seed.js';
import { getMeta, setMeta } from '../../db/schema.js';

// The built-in message store, used when no Firestore emulator runs beside the sandbox:
// HTTP for writes and one-off queries, one WebSocket per listener.
//
//   POST  /store/:collection/documents       {fields}          -> 201 {id}
//   POST  /store/:collection/query           {where, orderByDesc?} -> {documents: [{id, data}]}
//   PATCH /store/:collection/documents/:id   {fields}          -> 204, or 404 {code: "not-found"}
//   WS    /store/:collection/listen?query=JSON                 -> {type: "snapshot", documents}
//   DELETE /__sandbox/store                                    -> 204 (every document gone)

export const schema = storeSchema;

const SEEDED = 'seeded:built-in messages';
const stores = new WeakMap<SandboxContext, DocumentStore>();

export function documentStore(ctx: SandboxContext): DocumentStore {
  let store = stores.get(ctx);
  if (!store) {
    store = new DocumentStore(ctx.db);
    stores.set(ctx, store);
  }
  return store;
}

function isValue(v: unknown, depth = 0): v is Value {
  if (depth > 20) return false;
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (Array.isArray(v)) return v.every((x) => isValue(x, depth + 1));
  if (typeof v === 'object') return Object.values(v).every((x) => isValue(x, depth + 1));
  return false;
}

function fieldsOf(body: Record<string, unknown> | null): Fields {
  const fields = body?.fields;
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields) || !isValue(fields)) {
    throw new StoreError('invalid-argument', 'the body must be {"fields": {...}} with JSON values');
  }
  return fields as Fields;
}

export function queryOf(raw: unknown): StoreQuery {
  const body = raw as { where?: unknown; orderByDesc?: unknown } | null;
  if (body === null || typeof body !== 'object' || !Array.isArray(body.where)) {
    throw new StoreError('invalid-argument', 'a query is {"where": [...], "orderByDesc"?: "field"}');
  }
  const where: Condition[] = body.where.map((c: unknown) => {
    const { field, op, value } = (c ?? {}) as { field?: unknown; op?: unknown; value?: unknown };
    if (typeof field !== 'string' || (op !== '==' && op !== '!=') || !isValue(value)) {
      throw new StoreError('invalid-argument', 'a condition is {"field", "op": "==" or "!=", "value"}');
    }
    return { field, op, value };
  });
  if (body.orderByDesc !== undefined && typeof body.orderByDesc !== 'string') {
    throw new StoreError('invalid-argument', 'orderByDesc names one field');
  }
  return body.orderByDesc === undefined ? { where } : { where, orderByDesc: body.orderByDesc };
}

function failure(err: unknown): { status: 400 | 404; body: { code: string; message: string } } {
  if (err instanceof StoreError) return { status: err.code === 'not-found' ? 404 : 400, body: { code: err.code, message: err.message } };
  throw err;
}

export function register(app: SandboxApp, ctx: SandboxContext): void {
  const store = documentStore(ctx);
  seedOnce(ctx, store);

  app.post('/store/:collection/documents', async (c) => {
    try {
      const id = store.add(c.req.param('collection'), fieldsOf(await readJsonObject(c.req)));
      return c.json({ id }, 201);
    } catch (err) {
      const f = failure(err);
      return c.json(f.body, f.status);
    }
  });

  app.post('/store/:collection/query', async (c) => {
    try {
      return c.json({ documents: store.query(c.req.param('collection'), queryOf(await readJsonObject(c.req))) });
    } catch (err) {
      const f = failure(err);
      return c.json(f.body, f.status);
    }
  });

  app.patch('/store/:collection/documents/:id', async (c) => {
    try {
      store.update(c.req.param('collection'), c.req.param('id'), fieldsOf(await readJsonObject(c.req)));
      return c.body(null, 204);
    } catch (err) {
      const f = failure(err);
      return c.json(f.body, f.status);
    }
  });

  app.delete('/__sandbox/store', (c) => {
    store.clear();
    return c.body(null, 204);
  });

  // One live query per socket; it ends when the socket does.
  const releases = new WeakMap<HubSocket, () => void>();
  ctx.hub.endpoint('/store/', {
    open(socket) {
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
          throw new StoreError('invalid-argument', 'the collection name is not valid in an address');
        }
        releases.set(socket, store.listen(collection, queryOf(raw), (documents) => socket.send({ type: 'snapshot', documents })));
      } catch (err) {
        const { body } = failure(err);
        socket.send({ type: 'error', ...body });
        socket.close(4400, 'bad query');
      }
    },
    close(socket) {
      releases.get(socket)?.();
      releases.delete(socket);
    },
  });
}

function seedOnce(ctx: SandboxContext, store: DocumentStore): void {
  // Once per data folder, and only into the store in use: an emulator is seeded by the server's start.
  if (ctx.settings.firestoreEmulatorHost || getMeta(ctx.db, SEEDED) !== undefined) return;
  ctx.db.transaction(() => {
    for (const fields of seedConversations(Date.now())) store.add('messages', fields);
    setMeta(ctx.db, SEEDED, new Date().toISOString());
  })();
}
