import React from 'react';
import kit from 'velmo-component-kit';

/** The strip that stands for a reply's quoted text: a click brings it into the body, its corner button drops it. */
export function QuotedTextControl({ onExpand, onRemove }: { onExpand: () => void; onRemove: () => void }) {
  return (
    <div className="quoted-text-control" role="button" tabIndex={0} aria-label="Show quoted text" onClick={onExpand} onKeyDown={(event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        onExpand();
      }
    }}>
      <span className="dots">•••</span>
      <button
        type="button"
        tabIndex={0}
        className="remove-quoted-text"
        title="Remove quoted text"
        aria-label="Remove quoted text"
        // Enter and Space on the button are its own click, not the strip's expand.
        onKeyDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          event.stopPropagation();
          onRemove();
        }}
      >
        <kit.RetinaImg name="image-cancel-button.png" mode={kit.RetinaImg.Mode.ContentPreserve} />
      </button>
    </div>
  );
}
