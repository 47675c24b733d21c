import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { windowEnv } from '../window-env';

export const PROMPTED_KEY = 'velmo.mailto.prompted-about-default';
const SCHEME = 'mailto';

interface DefaultClientState {
  initializing: boolean;
  registered: boolean;
  prompted: boolean;
}

interface DefaultClientHelper {
  isRegisteredForURLScheme(scheme: string, callback: (answer: unknown) => void): void;
  registerForURLScheme(scheme: string, callback?: (error?: Error | null) => void): void;
}

/** Asks once whether to become the system's mail client; either answer ends the question for good. */
export default class DefaultClientNotification extends React.Component<object, DefaultClientState> {
  static displayName = 'DefaultClientNotification';
  static containerRequired = false;

  private readonly helper = new ($v.DefaultClientHelper as new () => DefaultClientHelper)();
  private mounted = false;
  private subscription: { dispose(): void } | null = null;

  constructor(props: object) {
    super(props);
    this.state = { initializing: true, registered: false, prompted: this.promptedValue() };
  }

  private promptedValue(): boolean {
    return windowEnv().config.get(PROMPTED_KEY) === true;
  }

  override componentDidMount() {
    this.mounted = true;
    this.subscription = windowEnv().config.onDidChange(PROMPTED_KEY, () => this.setState({ prompted: this.promptedValue() }));
    // A failed query answers with its error, which counts as registered: better silent than asking wrongly.
    this.helper.isRegisteredForURLScheme(SCHEME, (answer) => {
      if (this.mounted) this.setState({ initializing: false, registered: !!answer });
    });
  }

  override componentWillUnmount() {
    this.mounted = false;
    this.subscription?.dispose();
    this.subscription = null;
  }

  private readonly onYes = () => {
    this.helper.registerForURLScheme(SCHEME, (error) => {
      if (error) windowEnv().reportError(error);
    });
    windowEnv().config.set(PROMPTED_KEY, true);
  };

  private readonly onNo = () => {
    windowEnv().config.set(PROMPTED_KEY, true);
  };

  override render() {
    const { initializing, registered, prompted } = this.state;
    if (initializing || registered || prompted) return null;
    return (
      <kit.Notification
        priority="1"
        icon="notification-default-client.png"
        title="Would you like to make Velmo Mail your default mail client?"
        actions={[
          { label: 'Yes', fn: this.onYes },
          { label: 'No', fn: this.onNo },
        ]}
      />
    );
  }
}
