import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import store from './activity-list-store';
import ActivityList from './activity-list';

const { RetinaImg } = kit;

interface State {
  unreadCount: number | string | null;
  open: boolean;
}

/** The sidebar toolbar's button: the count of unseen opens and clicks, and the list of them in a popover. */
export default class ActivityListButton extends React.Component<Record<string, never>, State> {
  static displayName = 'ActivityListButton';
  static containerStyles = { order: 100 };

  override state: State = { unreadCount: store.unreadCount(), open: false };
  private unlisten: (() => void) | null = null;
  private mounted = false;
  private readonly button = React.createRef<HTMLButtonElement>();

  override componentDidMount() {
    this.mounted = true;
    this.unlisten = store.listen(() => this.setState({ unreadCount: store.unreadCount() }));
  }

  override componentWillUnmount() {
    this.mounted = false;
    this.unlisten?.();
  }

  private readonly onClick = () => {
    const rect = this.button.current!.getBoundingClientRect();
    const originRect = { top: rect.top, left: rect.left, width: rect.width, height: rect.height, bottom: rect.bottom, right: rect.right };
    $v.Actions.openPopover(<ActivityList />, { originRect, direction: 'down', onToggle: this.onPopoverToggle });
  };

  private readonly onPopoverToggle = (open: boolean) => {
    if (this.mounted) this.setState({ open });
  };

  override render() {
    const { unreadCount } = this.state;
    const unread = !!unreadCount;
    return (
      <button
        ref={this.button}
        type="button"
        className={`btn btn-toolbar toolbar-activity${unread ? ' unread' : ''}`}
        // The toolbar draws its items bare: the order puts the button at the right edge, after the others;
        // the toolbar reads the declared one (containerStyles) to put it after them in the DOM too, for Tab.
        style={{ order: 100 }}
        title="View activity"
        aria-label={unread ? `View activity, ${unreadCount} new` : 'View activity'}
        aria-haspopup="dialog"
        aria-expanded={this.state.open}
        onClick={this.onClick}
      >
        <RetinaImg name="icon-toolbar-activity.png" mode={RetinaImg.Mode.ContentIsMask} />
        {unread ? <span className="unread-count">{unreadCount}</span> : null}
      </button>
    );
  }
}
