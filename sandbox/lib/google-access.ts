import { randomBytes } from 'node:crypto';
import type { SandboxContext } from '../context.js';

// Access tokens of the service account, as Google's token endpoint (played in areas/google)
// grants them, and as each Google API the sandbox plays (Cloud Messaging there, Firestore's REST
// reads in areas/messages) checks them. One table per running sandbox.

export const ACCESS_TOKEN_LIFE_S = 3600;

export class GoogleAccessTokens {
  private readonly expiry = new Map<string, number>();

  grant(): string {
    const now = Date.now();
    for (const [token, until] of this.expiry) if (until < now) this.expiry.delete(token);
    const token = `ya29.sbx-${randomBytes(24).toString('base64url')}`;
    this.expiry.set(token, now + ACCESS_TOKEN_LIFE_S * 1000);
    return token;
  }

  /** Whether an "Authorization" header carries a live token granted here. */
  accepts(authorization: string | undefined): boolean {
    const bearer = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    const until = bearer === undefined ? undefined : this.expiry.get(bearer);
    return until !== undefined && until >= Date.now();
  }
}

const tables = new WeakMap<SandboxContext, GoogleAccessTokens>();

export function googleAccessTokens(ctx: SandboxContext): GoogleAccessTokens {
  let table = tables.get(ctx);
  if (!table) tables.set(ctx, (table = new GoogleAccessTokens()));
  return table;
}
