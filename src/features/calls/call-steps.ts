import type { AppServices } from '../../app/services';
import type { Candidate } from '../../lib/call-candidate';
import { log } from '../../lib/log';
import { connectycubeGetUserByEmail } from '../../lib/user-directory';

// What both call screens share that is not a view: the invitation, the channel token and the
// elapsed-time text.

/** The invitation's credential was refused at the app server; the outgoing call does not go on. */
export class InvitationCredentialError extends Error {
  override name = 'InvitationCredentialError';
}

/** The app server would not ring for this member; the message says why, for the caller to read. */
export class InvitationRefusedError extends Error {
  override name = 'InvitationRefusedError';
}

export const CALL_SIGNED_OUT = 'Your session has ended. Please sign in again to make calls.';
export const CALL_DECLINED = 'Call declined';
/** The data key of the app server's message to a caller whose call was declined; its value is the call's channel. */
export const DECLINED_KEY = 'call_declined';
export const CALL_NOT_ALLOWED = 'Unable to call this member. Open their profile and try again.';
export const CALL_TOO_MANY = 'Too many calls. Please wait a minute and try again.';

/** Refusals after which the callee is never rung, so the call must not wait for them. */
const REFUSALS: Partial<Record<number, string>> = { 401: CALL_SIGNED_OUT, 403: CALL_NOT_ALLOWED, 429: CALL_TOO_MANY };

export interface CallInvitation {
  video: boolean;
  candidate: Candidate;
  channel: string;
}

/**
 * Rings the callee through the app server, or gives up quietly. The server holds the push
 * credential, checks with the backend that the caller is who the access token says and that the
 * push token is the one the backend gave them for this callee, and puts the caller's name and
 * picture in from the backend. A credential it could not use stops the call; a refusal of the
 * caller ends it.
 */
export async function sendCall(services: Pick<AppServices, 'config' | 'session' | 'directory' | 'http'>, { video, candidate, channel }: CallInvitation): Promise<void> {
  const token = candidate.deviceToken;
  if (token === undefined || token === '') {
    log('Unable to send FCM message, no token exists.');
    return;
  }
  let credentialRefused = false;
  let refusal: string | undefined;
  try {
    const email = await services.session.read('email');
    if (typeof email !== 'string') throw new Error('the session has no text "email"');
    const user = await connectycubeGetUserByEmail(services.directory, email);
    if (user === null) {
      log('call invitation not sent: the caller has no directory entry');
      return;
    }
    if (candidate.memberId === undefined || candidate.memberId === '') {
      log('call invitation not sent: the callee has no member id');
      return;
    }
    const accessToken = await services.session.accessToken();
    const response = await services.http.fetch(`${services.config.appServerUrl}invitations`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(accessToken ? { Authorization: `Bearer ${accessToken}` } : {}) },
      body: JSON.stringify({
        user_id: await services.session.memberIdText(),
        callee_id: candidate.memberId,
        token,
        data: { caller_type: video ? '1' : '0', channel },
      }),
    });
    const body = await response.text();
    log('call invitation reply:', body);
    log('call invitation request sent');
    credentialRefused = response.status === 502 && body.includes('"CREDENTIAL_UNAVAILABLE"');
    refusal = REFUSALS[response.status];
  } catch (err) {
    log('sending the call invitation failed:', err);
  }
  if (credentialRefused) throw new InvitationCredentialError('the push credential could not be used');
  if (refusal !== undefined) throw new InvitationRefusedError(refusal);
}

export const TOKEN_FAILURE = 'Failed to load token';

const TOKEN_PATH = '/Tools-master/DynamicKey/AgoraDynamicKey/php/sample/RtcTokenBuilderSample.php';

/** The channel token for `uid` (decimal text; "0" for the caller), exactly as the endpoint wrote it. */
export async function fetchRtcToken({ config, http }: Pick<AppServices, 'config' | 'http'>, channel: string, uid: string): Promise<string> {
  const base = config.rtcTokenBaseUrl.replace(/\/+$/, '');
  const response = await http.fetch(`${base}${TOKEN_PATH}?channel=${encodeURIComponent(channel)}&user_id=${encodeURIComponent(uid)}`);
  if (response.status !== 200) throw new Error(TOKEN_FAILURE);
  return response.text();
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Whole minutes (at least two digits), ":" and the remaining seconds: 65 → 01:05, 6000 → 100:00. */
export function formatTime(seconds: number): string {
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}
