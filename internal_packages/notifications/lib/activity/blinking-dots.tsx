import React from 'react';

/** Three dots that fade in and out in turn. */
export function BlinkingDots() {
  return (
    <span className="blinking-dots" aria-hidden="true">
      <span className="dot">.</span>
      <span className="dot">.</span>
      <span className="dot">.</span>
    </span>
  );
}
