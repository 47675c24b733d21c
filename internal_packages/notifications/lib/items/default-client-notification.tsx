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
  /** Why "Yes" did not make the app the mail client, in words for the user. */
  problem: string | null;
}

interface DefaultClientHelper {
  isRegisteredForURLScheme(scheme: string, callback: (answer: unknown) => void): void;
  registerForURLScheme(scheme: string, callback?: (error?: Error | null) => void): void;
}

/**
 * Asks once whether to become the system's mail client. "No" ends the
 * question for good, and so does a "Yes" that the system then reports as
 * done; one that did not take says why and offers to try again.
 */
export default class DefaultClientNotification extends React.Component<object, DefaultClientState> {
  static displayName = 'DefaultClientNotification';
  static containerRequired = false;

  private readonly helper = new ($v.DefaultClientHelper as new () => DefaultClientHelper)();
  private mounted = false;
  private subscription: { dispose(): void } | null = null;

  constructor(props: object) {
    super(props);
    this.state = { initializing: true, registered: false, prompted: this.promptedValue(), problem: null };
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

  // The button shows it is busy until the system has answered and been asked again.
  private readonly onYes = () =>
    new Promise<void>((resolve) => {
      this.helper.registerForURLScheme(SCHEME, (error) => {
        this.helper.isRegisteredForURLScheme(SCHEME, (answer) => {
          resolve();
          if (!this.mounted) return;
          if (!error && answer === true) {
            windowEnv().config.set(PROMPTED_KEY, true);
            return;
          }
          this.setState({ problem: error ? error.message : 'The system did not make Velmo Mail the default mail client.' });
        });
      });
    });

  private readonly onNo = () => {
    windowEnv().config.set(PROMPTED_KEY, true);
  };

  override render() {
    const { initializing, registered, prompted, problem } = this.state;
    if (initializing || registered || prompted) return null;
    if (problem) {
      // A notice of its own, so the bar marks it again as the one to show.
      return (
        <kit.Notification
          key="problem"
          priority="1"
          isError
          icon="notification-default-client.png"
          title="Velmo Mail could not become your default mail client."
          subtitle={problem}
          actions={[
            { label: 'Try Again', fn: this.onYes },
            { label: 'OK', fn: this.onNo },
          ]}
        />
      );
    }
    return (
      <kit.Notification
        key="ask"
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
