import $v from 'velmo-exports';
import React from './react';
import type { ComponentType } from 'react';
import { onboardingStore, type PageId } from './onboarding-store';
import type { AccountInfo } from './account-info';
import PageTopBar from './pages/page-top-bar';
import WelcomePage from './pages/welcome-page';
import TutorialPage from './pages/tutorial-page';
import AuthenticatePage from './pages/authenticate-page';
import AccountChoosePage from './pages/account-choose-page';
import AccountOnboardingSuccess from './pages/account-onboarding-success';
import InitialPreferencesPage from './pages/initial-preferences-page';
import AccountSettingsPageGmail from './pages/account-settings-page-gmail';
import AccountBasicSettingsPage from './forms/account-basic-settings-form';
import AccountIMAPSettingsPage from './forms/account-imap-settings-form';
import AccountExchangeSettingsPage from './forms/account-exchange-settings-form';

const PAGES: Record<PageId, ComponentType<any>> = {
  welcome: WelcomePage,
  tutorial: TutorialPage,
  authenticate: AuthenticatePage,
  'account-choose': AccountChoosePage,
  'account-settings': AccountBasicSettingsPage,
  'account-settings-gmail': AccountSettingsPageGmail,
  'account-settings-imap': AccountIMAPSettingsPage,
  'account-settings-exchange': AccountExchangeSettingsPage,
  'account-onboarding-success': AccountOnboardingSuccess,
  'initial-preferences': InitialPreferencesPage,
};

/** Pages without a way back in the top bar. */
const NO_MOVE_BACK: PageId[] = ['initial-preferences', 'account-choose'];

export const OPEN_ADD_ACCOUNT_WINDOW = 'open-add-account-window';
export const ADD_ACCOUNT_WINDOW_MAX_MS = 4000;

function env(): any {
  return (globalThis as { VelmoEnv?: unknown }).VelmoEnv;
}

/** Fields one types into; a page with one starts there. */
const TEXT_FIELDS = ['text', 'email', 'password', 'search', 'url', 'tel', 'number'].map((type) => `input[type=${type}]:enabled`).join(', ') + ', input:not([type]):enabled, textarea:enabled';

/**
 * A page that enters takes the keyboard, so Enter does what it offers: its
 * first field, else its primary button, else its first button. A page that
 * has put the focus in itself already (the account forms) keeps it; one
 * with nothing to focus yet (the sign-in site still loading) focuses itself
 * later.
 */
export function focusEnteringPage(frame: HTMLElement | null): void {
  if (!frame || frame.contains(frame.ownerDocument.activeElement)) return;
  const target = frame.querySelector<HTMLElement>(TEXT_FIELDS) ?? frame.querySelector<HTMLElement>('.btn-emphasis:enabled') ?? frame.querySelector<HTMLElement>('button:enabled');
  target?.focus();
}

function fadeMs(): number {
  return /Win/i.test(globalThis.navigator?.platform ?? '') ? 10 : 150;
}

interface State {
  page: PageId;
  pageDepth: number;
  accountInfo: AccountInfo;
  /** The page fading out, until its fade has run. */
  leaving: { page: PageId; accountInfo: AccountInfo } | null;
}

/** The set-up window: the top bar and the page on top of the store's stack, cross-faded as they change. */
export default class OnboardingRoot extends React.Component<Record<string, unknown>, State> {
  static displayName = 'OnboardingRoot';
  static containerRequired = false;

  private unlisten: (() => void) | null = null;
  private leaveTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly enteringRef = React.createRef<HTMLDivElement>();

  constructor(props: Record<string, unknown>) {
    super(props);
    const store = onboardingStore();
    this.state = { page: store.page(), pageDepth: store.pageDepth(), accountInfo: store.accountInfo(), leaving: null };
  }

  override componentDidMount() {
    const store = onboardingStore();
    this.unlisten = store.listen(() => this.onStoreChange());
    const win = env();
    win?.center?.();
    win?.show?.();
    win?.focus?.();
    const timer = win?.timer;
    if (timer?.isPending(OPEN_ADD_ACCOUNT_WINDOW)) {
      const actionTimeMs = timer.stop(OPEN_ADD_ACCOUNT_WINDOW);
      const source = win.getWindowProps?.().source;
      $v.Actions.recordPerfMetric({ source, action: OPEN_ADD_ACCOUNT_WINDOW, actionTimeMs, maxValue: ADD_ACCOUNT_WINDOW_MAX_MS });
    }
    // Started straight into this window: nobody to file the start-up time under yet.
    if (timer?.isPending('app-boot')) timer.stop('app-boot');
    focusEnteringPage(this.enteringRef.current);
  }

  override componentDidUpdate(_props: unknown, previous: State) {
    if (previous.page !== this.state.page) focusEnteringPage(this.enteringRef.current);
  }

  override componentWillUnmount() {
    this.unlisten?.();
    if (this.leaveTimer) clearTimeout(this.leaveTimer);
  }

  private onStoreChange() {
    const store = onboardingStore();
    const page = store.page();
    const pageChanged = page !== this.state.page;
    const leaving = pageChanged ? { page: this.state.page, accountInfo: this.state.accountInfo } : this.state.leaving;
    // Outside React's own events the state changes at once, so the change is noted before.
    this.setState({ page, pageDepth: store.pageDepth(), accountInfo: store.accountInfo(), leaving });
    if (pageChanged) {
      if (this.leaveTimer) clearTimeout(this.leaveTimer);
      this.leaveTimer = setTimeout(() => this.setState({ leaving: null }), fadeMs());
    }
  }

  private renderPage(page: PageId, accountInfo: AccountInfo, className: string) {
    const Page = PAGES[page];
    if (!Page) throw new Error(`Cannot find component for page: ${page}`);
    const leaving = className === 'leaving';
    // The page fading out takes no keys or clicks: Enter on its button would run it a second time.
    return (
      <div
        key={page}
        ref={leaving ? undefined : this.enteringRef}
        className={`page-frame ${className}`}
        data-page={page}
        aria-hidden={leaving || undefined}
        {...(leaving ? { inert: '' } : {})}
      >
        <Page accountInfo={accountInfo} reconnecting={onboardingStore().reconnecting()} />
      </div>
    );
  }

  override render() {
    const { page, pageDepth, accountInfo, leaving } = this.state;
    return (
      <div className="onboarding-root">
        <PageTopBar pageDepth={pageDepth} allowMoveBack={!NO_MOVE_BACK.includes(page)} />
        <div className="page-container">
          {leaving && leaving.page !== page ? this.renderPage(leaving.page, leaving.accountInfo, 'leaving') : null}
          {this.renderPage(page, accountInfo, 'entering')}
        </div>
      </div>
    );
  }
}
