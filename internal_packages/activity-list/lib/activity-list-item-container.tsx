import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import store from './activity-list-store';
import { groupTitle, recipientName, recipientText, type ActivityGroup } from './activity-groups';

const { RetinaImg, DisclosureTriangle } = kit;

const timeOf = (timestamp: number) => $v.DateUtils.shortTimeString(new Date(Math.floor(timestamp) * 1000));

/** The text with each word in a box of its own, so that lines break between words and never inside an address. */
function words(text: string): React.ReactNode[] {
  return text.split(/(\s+)/).map((part, i) => (i % 2 ? part : part ? <span key={i} className="word">{part}</span> : null));
}

interface State {
  collapsed: boolean;
}

/** One row: who acted on which message and when; a group of several unfolds into its actions. */
export default class ActivityListItemContainer extends React.Component<{ group: ActivityGroup }, State> {
  static displayName = 'ActivityListItemContainer';

  override state: State = { collapsed: true };

  private stopDays: (() => void) | undefined;

  // The popover draws its rows again only for new activity: at midnight a
  // time of today becomes a date, so the row redraws itself then.
  override componentDidMount() {
    this.stopDays = $v.DateUtils.onDayChange(() => this.forceUpdate());
  }

  override componentWillUnmount() {
    this.stopDays?.();
    this.stopDays = undefined;
  }

  private readonly onFocusThread = () => {
    void store.focusThread(this.props.group.actions[0]!.threadId);
  };

  private readonly onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    this.onFocusThread();
  };

  // The row's own click would focus the thread: the triangle only unfolds.
  private readonly onToggle = (event: React.SyntheticEvent) => {
    event.stopPropagation();
    this.setState(({ collapsed }) => ({ collapsed: !collapsed }));
  };

  override render() {
    const { group } = this.props;
    const [first] = group.actions;
    if (!first) return null;
    const kind = store.pluginFor(first.pluginId);
    const several = group.actions.length > 1;
    const classes = ['activity-list-item', store.hasBeenViewed(first) ? '' : 'unread'].filter(Boolean).join(' ');
    return (
      <div className={classes} role="button" tabIndex={0} onClick={this.onFocusThread} onKeyDown={this.onKeyDown}>
        <div className="activity-message-summary">
          {kind ? <RetinaImg className="activity-icon" name={kind.iconName} mode={RetinaImg.Mode.ContentIsMask} /> : null}
          {several ? <DisclosureTriangle visible collapsed={this.state.collapsed} onCollapseToggled={this.onToggle} /> : <span className="spacer" />}
          <span className="action-message">
            {words(`${recipientText(group)} ${kind?.predicate ?? ''}:`)}
          </span>
          <span className="timestamp">{timeOf(first.timestamp)}</span>
        </div>
        <div className="title">{groupTitle(group)}</div>
        {several && !this.state.collapsed ? (
          <div className="activity-toggle-container">
            {group.actions.map((action, i) => (
              <div key={`${action.timestamp}-${i}`} className="activity-detail">
                <span className="recipient">{recipientName(action.recipient)}</span>
                <span className="timestamp">{timeOf(action.timestamp)}</span>
              </div>
            ))}
          </div>
        ) : null}
      </div>
    );
  }
}
