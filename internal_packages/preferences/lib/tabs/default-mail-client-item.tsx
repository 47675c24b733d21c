import React from 'react';
import $v from 'velmo-exports';
import { Checkbox } from './config-schema-item';

const SCHEME = 'mailto';
/** Once set, the sidebar no longer asks whether to become the mail client (the notifications plug-in's key). */
const PROMPTED_KEY = 'velmo.mailto.prompted-about-default';

interface ItemState {
  isDefault: boolean;
  /** A change asked of the system and not yet answered. */
  changing: boolean;
  /** Why the last change did not take, in words for the user. */
  problem: string | null;
}

const windowConfig = () => (globalThis as unknown as { VelmoEnv: { config: { set(keyPath: string, value: unknown): unknown } } }).VelmoEnv.config;

/** What to tell the user after a change, from the system's answer and what it reports afterwards; null when it took. */
export function changeProblem(making: boolean, error: Error | null | undefined, nowDefault: boolean): string | null {
  if (error) return making ? `Velmo Mail could not become the default mail client. ${error.message}` : `Velmo Mail could not give mail links back. ${error.message}`;
  if (nowDefault === making) return null;
  return making ? 'The system did not make Velmo Mail the default mail client.' : 'The system still opens mail links with Velmo Mail.';
}

/**
 * "Use … as default mail client": ticked only when the system says the app
 * handles mailto links. A click asks the system, and the box shows what it
 * reports afterwards, with the reason beside it when the change did not take.
 */
export default class DefaultMailClientItem extends React.Component<Record<string, unknown>, ItemState> {
  static displayName = 'DefaultMailClientItem';

  override state: ItemState = { isDefault: false, changing: false, problem: null };
  private mounted = false;
  private readonly helper = new $v.DefaultClientHelper();

  override componentDidMount() {
    this.mounted = true;
    if (!this.helper.available()) return;
    this.helper.isRegisteredForURLScheme(SCHEME, (answer: boolean | Error) => {
      // An answer for a tab that has gone, or an error of the query, changes nothing.
      if (this.mounted) this.setState({ isDefault: answer === true });
    });
  }

  override componentWillUnmount() {
    this.mounted = false;
  }

  private readonly toggle = () => {
    if (this.state.changing) return;
    const making = !this.state.isDefault;
    this.setState({ changing: true, problem: null });
    const settled = (error?: Error | null) => {
      this.helper.isRegisteredForURLScheme(SCHEME, (answer: boolean | Error) => {
        if (!this.mounted) return;
        const isDefault = answer === true;
        const problem = changeProblem(making, error, isDefault);
        this.setState({ isDefault, changing: false, problem });
        // Chosen here: the sidebar's question is answered.
        if (!problem) windowConfig().set(PROMPTED_KEY, true);
      });
    };
    if (making) this.helper.registerForURLScheme(SCHEME, settled);
    else this.helper.resetURLScheme(SCHEME, settled);
  };

  override render() {
    const { isDefault, problem } = this.state;
    return (
      <>
        <Checkbox id="default-client" label="Use Velmo Mail as default mail client" checked={isDefault} onToggle={this.toggle} />
        {problem ? (
          <p className="item-problem" id="default-client-problem" role="alert">
            {problem}
          </p>
        ) : null}
      </>
    );
  }
}
