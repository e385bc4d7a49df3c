import type { AppServices } from '../../app/services';
import type { Candidate } from '../../lib/call-candidate';
import { CallStateBase } from './call-state';
import { CallView } from './call-view';
import { log } from '../../lib/log';
import { usePageState } from '../../app/page-state';

/** The callee's side: joins the channel the invitation named, with a token for its own id. */
export class ReceiveCallScreenState extends CallStateBase {
  protected readonly route = 'receiveCall';
  constructor(services: AppServices, video: boolean, candidate: Candidate, channel: string) {
    super(services, video, candidate);
    this.channel = channel;
  }

  async start(): Promise<void> {
    this.ownId = (await this.services.session.memberId()) ?? 0;
    const token = await this.loadToken(String(this.ownId));
    if (token === null || !this.mounted) return;
    this.token = token;
    this.redraw();
    if (this.video) void this.initVideoCall();
    else await this.initAudioCall();
  }

  async initVideoCall(): Promise<void> {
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
          if (!this.mounted) return;
          this.remoteUid = uid;
          this.redraw();
        },
        onUserOffline: () => this.remoteOffline(engine),
        onTokenPrivilegeWillExpire: () => log('call token will expire'),
      });
    } catch (err) {
      log('video call set-up failed:', err);
    }
  }

  async initAudioCall(): Promise<void> {
    try {
      const engine = await this.newEngine();
      if (!engine) return;
      await this.requestMedia();
      await engine.leaveChannel();
      await engine.enableAudio();
      await this.join(engine, this.ownId, {
        onJoinChannelSuccess: () => log('joined the call channel'),
        onUserJoined: (uid) => {
          this.startTimer();
          this.remoteUid = uid;
        },
        onUserOffline: () => this.remoteOffline(engine),
        onTokenPrivilegeWillExpire: () => log('call token will expire'),
      });
    } catch (err) {
      log('audio call set-up failed:', err);
    }
    await this.speakerphoneOn();
  }

  async endCall(): Promise<void> {
    try {
      await this.audioLeaveCall();
    } catch (err) {
      log('leaving the call failed:', err);
    }
    this.closeScreen();
  }
}

export interface ReceiveCallProps {
  services: AppServices;
  video: boolean;
  candidate: Candidate;
  channel: string;
}

export function ReceiveCallScreen({ services, video, candidate, channel }: ReceiveCallProps) {
  const state = usePageState(() => new ReceiveCallScreenState(services, video, candidate, channel));
  return <CallView services={services} state={state} kindLine="Incoming call..." status="Setting up..." />;
}

export default ReceiveCallScreen;
