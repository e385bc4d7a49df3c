/*
 * Exchanges signed service-account assertions for access tokens, accepts push messages sent with
 * those tokens, and mounts the app server that uses both. The sandbox's service account ties the
 * parts together: the app server receives the account, and the token endpoint verifies assertions
 * against its public key. Tokens granted there are checked by the send route through the same
 * googleAccessTokens object. A message that passes validation goes to ctx.push, whose receipt
 * decides between success and an unregistered-device error.
 */
import { decodeProtectedHeader, importSPKI, jwtVerify, errors as joseErrors } from 'jose';
import { createAppServer } from '../../../app-server/app.js';
import type { SandboxApp, SandboxContext } from '../../context.js';
import { readJsonObject } from '../../http.js';
import { ACCESS_TOKEN_LIFE_S, googleAccessTokens } from '../../lib/google-access.js';
import { backendServerToken } from '../../lib/secrets.js';
import { sandboxServiceAccount } from '../../lib/service-account.js';

// Google's side of a call invitation, played locally: the OAuth 2.0 token endpoint of the
// JWT-bearer grant and the Cloud Messaging HTTP v1 send method, which delivers to the sandbox's
// push channel. The app server runs here too, at /app-server/, pointed at these stand-ins (and
// the Firestore read areas/messages plays) and at this sandbox's own backend, which tells it
// whose a member token is.

export const TOKEN_PATH = '/google/oauth2/token';
/**
 * The trailing slash matters: the route below appends "v1/projects/..." directly to this root.
 */
export const MESSAGING_ROOT = '/google/fcm/';
/** Firestore's REST root as areas/messages plays it. */
export const FIRESTORE_ROOT = '/google/firestore/';

const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const SCOPES = ['https://www.googleapis.com/auth/cloud-platform', 'https://www.googleapis.com/auth/firebase.messaging'];
const TOKEN_LIFE_S = ACCESS_TOKEN_LIFE_S;
/**
 * Tolerance for clocks that disagree, used both in the JWT library's time checks and in the check
 * of iat below.
 */
const CLOCK_SKEW_S = 30;

const invalidGrant = (description: string) => ({ error: 'invalid_grant', error_description: description });

/**
 * errorCode is left out for failures that carry no FCM-specific code; the details array is then
 * absent rather than empty.
 */
function fcmError(code: number, status: string, message: string, errorCode?: string) {
  return {
    error: {
      code,
      message,
      status,
      ...(errorCode ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] } : {}),
    },
  };
}

export function register(app: SandboxApp, ctx: SandboxContext): void {
  const account = sandboxServiceAccount(ctx.dataDir, ctx.settings.pushProjectId);
  // A promise, since register is synchronous. The key is imported once and each token request
  // awaits the same promise.
  const publicKey = importSPKI(account.publicKeyPem, 'RS256');
  const issued = googleAccessTokens(ctx);
  // The app server reaches the stand-ins and the backend over loopback; either spelling of the host is this server.
  const selfUrl = new URL(ctx.baseUrl);
  const loopback = `http://127.0.0.1:${selfUrl.port}`;
  // An assertion may name either spelling as its audience. The app server is given the loopback
  // one, so dropping that entry would refuse its assertions. The base URL loses its trailing slash
  // because TOKEN_PATH begins with one.
  const tokenAudiences = [`${ctx.baseUrl.replace(/\/$/, '')}${TOKEN_PATH}`, `${loopback}${TOKEN_PATH}`];

  app.post(TOKEN_PATH, async (c) => {
    const form = new URLSearchParams(await c.req.text());
    if (form.get('grant_type') !== JWT_BEARER) {
      return c.json({ error: 'unsupported_grant_type', error_description: 'Invalid grant_type: ' + (form.get('grant_type') ?? '') }, 400);
    }
    const assertion = form.get('assertion') ?? '';
    let kid: string | undefined;
    try {
      // Decoding verifies nothing yet; it lets a malformed assertion, a wrong algorithm and a
      // foreign key id each get their own answer before the signature is checked.
      const header = decodeProtectedHeader(assertion);
      if (header.alg !== 'RS256') return c.json(invalidGrant('Invalid JWT: the algorithm must be RS256.'), 400);
      kid = header.kid;
    } catch {
      return c.json(invalidGrant('Invalid JWT: Malformed.'), 400);
    }
    // The key id is optional, but one that is present must be the account's; a mismatch is
    // reported like a bad signature.
    if (kid !== undefined && kid !== account.private_key_id) return c.json(invalidGrant('Invalid JWT Signature.'), 400);
    let claims;
    try {
      ({ payload: claims } = await jwtVerify(assertion, await publicKey, {
        algorithms: ['RS256'],
        issuer: account.client_email,
        audience: tokenAudiences,
        clockTolerance: CLOCK_SKEW_S,
      }));
    } catch (err) {
      if (err instanceof joseErrors.JWSSignatureVerificationFailed) return c.json(invalidGrant('Invalid JWT Signature.'), 400);
      if (err instanceof joseErrors.JWTClaimValidationFailed && err.claim === 'iss') return c.json(invalidGrant('Invalid JWT: unknown issuer.'), 400);
      if (err instanceof joseErrors.JWTClaimValidationFailed && err.claim === 'aud') return c.json(invalidGrant('Invalid JWT: the audience must be the token endpoint.'), 400);
      // Whatever the cases above did not pick out ends here, an expired token included.
      return c.json(invalidGrant('Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.'), 400);
    }
    const now = Math.floor(Date.now() / 1000);
    const { iat, exp, scope } = claims;
    // jwtVerify checks exp when it is present but, with these options, requires neither claim and
    // does not limit the lifetime, so that happens here. Times are in seconds: an iat 30 seconds
    // ahead passes, 31 is refused.
    if (typeof iat !== 'number' || typeof exp !== 'number' || exp - iat > TOKEN_LIFE_S || iat > now + CLOCK_SKEW_S) {
      return c.json(invalidGrant('Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.'), 400);
    }
    // The claim is a space-separated list and one accepted scope is enough. A missing or
    // non-string scope becomes an empty list, which is refused.
    const scopes = typeof scope === 'string' ? scope.split(' ') : [];
    if (!scopes.some((s) => SCOPES.includes(s))) return c.json({ error: 'invalid_scope', error_description: 'Invalid OAuth scope or ID token audience provided.' }, 400);
    const accessToken = issued.grant();
    return c.json({ access_token: accessToken, expires_in: TOKEN_LIFE_S - 1, token_type: 'Bearer' });
  });

  app.post(`${MESSAGING_ROOT}v1/projects/:project/*`, async (c) => {
    // The wildcard catches any path below a project, so the method name is checked by hand.
    if (!c.req.path.endsWith('/messages:send')) return c.json(fcmError(404, 'NOT_FOUND', 'Method not found.'), 404);
    // Credentials come before the project and the body, so a caller without a token learns nothing
    // about either.
    if (!issued.accepts(c.req.header('authorization'))) {
      return c.json(fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.'), 401);
    }
    if (c.req.param('project') !== ctx.settings.pushProjectId) {
      return c.json(fcmError(403, 'PERMISSION_DENIED', 'SenderId mismatch', 'SENDER_ID_MISMATCH'), 403);
    }
    const body = await readJsonObject(c.req);
    const message = body?.message;
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      return c.json(fcmError(400, 'INVALID_ARGUMENT', 'Request contains an invalid argument.', 'INVALID_ARGUMENT'), 400);
    }
    // The default applies to a missing data field; an explicit null stays null and is refused
    // below.
    const { token, data = {}, notification } = message as Record<string, unknown>;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      return c.json(fcmError(400, 'INVALID_ARGUMENT', "Invalid value at 'message.data'", 'INVALID_ARGUMENT'), 400);
    }
    const entries = Object.entries(data as Record<string, unknown>);
    // Data values must be strings; numbers are not converted. For { a: "1", b: 2 } the reported
    // index is 1, counted in the order of the object's entries.
    const bad = entries.findIndex(([, v]) => typeof v !== 'string');
    if (bad >= 0) {
      return c.json(fcmError(400, 'INVALID_ARGUMENT', `Invalid value at 'message.data[${bad}].value' (TYPE_STRING), ${JSON.stringify(entries[bad][1])}`), 400);
    }
    if (typeof token !== 'string' || token === '') {
      return c.json(fcmError(400, 'INVALID_ARGUMENT', 'Recipient of the message is not set.', 'INVALID_ARGUMENT'), 400);
    }
    // Stays null for a data-only message. A notification with a title but no body gets an empty
    // string for the body.
    let part: { title: string; body: string } | null = null;
    if (notification !== undefined) {
      const n = notification as Record<string, unknown> | null;
      if (typeof n !== 'object' || n === null || (n.title !== undefined && typeof n.title !== 'string') || (n.body !== undefined && typeof n.body !== 'string')) {
        return c.json(fcmError(400, 'INVALID_ARGUMENT', "Invalid value at 'message.notification'", 'INVALID_ARGUMENT'), 400);
      }
      part = { title: (n.title) ?? '', body: (n.body) ?? '' };
    }
    const receipt = ctx.push.send(token, { data: data as Record<string, string>, notification: part });
    // No receipt means the push channel did not take the token; the UNREGISTERED code tells the
    // sender that it is no longer valid.
    if (!receipt) return c.json(fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED'), 404);
    return c.json({ name: receipt.name });
  });

  // Mounted in the same process, yet it calls the token, messaging, store and backend addresses
  // over HTTP on loopback, so its requests pass through the routes as those of a separate server
  // would.
  app.route(
    '/app-server',
    createAppServer({
      pushServiceAccount: account,
      pushProjectId: ctx.settings.pushProjectId,
      oauthTokenUrl: `${loopback}${TOKEN_PATH}`,
      messagingApiRoot: `${loopback}${MESSAGING_ROOT}`,
      storeApiRoot: `${loopback}${FIRESTORE_ROOT}`,
      storeProjectId: ctx.settings.firebase.projectId,
      backendUrl: `${loopback}/api/`,
      backendTimeoutMs: 10_000,
      // The push area answers the server's own lookup of a callee's push token with it.
      backendServerToken: backendServerToken(ctx.dataDir),
      rateLimit: ctx.settings.appServerRateLimit,
      memberRateLimit: ctx.settings.appServerMemberRateLimit,
      trustProxy: { kind: 'none' },
      log: (line) => ctx.log(`app server: ${line}`),
    }),
  );
}
