import type { Context } from 'hono';
import type { SandboxApp, SandboxContext, SandboxEnv } from '../context.js';
import { readFields, type Fields } from '../http.js';
import type { AccountNotice } from './events.js';
import { escapeHtml } from './html.js';

// The operator page plays the people behind the backend (the payments desk, a room's admin).
// Each area draws its own part of it and answers its own forms (operator.ts in its folder);
// the page around the parts, its style, and the way a form comes back to it live here, so no
// area depends on another's markup.

/** Draws one part of the page (a heading and its table) as HTML, escaped by the area itself. */
export type OperatorSection = (ctx: SandboxContext) => string;

/** What an operator's action did, as the page's notice (or a script's JSON) tells it. */
export interface OperatorOutcome {
  ok: boolean;
  message: string;
}

/** An outcome, and what the member's account log should say of it. */
export type Decision = OperatorOutcome & { notice?: AccountNotice };

/**
 * Makes a decision in one transaction. The member's account log hears of it after the commit,
 * so a decision that is refused or rolled back leaves no notice.
 */
export function decide(ctx: SandboxContext, make: () => Decision): OperatorOutcome {
  const { notice, ...outcome } = ctx.db.transaction(make)();
  if (notice) ctx.events.emit('account.notice', notice);
  return outcome;
}

const sections = new WeakMap<SandboxContext, OperatorSection[]>();

/** Parts appear in the order the areas add them. */
export function addOperatorSection(ctx: SandboxContext, section: OperatorSection): void {
  const list = sections.get(ctx) ?? [];
  list.push(section);
  sections.set(ctx, list);
}

const STYLE = `
  body { margin: 0; font: 15px/1.45 Helvetica, Arial, sans-serif; color: #222; background: #fafafa; }
  header { background: #912222; color: #fff; padding: 16px; }
  header h1 { margin: 0; font-size: 19px; }
  main { padding: 8px 16px 32px; }
  h2 { color: #C93030; font-size: 16px; margin: 20px 0 8px; }
  .wrap { overflow-x: auto; }
  table { border-collapse: collapse; width: 100%; background: #fff; }
  td:nth-child(3) { white-space: nowrap; font-size: 13px; }
  td { border-bottom: 1px solid #e5e5e5; padding: 8px; vertical-align: top; }
  img { max-width: 120px; max-height: 120px; border: 1px solid #ddd; }
  form { margin: 0 0 6px; }
  input[name=amount] { width: 90px; }
  button { background: #46B827; color: #fff; border: 0; border-radius: 4px; padding: 6px 12px; cursor: pointer; }
  button.secondary { background: #B82727; }
  .notice { background: #fff3cd; border: 1px solid #e0c36a; padding: 8px 12px; margin-top: 12px; }
  .empty { color: #777; font-style: italic; }
`;

export function operatorPage(ctx: SandboxContext, notice: string | null): string {
  const parts = (sections.get(ctx) ?? []).map((draw) => draw(ctx)).join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zuvanta sandbox operator</title>
<link rel="icon" href="data:,">
<style>${STYLE}</style>
</head>
<body>
<header><h1>Sandbox operator: wallet and room requests</h1></header>
<main>
${notice ? `<p class="notice" role="status">${escapeHtml(notice)}</p>` : ''}
${parts}
</main>
</body>
</html>
`;
}

/** The page at /__sandbox/operator, with the notice an action came back with. */
export function serveOperatorPage(app: SandboxApp, ctx: SandboxContext): void {
  app.get('/__sandbox/operator', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.html(operatorPage(ctx, c.req.query('notice') ?? null));
  });
}

/**
 * A handler for one of the page's forms: a script that asks for JSON gets the outcome (400 when
 * it did nothing), a browser goes back to the page, which shows it.
 */
export function operatorAction(act: (fields: Fields) => OperatorOutcome) {
  return async (c: Context<SandboxEnv>): Promise<Response> => {
    const outcome = act(await readFields(c));
    if ((c.req.header('accept') ?? '').includes('application/json')) return c.json(outcome, outcome.ok ? 200 : 400);
    return c.redirect(`/__sandbox/operator?notice=${encodeURIComponent(outcome.message)}`, 303);
  };
}
