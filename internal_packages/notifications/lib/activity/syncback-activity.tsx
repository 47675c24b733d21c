import React from 'react';
import { DeepPureComponent } from './deep-pure-component';
import { BlinkingDots } from './blinking-dots';
import { countsByLabel, type LabelledTask } from './activity-text';

export interface SyncbackActivityProps {
  syncbackTasks: LabelledTask[];
  /** The tasks wait for a server that cannot be reached: nothing is under way, so no busy dots. */
  waiting?: boolean;
}

/** One row per label of the given tasks, with how many items each covers. */
export default class SyncbackActivity extends DeepPureComponent<SyncbackActivityProps> {
  static displayName = 'SyncbackActivity';

  override render() {
    const tasks = this.props.syncbackTasks ?? [];
    if (tasks.length === 0) return null;
    const dots = this.props.waiting ? null : <BlinkingDots />;
    const counts = countsByLabel(tasks);
    const rows =
      counts.length > 0
        ? counts.map(([label, count]) => (
            <div className="item" key={label}>
              <span className="inner">
                {label}
                {dots}
              </span>
              <span className="count">({count.toLocaleString()})</span>
            </div>
          ))
        : [
            <div className="item" key="_applying">
              <span className="inner">
                Applying tasks
                {dots}
              </span>
            </div>,
          ];
    return <div className={this.props.waiting ? 'syncback-activity waiting' : 'syncback-activity'}>{rows}</div>;
  }
}
