import React, { useEffect, useState, type ReactNode } from 'react';

/** What the window tells its page as it gains or loses focus; showing a window focuses it, hiding it blurs it. */
export const SHOWN_CHANGE_EVENTS = ['browser-window-focus', 'browser-window-blur'] as const;

export interface WhileShownProps {
  /** Whether the window is on screen now. */
  isShown(): boolean;
  /** Where the window's focus events arrive (the window object). */
  events: EventTarget;
  children?: ReactNode;
}

/**
 * Renders its children only while the window is shown. The work window is
 * hidden unless a developer brings it up, and a bar mounted there would
 * re-render on every batch the sync stores; mounted on showing, it reads its
 * stores afresh.
 */
export function WhileShown({ isShown, events, children }: WhileShownProps) {
  const [shown, setShown] = useState(isShown);
  useEffect(() => {
    const check = () => setShown(isShown());
    for (const name of SHOWN_CHANGE_EVENTS) events.addEventListener(name, check);
    // It may have changed between the first render and now.
    check();
    return () => {
      for (const name of SHOWN_CHANGE_EVENTS) events.removeEventListener(name, check);
    };
  }, [isShown, events]);
  return shown ? <>{children}</> : null;
}
