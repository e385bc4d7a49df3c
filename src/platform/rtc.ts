// The real-time voice and video engine of calls, in the engine's own terms: the call screens
// create one engine per call, join a channel with a token, and react to the engine's events.

export interface ChannelOptions {
  publishMicrophoneTrack: boolean;
  autoSubscribeAudio: boolean;
  clientRole: 'broadcaster' | 'audience';
}

export const CALL_CHANNEL_OPTIONS: ChannelOptions = {
  publishMicrophoneTrack: true,
  autoSubscribeAudio: true,
  clientRole: 'broadcaster',
};

export interface RtcEventHandlers {
  onJoinChannelSuccess?(channel: string, uid: number): void;
  onUserJoined?(uid: number): void;
  onUserOffline?(uid: number): void;
  onTokenPrivilegeWillExpire?(): void;
}

export interface RtcEngine {
  /** With the project's app id, in the communication profile (everyone publishes and subscribes). */
  initialize(appId: string): Promise<void>;
  enableVideo(): Promise<void>;
  enableAudio(): Promise<void>;
  /** uid 0: the service assigns one. */
  joinChannel(token: string, channel: string, uid: number, options: ChannelOptions): Promise<void>;
  leaveChannel(): Promise<void>;
  /** Events that happened before registration are delivered on registration, in order. */
  registerEventHandler(handlers: RtcEventHandlers): void;
  muteLocalAudioStream(muted: boolean): Promise<void>;
  /** Where the platform cannot route the sound, only `speakerphoneOn` changes. */
  setEnableSpeakerphone(on: boolean): Promise<void>;
  release(): Promise<void>;
  readonly speakerphoneOn: boolean;
  /** Shows the own camera in `element` while the engine has it; returns the undo. */
  attachLocalVideo(element: HTMLElement): () => void;
  /** Shows `uid`'s video in `element` once it arrives; returns the undo. */
  attachRemoteVideo(uid: number, element: HTMLElement): () => void;
}

export interface RtcService {
  createEngine(): RtcEngine;
}

/** Queues engine events until the screen registers its handlers (it does so after the join returns). */
export class RtcEventQueue {
  private handlers: RtcEventHandlers | null = null;
  private waiting: Array<(h: RtcEventHandlers) => void> = [];

  register(handlers: RtcEventHandlers): void {
    this.handlers = handlers;
    const waiting = this.waiting.splice(0);
    for (const event of waiting) event(handlers);
  }

  emit(event: (h: RtcEventHandlers) => void): void {
    if (this.handlers) event(this.handlers);
    else this.waiting.push(event);
  }

  clear(): void {
    this.handlers = null;
    this.waiting = [];
  }
}
