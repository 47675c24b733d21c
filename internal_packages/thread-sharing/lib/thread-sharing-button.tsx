/*
 * Shows a button for a single thread and, on a click, measures it and opens the share popover
 * below that spot. It keeps no state of its own; the thread comes in as a prop.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import ThreadSharingPopover from './thread-sharing-popover';

const { RetinaImg } = kit;

type Thread = any;

/** The thread toolbars' "Share" button: it opens the share popover for the one thread acted on. */
export default class ThreadSharingButton extends React.Component<{ items: Thread[]; thread: Thread }> {
  static displayName = 'ThreadSharingButton';
  static containerRequired = false;

  private readonly button = React.createRef<HTMLButtonElement>();

  /**
   * Ids are compared, not objects, so an updated copy of the same thread leaves the popover open.
   */
  override componentDidUpdate(previous: { thread: Thread }) {
    // A popover of the thread shown before must not stay over another.
    if (previous.thread?.id !== this.props.thread?.id) $v.Actions.closePopover();
  }

  private readonly onClick = (event: React.MouseEvent) => {
    event.stopPropagation();
    const { thread } = this.props;
    // The ref is set here, since only a drawn button can be clicked.
    const rect = this.button.current!.getBoundingClientRect();
    const originRect = { top: rect.top, left: rect.left, width: rect.width, height: rect.height, bottom: rect.bottom, right: rect.right };
    $v.Actions.openPopover(<ThreadSharingPopover thread={thread} accountId={thread.accountId} />, { originRect, direction: 'down' });
  };

  override render() {
    // A missing items list counts as zero and still shows the button; two items hide it.
    if (!this.props.thread || (this.props.items?.length ?? 0) > 1) return null;
    return (
      <button ref={this.button} type="button" title="Share" className="btn btn-toolbar thread-sharing-button" style={{ order: -102 }} onClick={this.onClick}>
        <RetinaImg name="ic-toolbar-native-share.png" mode={RetinaImg.Mode.ContentIsMask} />
      </button>
    );
  }
}

export { ThreadSharingButton };
