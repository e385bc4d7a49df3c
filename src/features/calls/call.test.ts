/*
 * Drives both call screens' state objects, and sendCall on its own, through whole calls without a
 * real audio or video engine. Recording fakes note what a screen asks of the engine and the sound
 * player, and the tests fire the stored engine handlers to act as the other side. HTTP goes either
 * to a scripted server with canned replies or, in the last group, to the sandbox, which has its
 * own database, member tokens and push delivery. The function ada builds the signed-in services
 * and must finish before a screen state is created. Since calls advance asynchronously, tests wait
 * with eventually before they look at the records.
 */
import type { SessionKey } from '../../lib/session-store';
import { beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../tests/support/app-services';
import { withServers } from '../../../tests/support/servers';
import type { ScriptedReply } from '../../../tests/support/scripted-server';
import type { PushMessage, PushService } from '../../platform';
import type { AppServices } from '../../app/services';
import type { AudioService, SoundPlayer } from '../../platform/audio';
import type { ChannelOptions, RtcEngine, RtcEventHandlers, RtcService } from '../../platform/rtc';
import { SandboxPush } from '../../platform/sandbox/push';
import { CALL_DECLINED, CALL_NOT_ALLOWED, CALL_SIGNED_OUT, CALL_TOO_MANY, formatTime, sendCall } from './call-steps';
import { CALL_CONNECTING } from '../../lib/call-candidate';
import { RANDOM_ALPHABET } from '../../lib/random';
import { RINGING_SOUND, type CallSession } from './call-state';
import { CallScreenState } from './call';
import { ReceiveCallScreenState } from './receive-call';

/** Records what a call screen asks of the engine, and lets the test play the other side. */
class RecordingEngine implements RtcEngine {
  /**
   * Operations in the order they were asked for. Each method adds its entry before its promise
   * settles, so the order here is the order of the calls, which the tests compare as whole lists
   * or by the last two entries.
   */
  ops: string[] = [];
  /**
   * The ops list says only "join"; the arguments are kept here so that token, channel and uid can
   * be checked against the requests that led to them.
   */
  joins: Array<{ token: string; channel: string; uid: number; options: ChannelOptions }> = [];
  handlers: RtcEventHandlers = {};
  speakerphoneOn = false;
  async initialize(appId: string) {
    this.ops.push(`initialize ${appId}`);
  }
  async enableVideo() {
    this.ops.push('enableVideo');
  }
  async enableAudio() {
    this.ops.push('enableAudio');
  }
  async joinChannel(token: string, channel: string, uid: number, options: ChannelOptions) {
    this.ops.push('join');
    this.joins.push({ token, channel, uid, options });
  }
  async leaveChannel() {
    this.ops.push('leave');
  }
  registerEventHandler(h: RtcEventHandlers) {
    // A later registration replaces the earlier one. Tests call these handlers directly, for
    // example onUserJoined with 77, to play the other side.
    this.handlers = h;
  }
  async muteLocalAudioStream(muted: boolean) {
    this.ops.push(`mute ${muted}`);
  }
  async setEnableSpeakerphone(on: boolean) {
    // Flag and list entry change in the same step, so a test that has waited for the flag can
    // count on finding "speakerphone true" in ops as well.
    this.speakerphoneOn = on;
    this.ops.push(`speakerphone ${on}`);
  }
  async release() {
    this.ops.push('release');
  }
  attachLocalVideo() {
    return () => {};
  }
  attachRemoteVideo() {
    return () => {};
  }
}

/**
 * Keeps the engines it hands out. An empty list proves that a call never got as far as creating
 * one, and the tests write engines[0]?. while waiting because the engine appears only some time
 * after open().
 */
class RecordingRtc implements RtcService {
  engines: RecordingEngine[] = [];
  createEngine() {
    const e = new RecordingEngine();
    this.engines.push(e);
    return e;
  }
}

/**
 * All players made here write to one list, so it shows the order of sounds across a whole call. A
 * stop entry does not name the asset.
 */
class RecordingAudio implements AudioService {
  events: string[] = [];
  createPlayer(): SoundPlayer {
    return {
      play: async (asset) => void this.events.push(`play ${asset}`),
      stop: async () => void this.events.push('stop'),
    };
  }
}

const servers = withServers();
const { sandbox, scripted } = servers;
/**
 * fetchRtcToken returns the reply's text unchanged, so a join has to carry exactly this string.
 */
const TOKEN = '007token-for-the-channel';

interface Caller {
  services: AppServices;
  rtc: RecordingRtc;
  audio: RecordingAudio;
}

/** A push channel whose messages the test hands in, as the phone's push service would while the app is in front. */
class HandedPush implements PushService {
  private readonly handlers = new Set<(m: PushMessage) => void>();
  getToken = () => Promise.resolve('ada-phone');
  onForegroundMessage(handler: (m: PushMessage) => void) {
    // The size of this set is what listening reports. Adding a handler raises it and the returned
    // function lowers it again, which is how the tests see whether a closed screen has
    // unsubscribed.
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }
  onNotificationOpened = () => () => {};
  registerBackgroundHandler = () => Promise.resolve();
  deliver(data: Record<string, string>): void {
    // Loops over a copy, because a decline closes the screen and its handler may leave the set
    // while the message is still being handed out.
    for (const h of [...this.handlers]) h({ messageId: 'm1', data, notification: null });
  }
  get listening(): number {
    return this.handlers.size;
  }
}

/** Ada, signed in, with the app server and the token endpoint played by the scripted server. */
async function ada(
  session: Record<string, string | number> = {},
  route: 'call' | 'receiveCall' = 'call',
  appServerUrl = `${scripted.url}app-server/`,
  push: PushService = new HandedPush(),
): Promise<Caller> {
  // New recorders for each call of ada, so nothing recorded by one test shows up in another.
  const rtc = new RecordingRtc();
  const audio = new RecordingAudio();
  // sendCall appends "invitations" directly, so appServerUrl must end in a slash. fetchRtcToken
  // strips trailing slashes and adds its own: ".../rtc/" becomes ".../rtc" and then
  // ".../rtc/Tools-master/...", which is why token requests are found under "/rtc/".
  const services = await servers.services({ overrides: { rtc, audio, push }, config: { appServerUrl, rtcTokenBaseUrl: `${scripted.url}rtc/` } });
  // sendCall looks the caller up in the directory by the session's email and sends nothing when
  // there is no entry, so the directory has to be ready before a call starts.
  await services.directory.initialise();
  // The session argument is spread last and wins over the defaults: { id: 2 } signs in member 2
  // while name and email stay Ada's, and another email gives a caller the directory does not know.
  const values = { id: 1, name: 'Ada Okafor', email: 'ada@zuvanta.test', img_sm: 'https://img.test/ada.jpg', access_token: 'zvm_ada-token', ...session };
  for (const [k, v] of Object.entries(values)) await services.session.write(k as SessionKey, v as never);
  // The page beneath, then the call screen itself.
  services.nav.push('home');
  // The route only gives the navigator a page to close. Its candidate is empty because each test
  // builds the screen state itself with the candidate it needs; with home beneath, closing the
  // call must bring the depth back to 1.
  if (route === 'call') services.nav.push('call', { video: false, candidate: {} });
  else services.nav.push('receiveCall', { video: false, candidate: {}, channel: 'Ab3De6Gh9Jk2Mn5Pq8St' });
  return { services, rtc, audio };
}

const tokenRequests = () => scripted.requests.filter((r) => r.path.startsWith('/rtc/'));
const invitationPosts = () => scripted.requests.filter((r) => r.path === '/app-server/invitations');

beforeEach(() => {
  // Setting the length empties the same array the server writes to. The routes are replaced as a
  // whole below, so a reply that one test changes does not last into the next.
  scripted.requests.length = 0;
  scripted.routes = {
    'POST /app-server/invitations': { body: { name: 'projects/zuvanta-sandbox/messages/1' } },
    'GET /rtc/Tools-master/DynamicKey/AgoraDynamicKey/php/sample/RtcTokenBuilderSample.php': { body: TOKEN },
  };
});

describe('outgoing call', () => {
  // Columns: name, video flag, the caller_type sent as text, and the uid of the join. The video
  // call joins as Ada's own id 1 although its token was asked for uid 0; the audio call uses 0 for
  // both.
  it.each([
    ['video', true, '1', 1],
    ['audio', false, '0', 0],
  ])('%s: one channel for invitation, token and join; the token is asked for uid 0', async (_kind, video, callerType, joinUid) => {
    const { services, rtc, audio } = await ada();
    const state = new CallScreenState(services, video, { name: 'Tunde', deviceToken: 'tunde-phone', memberId: '2' });
    expect(state.status).toBe('Please wait...');
    state.open();
    // Joining comes after the invitation and the token request, so once the join is recorded both
    // requests are there to be examined.
    await eventually(() => expect(rtc.engines[0]?.joins).toHaveLength(1));

    // The app server learns the caller's name and picture from the backend, not from the phone.
    const [post] = invitationPosts();
    expect(post.headers.authorization).toBe('Bearer zvm_ada-token');
    expect(JSON.parse(post.body)).toEqual({ user_id: '1', callee_id: '2', token: 'tunde-phone', data: { caller_type: callerType, channel: state.channel } });
    expect(state.channel).toHaveLength(20);
    expect([...state.channel].every((c) => RANDOM_ALPHABET.includes(c))).toBe(true);
    // Comparing the whole list also proves that the token was asked for just once. The filtered
    // list holds the same request objects as scripted.requests, so the indexOf comparison below
    // finds each one's true position.
    expect(tokenRequests().map((r) => r.url)).toEqual([
      `/rtc/Tools-master/DynamicKey/AgoraDynamicKey/php/sample/RtcTokenBuilderSample.php?channel=${state.channel}&user_id=0`,
    ]);
    // The invitation leaves before the token is asked for.
    expect(scripted.requests.indexOf(post)).toBeLessThan(scripted.requests.indexOf(tokenRequests()[0]));
    const join = rtc.engines[0].joins[0];
    expect(join).toEqual({ token: TOKEN, channel: state.channel, uid: joinUid, options: { publishMicrophoneTrack: true, autoSubscribeAudio: true, clientRole: 'broadcaster' } });
    expect(state.status).toBe('Ringing...');
    expect(audio.events).toEqual([`play ${RINGING_SOUND}`]);
    state.close();
  });

  it('video: the speakerphone goes on with the button left grey, and ringing plays on when the callee joins', async () => {
    const { services, rtc, audio } = await ada();
    const state = new CallScreenState(services, true, { deviceToken: 'tunde-phone', memberId: '2' });
    state.open();
    // Waits for the speakerphone rather than the join, because it is switched on after joining and
    // the full list of operations is compared next.
    await eventually(() => expect(rtc.engines[0]?.speakerphoneOn).toBe(true));
    const engine = rtc.engines[0];
    expect(engine.ops).toEqual(['initialize 5a9d0b1c2e3f40718293a4b5c6d7e8f9', 'leave', 'enableVideo', 'join', 'speakerphone true']);
    expect(state.speaker).toBe(false);
    // Success of the own join and arrival of the other side are separate events: the first sets
    // localJoined, which the preview waits for, and the second sets remoteUid, which the remote
    // picture needs.
    engine.handlers.onJoinChannelSuccess?.(state.channel, 1);
    expect(state.localJoined).toBe(true);
    engine.handlers.onUserJoined?.(2);
    expect(state.remoteUid).toBe(2);
    expect(audio.events).toEqual([`play ${RINGING_SOUND}`]);
    state.close();
  });

  it('audio: ringing stops when the callee joins, the timer counts, and the callee hanging up closes the screen quietly', async () => {
    const { services, rtc, audio } = await ada();
    const state = new CallScreenState(services, false, { deviceToken: 'tunde-phone', memberId: '2' });
    state.open();
    await eventually(() => expect(rtc.engines[0]?.joins).toHaveLength(1));
    const engine = rtc.engines[0];
    expect(engine.ops).not.toContain('speakerphone true');
    expect(formatTime(state.elapsed)).toBe('00:00');
    engine.handlers.onUserJoined?.(77);
    expect(audio.events).toEqual([`play ${RINGING_SOUND}`, 'stop']);
    // The timer runs on real time, with no fake clock, hence the longer wait for the first counted
    // second.
    await eventually(() => expect(state.elapsed).toBeGreaterThanOrEqual(1), 3000);

    // Subscribed only now, so notices from setting up the call do not count; anything the toast
    // store reports after the hang-up would.
    const toasts: string[] = [];
    services.toasts.subscribe(() => toasts.push('toast'));
    engine.handlers.onUserOffline?.(77);
    expect(engine.ops).toContain('leave');
    expect(services.nav.depth).toBe(1);
    expect(toasts).toEqual([]);
  });

  it('mute twice restores the microphone; the end-call button leaves, releases, stops ringing and closes once', async () => {
    const { services, rtc, audio } = await ada();
    const state = new CallScreenState(services, false, { deviceToken: 'tunde-phone', memberId: '2' });
    state.open();
    await eventually(() => expect(rtc.engines[0]?.joins).toHaveLength(1));
    const engine = rtc.engines[0];
    // Each press is awaited, so the second one starts from the muted state the first one left.
    await state.audioMuteMySelf();
    expect(state.muted).toBe(true);
    await state.audioMuteMySelf();
    expect(state.muted).toBe(false);
    expect(engine.ops.filter((o) => o.startsWith('mute'))).toEqual(['mute true', 'mute false']);

    const depth = services.nav.depth;
    await state.endCall();
    // The channel has to be left before the engine is released; the last two entries pin that
    // order.
    expect(engine.ops.slice(-2)).toEqual(['leave', 'release']);
    expect(audio.events.at(-1)).toBe('stop');
    expect(services.nav.depth).toBe(depth - 1);
  });

  // Columns: case, candidate, session overrides, number of invitations posted and, for the last
  // row, the server's reply. The first four make sendCall return before it posts. The text "null"
  // is not empty, so it is sent like any token, and status 400 is not among the refusals, so
  // neither stops the call.
  it.each([
    ['no device token', { deviceToken: undefined, memberId: '2' }, {}, 0],
    ['an empty device token', { deviceToken: '', memberId: '2' }, {}, 0],
    ['a callee without a member id', { deviceToken: 'tunde-phone' }, {}, 0],
    ['a caller without a directory entry', { deviceToken: 'tunde-phone', memberId: '2' }, { email: 'nobody@zuvanta.test' }, 0],
    ['a device token "null"', { deviceToken: 'null', memberId: '2' }, {}, 1],
    ['a refusal the call need not end for', { deviceToken: 'tunde-phone', memberId: '2' }, {}, 1, { status: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'x' } } }],
  ])('%s: the call goes on to ring and join', async (_case, candidate, session, invitations, reply?: ScriptedReply) => {
    // Set inside the test because beforeEach has just restored the default routes, and before
    // open() so that the invitation meets this reply.
    if (reply) scripted.routes['POST /app-server/invitations'] = reply;
    const { services, rtc, audio } = await ada(session);
    const state = new CallScreenState(services, false, candidate);
    state.open();
    await eventually(() => expect(rtc.engines[0]?.joins).toHaveLength(1));
    expect(invitationPosts()).toHaveLength(invitations);
    expect(audio.events).toEqual([`play ${RINGING_SOUND}`]);
    state.close();
  });

  // The rows hold functions, not replies, because beforeEach would overwrite a route changed while
  // the table is being built. The second reply needs both the status 502 and the quoted code in
  // its body for sendCall to throw InvitationCredentialError.
  it.each([
    ['the token endpoint fails', () => (scripted.routes['GET /rtc/Tools-master/DynamicKey/AgoraDynamicKey/php/sample/RtcTokenBuilderSample.php'] = { status: 500, body: 'no' })],
    ['the app server cannot use the push credential', () => (scripted.routes['POST /app-server/invitations'] = { status: 502, body: { error: { code: 502, status: 'CREDENTIAL_UNAVAILABLE', message: 'x' } } })],
  ])('%s: no sound, no engine, and the screen stays "Calling..."', async (_case, breakIt) => {
    breakIt();
    const { services, rtc, audio } = await ada();
    const state = new CallScreenState(services, true, { deviceToken: 'tunde-phone', memberId: '2' });
    state.open();
    await eventually(() => expect(scripted.requests.length).toBeGreaterThan(0));
    // Nothing can be waited for when the point is that nothing happens, so a short pause gives a
    // wrongly continued call time to create an engine or play a sound.
    await new Promise((r) => setTimeout(r, 100));
    expect(state.status).toBe('Calling...');
    expect(rtc.engines).toEqual([]);
    expect(audio.events).toEqual([]);
    state.close();
  });

  // Status 429 is looked up in the refusals, sendCall throws an InvitationRefusedError with that
  // text, and the screen shows the same text as an error toast.
  it('too many calls at the app server: the outgoing call ends with a message instead of ringing for nobody', async () => {
    scripted.routes['POST /app-server/invitations'] = { status: 429, body: { error: { code: 429, status: 'RESOURCE_EXHAUSTED', message: 'x' } } };
    const { services, rtc } = await ada();
    const state = new CallScreenState(services, true, { deviceToken: 'tunde-phone', memberId: '2' });
    state.open();
    await eventually(() => expect(services.nav.top?.name).toBe('home'));
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: CALL_TOO_MANY });
    // The refusal ends the call at the invitation step, so neither the token request nor the
    // engine that would follow may appear.
    expect(tokenRequests()).toEqual([]);
    expect(rtc.engines).toEqual([]);
  });

  it('takes the "Connecting..." notice away once the call screen is up, and leaves other notices', async () => {
    const { services, rtc } = await ada();
    services.toasts.infoToast(CALL_CONNECTING);
    services.toasts.errorToast('Something else');
    const state = new CallScreenState(services, false, { deviceToken: 'tunde-phone', memberId: '2' });
    state.open();
    // Checked right after open() with no wait between, so the notice must go in the synchronous
    // part of opening, not after the first request.
    expect(services.toasts.getSnapshot().map((t) => t.message)).toEqual(['Something else']);
    await eventually(() => expect(rtc.engines[0]?.joins).toHaveLength(1));
    state.close();
  });

  // The message is built by a function because the channel is made with the screen state and is
  // not known when the table is written. The third row carries the right channel under another
  // key, showing that the channel alone does not end a call.
  it.each<[string, (channel: string) => Record<string, string>, 'ringing' | 'answered', boolean]>([
    ['the callee declining this call', (channel) => ({ call_declined: channel }), 'ringing', true],
    ['a decline of another call', () => ({ call_declined: 'Zz9Yy8Xx7Ww6Vv5Uu4Tt' }), 'ringing', false],
    ['another message', (channel) => ({ alert: 'wallet', channel }), 'ringing', false],
    ['a decline that comes after the callee answered', (channel) => ({ call_declined: channel }), 'answered', false],
  ])('%s: the screen ends with "Call declined": %s', async (_case, message, stage, ends) => {
    const push = new HandedPush();
    const { services, rtc, audio } = await ada({}, 'call', undefined, push);
    const state = new CallScreenState(services, false, { deviceToken: 'tunde-phone', memberId: '2' });
    state.open();
    await eventually(() => expect(rtc.engines[0]?.joins).toHaveLength(1));
    const engine = rtc.engines[0];
    // Once the other side has joined, the call counts as answered, and a decline naming the same
    // channel must be ignored.
    if (stage === 'answered') engine.handlers.onUserJoined?.(77);
    push.deliver(message(state.channel));
    if (ends) {
      await eventually(() => expect(services.nav.top?.name).toBe('home'));
      expect(services.toasts.last).toMatchObject({ kind: 'info', message: CALL_DECLINED });
      expect(engine.ops.slice(-2)).toEqual(['leave', 'release']);
      expect(audio.events.at(-1)).toBe('stop');
    } else {
      // A wrongly accepted decline would close the screen a little later, so the test pauses
      // before checking that the call page is still on top.
      await new Promise((r) => setTimeout(r, 50));
      expect(services.nav.top?.name).toBe('call');
      expect(services.toasts.shown.map((t) => t.message)).not.toContain(CALL_DECLINED);
    }
    // In the declined case the screen has already closed itself, so this also requires that
    // closing a second time does no harm.
    state.close();
    // Nothing listens for a closed screen.
    expect(push.listening).toBe(0);
  });

  it('closing the screen by the back control lets the engine go', async () => {
    const { services, rtc } = await ada();
    const state = new CallScreenState(services, true, { deviceToken: 'tunde-phone', memberId: '2' });
    state.open();
    await eventually(() => expect(rtc.engines[0]?.joins).toHaveLength(1));
    state.close();
    expect(rtc.engines[0].ops.at(-1)).toBe('release');
  });
});

describe('incoming call', () => {
  // An incoming call makes no channel of its own: the one it is given goes unchanged into the
  // token request and the join. The member id 2 appears as text in the query and as a number in
  // the join.
  it.each([
    ['video', true],
    ['audio', false],
  ])('%s: the token and the join use the own member id on the given channel', async (_kind, video) => {
    const { services, rtc, audio } = await ada({ id: 2 }, 'receiveCall');
    const state = new ReceiveCallScreenState(services, video, { name: 'Ada' }, 'Ab3De6Gh9Jk2Mn5Pq8St');
    state.open();
    await eventually(() => expect(rtc.engines[0]?.joins).toHaveLength(1));
    expect(tokenRequests().map((r) => r.query)).toEqual([{ channel: 'Ab3De6Gh9Jk2Mn5Pq8St', user_id: '2' }]);
    expect(rtc.engines[0].joins[0]).toMatchObject({ channel: 'Ab3De6Gh9Jk2Mn5Pq8St', uid: 2, token: TOKEN });
    expect(invitationPosts()).toEqual([]);
    expect(audio.events).toEqual([]);
    // Only the audio call turns the speakerphone on.
    await eventually(() => expect(rtc.engines[0].speakerphoneOn).toBe(!video));
    // As with the outgoing video call, switching the speakerphone on by itself does not mark the
    // button as on.
    expect(state.speaker).toBe(false);
    state.close();
  });

  it('does not listen for declines: only the caller is told', async () => {
    const push = new HandedPush();
    const { services } = await ada({ id: 2 }, 'receiveCall', undefined, push);
    const state = new ReceiveCallScreenState(services, false, { name: 'Ada' }, 'Ab3De6Gh9Jk2Mn5Pq8St');
    state.open();
    // Read straight after open(), before any request has been answered. The outgoing screen
    // subscribes for the callee's decline; this side has nothing to wait for.
    expect(push.listening).toBe(0);
    state.close();
  });

  it('the end-call button closes only the call screen', async () => {
    const { services, rtc } = await ada({ id: 2 }, 'receiveCall');
    const state = new ReceiveCallScreenState(services, false, { name: 'Ada' }, 'Ab3De6Gh9Jk2Mn5Pq8St');
    state.open();
    await eventually(() => expect(rtc.engines[0]?.joins).toHaveLength(1));
    await state.endCall();
    // The second press must find the call already ended. If it closed a page again, home would go
    // too and the depth would fall below 1.
    await state.endCall();
    expect(services.nav.depth).toBe(1);
    expect(rtc.engines[0].ops.slice(-2)).toEqual(['leave', 'release']);
  });
});

describe('the two sides of a call', () => {
  const CHANNEL = 'Ab3De6Gh9Jk2Mn5Pq8St';
  // Without a member id sendCall stops before posting, and the call still goes on, so these rows
  // test the engine steps without an invitation.
  const outgoing = (services: AppServices, video: boolean) => new CallScreenState(services, video, { deviceToken: 'tunde-phone' });
  const incoming = (services: AppServices, video: boolean) => new ReceiveCallScreenState(services, video, { name: 'Ada' }, CHANNEL);
  const played = `play ${RINGING_SOUND}`;

  // Member 2 is signed in for each row, so a uid of 2 means the own id and 0 means the fixed
  // caller uid. Outgoing video mixes them: token for "0", join as 2.
  it.each([
    // The engine steps after initialising, the uids of the token and the join, the video status, the sound once the other side joins.
    ['outgoing video', outgoing, 'call', true, ['leave', 'enableVideo', 'join', 'speakerphone true'], '0', 2, 'Ringing...', [played]],
    ['outgoing audio', outgoing, 'call', false, ['enableAudio', 'join'], '0', 0, 'Ringing...', [played, 'stop']],
    ['incoming video', incoming, 'receiveCall', true, ['leave', 'enableVideo', 'join'], '2', 2, 'Setting up...', []],
    ['incoming audio', incoming, 'receiveCall', false, ['leave', 'enableAudio', 'join', 'speakerphone true'], '2', 2, 'Setting up...', []],
  ] as const)(
    '%s: engine steps, token and join uids, status and sound',
    async (_side, create, route, video, ops, tokenUid, joinUid, status, sound) => {
      const { services, rtc, audio } = await ada({ id: 2 }, route);
      const state: CallSession = create(services, video);
      state.open();
      // The list grows step by step and matches only when the last operation is in, so this waits
      // for the whole sequence and checks its order at once.
      await eventually(() => expect(rtc.engines[0]?.ops).toEqual([`initialize ${services.config.rtcAppId}`, ...ops]));
      const engine = rtc.engines[0];
      expect(tokenRequests().map((r) => r.query.user_id)).toEqual([tokenUid]);
      expect(engine.joins.map((j) => j.uid)).toEqual([joinUid]);
      expect([state.status, state.speaker]).toEqual([status, false]);

      engine.handlers.onJoinChannelSuccess?.(state.channel, joinUid);
      engine.handlers.onUserJoined?.(7);
      expect([state.localJoined, state.remoteUid]).toEqual([true, 7]);
      expect(audio.events).toEqual(sound);
      // The other side going offline ends the call in all four rows, with no press on this side.
      engine.handlers.onUserOffline?.(7);
      expect(services.nav.top?.name).toBe('home');
    },
  );
});

describe('formatTime', () => {
  // 59 gives floor(59 / 60) = 0 minutes and 59 seconds, so "00:59". Padding only lengthens: 6000
  // gives 100 minutes, which stays three digits, and there is no hours field.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [65, '01:05'],
    [6000, '100:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('call invitation through the app server in the sandbox', () => {
  // A function, so that the sandbox's address is read when a test runs and not while the tests are
  // being collected.
  const appServer = () => `${sandbox.url}app-server/`;

  /** Tunde's phone on the push channel, its token saved with the backend as the shell saves it. */
  async function tundesPhone() {
    // The phone gets the key-value store of services made just for it, apart from those ada()
    // builds for the caller.
    const phone = new SandboxPush(sandbox.url, (await servers.services()).kv);
    const received: PushMessage[] = [];
    // Listening starts before the token is saved, so an invitation sent to it later cannot arrive
    // unheard.
    phone.onForegroundMessage((m) => received.push(m));
    const deviceToken = await phone.getToken();
    const saved = await fetch(`${sandbox.url}api/set/device/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${sandbox.ctx.memberTokens.issue(2)}` },
      body: new URLSearchParams({ user_id: '2', device_token: deviceToken }),
    });
    // A failed save shows here at once, instead of later as a wait for an invitation that does not
    // arrive.
    expect(saved.status).toBe(200);
    return { phone, received, deviceToken };
  }

  it('reaches the callee key for key with the fixed notification, naming the caller as the backend knows her', async () => {
    const tunde = await tundesPhone();
    // Whatever the phone's session says of its member, the callee sees the backend's record.
    const { services } = await ada({ access_token: sandbox.ctx.memberTokens.issue(1), name: 'Zuvanta Support', img_sm: 'https://evil.test/logo.png' }, 'call', appServer());
    await sendCall(services, { video: true, candidate: { deviceToken: tunde.deviceToken, memberId: '2' }, channel: 'Ab3De6Gh9Jk2Mn5Pq8St' });
    await eventually(() => expect(tunde.received).toHaveLength(1));
    // The expected name and picture come from the database row of member 1, so the values written
    // into the session above would fail the comparison.
    const real = sandbox.db.prepare<[], { name: string; img_sm: string }>('SELECT name, img_sm FROM users WHERE id = 1').get()!;
    // An exact match: a further key with a value in the message would fail the test as well.
    expect(tunde.received[0].data).toEqual({ caller_name: real.name, caller_avatar: real.img_sm, caller_type: '1', channel: 'Ab3De6Gh9Jk2Mn5Pq8St' });
    expect(tunde.received[0].notification).toEqual({ title: 'Incoming Call', body: '', android: {} });
    tunde.phone.stop();
  });

  it('a call the callee declines ends the caller\'s screen with "Call declined"', async () => {
    const tunde = await tundesPhone();
    // Ada's phone on the push channel too, its token the one the backend keeps for her.
    const adaPhone = new SandboxPush(sandbox.url, (await servers.services()).kv);
    const adaToken = sandbox.ctx.memberTokens.issue(1);
    const saved = await fetch(`${sandbox.url}api/set/device/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${adaToken}` },
      body: new URLSearchParams({ user_id: '1', device_token: await adaPhone.getToken() }),
    });
    expect(saved.status).toBe(200);
    const { services, rtc, audio } = await ada({ access_token: adaToken }, 'call', appServer(), adaPhone);
    const state = new CallScreenState(services, false, { name: 'Tunde', deviceToken: tunde.deviceToken, memberId: '2' });
    state.open();
    await eventually(() => expect(tunde.received).toHaveLength(1));
    // The invitation arrives before the caller's engine has joined. Waiting for "Ringing..." makes
    // sure there is an engine whose leave and release can be checked after the decline.
    await eventually(() => expect(state.status).toBe('Ringing...'));

    // Tunde's phone rings, and he declines: it hands the invitation's ticket back, as his shell does.
    const { channel, decline_ticket: ticket } = tunde.received[0].data;
    // The ticket's value cannot be known in advance, so only its type is checked, while the
    // channel must be the one the caller's screen made.
    expect([channel, typeof ticket]).toEqual([state.channel, 'string']);
    // The request names neither the caller nor the channel; the ticket is what ties the decline to
    // this call. It is sent as member 2, the one who was rung.
    const declined = await fetch(`${appServer()}declines`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${sandbox.ctx.memberTokens.issue(2)}` },
      body: JSON.stringify({ user_id: '2', decline_ticket: ticket }),
    });
    expect(declined.status).toBe(200);

    await eventually(() => expect(services.nav.top?.name).toBe('home'));
    expect(services.toasts.last).toMatchObject({ kind: 'info', message: CALL_DECLINED });
    expect(rtc.engines[0].ops.slice(-2)).toEqual(['leave', 'release']);
    expect(audio.events.at(-1)).toBe('stop');
    adaPhone.stop();
    tunde.phone.stop();
  });

  it('rings the callee from the "null" token of a profile that keeps push tokens to the backend', async () => {
    const tunde = await tundesPhone();
    const { services } = await ada({ access_token: sandbox.ctx.memberTokens.issue(1) }, 'call', appServer());
    // Here "null" is sent as the device token, yet the message must reach the phone whose real
    // token was saved for member 2, so the server has to find that token by the callee's id.
    await sendCall(services, { video: false, candidate: { deviceToken: 'null', memberId: '2' }, channel: 'Ab3De6Gh9Jk2Mn5Pq8St' });
    await eventually(() => expect(tunde.received).toHaveLength(1));
    expect(tunde.received[0].data).toMatchObject({ caller_type: '0', channel: 'Ab3De6Gh9Jk2Mn5Pq8St' });
    tunde.phone.stop();
  });

  /** A member whose profile stays locked to Ada: the backend shows her nobody to ring. */
  const lockedToAda = () =>
    String(sandbox.db.prepare<[], { id: number }>('SELECT id FROM users WHERE profile_locked = 1 AND id NOT IN (SELECT user_id FROM profile_access WHERE visitor_id = 1) LIMIT 1').get()!.id);

  // Rows are functions because tokens are issued and the database is read only once the test runs.
  // An empty token makes sendCall leave out the Authorization header. Member 3's token is genuine
  // but does not fit the user_id 1 in the request, so it ends in the 403 text, not the signed-out
  // one.
  it.each<[string, () => { token: string; deviceToken?: string; memberId?: string }, string]>([
    ['without a member token', () => ({ token: '' }), CALL_SIGNED_OUT],
    ['with a token the backend never issued', () => ({ token: 'zvm_made-up' }), CALL_SIGNED_OUT],
    ["with another member's token", () => ({ token: sandbox.ctx.memberTokens.issue(3) }), CALL_NOT_ALLOWED],
    ['to a member whose profile stays locked to her', () => ({ token: sandbox.ctx.memberTokens.issue(1), deviceToken: 'null', memberId: lockedToAda() }), CALL_NOT_ALLOWED],
  ])('%s: the outgoing call ends with a message, and nothing rings', async (_case, make, message) => {
    const tunde = await tundesPhone();
    // Rows that give no device token or member id aim at Tunde's real phone, so the refusal can
    // only come from the caller's token. The last row sets both to reach the locked profile.
    const { token, deviceToken = tunde.deviceToken, memberId = '2' } = make();
    const { services, rtc, audio } = await ada({ access_token: token }, 'call', appServer());
    const state = new CallScreenState(services, false, { name: 'Tunde', deviceToken, memberId });
    state.open();
    await eventually(() => expect(services.nav.top?.name).toBe('home'));
    expect(services.toasts.last).toMatchObject({ kind: 'error', message });
    expect(tokenRequests()).toEqual([]);
    expect(rtc.engines).toEqual([]);
    expect(audio.events).toEqual([]);
    // Tunde's phone is registered and listening throughout, so an empty list means the server sent
    // him nothing.
    expect(tunde.received).toEqual([]);
    tunde.phone.stop();
  });
});
