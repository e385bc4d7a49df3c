/*
 * Gives React a box element for each call video and leaves the drawing inside it to the engine.
 * playInto() is the plain DOM counterpart: it fills a given element with a stream and returns the
 * function that undoes this.
 */
import { useEffect, useRef } from 'react';
import type { RtcEngine } from '../rtc';

/** The own camera preview of a call. */
export function LocalVideoView({ engine, className }: { engine: RtcEngine; className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  // Whatever the engine returns becomes the effect's cleanup, run on unmount and before attaching
  // to a different engine.
  useEffect(() => (box.current ? engine.attachLocalVideo(box.current) : undefined), [engine]);
  return <div ref={box} className={className} data-testid="local-video" />;
}

/** The video of one remote user of the call. */
export function RemoteVideoView({ engine, uid, className }: { engine: RtcEngine; uid: number; className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => (box.current ? engine.attachRemoteVideo(uid, box.current) : undefined), [engine, uid]);
  return <div ref={box} className={className} data-testid="remote-video" />;
}

/** A muted, inline <video> filling `element`, showing `stream`. */
export function playInto(element: HTMLElement, stream: MediaStream, mirror: boolean): () => void {
  const video = document.createElement('video');
  video.autoplay = true;
  // Browsers commonly block autoplay with sound.
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  video.style.width = '100%';
  video.style.height = '100%';
  video.style.objectFit = 'cover';
  if (mirror) video.style.transform = 'scaleX(-1)';
  element.replaceChildren(video);
  void video.play().catch(() => {});
  return () => {
    // Lets go of the stream without stopping its tracks, which stay with the caller.
    video.srcObject = null;
    video.remove();
  };
}
