/*
 * Renders the row that tells whether the mailbox is syncing, whether changes are waiting, or both,
 * and opens into the details. The parent passes in the tasks already split into active and waiting
 * ones; this component holds only whether it is open and whether it glows. Clicks and keys toggle
 * it, while the expand action from elsewhere can open it but never closes it.
 */
import React from 'react';
import $v from 'velmo-exports';
import { DeepPureComponent } from './deep-pure-component';
import { BlinkingDots } from './blinking-dots';
import SyncbackActivity from './syncback-activity';
import InitialSyncActivity from './initial-sync-activity';
import type { LabelledTask } from './activity-text';
import { waitingText, type WaitedFor } from '../sync-error-words';

export const BLINK_MS = 1000;

export interface SyncActivityProps {
  initialSync: boolean;
  syncbackTasks: LabelledTask[];
  /** Changes held back because their accounts cannot sync, and the accounts and servers they wait for. */
  waitingTasks?: LabelledTask[];
  waitingFor?: WaitedFor[];
}

interface SyncActivityState {
  expanded: boolean;
  blink: boolean;
}

/**
 * "Syncing your mailbox", which opens into the other queued tasks and the
 * first sync's progress. Changes whose accounts cannot sync are not being
 * synced: they read as waiting, without the busy dots.
 */
export default class SyncActivity extends DeepPureComponent<SyncActivityProps, SyncActivityState> {
  static displayName = 'SyncActivity';

  private unlisten: (() => void) | null = null;
  private blinkTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(props: SyncActivityProps) {
    super(props);
    this.state = { expanded: false, blink: false };
  }

  override componentDidMount() {
    // The handlers are arrow properties, so they keep their `this` when passed to the action or to
    // the element.
    this.unlisten = $v.Actions.expandInitialSyncState.listen(this.onExpandRequested);
  }

  override componentWillUnmount() {
    this.unlisten?.();
    this.unlisten = null;
    // Without this, a glow still running at unmount would set state on a component that is gone.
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
    // A repeated request restarts the glow: asked at 0 and at 600 ms, it ends at 1600 ms, not at
    // 1000.
    if (this.blinkTimer) clearTimeout(this.blinkTimer);
    this.blinkTimer = setTimeout(() => {
      this.blinkTimer = null;
      this.setState({ blink: false });
    }, BLINK_MS);
  };

  /**
   * The "Hide" link has no handler of its own: its click bubbles up to the row and ends here, as
   * does any other click within the opened details that nothing stops.
   */
  private readonly toggle = () => this.setState(({ expanded }) => ({ expanded: !expanded }));

  private readonly onKeyDown = (event: React.KeyboardEvent) => {
    // Key presses that bubble up from an element inside the row are ignored, so only the focused
    // row itself reacts to Enter and Space.
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Keeps Space from also scrolling the page, since a div has no button behaviour of its own.
    event.preventDefault();
    this.toggle();
  };

  override render() {
    const { initialSync, syncbackTasks, waitingTasks = [], waitingFor = [] } = this.props;
    const syncing = initialSync || syncbackTasks.length > 0;
    // The first sync, an active task or a waiting one is each enough to show the row; with waiting
    // tasks alone, only the waiting text appears.
    if (!syncing && waitingTasks.length === 0) return null;
    const { expanded, blink } = this.state;
    const classes = ['item', 'sync-activity', expanded ? 'expanded' : 'collapsed', blink ? 'blink' : ''].filter(Boolean).join(' ');
    const waiting = waitingTasks.length > 0 ? waitingText(waitingTasks.length, waitingFor) : null;
    return (
      <div className={classes} role="button" tabIndex={0} aria-expanded={expanded} onClick={this.toggle} onKeyDown={this.onKeyDown}>
        {syncing ? (
          <div className="inner">
            Syncing your mailbox
            <BlinkingDots />
          </div>
        ) : null}
        {waiting ? <div className="inner waiting-changes">{waiting}</div> : null}
        {expanded ? (
          <div className="sync-details">
            <a className="close-expanded">Hide</a>
            <SyncbackActivity syncbackTasks={syncbackTasks} />
            <SyncbackActivity syncbackTasks={waitingTasks} waiting />
            {initialSync ? <InitialSyncActivity /> : null}
          </div>
        ) : null}
      </div>
    );
  }
}
