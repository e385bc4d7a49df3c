import type { AppServices } from '../../app/services';
import type { SoundPlayer } from '../../platform/audio';
import type { Candidate } from '../../lib/call-candidate';
import { InvitationCredentialError, InvitationRefusedError, sendCall } from './call-steps';
import { CallStateBase } from './call-state';
import { CallView } from './call-view';
import { log } from '../../lib/log';
import { usePageState } from '../../app/page-state';
import { randomStr } from '../../lib/random';

export const RINGING_SOUND = 'outgoing-call.mp3';

/** The caller's side: picks the channel, rings the callee, joins and waits. */
export class CallScreenState extends CallStateBase {
  protected readonly route = 'call';
  status = 'Please wait...';
  readonly player: SoundPlayer;

  constructor(services: AppServices, video: boolean, candidate: Candidate) {
    super(services, video, candidate);
    this.player = services.audio.createPlayer();
  }

  async start(): Promise<void> {
    this.ownId = (await this.services.session.memberId()) ?? 0;
    await this.fetchToken();
  }

  async fetchToken(): Promise<void> {
    this.channel = randomStr(20);
    this.status = 'Calling...';
    this.redraw();
    try {
      // The invitation leaves before anything else, so the callee may ring while this side joins.
      await sendCall(this.services, { video: this.video, candidate: this.candidate, channel: this.channel });
    } catch (err) {
      if (err instanceof InvitationCredentialError) {
        log('outgoing call stopped:', err);
        return;
      }
      if (err instanceof InvitationRefusedError) {
        log('outgoing call ended:', err);
        this.services.toasts.errorToast(err.message);
        this.closeScreen();
        return;
      }
      throw err;
    }
    const token = await this.loadToken('0');
    if (token === null || !this.mounted) return;
    this.token = token;
    this.redraw();
    this.status = 'Ringing...';
    this.redraw();
    this._ringingSound();
    if (this.video) void this.initAgora2();
    else await this.initAudioCall();
  }

  _ringingSound(): void {
    this.player.play(RINGING_SOUND).catch((err: unknown) => log('ringing sound:', err));
    this.own(() => void this.stopRinging());
  }

  async stopRinging(): Promise<void> {
    try {
      await this.player.stop();
    } catch (err) {
      log('stopping the ringing sound failed:', err);
    }
  }

  async initAgora2(): Promise<void> {
    await this.requestMedia();
    try {
      const engine = await this.newEngine();
      if (!engine) return;
      await engine.leaveChannel();
      await engine.enableVideo();
      await this.join(engine, this.ownId, {
        onJoinChannelSuccess: () => {
          if (!this.mounted) return;
          this.localJoined = true;
          this.redraw();
        },
        onUserJoined: (uid) => {
          this.startTimer();
          this.remoteUid = uid;
          if (this.mounted) this.redraw();
        },
        onUserOffline: () => this.remoteOffline(engine),
        onTokenPrivilegeWillExpire: () => log('call token will expire'),
      });
    } catch (err) {
      log('video call set-up failed:', err);
    }
    // Speaker button stays grey: the field says what the member chose, not what the set-up did.
    await this.speakerphoneOn();
  }

  async initAudioCall(): Promise<void> {
    try {
      await this.requestMedia();
      const engine = await this.newEngine();
      if (!engine) return;
      await engine.enableAudio();
      await this.join(engine, 0, {
        onJoinChannelSuccess: () => {
          if (this.mounted) this.redraw();
        },
        onUserJoined: (uid) => {
          void this.stopRinging();
          this.startTimer();
          this.remoteUid = uid;
          if (this.mounted) this.redraw();
        },
        onUserOffline: () => this.remoteOffline(engine),
        onTokenPrivilegeWillExpire: () => log('call token will expire'),
      });
    } catch (err) {
      log('audio call set-up failed:', err);
    }
  }

  async endCall(): Promise<void> {
    try {
      await this.audioLeaveCall();
    } catch (err) {
      log('leaving the call failed:', err);
    }
    await this.stopRinging();
    this.closeScreen();
  }
}

export function CallScreen({ services, video, candidate }: { services: AppServices; video: boolean; candidate: Candidate }) {
  const state = usePageState(() => new CallScreenState(services, video, candidate));
  return <CallView services={services} state={state} kindLine="Calling..." status={state.status} />;
}

export default CallScreen;
