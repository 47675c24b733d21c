/** @jsxRuntime classic */
import kit from 'velmo-component-kit';
import React from './react';
import { onActivateKey } from './activate-key';

interface HeaderDetailToggleProps {
  /** Whether the header shows its details. */
  active: boolean;
  onToggle: () => void;
}

interface State {
  top: number;
}

/**
 * The toggle of a message header's details, beside the sender. It keeps
 * where it stands itself: placing it renders the toggle alone, not the
 * whole message (a long thread places every item's toggle as it opens).
 */
export default class HeaderDetailToggle extends React.Component<HeaderDetailToggleProps, State> {
  static displayName = 'HeaderDetailToggle';

  override state: State = { top: 18 };

  /** Moves the toggle to `top` (from the header's top), when it stands elsewhere. */
  moveTo(top: number): void {
    if (top !== this.state.top) this.setState({ top });
  }

  override render() {
    const { RetinaImg } = kit;
    const { active, onToggle } = this.props;
    const { top } = this.state;
    return (
      <div
        className={active ? 'header-toggle-control' : 'header-toggle-control inactive'}
        style={active ? { top, left: '-14px' } : { top }}
        role="button"
        tabIndex={0}
        aria-label={active ? 'Hide details' : 'Show details'}
        aria-expanded={active}
        // The toggle's click goes no further: the header would collapse the message.
        onClick={(event) => {
          event.stopPropagation();
          onToggle();
        }}
        onKeyDown={onActivateKey(onToggle)}
      >
        <RetinaImg
          name={active ? 'message-disclosure-triangle-active.png' : 'message-disclosure-triangle.png'}
          mode={RetinaImg.Mode.ContentIsMask}
        />
      </div>
    );
  }
}
