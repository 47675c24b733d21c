/*
 * Renders the popover's content from a copy of the store's actions kept in component state. The
 * copy is taken at construction and renewed on each store notification while mounted; the actions
 * are then grouped, with one row drawn per group.
 */
import React from 'react';
import kit from 'velmo-component-kit';
import store, { type ActivityAction } from './activity-list-store';
import { ActivityListActions } from './activity-actions';
import { groupActions } from './activity-groups';
import ActivityListEmptyState from './activity-list-empty-state';
import ActivityListItemContainer from './activity-list-item-container';

const { ScrollRegion } = kit;

interface State {
  /**
   * Null and an empty array differ: null draws nothing inside the panel, while an empty array
   * draws the empty state and adds the class `empty`.
   */
  actions: ActivityAction[] | null;
}

/** The popover's list of recent opens and clicks; closing it marks them all seen. */
export default class ActivityList extends React.Component<Record<string, never>, State> {
  static displayName = 'ActivityList';

  override state: State = { actions: store.actions() };
  private unlisten: (() => void) | null = null;

  override componentDidMount() {
    this.unlisten = store.listen(() => this.setState({ actions: store.actions() }));
  }

  override componentWillUnmount() {
    // Listening ends before the seen state is reset, so a notification caused by the reset cannot
    // set state on a component being removed.
    this.unlisten?.();
    ActivityListActions.resetSeen();
  }

  private renderContent() {
    const { actions } = this.state;
    if (!actions) return null;
    if (actions.length === 0) return <ActivityListEmptyState />;
    return groupActions(actions).map((group) => <ActivityListItemContainer key={group.key} group={group} />);
  }

  override render() {
    const empty = this.state.actions?.length === 0;
    return (
      <div className={`activity-list-container${empty ? ' empty' : ''}`} role="dialog" aria-label="Activity" tabIndex={-1}>
        <ScrollRegion className="activity-list-scroll">{this.renderContent()}</ScrollRegion>
      </div>
    );
  }
}
