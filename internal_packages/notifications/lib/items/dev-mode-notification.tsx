import React from 'react';
import kit from 'velmo-component-kit';
import { windowEnv } from '../window-env';

/** Switching the mode relaunches the application, so the flag is read once. */
export default class DevModeNotification extends React.Component<object, { inDevMode: boolean }> {
  static displayName = 'DevModeNotification';
  static containerRequired = false;

  constructor(props: object) {
    super(props);
    this.state = { inDevMode: windowEnv().inDevMode() };
  }

  override render() {
    if (!this.state.inDevMode) return null;
    return <kit.Notification priority="0" title="Velmo Mail is running in dev mode!" />;
  }
}
