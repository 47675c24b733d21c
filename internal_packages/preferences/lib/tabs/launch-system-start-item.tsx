import React from 'react';
import $v from 'velmo-exports';
import { Checkbox } from './config-schema-item';

interface LaunchState {
  available: boolean;
  launchOnStart: boolean;
}

interface LaunchProps {
  /** Told once the item shows: the system can start the app at login. */
  onAvailable?: (available: boolean) => void;
}

/** "Launch on system start", shown only where the system can start the app at login. */
export default class LaunchSystemStartItem extends React.Component<LaunchProps, LaunchState> {
  static displayName = 'LaunchSystemStartItem';

  override state = { available: false, launchOnStart: false };
  private mounted = false;
  private readonly service = new $v.SystemStartService();

  override componentDidMount() {
    this.mounted = true;
    void this.ask();
  }

  override componentWillUnmount() {
    this.mounted = false;
  }

  // Answers for a tab that has gone are dropped; a failed question leaves the item hidden.
  private async ask() {
    try {
      const available = (await this.service.checkAvailability()) === true;
      if (!this.mounted || !available) return;
      this.setState({ available });
      this.props.onAvailable?.(true);
      const launchOnStart = (await this.service.doesLaunchOnSystemStart()) === true;
      if (this.mounted) this.setState({ launchOnStart });
    } catch (error) {
      console.warn('Launch on system start could not be read:', error);
    }
  }

  private readonly toggle = () => {
    const next = !this.state.launchOnStart;
    const done = next ? this.service.configureToLaunchOnSystemStart() : this.service.dontLaunchOnSystemStart();
    void Promise.resolve(done).catch((error: unknown) => console.warn('Launch on system start could not be changed:', error));
    this.setState({ launchOnStart: next });
  };

  override render() {
    if (!this.state.available) return null;
    return <Checkbox id="launch-on-start" label="Launch on system start" checked={this.state.launchOnStart} onToggle={this.toggle} />;
  }
}
