import React, { type CSSProperties } from 'react';

/** The inbox-zero scenes, one a day in this order. */
export const INBOX_ZERO_ANIMATIONS = ['gem', 'oasis', 'tron', 'airstrip', 'galaxy'] as const;

export type InboxZeroAnimation = (typeof INBOX_ZERO_ANIMATIONS)[number];

const DAY_MS = 86_400_000;
/** The scenes' own size, in CSS pixels. */
export const SCENE_WIDTH = 600;
export const SCENE_HEIGHT = 500;

/**
 * The scene of the local day at `now`: days counted on the local wall
 * clock, so the scene changes at local midnight and every window shows the
 * same one. `minutesEast` is the zone's offset east of UTC.
 */
export function inboxZeroAnimationAt(now: number, minutesEast: number): InboxZeroAnimation {
  const days = Math.floor((now + minutesEast * 60_000) / DAY_MS);
  const count = INBOX_ZERO_ANIMATIONS.length;
  return INBOX_ZERO_ANIMATIONS[((days % count) + count) % count]!;
}

/** The scene's own scale in a list this wide: none above the scene's width (the sheet's applies), else (width + 100) / 1000. */
export function inboxZeroScale(width: number | undefined): number | null {
  if (!width || width > SCENE_WIDTH) return null;
  return (width + 100) / 1000;
}

export interface ContainerRect {
  width?: number;
  height?: number;
}

export interface EmptyInboxStateProps {
  containerRect?: ContainerRect;
}

/** Inbox zero: the day's scene, fitted to the list, and a word of praise. */
export default function EmptyInboxState({ containerRect }: EmptyInboxStateProps) {
  const now = Date.now();
  const name = inboxZeroAnimationAt(now, -new Date(now).getTimezoneOffset());
  const scale = inboxZeroScale(containerRect?.width);
  // The sheet reads the scale too, to give back the height the smaller scene leaves.
  const style = scale === null ? undefined : ({ transform: `scale(${scale})`, '--inbox-zero-scene-scale': scale } as CSSProperties);
  return (
    <div className="inbox-zero-animation">
      <div className="animation-wrapper" style={style}>
        <iframe
          src={`animations/inbox-zero/${name}/${name}.html`}
          width={SCENE_WIDTH}
          height={SCENE_HEIGHT}
          title={`Inbox zero: ${name}`}
          aria-hidden="true"
          tabIndex={-1}
          // Our own scene pages, which need no scripts.
          sandbox="allow-same-origin"
          style={{ border: 0 }}
        />
      </div>
      <div className="message">Hooray! You’re done.</div>
    </div>
  );
}

EmptyInboxState.displayName = 'EmptyInboxState';

export { EmptyInboxState };
