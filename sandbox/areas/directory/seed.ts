/*
 * Copies demo members into the directory, with their email as login and their existing password
 * hash, so the same password opens both. Members already present are skipped, which lets the seed
 * run repeatedly without duplicates.
 */
import type { SandboxContext } from '../../context.js';
import { DEMO_MEMBERS } from '../../db/seed.js';
import { userById } from '../../db/users.js';
import { insertUser, userByKey } from './store.js';

/** The demo members have been mirrored already, as registration would have done. */
export function seed(ctx: SandboxContext): void {
  for (const demo of DEMO_MEMBERS) {
    const member = userById(ctx.db, demo.id);
    if (!member || userByKey(ctx.db, 'login', member.email)) continue;
    const fields = new Map([
      ['login', member.email],
      ['email', member.email],
      ['full_name', member.name],
      ['phone', member.phone],
    ]);
    insertUser(ctx.db, fields, member.password_hash);
  }
}
