import React, { useEffect, useRef } from 'react';

/** Rewrites its own text on every window tick, without drawing the card again. */
export function ElapsedTime({ refTimestamp, formatTime, now = Date.now }: { refTimestamp: number; formatTime(ms: number): string; now?: () => number }) {
  const el = useRef<HTMLSpanElement>(null);
  const ref = useRef(refTimestamp);
  ref.current = refTimestamp;
  useEffect(() => {
    const onTick = () => {
      if (el.current) el.current.textContent = formatTime(now() - ref.current);
    };
    window.addEventListener('tick', onTick);
    return () => window.removeEventListener('tick', onTick);
  }, []);
  return <span className="elapsed-time" ref={el} />;
}

let ticking = false;

/** The two window-wide timers every elapsed time and graph listen to; they run as long as the window. */
export function startDashboardTicks(target: Window = window): void {
  if (ticking) return;
  ticking = true;
  // The window's own Event: a window made in Node (the work window's) refuses Node's.
  const WindowEvent = (target as unknown as { Event?: typeof Event }).Event ?? Event;
  setInterval(() => target.dispatchEvent(new WindowEvent('tick')), 1000);
  setInterval(() => target.dispatchEvent(new WindowEvent('graphtick')), 10000);
}
