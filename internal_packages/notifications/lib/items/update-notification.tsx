/*
 * Shows a notice with an "Update" button while the update manager reports an available update. The
 * state is read in the constructor and again on each update event, so an update known before
 * mounting shows on the first draw. The event serves as a signal alone: its arguments are ignored
 * and the manager is asked again. Unmounting disposes the subscription, so no later event sets
 * state on a removed component.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { windowEnv } from '../window-env';

/** The page of the latest release on the project's public code host. */
export const CHANGELOG_URL = 'https://github.com/velmo/velmo-mail/releases/latest';

interface UpdateState {
  updateAvailable: boolean;
  version: string | undefined;
}

function stateFromManager(): UpdateState {
  const manager = $v.AutoUpdateManager as { getUpdate(): { state?: unknown; releaseVersion?: unknown } | null };
  // Null from the manager becomes an empty object, which gives no notice. An empty version ends up
  // undefined, and the title then leaves out its parentheses.
  const { state, releaseVersion: version } = manager.getUpdate() ?? {};
  return { updateAvailable: state === 'update-available', version: version ? String(version) : undefined };
}

export default class UpdateNotification extends React.Component<object, UpdateState> {
  static displayName = 'UpdateNotification';
  static containerRequired = false;

  private subscription: { dispose(): void } | null = null;

  constructor(props: object) {
    super(props);
    this.state = stateFromManager();
  }

  override componentDidMount() {
    this.subscription = windowEnv().onUpdateAvailable(() => this.setState(stateFromManager()));
  }

  override componentWillUnmount() {
    this.subscription?.dispose();
    this.subscription = null;
  }

  override render() {
    if (!this.state.updateAvailable) return null;
    const { version } = this.state;
    return (
      <kit.Notification
        priority="4"
        icon="notification-upgrade.png"
        title={`An update to Velmo Mail is available${version ? ` (${version})` : ''}`}
        subtitle="View changelog"
        subtitleAction={() => void $v.Shell.openExternal(CHANGELOG_URL)}
        actions={[{ label: 'Update', fn: () => $v.AppServices.sendMainCommand('application:install-update') }]}
      />
    );
  }
}
