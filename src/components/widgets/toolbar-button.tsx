import React from 'react';
import RetinaImg from '../images/retina-img';

export interface ToolbarButtonProps {
  title: string;
  image: string;
  /** The picture of the button's other state (read/unread, starred/not). */
  otherImage?: string;
  order: number;
  onClick: () => void;
}

/**
 * A thread toolbar's button: a title, a masked picture, its flex order; the
 * click goes no further. `otherImage` is kept loaded: a picture first asked
 * for when the state flips (the opened thread marked read) would leave the
 * button blank until it arrives, behind whatever the window is busy with.
 */
export default function ToolbarButton({ title, image, otherImage, order, onClick }: ToolbarButtonProps) {
  return (
    <button
      type="button"
      tabIndex={-1}
      title={title}
      className="btn btn-toolbar"
      style={{ order }}
      onClick={(event) => {
        event.stopPropagation();
        onClick();
      }}
    >
      {/* Keyed by picture: a flip moves the two, and neither is asked for again. */}
      <RetinaImg key={image} name={image} mode={RetinaImg.Mode.ContentIsMask} />
      {otherImage ? <RetinaImg key={otherImage} name={otherImage} mode={RetinaImg.Mode.ContentIsMask} style={{ display: 'none' }} /> : null}
    </button>
  );
}

ToolbarButton.displayName = 'ToolbarButton';
