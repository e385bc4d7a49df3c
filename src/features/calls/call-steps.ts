import type { AppServices } from '../../app/services';
import type { Candidate } from '../../lib/call-candidate';
import { log } from '../../lib/log';
import { connectycubeGetUserByEmail } from '../../lib/user-directory';

// What both call screens share that is not a view: the invitation, the channel token and the
// elapsed-time text.

/** The invitation's credential was refused at the relay; the outgoing call does not go on. */
export class InvitationCredentialError extends Error {
  override name = 'InvitationCredentialError';
}

export interface CallInvitation {
  video: boolean;
  candidate: Candidate;
  channel: string;
}

/**
 * Rings the callee through the call relay, or gives up quietly. The relay holds the push
 * credential and sends the invitation on; only a credential it could not use stops the call.
 */
export async function sendCall(services: Pick<AppServices, 'config' | 'session' | 'directory' | 'http'>, { video, candidate, channel }: CallInvitation): Promise<void> {
  const token = candidate.deviceToken;
  if (token === undefined || token === '') {
    log('Unable to send FCM message, no token exists.');
    return;
  }
  let credentialRefused = false;
  try {
    const values: Record<string, string> = {};
    for (const key of ['email', 'name', 'img_sm'] as const) {
      const value = await services.session.read(key);
      if (typeof value !== 'string') throw new Error(`the session has no text "${key}"`);
      values[key] = value;
    }
    const user = await connectycubeGetUserByEmail(services.directory, values.email);
    if (user === null) {
      log('call invitation not sent: the caller has no directory entry');
      return;
    }
    const response = await services.http.fetch(`${services.config.appServerUrl}invitations`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        token,
        data: { caller_name: values.name, caller_avatar: values.img_sm, caller_type: video ? '1' : '0', channel },
      }),
    });
    const body = await response.text();
    log('call invitation reply:', body);
    log('call invitation request sent');
    credentialRefused = response.status === 502 && body.includes('"CREDENTIAL_UNAVAILABLE"');
  } catch (err) {
    log('sending the call invitation failed:', err);
  }
  if (credentialRefused) throw new InvitationCredentialError('the push credential could not be used');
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
