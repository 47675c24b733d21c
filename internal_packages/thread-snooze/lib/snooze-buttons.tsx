import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import SnoozePopover from './snooze-popover';

const { RetinaImg } = kit;

type Thread = any;

type Rect = Pick<DOMRect, 'top' | 'left' | 'width' | 'height' | 'bottom' | 'right'>;

export interface SnoozeButtonProps {
  className?: string;
  threads: Thread[];
  direction?: string;
  shouldRenderIconImg?: boolean;
  /** The rectangle the popover points at, given the button; the button's own by default. */
  getBoundingClientRect?: (button: HTMLElement) => Rect;
}

/** Snoozing takes threads out of the inbox, so it is offered there only. */
const inInbox = () => !!$v.FocusedPerspectiveStore.current()?.isInbox();

/** The button both entry points share: it opens the popover for its threads. */
export class SnoozeButton extends React.Component<SnoozeButtonProps> {
  static displayName = 'SnoozeButton';
  static defaultProps = { className: 'btn btn-toolbar', direction: 'down', shouldRenderIconImg: true };

  private readonly button = React.createRef<HTMLButtonElement>();

  private readonly onClick = (event: React.MouseEvent) => {
    event.stopPropagation();
    const button = this.button.current!;
    const rect = this.props.getBoundingClientRect?.(button) ?? button.getBoundingClientRect();
    const originRect = { top: rect.top, left: rect.left, width: rect.width, height: rect.height, bottom: rect.bottom, right: rect.right };
    $v.Actions.openPopover(<SnoozePopover threads={this.props.threads} />, { originRect, direction: this.props.direction });
  };

  override render() {
    if (!inInbox()) return <span />;
    return (
      <button ref={this.button} type="button" tabIndex={-1} title="Snooze" className={`snooze-button ${this.props.className}`} onClick={this.onClick}>
        {this.props.shouldRenderIconImg ? <RetinaImg name="toolbar-snooze.png" mode={RetinaImg.Mode.ContentIsMask} /> : null}
      </button>
    );
  }
}

/** The thread toolbars' snooze button, for the threads they act on. */
export class ToolbarSnooze extends React.Component<{ items: Thread[] }> {
  static displayName = 'ToolbarSnooze';
  static containerRequired = false;

  override render() {
    if (!inInbox()) return <span />;
    return <SnoozeButton threads={this.props.items} />;
  }
}

const parentRect = (button: HTMLElement): Rect => (button.parentElement ?? button).getBoundingClientRect();

/** A row's hover button. It is drawn scaled, so the popover points at its parent's box. */
export class QuickActionSnooze extends React.Component<{ thread: Thread }> {
  static displayName = 'QuickActionSnooze';
  static containerRequired = false;

  override render() {
    if (!inInbox()) return <span />;
    return <SnoozeButton className="btn action action-snooze" threads={[this.props.thread]} direction="left" shouldRenderIconImg={false} getBoundingClientRect={parentRect} />;
  }
}
