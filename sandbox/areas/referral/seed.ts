import type { SandboxContext } from '../../context.js';
import { DEMO_MEMBERS, FIRST_MEMBER_ID } from '../../db/seed.js';
import { adoptAffiliates } from './store.js';

/**
 * The first demo member gets more than a page of affiliates (so "Load more" shows), the
 * second fewer than a page, the third none.
 */
export function seed(ctx: SandboxContext): void {
  adoptAffiliates(ctx.db, DEMO_MEMBERS[0].id, FIRST_MEMBER_ID + 12, FIRST_MEMBER_ID + 30);
}
