/*
 * Shows a notice while the status store reports no connection, with the time to the next attempt
 * and a button to check at once. The countdown has no timer here: it moves when the store
 * announces a change.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { ListeningNotice } from './listening-notice';

interface OfflineState {
  isOnline: boolean;
  retryingInSeconds: number;
}

export function retryText(seconds: number): string {
  // Zero and below read as an attempt under way; 1 gives "Retrying in 1 second" and 5 gives
  // "Retrying in 5 seconds".
  if (seconds <= 0) return 'Retrying now...';
  return `Retrying in ${seconds} second${seconds > 1 ? 's' : ''}`;
}

export default class OfflineNotification extends ListeningNotice<OfflineState> {
  static displayName = 'OfflineNotification';

  protected stores() {
    return [$v.OnlineStatusStore];
  }

  protected stateFromStores(): OfflineState {
    return { isOnline: $v.OnlineStatusStore.isOnline(), retryingInSeconds: $v.OnlineStatusStore.retryingInSeconds() };
  }

  override render() {
    if (this.state.isOnline) return null;
    return (
      <kit.Notification
        className="offline"
        priority="5"
        icon="notification-offline.png"
        title="Velmo Mail is offline"
        subtitle={retryText(this.state.retryingInSeconds)}
        actions={[{ label: 'Try now', fn: () => $v.Actions.checkOnlineStatus() }]}
      />
    );
  }
}
