/*
 * Shows one error notice for accounts that report a cloud or sync error, with wording and buttons
 * chosen by how many accounts fail and why. The base class feeds in the account list from its
 * store, and `notice` turns it into a title and actions on each render. Checking again wakes the
 * sync workers and sets a flag that changes the button labels for a fixed time, whatever the
 * outcome of the check.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { ListeningNotice } from './listening-notice';
import { signInRefusedWords, syncErrorCause, syncFailureWords } from '../sync-error-words';

export const CHECKING_MS = 10_000;

interface Account {
  id: string;
  emailAddress: string;
  syncState: string;
  syncError?: unknown;
  hasSyncStateError(): boolean;
  hasQ9CloudError(): boolean;
}

interface AccountErrorState {
  accounts: Account[];
  checking: boolean;
  debugKeyPressed: boolean;
}

const AUTH_FAILED = 'invalid';

export default class AccountErrorNotification extends ListeningNotice<AccountErrorState> {
  static displayName = 'AccountErrorNotification';

  private checkingTimer: ReturnType<typeof setTimeout> | null = null;

  protected stores() {
    return [$v.AccountStore];
  }

  /**
   * The base constructor calls this before any state exists, hence the fallbacks to false. On
   * later store changes the two flags are carried over, so an account update during a check does
   * not reset the button label.
   */
  protected stateFromStores(): AccountErrorState {
    const state = this.state as AccountErrorState | undefined;
    return { checking: state?.checking ?? false, debugKeyPressed: state?.debugKeyPressed ?? false, accounts: $v.AccountStore.accounts() };
  }

  override componentWillUnmount() {
    super.componentWillUnmount();
    if (this.checkingTimer) clearTimeout(this.checkingTimer);
    this.checkingTimer = null;
  }

  /** Wakes the given account's worker, or, with none, every account whose sync stopped on an error. */
  private onCheckAgain(event: React.MouseEvent, account?: Account) {
    // With the meta key held, the click starts a debug sync instead, and neither the label nor the
    // workers are touched.
    if (event.metaKey) {
      $v.Actions.debugSync();
      return;
    }
    // A further click restarts the period: clicked at 0 and at 4 s, the label returns to normal at
    // 14 s.
    if (this.checkingTimer) clearTimeout(this.checkingTimer);
    this.setState({ checking: true });
    this.checkingTimer = setTimeout(() => {
      this.checkingTimer = null;
      this.setState({ checking: false });
    }, CHECKING_MS);
    const accounts = account ? [account] : this.state.accounts.filter((each) => each.hasSyncStateError());
    for (const each of accounts) $v.Actions.wakeLocalSyncWorkerForAccount(each.id);
  }

  private checkAgainAction(account?: Account) {
    return { label: this.state.checking ? 'Checking...' : 'Check Again', fn: (event: React.MouseEvent) => this.onCheckAgain(event, account) };
  }

  private tryAgainAction(account: Account) {
    const { checking, debugKeyPressed } = this.state;
    // "Debug" takes precedence over "Retrying...". The label follows the meta key as it was when
    // the pointer entered, while the click reads the key anew.
    return {
      label: debugKeyPressed ? 'Debug' : checking ? 'Retrying...' : 'Try Again',
      fn: (event: React.MouseEvent) => this.onCheckAgain(event, account),
      props: {
        onMouseEnter: (event: React.MouseEvent) => this.setState({ debugKeyPressed: event.metaKey }),
        onMouseLeave: () => this.setState({ debugKeyPressed: false }),
      },
    };
  }

  private reconnectAction(account: Account) {
    return {
      label: 'Reconnect',
      fn: () => $v.AppServices.sendMainCommand('application:add-account', { existingAccount: account, source: 'Reconnect from error notification' }),
    };
  }

  private notice(): { title: string; subtitle?: string; actions: Array<ReturnType<AccountErrorNotification['checkAgainAction']>> } | null {
    // An account with both kinds of error counts once, so it still gets its own notice rather than
    // the one for several accounts.
    const erring = this.state.accounts.filter((account) => account.hasQ9CloudError() || account.hasSyncStateError());
    if (erring.length === 0) return null;
    if (erring.length > 1) {
      const manage = () => {
        $v.Actions.switchPreferencesTab('Accounts');
        $v.Actions.openPreferences();
      };
      // Called without an account, the check covers each account whose sync stopped on an error.
      return { title: 'Several of your accounts are having issues', actions: [this.checkAgainAction(), { label: 'Manage', fn: manage }] };
    }
    const account = erring[0]!;
    // Tested before the sync state, so an account that also has a sync error is described by its
    // cloud error first.
    if (account.hasQ9CloudError()) {
      return { title: `Cannot authenticate Velmo Mail Cloud Services with ${account.emailAddress}`, actions: [this.checkAgainAction(account), this.reconnectAction(account)] };
    }
    const cause = syncErrorCause(account.syncError);
    // A refused sign-in offers to reconnect, because the account's details may need entering
    // again; other sync failures below offer only another try.
    if (account.syncState === AUTH_FAILED) {
      return {
        title: `Cannot authenticate with ${account.emailAddress}`,
        subtitle: signInRefusedWords(cause) || undefined,
        actions: [this.checkAgainAction(account), this.reconnectAction(account)],
      };
    }
    // The title and any subtitle come from the failure words, built from the cause and the
    // address.
    return { ...syncFailureWords(cause, account.emailAddress), actions: [this.tryAgainAction(account)] };
  }

  override render() {
    const notice = this.notice();
    if (!notice) return null;
    return <kit.Notification priority="3" isError icon="notification-error.png" title={notice.title} subtitle={notice.subtitle} actions={notice.actions} />;
  }
}
