import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';

interface WorkWindowState {
  down: boolean;
}

// Heard from the plug-in's start: the notice may mount after main told the window.
let current: WorkWindowState = { down: false };
const listeners = new Set<() => void>();

/** Listens for the work window's state until the returned function is called. */
export function watchWorkWindow(): () => void {
  const stop = $v.WindowChannels.on($v.WorkWindowStateChannel.WORK_WINDOW_STATE_CHANNEL as string, (state: unknown) => {
    current = { down: !!(state as Partial<WorkWindowState> | null)?.down };
    for (const listener of listeners) listener();
  });
  return () => {
    stop();
    current = { down: false };
  };
}

/**
 * While the work window (sync engine and task queue) is down, mail neither
 * arrives nor leaves: sends wait for it. The user is told until it is back.
 */
export default class WorkWindowNotification extends React.Component<object, WorkWindowState> {
  static displayName = 'WorkWindowNotification';
  static containerRequired = false;

  override state: WorkWindowState = current;
  private readonly update = () => this.setState(current);

  override componentDidMount() {
    listeners.add(this.update);
    this.update();
  }

  override componentWillUnmount() {
    listeners.delete(this.update);
  }

  override render() {
    if (!this.state.down) return null;
    return (
      <kit.Notification
        priority="5"
        isError
        icon="notification-error.png"
        title="Syncing and sending have stopped"
        subtitle="Velmo Mail is restarting its background process. Messages you send wait and go out once it is back."
        actions={[{ label: 'Restart now', fn: () => $v.WindowChannels.send('ensure-worker-window') }]}
      />
    );
  }
}
