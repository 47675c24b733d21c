/*
 * Draws the sharing panel of one thread: a switch, a read-only link field, a link to open and a
 * copy button, drawn from three state fields. The state starts from the thread in the props and
 * then follows a database query, so a toggle doesn't set `shared` itself. It authorizes the
 * plug-in, writes metadata through an action, and the new value reaches the switch when the stored
 * thread comes back through the subscription. `saving` spans that toggle and replaces the checkbox
 * with a spinner, which also keeps a second click from starting another toggle.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import CopyButton from './copy-button';
import { isLoopbackRoot, isShared, LOCAL_PAGE_TEXT, newLinkToken, PLUGIN_ID, PLUGIN_NAME, PLUGIN_URL, shareLink, sharingValue } from './thread-sharing-constants';

const { RetinaImg } = kit;

type Thread = any;

interface WindowEnv {
  reportError(error: unknown): void;
  showErrorDialog(message: string): unknown;
}
const windowEnv = () => (globalThis as unknown as { VelmoEnv: WindowEnv }).VelmoEnv;

export interface ThreadSharingPopoverProps {
  thread: Thread;
  accountId: string;
}

interface State {
  shared: boolean;
  saving: boolean;
  token: string | undefined;
}

export const FAILURE_TEXT = 'Sorry, we were unable to update your sharing settings.';

/** The share switch, the link and what to do with it, for one thread. */
export default class ThreadSharingPopover extends React.Component<ThreadSharingPopoverProps, State> {
  static displayName = 'ThreadSharingPopover';

  private readonly root = React.createRef<HTMLDivElement>();
  private subscription: { unsubscribe(): void } | null = null;
  /**
   * Read after the `await` in the toggle: the popover may be closed while authorization is still
   * running, and state must not be set on a removed component.
   */
  private mounted = false;

  constructor(props: ThreadSharingPopoverProps) {
    super(props);
    this.state = { shared: isShared(props.thread), saving: false, token: sharingValue(props.thread).token };
  }

  override componentDidMount() {
    this.mounted = true;
    // The tick shows what is stored: the saved thread comes back through this query.
    const query = $v.DatabaseStore.find($v.Thread, this.props.thread.id);
    this.subscription = $v.Rx.Observable.fromQuery(query).subscribe((thread: Thread) => {
      // A result without a thread is skipped, so the panel keeps its last known state instead of
      // passing nothing to `isShared`.
      if (thread) this.setState({ shared: isShared(thread), token: sharingValue(thread).token });
    });
    this.root.current?.focus();
  }

  override componentDidUpdate() {
    // Focus inside, so that the popover closes when it leaves.
    this.root.current?.focus();
  }

  override componentWillUnmount() {
    this.mounted = false;
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  private readonly onToggleShared = async () => {
    const { thread, accountId } = this.props;
    // Taken before the `await`, because the subscription can change `state.shared` meanwhile. The
    // click then still does the opposite of what the user saw when clicking.
    const wasShared = this.state.shared;
    this.setState({ saving: true });
    try {
      await $v.VelmoAPIHelpers.authPlugin(PLUGIN_ID, PLUGIN_NAME, accountId);
      // Closing the popover during authorization abandons the change: neither the event nor the
      // metadata is sent. `finally` still runs after this return, which is why it checks `mounted`
      // again.
      if (!this.mounted) return;
      if (!wasShared) $v.Actions.recordUserEvent('Thread Sharing Enabled', { accountId, threadId: thread.id });
      // Turning it off drops the token: a later share gets a new link, and the old one stays dead.
      $v.Actions.setMetadata(thread, PLUGIN_ID, wasShared ? { shared: false } : { shared: true, token: newLinkToken() });
    } catch (error) {
      windowEnv().reportError(error);
      // A thrown value need not be an Error: a string has no `message`, so `String(error)`
      // supplies the text, and `?.` lets a thrown null through as "null".
      windowEnv().showErrorDialog(`${FAILURE_TEXT}\n\n${(error as Error)?.message ?? String(error)}`);
    } finally {
      if (this.mounted) this.setState({ saving: false });
    }
  };

  private readonly selectAll = (event: React.MouseEvent<HTMLInputElement>) => event.currentTarget.select();

  override render() {
    const { thread, accountId } = this.props;
    const { shared, saving, token } = this.state;
    const root = PLUGIN_URL();
    // The token is withheld while sharing is off, even if the state still holds one, so the link
    // in the field is built without it.
    const link = shareLink(root, accountId, thread.id, shared ? token : undefined);
    return (
      <div ref={this.root} tabIndex={1} className={`thread-sharing-popover${shared ? '' : ' disabled'}`}>
        <div className="share-toggle">
          <label htmlFor="thread-sharing-toggle">
            {saving ? (
              <RetinaImg className="share-spinner" name="inline-loading-spinner.gif" mode={RetinaImg.Mode.ContentPreserve} style={{ width: 14, height: 14 }} />
            ) : (
              <input id="thread-sharing-toggle" type="checkbox" checked={shared} onChange={this.onToggleShared} />
            )}
            Share this thread
          </label>
        </div>
        <div className="share-input">
          <input type="text" readOnly value={link} disabled={!shared} onClick={this.selectAll} aria-label="Share link" />
        </div>
        <div className="share-controls">
          <div className="share-disclaimer">{shared ? 'Anyone with the link can read the thread' : 'Sharing is disabled'}</div>
          {shared && isLoopbackRoot(root) ? <div className="share-where">{LOCAL_PAGE_TEXT}</div> : null}
          {/* A link: the window's link handling opens it in the system's browser. */}
          <a className={`btn${shared ? '' : ' disabled'}`} role="button" href={shared ? link : undefined} aria-disabled={!shared} tabIndex={shared ? 0 : -1}>
            Open in browser
          </a>
          <CopyButton className="btn" disabled={!shared} btnLabel="Copy link" copyValue={link} />
        </div>
      </div>
    );
  }
}

export { ThreadSharingPopover };
