/** @jsxRuntime classic */
import kit from 'velmo-component-kit';
import React from './react';
import { onActivateKey } from './activate-key';

interface HeaderDetailToggleProps {
  /** Whether the header shows its details. */
  active: boolean;
  onToggle: () => void;
}

/**
 * The toggle of a message header's details, beside the sender. It keeps
 * where it stands itself, and placing it writes its offset and renders
 * nothing: a thread places its first toggle in the frame that opens it,
 * where a render would also run the effects of the whole pane's render
 * before that frame paints, and a long thread places every item's toggle.
 */
export default class HeaderDetailToggle extends React.Component<HeaderDetailToggleProps> {
  static displayName = 'HeaderDetailToggle';

  private top = 18;
  private readonly element = React.createRef<HTMLDivElement>();

  /** Moves the toggle to `top` (from the header's top), when it stands elsewhere. */
  moveTo(top: number): void {
    if (top === this.top) return;
    this.top = top;
    // Its next render writes the same.
    if (this.element.current) this.element.current.style.top = `${top}px`;
  }

  override render() {
    const { RetinaImg } = kit;
    const { active, onToggle } = this.props;
    const { top } = this;
    return (
      <div
        ref={this.element}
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
