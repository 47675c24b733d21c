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

/** The scale the sheet gives the scene when the view gives none. */
const SHEET_SCENE_SCALE = 0.8;
/**
 * What a list keeps beside the scaled scene: the message under it (its gap
 * and one line of large text) and a margin above and below the whole.
 */
const MESSAGE_ROOM = 80;

/**
 * The scene's own scale in a list of this size. By width: none above the
 * scene's width (the sheet's applies), else (width + 100) / 1000. A list too
 * short for that scale shrinks the scene until it and its message fit; a
 * size not measured yet sets no bound.
 */
export function inboxZeroScale(width: number | undefined, height?: number): number | null {
  const byWidth = !width || width > SCENE_WIDTH ? null : (width + 100) / 1000;
  if (!height) return byWidth;
  // Rounded down, so the scene never grows past the room it was given.
  const byHeight = Math.max(0, Math.floor(((height - MESSAGE_ROOM) / SCENE_HEIGHT) * 1000) / 1000);
  return byHeight < (byWidth ?? SHEET_SCENE_SCALE) ? byHeight : byWidth;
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
  const scale = inboxZeroScale(containerRect?.width, containerRect?.height);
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
