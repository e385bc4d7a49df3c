import type { SandboxApp, SandboxContext } from '../../context.js';
import { FaultError, type FaultSpec } from '../../faults.js';
import { readJsonObject } from '../../http.js';
import { serveOperatorPage } from '../../lib/operator.js';

// Levers for tests and end-to-end runs: what the app sent, what mail went out, and which
// requests should misbehave; and the operator page, whose parts the areas draw.

export function register(app: SandboxApp, ctx: SandboxContext): void {
  app.get('/__sandbox/requests', (c) =>
    c.json(ctx.requests.list({ path: c.req.query('path'), method: c.req.query('method') })),
  );
  app.delete('/__sandbox/requests', (c) => {
    ctx.requests.clear();
    return c.body(null, 204);
  });

  app.get('/__sandbox/faults', (c) => c.json(ctx.faults.list()));
  app.post('/__sandbox/faults', async (c) => {
    const spec = await readJsonObject(c.req);
    try {
      return c.json(ctx.faults.add((spec ?? {}) as unknown as FaultSpec), 201);
    } catch (err) {
      if (err instanceof FaultError) return c.json({ error: err.message }, 400);
      throw err;
    }
  });
  app.delete('/__sandbox/faults', (c) => {
    ctx.faults.clear();
    return c.body(null, 204);
  });
  app.delete('/__sandbox/faults/:id', (c) =>
    ctx.faults.remove(Number(c.req.param('id'))) ? c.body(null, 204) : c.json({ error: 'no such fault' }, 404),
  );

  // Cuts open WebSockets as a lost network would (all, or those on one path such as "/push/ws").
  app.post('/__sandbox/sockets/drop', async (c) => {
    const body = await readJsonObject(c.req);
    const path = body?.path;
    if (path !== undefined && typeof path !== 'string') return c.json({ error: '"path" must be a text' }, 400);
    return c.json({ dropped: ctx.upgrades.drop(path) });
  });

  serveOperatorPage(app, ctx);

  app.get('/__sandbox/outbox', (c) => c.json(ctx.outbox.list(c.req.query('to'))));
  app.delete('/__sandbox/outbox', (c) => {
    ctx.outbox.clear();
    return c.body(null, 204);
  });
}
