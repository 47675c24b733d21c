/*
 * Takes a sign-in through the stages of `authStage`: "initial" until the browser is told to open,
 * "polling" until a token arrives, "fetchingAccount" while the account is being connected, then
 * "accountSuccess" or "error". Unmounting clears the timers, and promise callbacks check `mounted`
 * before they set state. `pollTimer` is set while a poll is waiting to go out and null while one
 * is under way, which keeps polls from overlapping. A failure in either step ends in `onFailure`;
 * starting over is left to the caller through `onTryAgain`.
 */
import React from 'react';
import { Actions } from '../../flux/actions';
import { getHost } from '../../desktop/common/host';
import RetinaImg from '../images/retina-img';

export type AuthStage = 'initial' | 'polling' | 'fetchingAccount' | 'accountSuccess' | 'error';

interface Failure {
  /**
   * A number from 100 up is read as an HTTP status; text, a smaller number or nothing counts as no
   * answer at all.
   */
  statusCode?: number | string;
  message?: string;
}

export interface OAuthSignInPageProps<Token = unknown, Account = unknown> {
  /** Opened in the system browser and offered for copying. */
  providerAuthPageUrl: string;
  sessionKey: string;
  /** One poll: the token data, or a rejection with status 404 while there is none yet. */
  tokenRequestPollFn: (sessionKey: string) => Promise<Token>;
  /**
   * `forceTrustCertificate` is false on the first attempt and true when the user picks "Connect
   * anyway" after a 495.
   */
  accountFromTokenFn: (tokenData: Token, options: { forceTrustCertificate: boolean }) => Promise<Account>;
  onSuccess: (account: Account) => void;
  onTryAgain: () => void;
  serviceName: string;
  iconName: string;
  /** A badge colour for a logo drawn in white (as the set-up window's provider pictures are); none: the logo as it is. */
  iconColor?: string;
  accountInfo: { email?: string };
}

interface State {
  authStage: AuthStage;
  showAlternative: boolean;
  /** The system browser would not open: the address is for the user to open. */
  browserFailed: boolean;
  isCertificateError: boolean;
  errorMessage: string | null;
}

export const OPEN_BROWSER_AFTER_MS = 600;
export const SHOW_ALTERNATIVE_AFTER_MS = 1500;
export const FIRST_POLL_AFTER_MS = 3000;
const BASE_DELAY_MS = 1000;
const MAX_DELAY_MS = 3000;
/**
 * Applied after each 404, starting from 1,000 ms: 1,100, 1,210, 1,331 and so on up to about 2,853,
 * then 3,000 as the ceiling.
 */
const DELAY_GROWTH = 1.1;
const CERTIFICATE_INVALID = 495;
const FOCUS_MESSAGE = 'browser-window-focus';
/** The cloud keeps a sign-in's token this long; polling past it cannot succeed. */
export const GIVE_UP_AFTER_MS = 10 * 60_000;
export const TIMED_OUT_MESSAGE = 'The sign-in was not finished within 10 minutes.';
export const UNREACHABLE_MESSAGE = 'The sign-in service could not be reached. Check your connection.';

/**
 * Connects an account through the provider's sign-in in the system browser:
 * opens the sign-in page, polls the cloud for the token it receives (more
 * often again whenever the user comes back to the window), then has the sync
 * engine connect the account with it.
 */
export default class OAuthSignInPage<Token = unknown, Account = unknown> extends React.Component<OAuthSignInPageProps<Token, Account>, State> {
  static displayName = 'OAuthSignInPage';

  override state: State = { authStage: 'initial', showAlternative: false, browserFailed: false, isCertificateError: false, errorMessage: null };

  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private alternativeTimer: ReturnType<typeof setTimeout> | null = null;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  private delay = BASE_DELAY_MS;
  private listeningForFocus = false;
  private mounted = false;
  /**
   * Kept after the poll so that "Connect anyway" can repeat the account step without a new
   * sign-in.
   */
  private tokenData: Token | null = null;
  private pollingSince = 0;

  override componentDidMount() {
    this.mounted = true;
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      // Polling does not wait for this promise: the browser may fail to open and the user still
      // sign in by opening the address by hand.
      getHost().shell.openExternal(this.props.providerAuthPageUrl).catch((error: unknown) => this.onBrowserFailed(error));
      this.startPollingForResponse();
    }, OPEN_BROWSER_AFTER_MS);
    // Counted from mounting and not from the opening of the browser, so the address appears 900 ms
    // after that.
    this.alternativeTimer = setTimeout(() => {
      this.alternativeTimer = null;
      this.setState({ showAlternative: true });
    }, SHOW_ALTERNATIVE_AFTER_MS);
  }

  override componentWillUnmount() {
    this.mounted = false;
    // A timer left running would open the browser or poll for a page that is gone.
    for (const timer of [this.startTimer, this.alternativeTimer, this.pollTimer]) if (timer) clearTimeout(timer);
    this.startTimer = this.alternativeTimer = this.pollTimer = null;
    this.stopListeningForFocus();
  }

  startPollingForResponse(): void {
    this.setState({ authStage: 'polling' });
    this.delay = BASE_DELAY_MS;
    this.pollingSince = Date.now();
    if (!this.listeningForFocus) window.addEventListener(FOCUS_MESSAGE, this.onWindowFocus);
    this.listeningForFocus = true;
    this.pollAfter(FIRST_POLL_AFTER_MS);
  }

  /**
   * Serves the first attempt and "Connect anyway". The `catch` comes after the `then`, so an
   * exception from `onSuccess` ends in the error stage as well.
   */
  fetchAccountDataWithToken(tokenData: Token | null, { forceTrustCertificate = false } = {}): Promise<void> {
    if (!tokenData) return Promise.reject(new Error('There is no token to connect the account with.'));
    this.setState({ authStage: 'fetchingAccount' });
    return this.props
      .accountFromTokenFn(tokenData, { forceTrustCertificate })
      .then((account) => {
        if (!this.mounted) return;
        this.props.onSuccess(account);
        // The caller may have replaced the page meanwhile.
        if (this.mounted) this.setState({ authStage: 'accountSuccess' });
      })
      .catch((error: Failure) => this.onFailure(error));
  }

  private pollAfter(ms: number) {
    this.pollTimer = setTimeout(() => {
      // Cleared before polling: `onWindowFocus` reads null as a poll being under way and then
      // starts no second one.
      this.pollTimer = null;
      this.poll();
    }, ms);
  }

  private poll() {
    // The next poll is scheduled from the plain 404 branch alone; a token, the time limit or
    // another failure ends the polling and takes the focus listener away.
    this.props.tokenRequestPollFn(this.props.sessionKey).then(
      (tokenData) => {
        if (!this.mounted) return;
        this.tokenData = tokenData;
        this.stopListeningForFocus();
        void this.fetchAccountDataWithToken(tokenData);
      },
      (error: Failure) => {
        if (!this.mounted) return;
        // Has to stand before the plain 404 branch, which would go on polling. The limit is looked
        // at when a reply comes: a 404 after 599,999 ms still leads to one more poll.
        if (error?.statusCode === 404 && Date.now() - this.pollingSince >= GIVE_UP_AFTER_MS) {
          this.stopListeningForFocus();
          this.onFailure({ message: TIMED_OUT_MESSAGE });
          return;
        }
        if (error?.statusCode === 404) {
          // After a focus the delay is back at 1,000, so the next 404 gives 1,100 whatever it had
          // grown to before.
          this.delay = Math.min(this.delay * DELAY_GROWTH, MAX_DELAY_MS);
          this.pollAfter(this.delay);
          return;
        }
        this.stopListeningForFocus();
        // No HTTP status: the poll never got an answer.
        const unanswered = typeof error?.statusCode !== 'number' || error.statusCode < 100;
        // A 500 keeps the message it came with. Without a numeric status of 100 or more, the raw
        // message gives way to the fixed sentence, while the spread carries over the error's own
        // enumerable fields.
        this.onFailure(unanswered ? { ...error, message: UNREACHABLE_MESSAGE } : error);
      },
    );
  }

  /** Back from the browser: the token is likely there, so look again soon; a poll under way is left alone. */
  private onWindowFocus = () => {
    this.delay = BASE_DELAY_MS;
    if (!this.pollTimer) return;
    clearTimeout(this.pollTimer);
    // Replaces the running wait whether that makes it shorter or longer: 2,500 ms left become
    // 1,000, and so do 600 ms.
    this.pollAfter(BASE_DELAY_MS);
  };

  private stopListeningForFocus() {
    // Removal works because `onWindowFocus` is an arrow function stored once per instance: the
    // same reference that was added.
    if (this.listeningForFocus) window.removeEventListener(FOCUS_MESSAGE, this.onWindowFocus);
    this.listeningForFocus = false;
  }

  /** Said at once, with the address in view: the user opens it by hand and the poll goes on. */
  private onBrowserFailed(error: unknown) {
    // The address holds the session key that fetches the account's token: it stays out of the log.
    const reason = String((error as Error)?.message ?? error).split(this.props.providerAuthPageUrl).join('<sign-in address>');
    console.warn('The sign-in page could not be opened:', reason);
    if (this.mounted) this.setState({ browserFailed: true, showAlternative: true });
  }

  private onFailure(error: Failure) {
    if (!this.mounted) return;
    const errorMessage = error?.message || String(error);
    // Worked out anew at each failure: when "Connect anyway" fails with something other than 495,
    // the page falls back to the plain "try again" text.
    this.setState({ authStage: 'error', errorMessage, isCertificateError: error?.statusCode === CERTIFICATE_INVALID });
    Actions.recordUserEvent('Email Account Auth Failed', {
      erroredEmail: this.props.accountInfo?.email,
      errorMessage,
      errorLocation: 'client',
      provider: 'gmail',
    });
  }

  private onTryAgainLink = (event: React.MouseEvent) => {
    // Following `href="#"` would otherwise change the page's address.
    event.preventDefault();
    this.props.onTryAgain();
  };

  private onCopy = () => {
    navigator.clipboard.writeText(this.props.providerAuthPageUrl).catch((error: unknown) => console.warn('The address could not be copied:', error));
  };

  private renderHeadline() {
    const { serviceName } = this.props;
    const { authStage, errorMessage, isCertificateError } = this.state;
    // The stage is looked at before `browserFailed`, which stays true once set: otherwise the
    // browser message would cover up the connecting, success and error texts.
    if (authStage === 'fetchingAccount') return <h2>{`Connecting to ${serviceName}…`}</h2>;
    if (authStage === 'accountSuccess') {
      return (
        <div>
          <h2>{`Successfully connected to ${serviceName}!`}</h2>
          <h3>Adding your account to Velmo Mail…</h3>
        </div>
      );
    }
    if (authStage === 'error') {
      return (
        <div className="error-region">
          <h2>Sorry, we had trouble logging you in</h2>
          <div className="message error">{errorMessage}</div>
          {isCertificateError ? (
            <div>
              <p>The certificate for this server is invalid. Would you like to connect to the server anyway?</p>
              <div className="buttons">
                <button type="button" className="btn btn-large" onClick={() => this.props.onTryAgain()}>
                  Try again
                </button>
                <button type="button" className="btn btn-large" onClick={() => void this.fetchAccountDataWithToken(this.tokenData, { forceTrustCertificate: true })}>
                  Connect anyway
                </button>
              </div>
            </div>
          ) : (
            <p className="extra">
              Please{' '}
              <a href="#" className="try-again" onClick={this.onTryAgainLink}>
                try again
              </a>{' '}
              later.
            </p>
          )}
        </div>
      );
    }
    if (this.state.browserFailed) return <h2>Your browser could not be opened.</h2>;
    return (
      <h2>
        {`Sign in with ${serviceName} in`}
        <br />
        your browser.
      </h2>
    );
  }

  override render() {
    const { serviceName, iconName, iconColor, providerAuthPageUrl } = this.props;
    // Outside the polling stage the address is hidden even when `showAlternative` is true. It
    // stays in the DOM, hence `aria-hidden` and the tab index of -1, which keep it from screen
    // readers and the Tab key.
    const visible = this.state.authStage === 'polling' && this.state.showAlternative;
    return (
      <div className={`page account-setup ${serviceName.toLowerCase()}`}>
        <div className="logo-container" style={iconColor ? { backgroundColor: iconColor } : undefined}>
          <RetinaImg name={iconName} mode={RetinaImg.Mode.ContentPreserve} className="logo" />
        </div>
        {this.renderHeadline()}
        <div className={`alternative-auth${visible ? ' visible' : ''}`} aria-hidden={!visible}>
          <div className="url-description">
            {this.state.browserFailed ? `To sign in with ${serviceName}, copy this address into your browser:` : "Page didn't open? Paste this URL into your browser:"}
          </div>
          <div className="url-row">
            <input type="url" className="url-copy-target" readOnly value={providerAuthPageUrl} tabIndex={visible ? 0 : -1} />
            <button type="button" className="copy-to-clipboard" title="Copy" aria-label="Copy" onClick={this.onCopy} tabIndex={visible ? 0 : -1}>
              <RetinaImg name="icon-copytoclipboard.png" mode={RetinaImg.Mode.ContentIsMask} />
            </button>
          </div>
        </div>
      </div>
    );
  }
}
