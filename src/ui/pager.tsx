/*
 * Draws one page at rest and two while a slide is under way, all placed from the single `motion`
 * value. A slide starts in one of two ways: a change of `index` runs a timed animation, or a
 * horizontal drag sets the progress by hand and its release lets `animate` finish or undo it.
 * `settled` is the page at rest and changes when a slide completes; a completed swipe then reports
 * its page through `onSwiped`. New drags are refused while `animating` is set.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);
const ease = (t: number) => 1 - (1 - t) ** 3;

interface Motion {
  from: number;
  to: number;
  /** 0 → showing `from`, 1 → showing `to`. */
  progress: number;
}

/**
 * A horizontally swipeable pager that keeps only the page in view alive: a page is built
 * when it slides into view and discarded when it has left.
 */
export function Pager({
  count,
  index,
  onSwiped,
  render,
  durationMs = 500,
}: {
  count: number;
  index: number;
  onSwiped: (index: number) => void;
  render: (index: number) => ReactNode;
  durationMs?: number;
}) {
  const [settled, setSettled] = useState(index);
  const [motion, setMotionState] = useState<Motion | null>(null);
  // The latest motion, for pointer handlers that run between renders.
  const motionRef = useRef<Motion | null>(null);
  // The ref is written at once, the state with the next render: `onPointerUp` reads the ref and so
  // sees a move that has not been drawn yet.
  const setMotion = (m: Motion | null) => {
    motionRef.current = m;
    setMotionState(m);
  };
  const animating = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; y: number; id: number; active: boolean; t: number } | null>(null);
  const frame = useRef(0);

  // Takes the progress from `startProgress` to 1, then calls `done`. The curve covers the part
  // that is left: from 0.4, a curve value of 0.5 gives 0.4 + 0.6 × 0.5 = 0.7. Slides share one
  // frame id, so a new one cancels the one before it, whose `done` then does not run.
  const animate = (from: number, to: number, startProgress: number, ms: number, curve: (t: number) => number, done: () => void) => {
    cancelAnimationFrame(frame.current);
    animating.current = true;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / ms);
      setMotion({ from, to, progress: startProgress + (1 - startProgress) * curve(t) });
      if (t < 1) frame.current = requestAnimationFrame(step);
      else {
        animating.current = false;
        done();
      }
    };
    frame.current = requestAnimationFrame(step);
  };

  // A tap on the bottom bar changes `index`: slide to it.
  useEffect(() => {
    // After a swipe `settled` already holds the new page, so a parent that passes it back as
    // `index` starts no second slide.
    if (index === settled) return;
    const from = settled;
    animate(from, index, 0, durationMs, easeInOut, () => {
      setSettled(index);
      setMotion(null);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [index]);

  useLayoutEffect(() => () => cancelAnimationFrame(frame.current), []);

  const width = () => box.current?.clientWidth || 1;

  const onPointerDown = (e: React.PointerEvent) => {
    if (animating.current) return;
    drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId, active: false, t: performance.now() };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.active) {
      // Nothing moves until the pointer has gone 12 px sideways and at least as far across as up
      // or down; this leaves taps and vertical scrolling alone.
      if (Math.abs(dx) < 12 || Math.abs(dx) < Math.abs(dy)) return;
      d.active = true;
      box.current?.setPointerCapture?.(e.pointerId);
    }
    const to = dx < 0 ? settled + 1 : settled - 1;
    if (to < 0 || to >= count) return;
    setMotion({ from: settled, to, progress: Math.min(1, Math.abs(dx) / width()) });
  };
  const onPointerUp = (e: React.PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    const current = motionRef.current;
    if (!current || animating.current) return;
    const dx = d ? e.clientX - d.x : 0;
    const speed = d ? Math.abs(dx) / Math.max(1, performance.now() - d.t) : 0;
    const { from, to, progress } = current;
    // A cancelled pointer (the browser took the gesture) springs back rather than stopping half-way.
    if (e.type === 'pointercancel' && progress < 0.5) {
      // Swapping the pages and taking 1 − progress leaves the picture as it is: from 1 to 2 at 0.2
      // and from 2 to 1 at 0.8 both put page 1 at −20% and page 2 at 80%.
      animate(to, from, 1 - progress, 200, ease, () => setMotion(null));
      return;
    }
    if (progress > 0.3 || speed > 0.5) {
      animate(from, to, progress, 250, ease, () => {
        setSettled(to);
        setMotion(null);
        onSwiped(to);
      });
    } else {
      // Spring back: run the motion the other way.
      animate(to, from, 1 - progress, 200, ease, () => setMotion(null));
    }
  };

  const pages: Array<{ i: number; offset: number }> = [];
  if (!motion) pages.push({ i: settled, offset: 0 });
  else {
    const dir = motion.to > motion.from ? 1 : -1;
    pages.push({ i: motion.from, offset: -dir * motion.progress });
    pages.push({ i: motion.to, offset: dir * (1 - motion.progress) });
  }

  return (
    <div
      ref={box}
      className="pager"
      onDragStart={(e) => e.preventDefault()}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      {pages.map(({ i, offset }) => (
        <div key={i} className="pager-page" data-page={i} style={{ transform: `translateX(${offset * 100}%)` }}>
          {render(i)}
        </div>
      ))}
    </div>
  );
}
