import React from 'react';
import { DeepPureComponent } from './deep-pure-component';
import { BlinkingDots } from './blinking-dots';
import { countsByLabel, type LabelledTask } from './activity-text';

export interface SyncbackActivityProps {
  syncbackTasks: LabelledTask[];
}

/** One row per label of the given tasks, with how many items each covers. */
export default class SyncbackActivity extends DeepPureComponent<SyncbackActivityProps> {
  static displayName = 'SyncbackActivity';

  override render() {
    const tasks = this.props.syncbackTasks ?? [];
    if (tasks.length === 0) return null;
    const counts = countsByLabel(tasks);
    const rows =
      counts.length > 0
        ? counts.map(([label, count]) => (
            <div className="item" key={label}>
              <span className="inner">
                {label}
                <BlinkingDots />
              </span>
              <span className="count">({count.toLocaleString()})</span>
            </div>
          ))
        : [
            <div className="item" key="_applying">
              <span className="inner">
                Applying tasks
                <BlinkingDots />
              </span>
            </div>,
          ];
    return <div className="syncback-activity">{rows}</div>;
  }
}
