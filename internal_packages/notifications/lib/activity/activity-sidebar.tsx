import React from 'react';
import $v from 'velmo-exports';
import { DeepPureComponent } from './deep-pure-component';
import SyncbackActivity from './syncback-activity';
import SyncActivity from './sync-activity';
import type { LabelledTask } from './activity-text';

interface ActivitySidebarState {
  tasks: LabelledTask[];
  isInitialSyncComplete: boolean;
}

const SEND_TASKS = ['PerformSendActionTask', 'SendDraftTask'];

const isSendTask = (task: unknown) => SEND_TASKS.some((name) => task instanceof ($v[name] as new () => unknown));

const stateFromStores = (): ActivitySidebarState => ({
  tasks: [...($v.TaskQueueStatusStore.queue() as LabelledTask[])],
  isInitialSyncComplete: $v.FolderSyncProgressStore.isSyncComplete(),
});

/** The foot of the root sidebar: what the application is busy with. */
export default class ActivitySidebar extends DeepPureComponent<object, ActivitySidebarState> {
  static displayName = 'ActivitySidebar';
  static containerRequired = false;
  static containerStyles = { minWidth: 165, maxWidth: 400 };

  private stops: Array<() => void> = [];

  constructor(props: object) {
    super(props);
    this.state = stateFromStores();
  }

  override componentDidMount() {
    const update = () => this.setState(stateFromStores());
    this.stops = [$v.TaskQueueStatusStore.listen(update), $v.FolderSyncProgressStore.listen(update)];
  }

  override componentWillUnmount() {
    for (const stop of this.stops.splice(0)) stop();
  }

  override render() {
    const sendTasks = this.state.tasks.filter(isSendTask);
    const otherTasks = this.state.tasks.filter((task) => !isSendTask(task));
    return (
      <div className="sidebar-activity">
        <SyncbackActivity syncbackTasks={sendTasks} />
        <SyncActivity initialSync={!this.state.isInitialSyncComplete} syncbackTasks={otherTasks} />
      </div>
    );
  }
}
