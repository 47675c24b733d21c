import React from 'react';
import $v from 'velmo-exports';
import { DeepPureComponent } from './deep-pure-component';
import { BlinkingDots } from './blinking-dots';
import SyncbackActivity from './syncback-activity';
import InitialSyncActivity from './initial-sync-activity';
import type { LabelledTask } from './activity-text';

export const BLINK_MS = 1000;

export interface SyncActivityProps {
  initialSync: boolean;
  syncbackTasks: LabelledTask[];
}

interface SyncActivityState {
  expanded: boolean;
  blink: boolean;
}

/** "Syncing your mailbox", which opens into the other queued tasks and the first sync's progress. */
export default class SyncActivity extends DeepPureComponent<SyncActivityProps, SyncActivityState> {
  static displayName = 'SyncActivity';

  private unlisten: (() => void) | null = null;
  private blinkTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(props: SyncActivityProps) {
    super(props);
    this.state = { expanded: false, blink: false };
  }

  override componentDidMount() {
    this.unlisten = $v.Actions.expandInitialSyncState.listen(this.onExpandRequested);
  }

  override componentWillUnmount() {
    this.unlisten?.();
    this.unlisten = null;
    if (this.blinkTimer) clearTimeout(this.blinkTimer);
    this.blinkTimer = null;
  }

  // Asked again while open: a glow shows the user where the progress already is.
  private readonly onExpandRequested = () => {
    if (!this.state.expanded) {
      this.setState({ expanded: true });
      return;
    }
    this.setState({ blink: true });
    if (this.blinkTimer) clearTimeout(this.blinkTimer);
    this.blinkTimer = setTimeout(() => {
      this.blinkTimer = null;
      this.setState({ blink: false });
    }, BLINK_MS);
  };

  private readonly toggle = () => this.setState(({ expanded }) => ({ expanded: !expanded }));

  private readonly onKeyDown = (event: React.KeyboardEvent) => {
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    this.toggle();
  };

  override render() {
    const { initialSync, syncbackTasks } = this.props;
    if (!initialSync && syncbackTasks.length === 0) return null;
    const { expanded, blink } = this.state;
    const classes = ['item', 'sync-activity', expanded ? 'expanded' : 'collapsed', blink ? 'blink' : ''].filter(Boolean).join(' ');
    return (
      <div className={classes} role="button" tabIndex={0} aria-expanded={expanded} onClick={this.toggle} onKeyDown={this.onKeyDown}>
        <div className="inner">
          Syncing your mailbox
          <BlinkingDots />
        </div>
        {expanded ? (
          <div className="sync-details">
            <a className="close-expanded">Hide</a>
            <SyncbackActivity syncbackTasks={syncbackTasks} />
            {initialSync ? <InitialSyncActivity /> : null}
          </div>
        ) : null}
      </div>
    );
  }
}
