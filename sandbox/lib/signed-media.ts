import { createHmac, timingSafeEqual } from 'node:crypto';
import type { SandboxContext } from '../context.js';
import { dataFolderSecret } from './secrets.js';

// Paid files on the media host are delivered the way a media host's authenticated delivery
// does it: the backend hands a member who may see a file an address that carries an expiry and
// an HMAC over the file's path and that expiry; the host checks both and refuses the file's
// plain path. An address copied out of a reply stops working within the hour, and one never
// handed out cannot be made without the key, which stays in the data folder.
//
//   const signer = new MediaSigner(ctx);           // once, in register()
//   signer.sign(address)                           // → address?expires=…&signature=…
//   signer.delivery(new URL(c.req.url), paid, 'public, max-age=3600')   // refusal, or the cache header

/** How long a signed address lasts at least, in seconds. */
export const SIGNED_FOR_S = 60 * 60;
/** Expiries are rounded up to this, so a member's addresses stay the same for a while and images stay cached. */
const ROUND_S = 10 * 60;
const KEY_FILE = 'media-signing.key';

export type SignedCheck = 'ok' | 'unsigned' | 'expired' | 'forged';

export const REFUSALS: Record<Exclude<SignedCheck, 'ok'>, string> = {
  unsigned: 'This file is paid content: it is served only at a signed address.',
  expired: 'This signed address has expired.',
  forged: 'This signed address is not valid.',
};

const DELIVERY = /^\/media\/[^/]+\/(?:image|video|raw)\/upload\/(.+)$/;
const TRANSFORMATION = /^[a-z]{1,3}_[^,/]+(,[a-z]{1,3}_[^,/]+)*$/;
const VERSION = /^v\d+$/;

/**
 * What a signature covers: the file, not the way it is asked for. A delivery address
 * (<cloud>/<type>/upload/[<transformations>/]v<version>/<public id>) comes down to the public id,
 * so a member with access may ask the file at any size, as a media host's token over a path
 * pattern allows; it is also the path the area that keeps a demo file serves it at.
 */
export function signedSubject(pathname: string): string {
  const delivery = DELIVERY.exec(pathname);
  if (!delivery) return pathname;
  const parts = delivery[1].split('/');
  while (parts.length > 1 && !VERSION.test(parts[0]) && TRANSFORMATION.test(parts[0])) parts.shift();
  if (parts.length > 1 && VERSION.test(parts[0])) parts.shift();
  return `/media/${parts.join('/')}`;
}

export class MediaSigner {
  private readonly key: string;
  private readonly root: string;

  constructor(ctx: Pick<SandboxContext, 'dataDir' | 'baseUrl'>) {
    this.key = dataFolderSecret(ctx.dataDir, KEY_FILE);
    this.root = `${ctx.baseUrl}media/`;
  }

  /** Whether the address is a file of this media host, the only ones it can sign. */
  hosts(address: string): boolean {
    return address.startsWith(this.root);
  }

  /** The address with its expiry and signature; `now` in milliseconds. */
  sign(address: string, now = Date.now()): string {
    const url = new URL(address);
    const expires = Math.ceil((now / 1000 + SIGNED_FOR_S) / ROUND_S) * ROUND_S;
    url.searchParams.set('expires', String(expires));
    url.searchParams.set('signature', this.mac(signedSubject(url.pathname), expires));
    return url.toString();
  }

  check(url: URL, now = Date.now()): SignedCheck {
    const expires = url.searchParams.get('expires');
    const signature = url.searchParams.get('signature');
    if (expires === null && signature === null) return 'unsigned';
    if (expires === null || signature === null || !/^\d{1,12}$/.test(expires)) return 'forged';
    const expected = Buffer.from(this.mac(signedSubject(url.pathname), Number(expires)));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'forged';
    return Number(expires) * 1000 > now ? 'ok' : 'expired';
  }

  /**
   * Whether a file may go out at `url`: a paid one only at a valid signed address, and then
   * cached privately for no longer than the address lasts; any other with `publicCache`.
   */
  delivery(url: URL, paid: boolean, publicCache: string, now = Date.now()): { ok: true; cacheControl: string } | { ok: false; refusal: string } {
    if (!paid) return { ok: true, cacheControl: publicCache };
    const check = this.check(url, now);
    if (check !== 'ok') return { ok: false, refusal: REFUSALS[check] };
    return { ok: true, cacheControl: `private, max-age=${Number(url.searchParams.get('expires')) - Math.floor(now / 1000)}` };
  }

  private mac(path: string, expires: number): string {
    return createHmac('sha256', this.key).update(`${path}\n${expires}`).digest('base64url');
  }
}
