import type Database from 'better-sqlite3';
import type { SandboxApp, SandboxContext } from '../../context.js';
import { userById, type UserRow } from '../../db/users.js';
import { memberId, ok, readFields, refuse } from '../../http.js';
import { isWebAddress } from '../../lib/addresses.js';
import { naira } from '../../lib/ledger.js';
import { requireMember, requireSelf } from '../../lib/members.js';
import { grantAccess, groupCount, hasAccess, setAvatar } from './store.js';

// Members' profiles as visitors see them (free, own, or unlocked by a one-time fee), the
// member's own account profile, and the picture change.

export { schema } from './schema.js';
export { seed } from './seed.js';

/** Naira charged once to open a locked profile. */
export const PROFILE_VIEW_FEE = 2;

export const MESSAGES = {
  notFound: 'Member not found',
  locked: 'This profile is locked. Pay to view it.',
  loaded: 'Profile loaded',
  paid: 'Payment successful. You can now view this profile.',
  alreadyOpen: 'You already have access to this profile',
  ownProfile: 'You cannot pay to view your own profile',
  wrongAmount: `The amount for viewing this profile is ${PROFILE_VIEW_FEE}.`,
  short: `Insufficient wallet balance. Fund your wallet with at least ₦${PROFILE_VIEW_FEE} to view this profile.`,
  avatarSaved: 'Profile picture updated successfully',
  badUrl: 'The secure url must be a valid URL.',
} as const;

/**
 * What a visitor reads of a member; `verified` is left out of the payment reply. The e-mail
 * and the push token are the member's own business: only the member reads them here. Another
 * visitor learns only whether a call can ring: "device_token" is the empty text for a member
 * with no phone to ring, and null (which the app counts as present) for one with a phone; the
 * app server finds the token itself.
 */
function visitorView(db: Database.Database, user: UserRow, visitorId: number, verified = true): Record<string, unknown> {
  const own = visitorId === user.id;
  return {
    id: user.id,
    name: user.name,
    ...(verified ? { verified_account: user.verified_account } : {}),
    ...(own ? { email: user.email } : {}),
    username: user.username,
    img_sm: user.img_sm,
    state: user.state,
    country: user.country,
    date: user.date,
    groups: String(groupCount(db, user.id)),
    bio: user.bio,
    device_token: own ? (user.device_token ?? '') : user.device_token ? null : '',
    vip: user.vip,
  };
}

/** Everything the member's own account page reads. */
function ownView(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    phone: user.phone,
    username: user.username,
    email_verified_at: user.email_verified_at,
    img_sm: user.img_sm,
    profile_avatar: user.profile_avatar,
    gender: user.gender,
    wallet: naira(user.wallet),
    driver_licence: user.driver_licence,
    is_artisan: user.is_artisan,
    art_scope: user.art_scope,
    business_name: user.business_name,
    latitude: user.latitude,
    longitude: user.longitude,
    state: user.state,
    country: user.country,
    locality: user.locality,
    sub_locality: user.sub_locality,
    home_address_1: user.home_address_1,
    work_address_1: user.work_address_1,
    category: user.category,
    area: user.area,
    vip: user.vip,
    verified_account: user.verified_account,
    refer_code: user.refer_code,
    date: user.date,
    bio: user.bio,
  };
}

export function register(app: SandboxApp, ctx: SandboxContext): void {
  const { db } = ctx;

  app.get('/api/profile', (c) => {
    const ownerId = memberId(c.req.query('user_id'));
    const visitorId = memberId(c.req.query('visitor_id'));
    // Open to any signed-in member; the access it reports is the visitor's, so that is the asker.
    const denied = requireMember(c) ?? requireSelf(c, visitorId);
    if (denied) return denied;
    const owner = ownerId === null ? undefined : userById(db, ownerId);
    if (!owner) return c.json(refuse(MESSAGES.notFound, { profile: {} }));
    if (visitorId === null || !userById(db, visitorId) || !hasAccess(db, visitorId, owner)) {
      return c.json(refuse(MESSAGES.locked, { profile: {} }));
    }
    return c.json(ok(MESSAGES.loaded, { profile: visitorView(db, owner, visitorId) }));
  });

  app.get('/api/pay/to/view/profile', (c) => {
    const ownerId = memberId(c.req.query('user_id'));
    const visitorId = memberId(c.req.query('visitor_id'));
    // Only the paying member may spend their wallet.
    const denied = requireMember(c) ?? requireSelf(c, visitorId);
    if (denied) return denied;
    const owner = ownerId === null ? undefined : userById(db, ownerId);
    const visitor = visitorId === null ? undefined : userById(db, visitorId);
    if (!owner || !visitor) return c.json(refuse(MESSAGES.notFound));
    if (owner.id === visitor.id) return c.json(refuse(MESSAGES.ownProfile));
    // Paying twice, or paying for a free profile, charges nothing.
    if (hasAccess(db, visitor.id, owner)) return c.json(ok(MESSAGES.alreadyOpen, { profile: visitorView(db, owner, visitor.id, false) }));
    if ((c.req.query('amount') ?? '').trim() !== String(PROFILE_VIEW_FEE)) return c.json(refuse(MESSAGES.wrongAmount));

    const paid = ctx.ledger.transfer(visitor.id, owner.id, PROFILE_VIEW_FEE, 'profile', {
      topics: { from: `Viewed the profile of @${owner.username}`, to: `@${visitor.username} viewed your profile` },
      also: (tx) => grantAccess(tx, visitor.id, owner.id, PROFILE_VIEW_FEE),
    });
    if (!paid.ok) return c.json(refuse(MESSAGES.short));
    ctx.events.emit('profile.unlocked', { ownerId: owner.id, visitorId: visitor.id });
    ctx.log(`profile ${owner.id} unlocked for member ${visitor.id}`);
    return c.json(ok(MESSAGES.paid, { profile: visitorView(db, userById(db, owner.id)!, visitor.id, false) }));
  });

  app.post('/api/profile', async (c) => {
    const fields = await readFields(c);
    const id = memberId(fields.user_id ?? c.req.query('user_id'));
    const denied = requireSelf(c, id);
    if (denied) return denied;
    const user = id === null ? undefined : userById(db, id);
    if (!user) return c.json(refuse(MESSAGES.notFound));
    return c.json(ok(MESSAGES.loaded, { profile: ownView(user) }));
  });

  app.get('/api/upload/avatar', (c) => {
    const id = memberId(c.req.query('user_id'));
    const denied = requireSelf(c, id);
    if (denied) return denied;
    const user = id === null ? undefined : userById(db, id);
    if (!user) return c.json(refuse(MESSAGES.notFound));
    const url = (c.req.query('secure_url') ?? '').trim();
    if (!isWebAddress(url)) return c.json(refuse([MESSAGES.badUrl]));
    setAvatar(db, user.id, url);
    return c.json(ok(MESSAGES.avatarSaved, { img_sm: url }));
  });
}
