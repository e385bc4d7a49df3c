/*
 * Runs a call over the client that initialize creates: joining publishes the local tracks, and
 * remote tracks are subscribed to as their owners publish them. Client events reach the registered
 * handlers through a queue, with uids turned into numbers. Video elements are remembered apart
 * from the tracks, so an element and its track may arrive in either order and the later one starts
 * playback. After release the engine needs initialize again before it can join.
 */
import type { IAgoraRTCClient, IAgoraRTCRemoteUser, ICameraVideoTrack, IMicrophoneAudioTrack } from 'agora-rtc-sdk-ng';
import type { ChannelOptions, RtcEngine, RtcEventHandlers, RtcService } from '../rtc';
import { RtcEventQueue } from '../rtc';
import { log } from '../../lib/log';

type AgoraModule = typeof import('agora-rtc-sdk-ng');

// The call engine over the real-time service's web SDK. The SDK is large, so it loads when the
// first call starts, never with the first screen.
let sdk: Promise<AgoraModule['default']> | null = null;
function loadSdk(): Promise<AgoraModule['default']> {
  sdk ??= import('agora-rtc-sdk-ng').then((m) => m.default);
  // A failed load clears the cache so that the next call tries again; callers already waiting
  // still get the rejection.
  sdk.catch(() => (sdk = null));
  return sdk;
}

export class AgoraRtc implements RtcService {
  createEngine(): RtcEngine {
    return new AgoraRtcEngine();
  }
}

/**
 * The text uid '42' becomes 42; text that is no number gives NaN, which equals nothing and so
 * matches no view.
 */
const uidNumber = (uid: string | number): number => (typeof uid === 'number' ? uid : Number(uid));

class AgoraRtcEngine implements RtcEngine {
  private appId: string | null = null;
  private client: IAgoraRTCClient | null = null;
  private video = false;
  private microphone: IMicrophoneAudioTrack | null = null;
  private camera: ICameraVideoTrack | null = null;
  private readonly events = new RtcEventQueue();
  private readonly localViews = new Set<HTMLElement>();
  private readonly remoteViews = new Map<HTMLElement, number>();
  speakerphoneOn = false;

  async initialize(appId: string): Promise<void> {
    const AgoraRTC = await loadSdk();
    this.appId = appId;
    // "rtc" is the communication profile: every member of the channel publishes and subscribes.
    const client = AgoraRTC.createClient({ mode: 'rtc', codec: 'vp8' });
    client.on('user-joined', (user: IAgoraRTCRemoteUser) => this.events.emit((h) => h.onUserJoined?.(uidNumber(user.uid))));
    client.on('user-left', (user: IAgoraRTCRemoteUser) => this.events.emit((h) => h.onUserOffline?.(uidNumber(user.uid))));
    client.on('user-published', (user: IAgoraRTCRemoteUser, kind: 'audio' | 'video' | 'datachannel') => {
      void this.subscribe(client, user, kind);
    });
    client.on('token-privilege-will-expire', () => this.events.emit((h) => h.onTokenPrivilegeWillExpire?.()));
    this.client = client;
  }

  /**
   * Failures are logged here because the event listener does not await the result. Video is
   * subscribed to only if it is enabled at the moment the member publishes; audio always is, and
   * plays without an element.
   */
  private async subscribe(client: IAgoraRTCClient, user: IAgoraRTCRemoteUser, kind: 'audio' | 'video' | 'datachannel'): Promise<void> {
    try {
      if (kind === 'audio') {
        const track = await client.subscribe(user, 'audio');
        track.play();
      } else if (kind === 'video' && this.video) {
        await client.subscribe(user, 'video');
        this.refreshRemoteViews();
      }
    } catch (err) {
      log('subscribing to a remote track failed:', err);
    }
  }

  async enableVideo(): Promise<void> {
    // Opens no camera; it sets the flag that joinChannel and subscribe read, so it must run before
    // joining.
    this.video = true;
  }

  async enableAudio(): Promise<void> {}

  async joinChannel(token: string, channel: string, uid: number, options: ChannelOptions): Promise<void> {
    const client = this.client;
    if (!client || this.appId === null) throw new Error('the engine is not initialised');
    const AgoraRTC = await loadSdk();
    // For uid 0 the service chooses: join gets null and returns the assigned uid, say 537, which
    // the success event reports.
    const joined = await client.join(this.appId, channel, token, uid === 0 ? null : uid);
    this.events.emit((h) => h.onJoinChannelSuccess?.(channel, uidNumber(joined)));
    const tracks: Array<IMicrophoneAudioTrack | ICameraVideoTrack> = [];
    if (options.publishMicrophoneTrack) {
      // The channel is already joined here, so a refused microphone or camera rejects the call
      // with the member still in it.
      this.microphone = await AgoraRTC.createMicrophoneAudioTrack();
      tracks.push(this.microphone);
    }
    if (this.video) {
      this.camera = await AgoraRTC.createCameraVideoTrack();
      tracks.push(this.camera);
      this.refreshLocalViews();
    }
    if (tracks.length) await client.publish(tracks);
  }

  async leaveChannel(): Promise<void> {
    this.microphone?.close();
    this.camera?.close();
    // Cleared before the wait for leave, so muting or a view refresh meanwhile finds no closed
    // track to act on.
    this.microphone = null;
    this.camera = null;
    await this.client?.leave();
  }

  registerEventHandler(handlers: RtcEventHandlers): void {
    this.events.register(handlers);
  }

  async muteLocalAudioStream(muted: boolean): Promise<void> {
    await this.microphone?.setMuted(muted);
  }

  async setEnableSpeakerphone(on: boolean): Promise<void> {
    // The web SDK has no earpiece/loudspeaker switch; phones route the sound themselves.
    this.speakerphoneOn = on;
  }

  async release(): Promise<void> {
    // Leaving comes first because it needs the client that is dropped below.
    await this.leaveChannel();
    this.client?.removeAllListeners();
    this.client = null;
    this.events.clear();
  }

  attachLocalVideo(element: HTMLElement): () => void {
    this.localViews.add(element);
    this.refreshLocalViews();
    return () => {
      this.localViews.delete(element);
      element.replaceChildren();
    };
  }

  attachRemoteVideo(uid: number, element: HTMLElement): () => void {
    this.remoteViews.set(element, uid);
    this.refreshRemoteViews();
    return () => {
      this.remoteViews.delete(element);
      element.replaceChildren();
    };
  }

  private refreshLocalViews(): void {
    for (const element of this.localViews) this.camera?.play(element, { mirror: true, fit: 'cover' });
  }

  private refreshRemoteViews(): void {
    for (const [element, uid] of this.remoteViews) {
      // A member who is absent or has no subscribed video is skipped; subscribe refreshes the
      // views once the track exists.
      const user = this.client?.remoteUsers.find((u) => uidNumber(u.uid) === uid);
      user?.videoTrack?.play(element, { fit: 'cover' });
    }
  }
}
