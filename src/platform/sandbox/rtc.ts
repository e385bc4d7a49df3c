/*
 * Runs a call as direct peer connections, one for each other member, with a WebSocket carrying the
 * signalling. Joining captures local media first, then opens the socket and waits for the `joined`
 * frame; from there incoming frames create, negotiate and drop peers. The local stream and the
 * peer map are shared by the signalling and the view methods, which redraw whenever tracks come or
 * go. Events for the screen pass through a queue, so those raised during the join are not lost.
 */
import type { ChannelOptions, RtcEngine, RtcEventHandlers, RtcService } from '../rtc';
import { RtcEventQueue } from '../rtc';
import { playInto } from '../web/rtc-video';
import { log } from '../../lib/log';

// Calls in the sandbox: WebRTC straight between the two browsers, with offers, answers and
// candidates passed through the sandbox's signalling socket. No STUN or TURN server is used.

type Frame =
  | { type: 'joined'; uid: number; peers: number[] }
  | { type: 'peer-joined'; uid: number }
  | { type: 'peer-left'; uid: number }
  | { type: 'signal'; from: number; data: Signal };

/**
 * Carries either a description or a candidate. A null candidate marks the end of gathering, and
 * the receiving side ignores it.
 */
interface Signal {
  description?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit | null;
}

interface Peer {
  pc: RTCPeerConnection;
  stream: MediaStream;
  audio: HTMLAudioElement | null;
  /**
   * Candidates that arrived before the remote description; `addIceCandidate` rejects without one,
   * so they wait here.
   */
  pending: RTCIceCandidateInit[];
}

export class SandboxRtc implements RtcService {
  constructor(private readonly sandboxUrl: string) {}
  createEngine(): RtcEngine {
    return new SandboxRtcEngine(this.sandboxUrl);
  }
}

class SandboxRtcEngine implements RtcEngine {
  private appId: string | null = null;
  private video = false;
  private socket: WebSocket | null = null;
  private local: MediaStream | null = null;
  private readonly peers = new Map<number, Peer>();
  private readonly events = new RtcEventQueue();
  /**
   * Maps each element to the undo of what it plays now, a no-op while there is no camera picture.
   */
  private readonly localViews = new Map<HTMLElement, () => void>();
  /**
   * An entry outlives the picture, so a view can be attached before the member's video arrives;
   * `stop` is null while nothing plays.
   */
  private readonly remoteViews = new Map<HTMLElement, { uid: number; stop: (() => void) | null }>();
  speakerphoneOn = false;

  constructor(private readonly sandboxUrl: string) {}

  async initialize(appId: string): Promise<void> {
    this.appId = appId;
  }

  async enableVideo(): Promise<void> {
    // Only recorded here. The camera is requested in `joinChannel`, so this must be called before
    // it.
    this.video = true;
  }

  async enableAudio(): Promise<void> {}

  async joinChannel(token: string, channel: string, uid: number, options: ChannelOptions): Promise<void> {
    if (this.appId === null) throw new Error('the engine is not initialised');
    if (this.socket) throw new Error('the engine is in a channel already');
    // Must finish before the socket opens: the `joined` frame creates peers at once, and they take
    // their tracks from `local` at creation.
    this.local = await this.capture(options.publishMicrophoneTrack);
    this.refreshLocalViews();

    const query = new URLSearchParams({ appId: this.appId, channel, uid: String(uid), token });
    const socket = new WebSocket(`${this.sandboxUrl.replace(/^http/i, 'ws')}rtc/ws?${query.toString()}`);
    this.socket = socket;
    await new Promise<void>((joined, failed) => {
      let settled = false;
      socket.onmessage = (event: MessageEvent) => {
        const frame = parse(event.data);
        if (!frame) return;
        if (frame.type === 'joined' && !settled) {
          // The frame still goes on to `handle` below. Its events wait in the queue until the
          // screen registers handlers after the join.
          settled = true;
          joined();
        }
        this.handle(channel, frame);
      };
      socket.onclose = (event: CloseEvent) => {
        // A close before `joined` means the join was refused. Clearing the socket lets
        // `joinChannel` be called again.
        if (!settled) {
          settled = true;
          this.socket = null;
          failed(new Error(`join refused: ${event.reason || event.code}`));
          return;
        }
        // `leaveChannel` clears the field before closing, so a late close of an old socket cannot
        // drop the peers of a newer join.
        if (this.socket === socket) this.dropAll();
      };
      socket.onerror = () => {};
    });
  }

  private async capture(microphone: boolean): Promise<MediaStream> {
    // `getUserMedia` rejects when neither audio nor video is asked for.
    if (!microphone && !this.video) return new MediaStream();
    try {
      return await navigator.mediaDevices.getUserMedia({ audio: microphone, video: this.video });
    } catch (err) {
      // Without a camera or microphone the call still joins; the other side gets no media.
      log('call media unavailable:', err);
      return new MediaStream();
    }
  }

  private handle(channel: string, frame: Frame): void {
    switch (frame.type) {
      case 'joined':
        this.events.emit((h) => h.onJoinChannelSuccess?.(channel, frame.uid));
        // The newcomer makes the offers and those already present wait, so the two sides do not
        // offer at once. A member joining with `peers` [1, 2] sends two offers; 1 and 2 get
        // `peer-joined` and only prepare a connection.
        for (const peer of frame.peers) {
          this.events.emit((h) => h.onUserJoined?.(peer));
          void this.connect(peer, true);
        }
        break;
      case 'peer-joined':
        this.events.emit((h) => h.onUserJoined?.(frame.uid));
        void this.connect(frame.uid, false);
        break;
      case 'peer-left':
        this.drop(frame.uid);
        this.events.emit((h) => h.onUserOffline?.(frame.uid));
        break;
      case 'signal':
        void this.signal(frame.from, frame.data);
        break;
    }
  }

  /**
   * Returns the member's connection, creating it on first use, so it does not matter whether
   * `connect` or an incoming signal comes first.
   */
  private peer(uid: number): Peer {
    const existing = this.peers.get(uid);
    if (existing) return existing;
    const pc = new RTCPeerConnection({ iceServers: [] });
    const peer: Peer = { pc, stream: new MediaStream(), audio: null, pending: [] };
    this.peers.set(uid, peer);
    // Tracks are added before any offer or answer is made, so the first negotiation already covers
    // them.
    for (const track of this.local?.getTracks() ?? []) pc.addTrack(track, this.local!);
    // Without a track of its own this side would not ask for that kind of media. If capture failed
    // in a video call, both receive-only transceivers are added and the other side can still be
    // seen and heard.
    if (this.video && !this.local?.getVideoTracks().length) pc.addTransceiver('video', { direction: 'recvonly' });
    if (!this.local?.getAudioTracks().length) pc.addTransceiver('audio', { direction: 'recvonly' });
    pc.onicecandidate = (e) => this.send(uid, { candidate: e.candidate ? e.candidate.toJSON() : null });
    pc.ontrack = (e) => {
      peer.stream.addTrack(e.track);
      // Sound plays through an element held by the peer and needs no view; video is shown only in
      // attached views.
      if (e.track.kind === 'audio') {
        peer.audio ??= new Audio();
        peer.audio.srcObject = new MediaStream(peer.stream.getAudioTracks());
        void peer.audio.play().catch((err: unknown) => log('remote audio did not start:', err));
      } else {
        this.refreshRemoteViews(uid);
      }
    };
    return peer;
  }

  private async connect(uid: number, offerer: boolean): Promise<void> {
    const { pc } = this.peer(uid);
    if (!offerer) return;
    try {
      await pc.setLocalDescription(await pc.createOffer());
      this.send(uid, { description: pc.localDescription!.toJSON() });
    } catch (err) {
      log('call offer failed:', err);
    }
  }

  private async signal(from: number, data: Signal): Promise<void> {
    const peer = this.peer(from);
    try {
      if (data.description) {
        await peer.pc.setRemoteDescription(data.description);
        if (data.description.type === 'offer') {
          await peer.pc.setLocalDescription(await peer.pc.createAnswer());
          this.send(from, { description: peer.pc.localDescription!.toJSON() });
        }
        // Runs once the remote description is set. `splice` empties the queue, so a later
        // description does not add the same candidates again.
        for (const c of peer.pending.splice(0)) await peer.pc.addIceCandidate(c);
      } else if (data.candidate) {
        if (peer.pc.remoteDescription) await peer.pc.addIceCandidate(data.candidate);
        else peer.pending.push(data.candidate);
      }
    } catch (err) {
      log('call signalling failed:', err);
    }
  }

  private send(to: number, data: Signal): void {
    // Signals are dropped when the socket is not open, such as candidates still being gathered
    // after leaving.
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify({ type: 'signal', to, data }));
  }

  private drop(uid: number): void {
    const peer = this.peers.get(uid);
    if (!peer) return;
    // Removed before the views refresh, so the refresh finds no tracks and stops the picture. The
    // view entries stay and show video again if the same uid returns.
    this.peers.delete(uid);
    peer.pc.close();
    if (peer.audio) peer.audio.srcObject = null;
    this.refreshRemoteViews(uid);
  }

  private dropAll(): void {
    for (const uid of [...this.peers.keys()]) this.drop(uid);
  }

  async leaveChannel(): Promise<void> {
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.dropAll();
    // Stopping the tracks releases the camera and microphone; closing the connections alone would
    // leave them running.
    for (const t of this.local?.getTracks() ?? []) t.stop();
    this.local = null;
    this.refreshLocalViews();
  }

  registerEventHandler(handlers: RtcEventHandlers): void {
    this.events.register(handlers);
  }

  async muteLocalAudioStream(muted: boolean): Promise<void> {
    // A disabled track stays in the connections and sends silence, so unmuting needs no new
    // negotiation.
    for (const t of this.local?.getAudioTracks() ?? []) t.enabled = !muted;
  }

  async setEnableSpeakerphone(on: boolean): Promise<void> {
    // A browser cannot choose between earpiece and loudspeaker; the choice is only recorded.
    this.speakerphoneOn = on;
  }

  async release(): Promise<void> {
    await this.leaveChannel();
    this.events.clear();
    // After this, `joinChannel` throws until `initialize` is called again.
    this.appId = null;
  }

  attachLocalVideo(element: HTMLElement): () => void {
    this.localViews.set(element, () => {});
    this.refreshLocalViews();
    return () => {
      this.localViews.get(element)?.();
      this.localViews.delete(element);
    };
  }

  attachRemoteVideo(uid: number, element: HTMLElement): () => void {
    this.remoteViews.set(element, { uid, stop: null });
    this.refreshRemoteViews(uid);
    return () => {
      this.remoteViews.get(element)?.stop?.();
      this.remoteViews.delete(element);
    };
  }

  private refreshLocalViews(): void {
    const video = this.local?.getVideoTracks() ?? [];
    for (const [element, stop] of this.localViews) {
      stop();
      // Setting a key the map already holds keeps its place, so the loop does not visit the
      // element twice.
      this.localViews.set(element, video.length ? playInto(element, new MediaStream(video), true) : () => {});
    }
  }

  private refreshRemoteViews(uid: number): void {
    const video = this.peers.get(uid)?.stream.getVideoTracks() ?? [];
    for (const [element, view] of this.remoteViews) {
      if (view.uid !== uid) continue;
      view.stop?.();
      view.stop = video.length ? playInto(element, new MediaStream(video), false) : null;
    }
  }
}

/**
 * Checks only that the frame is an object with a string `type`. Anything else gives null and is
 * skipped, and an unknown type matches no case in `handle`.
 */
function parse(raw: unknown): Frame | null {
  try {
    const frame = JSON.parse(String(raw)) as Frame;
    return typeof frame === 'object' && frame !== null && typeof frame.type === 'string' ? frame : null;
  } catch {
    return null;
  }
}
