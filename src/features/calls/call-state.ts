import type { AppServices } from '../../app/services';
import { CALL_CHANNEL_OPTIONS, type RtcEngine, type RtcEventHandlers } from '../../platform/rtc';
import type { SoundPlayer } from '../../platform/audio';
import type { Candidate } from '../../lib/call-candidate';
import { CALL_DECLINED, DECLINED_KEY, fetchRtcToken, InvitationCredentialError, InvitationRefusedError, sendCall } from './call-steps';
import { CALL_CONNECTING } from '../../lib/call-candidate';
import type { PushMessage } from '../../platform';
import { log } from '../../lib/log';
import { randomStr } from '../../lib/random';
import { PageState } from '../../app/page-state';

export const RINGING_SOUND = 'outgoing-call.mp3';

/** How one side sets up the engine for one kind of call. */
export interface EngineSetUp {
  /** Joins with the own member id; otherwise with uid 0, and the service assigns one. */
  joinsAsOwnId: boolean;
  /** Leaves the channel before joining (a new engine is in none). */
  leavesFirst: boolean;
  /** Turns the speakerphone on after the set-up, whether or not it worked; the speaker button stays grey. */
  speakerphone: boolean;
  /** The other side joining stops the ringing sound. */
  answerStopsRinging: boolean;
}

/** What tells the caller's screen from the callee's: everything else they do alike. */
export interface CallSide {
  /** The route the screen is opened under; closing pops only that. */
  route: 'call' | 'receiveCall';
  /** The video screen's centre text until the first step changes it. */
  openingStatus: string;
  /** The audio screen's second line, the whole call long. */
  kindLine: string;
  /** Picks the channel and rings the callee before asking for a token. */
  invites: boolean;
  /** The token is asked for the own member id; otherwise for uid "0". */
  tokenForOwnId: boolean;
  /** Played once as soon as the token is in; null: this side plays no sound. */
  ringtone: string | null;
  /** The other side may decline through the app server; the screen then ends with a word. */
  hearsDecline: boolean;
  video: EngineSetUp;
  audio: EngineSetUp;
}

export const OUTGOING: CallSide = {
  route: 'call',
  openingStatus: 'Please wait...',
  kindLine: 'Calling...',
  invites: true,
  tokenForOwnId: false,
  ringtone: RINGING_SOUND,
  hearsDecline: true,
  video: { joinsAsOwnId: true, leavesFirst: true, speakerphone: true, answerStopsRinging: false },
  audio: { joinsAsOwnId: false, leavesFirst: false, speakerphone: false, answerStopsRinging: true },
};

export const INCOMING: CallSide = {
  route: 'receiveCall',
  openingStatus: 'Setting up...',
  kindLine: 'Incoming call...',
  invites: false,
  tokenForOwnId: true,
  ringtone: null,
  hearsDecline: false,
  video: { joinsAsOwnId: true, leavesFirst: true, speakerphone: false, answerStopsRinging: false },
  audio: { joinsAsOwnId: true, leavesFirst: true, speakerphone: true, answerStopsRinging: false },
};

export interface CallArgs {
  video: boolean;
  candidate: Candidate;
  /** The callee is given the channel; the caller picks one. */
  channel?: string;
}

/**
 * One call, from either side: the token, the engine, the timer and the controls. The engine is
 * created at set-up and released when the screen closes, whichever way it closes; a call carries
 * on while the app is in the background, so nothing pauses on blur.
 */
export class CallSession extends PageState {
  readonly video: boolean;
  readonly candidate: Candidate;
  ownId = 0;
  channel: string;
  token = '';
  status: string;
  muted = false;
  speaker = false;
  elapsed = 0;
  remoteUid: number | null = null;
  localJoined = false;
  engine: RtcEngine | null = null;
  readonly player: SoundPlayer | null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private screenClosed = false;

  constructor(
    services: AppServices,
    readonly side: CallSide,
    { video, candidate, channel = '' }: CallArgs,
  ) {
    super(services);
    this.video = video;
    this.candidate = candidate;
    this.channel = channel;
    this.status = side.openingStatus;
    this.player = side.ringtone === null ? null : services.audio.createPlayer();
  }

  protected override onOpen(): void {
    // The screen says what is happening now; the notice that it was on its way is done.
    this.services.toasts.dismissMessage(CALL_CONNECTING);
    if (this.side.hearsDecline) this.own(this.services.push.onForegroundMessage((m) => this.pushArrived(m)));
    void this.start().catch((err: unknown) => log('call set-up failed:', err));
  }

  /** The callee's phone said no to this call (and to no other: the channel is the call's own). */
  private pushArrived(message: PushMessage): void {
    const declined = message.data[DECLINED_KEY];
    if (declined === undefined || declined !== this.channel || this.channel === '' || this.remoteUid !== null) return;
    log('outgoing call declined by the callee');
    this.services.toasts.infoToast(CALL_DECLINED);
    void this.endCall();
  }

  async start(): Promise<void> {
    this.ownId = (await this.services.session.memberId()) ?? 0;
    await this.fetchToken();
  }

  /** Rings the callee (on the caller's side) and starts the call: the channel token, then the engine. */
  async fetchToken(): Promise<void> {
    if (this.side.invites && !(await this.ringCallee())) return;
    const token = await this.loadToken(this.side.tokenForOwnId ? String(this.ownId) : '0');
    if (token === null || !this.mounted) return;
    this.token = token;
    this.redraw();
    if (this.side.ringtone !== null) {
      this.status = 'Ringing...';
      this.redraw();
      this._ringingSound();
    }
    if (this.video) void this.initVideoCall();
    else await this.initAudioCall();
  }

  /** Picks the channel and sends the invitation; false when the call must not go on. */
  private async ringCallee(): Promise<boolean> {
    this.channel = randomStr(20);
    this.status = 'Calling...';
    this.redraw();
    try {
      // The invitation leaves before anything else, so the callee may ring while this side joins.
      await sendCall(this.services, { video: this.video, candidate: this.candidate, channel: this.channel });
      return true;
    } catch (err) {
      if (err instanceof InvitationCredentialError) {
        log('outgoing call stopped:', err);
        return false;
      }
      if (err instanceof InvitationRefusedError) {
        // Nobody will ring: say why and close rather than wait on a call that cannot start.
        log('outgoing call ended:', err);
        this.services.toasts.errorToast(err.message);
        this.closeScreen();
        return false;
      }
      throw err;
    }
  }

  /** The token for `uid`, or null (logged) when the endpoint failed: the set-up then stops. */
  private async loadToken(uid: string): Promise<string | null> {
    try {
      return await fetchRtcToken(this.services, this.channel, uid);
    } catch (err) {
      log('channel token:', err);
      return null;
    }
  }

  _ringingSound(): void {
    if (!this.player || this.side.ringtone === null) return;
    this.player.play(this.side.ringtone).catch((err: unknown) => log('ringing sound:', err));
    this.own(() => void this.stopRinging());
  }

  async stopRinging(): Promise<void> {
    try {
      await this.player?.stop();
    } catch (err) {
      log('stopping the ringing sound failed:', err);
    }
  }

  initVideoCall(): Promise<void> {
    return this.setUpEngine('video', this.side.video, (engine) => engine.enableVideo());
  }

  initAudioCall(): Promise<void> {
    return this.setUpEngine('audio', this.side.audio, (engine) => engine.enableAudio());
  }

  private async setUpEngine(kind: 'video' | 'audio', setUp: EngineSetUp, enable: (engine: RtcEngine) => Promise<void>): Promise<void> {
    try {
      await this.requestCameraAndMicrophone();
      const engine = await this.newEngine();
      if (engine) {
        if (setUp.leavesFirst) await engine.leaveChannel();
        await enable(engine);
        await this.join(engine, setUp.joinsAsOwnId ? this.ownId : 0, this.handlersFor(engine, setUp));
      }
    } catch (err) {
      log(`${kind} call set-up failed:`, err);
    }
    if (setUp.speakerphone) await this.speakerphoneOn();
  }

  private handlersFor(engine: RtcEngine, setUp: EngineSetUp): RtcEventHandlers {
    return {
      onJoinChannelSuccess: () => {
        if (!this.mounted) return;
        this.localJoined = true;
        this.redraw();
      },
      onUserJoined: (uid) => {
        if (setUp.answerStopsRinging) void this.stopRinging();
        this.startTimer();
        this.remoteUid = uid;
        if (this.mounted) this.redraw();
      },
      onUserOffline: () => this.otherSideLeft(engine),
      onTokenPrivilegeWillExpire: () => log('call token will expire'),
    };
  }

  /** The answers are not looked at: the engine's behaviour decides what the other side gets. */
  private async requestCameraAndMicrophone(): Promise<void> {
    await this.services.permissions.request('microphone');
    await this.services.permissions.request('camera');
  }

  /** A new engine, initialised; null when the screen closed meanwhile. */
  private async newEngine(): Promise<RtcEngine | null> {
    if (!this.mounted) return null;
    const engine = this.services.rtc.createEngine();
    this.engine = engine;
    await engine.initialize(this.services.config.rtcAppId);
    return engine;
  }

  private async join(engine: RtcEngine, uid: number, handlers: RtcEventHandlers): Promise<void> {
    await engine.joinChannel(this.token, this.channel, uid, CALL_CHANNEL_OPTIONS);
    if (!this.mounted) {
      // Closed while joining: nothing may keep the microphone open.
      await engine.release();
      return;
    }
    engine.registerEventHandler(handlers);
  }

  /** The other side hung up: leave and close, with no message. */
  private otherSideLeft(engine: RtcEngine): void {
    void engine.leaveChannel().catch((err: unknown) => log('leaving the channel failed:', err));
    this.closeScreen();
    this.remoteUid = null;
    if (this.mounted) this.redraw();
  }

  private async speakerphoneOn(): Promise<void> {
    try {
      await this.engine?.setEnableSpeakerphone(true);
    } catch (err) {
      log('speakerphone:', err);
    }
  }

  startTimer(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => {
      if (!this.mounted) return;
      this.elapsed += 1;
      this.redraw();
    }, 1000);
    this.own(() => this.stopTimer());
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async audioMuteMySelf(): Promise<void> {
    const next = !this.muted;
    await this.engine?.muteLocalAudioStream(next);
    this.muted = next;
    this.redraw();
  }

  async audioSpeakerMySelf(): Promise<void> {
    const next = !this.speaker;
    await this.engine?.setEnableSpeakerphone(next);
    this.speaker = next;
    this.redraw();
  }

  /** Leaves the channel and releases the engine, for video calls too. */
  async audioLeaveCall(): Promise<void> {
    if (!this.mounted || !this.engine) return;
    const engine = this.engine;
    await engine.leaveChannel();
    await engine.release();
    this.engine = null;
  }

  /** The end-call button. */
  async endCall(): Promise<void> {
    try {
      await this.audioLeaveCall();
    } catch (err) {
      log('leaving the call failed:', err);
    }
    await this.stopRinging();
    this.closeScreen();
  }

  /** Closes this screen once, however many events ask for it, and never a page opened above it. */
  private closeScreen(): void {
    if (this.screenClosed || !this.mounted) return;
    this.screenClosed = true;
    if (this.services.nav.top?.name === this.side.route) this.services.nav.pop();
  }

  protected override onClose(): void {
    this.stopTimer();
    const engine = this.engine;
    this.engine = null;
    // The back control, or the screen taken away: the channel is left and the engine let go.
    if (engine) void engine.release().catch((err: unknown) => log('releasing the call engine failed:', err));
  }
}
