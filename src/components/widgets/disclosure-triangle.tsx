import React, { type KeyboardEvent, type MouseEvent } from 'react';

export interface DisclosureTriangleProps {
  collapsed?: boolean;
  visible?: boolean;
  onCollapseToggled?: (event: MouseEvent | KeyboardEvent) => void;
}

/** The small triangle that shows and toggles whether an item or a group is collapsed. */
export default function DisclosureTriangle({ collapsed, visible, onCollapseToggled }: DisclosureTriangleProps) {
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
      tabIndex={visible ? 0 : -1}
      onClick={onCollapseToggled}
      onKeyDown={onKeyDown}
    >
      <div />
    </div>
  );
}

DisclosureTriangle.displayName = 'DisclosureTriangle';

export { DisclosureTriangle };
