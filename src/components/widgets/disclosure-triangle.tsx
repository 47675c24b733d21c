import React, { type KeyboardEvent, type MouseEvent } from 'react';

export interface DisclosureTriangleProps {
  collapsed?: boolean;
  visible?: boolean;
  onCollapseToggled?: (event: MouseEvent | KeyboardEvent) => void;
  /** What it says it does, for a screen reader. */
  label?: string;
  /** Whether Tab stops on it (where arrow keys already open and close what it belongs to, it need not). */
  tabbable?: boolean;
}

/** The small triangle that shows and toggles whether an item or a group is collapsed. */
export default function DisclosureTriangle({ collapsed, visible, onCollapseToggled, label, tabbable = true }: DisclosureTriangleProps) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onCollapseToggled?.(event);
  };
  return (
    <div
      className={`disclosure-triangle${visible ? ' visible' : ''}${collapsed ? ' collapsed' : ''}`}
      role="button"
      aria-expanded={!collapsed}
      aria-hidden={visible ? undefined : true}
      aria-label={visible ? label : undefined}
      tabIndex={visible && tabbable ? 0 : -1}
      onClick={onCollapseToggled}
      onKeyDown={onKeyDown}
    >
      <div />
    </div>
  );
}

DisclosureTriangle.displayName = 'DisclosureTriangle';

export { DisclosureTriangle };
