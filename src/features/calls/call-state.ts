import type { AppServices } from '../../app/services';
import { CALL_CHANNEL_OPTIONS, type RtcEngine, type RtcEventHandlers } from '../../platform/rtc';
import type { Candidate } from '../../lib/call-candidate';
import { fetchRtcToken } from './call-steps';
import { log } from '../../lib/log';
import { PageState } from '../../app/page-state';

/**
 * The state both call screens share: the engine of the call, the timer and the controls.
 * The engine is created at set-up and released when the screen closes, whichever way it closes;
 * a call carries on while the app is in the background, so nothing pauses on blur.
 */
export abstract class CallStateBase extends PageState {
  ownId = 0;
  channel = '';
  token = '';
  muted = false;
  speaker = false;
  elapsed = 0;
  remoteUid: number | null = null;
  localJoined = false;
  engine: RtcEngine | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private screenClosed = false;

  constructor(
    services: AppServices,
    readonly video: boolean,
    readonly candidate: Candidate,
  ) {
    super(services);
  }

  protected override onOpen(): void {
    void this.start().catch((err: unknown) => log('call set-up failed:', err));
  }

  abstract start(): Promise<void>;

  /** The token for `uid`, or null (logged) when the endpoint failed: the set-up then stops. */
  protected async loadToken(uid: string): Promise<string | null> {
    try {
      return await fetchRtcToken(this.services, this.channel, uid);
    } catch (err) {
      log('channel token:', err);
      return null;
    }
  }

  /** A new engine, initialised; null when the screen closed meanwhile. */
  protected async newEngine(): Promise<RtcEngine | null> {
    if (!this.mounted) return null;
    const engine = this.services.rtc.createEngine();
    this.engine = engine;
    await engine.initialize(this.services.config.rtcAppId);
    return engine;
  }

  protected async join(engine: RtcEngine, uid: number, handlers: RtcEventHandlers): Promise<void> {
    await engine.joinChannel(this.token, this.channel, uid, CALL_CHANNEL_OPTIONS);
    if (!this.mounted) {
      // Closed while joining: nothing may keep the microphone open.
      await engine.release();
      return;
    }
    engine.registerEventHandler(handlers);
  }

  protected async requestMedia(): Promise<void> {
    await this.services.permissions.request('microphone');
    await this.services.permissions.request('camera');
  }

  /** The other side hung up: leave and close, with no message. */
  protected remoteOffline(engine: RtcEngine): void {
    void engine.leaveChannel().catch((err: unknown) => log('leaving the channel failed:', err));
    this.closeScreen();
    this.remoteUid = null;
    if (this.mounted) this.redraw();
  }

  protected async speakerphoneOn(): Promise<void> {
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

  async audioLeaveCall(): Promise<void> {
    if (!this.mounted || !this.engine) return;
    const engine = this.engine;
    await engine.leaveChannel();
    await engine.release();
    this.engine = null;
  }

  /** The end-call button. */
  abstract endCall(): Promise<void>;

  /** The route this screen is opened under. */
  protected abstract readonly route: 'call' | 'receiveCall';

  /** Closes this screen once, however many events ask for it, and never a page opened above it. */
  protected closeScreen(): void {
    if (this.screenClosed || !this.mounted) return;
    this.screenClosed = true;
    if (this.services.nav.top?.name === this.route) this.services.nav.pop();
  }

  protected override onClose(): void {
    this.stopTimer();
    const engine = this.engine;
    this.engine = null;
    // The back control, or the screen taken away: the channel is left and the engine let go.
    if (engine) void engine.release().catch((err: unknown) => log('releasing the call engine failed:', err));
  }
}
