import React from 'react';
import $v from 'velmo-exports';
import PreferencesAccountList, { type ListedAccount } from './preferences-account-list';
import PreferencesAccountDetails, { type EditableAccount } from './preferences-account-details';

type TabAccount = ListedAccount & EditableAccount;

interface AccountsState {
  accounts: TabAccount[];
  selected: TabAccount | null;
  /** Counts the store's notices, so that the details copy their account afresh on each. */
  revision: number;
  /** The account whose snoozed threads are being put back before it goes. */
  returning: TabAccount | null;
}

function accountsNow(): TabAccount[] {
  return $v.AccountStore.accounts() as TabAccount[];
}

interface MessageBox {
  type: 'warning';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** The window's message box; resolves with the chosen button's index. */
function showMessageBox(box: MessageBox): Promise<number> {
  return (globalThis as unknown as { VelmoEnv: { showMessageBox(box: MessageBox): Promise<number> } }).VelmoEnv.showMessageBox(box);
}

interface Leftovers {
  scheduled: number;
  snoozed: number;
  snoozedReturnTo: string | null;
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Where snoozed threads go back to: each to the folder it was snoozed from, which the box names when they share one. */
const returnPlace = (leftovers: Leftovers | null) => (leftovers?.snoozedReturnTo ? `in ${leftovers.snoozedReturnTo}` : 'where they were snoozed from');

/** What goes beyond the mail: scheduled messages that then never go out, snoozed threads that go back first. */
function leftoversText(leftovers: Leftovers | null): string {
  if (!leftovers) return ` Its scheduled messages will not be sent, and its snoozed threads will be put back ${returnPlace(null)}.`;
  const parts: string[] = [];
  if (leftovers.scheduled) parts.push(` ${counted(leftovers.scheduled, 'scheduled message', 'scheduled messages')} will not be sent.`);
  if (leftovers.snoozed) parts.push(` ${counted(leftovers.snoozed, 'snoozed thread', 'snoozed threads')} will be put back ${returnPlace(leftovers)}.`);
  return parts.join('');
}

/** The box that asks before an account goes: its mail here and its drafts, which exist nowhere else, go with it. */
function removeAccountBox(account: ListedAccount, leftovers: Leftovers | null): MessageBox {
  const address = account.emailAddress ?? '';
  const name = account.label && account.label !== address ? `${account.label} (${address})` : address;
  return {
    type: 'warning',
    message: `Remove the account ${name}?`,
    detail: `Its mail and data on this computer will be deleted, and so will its unsent drafts, which are kept nowhere else.${leftoversText(leftovers)}`,
    buttons: ['Remove Account', 'Cancel'],
    // One Enter must not delete the drafts: Cancel has the focus.
    defaultId: 1,
    cancelId: 1,
  };
}

/** The box that asks again when some snoozed threads did not go back: removed now, they stay in the snooze folder. */
function notPutBackBox(left: number): MessageBox {
  return {
    type: 'warning',
    message: `${counted(left, 'snoozed thread', 'snoozed threads')} could not be put back. Remove the account anyway?`,
    detail: 'Its server could not be reached in time: removed now, they stay in its snooze folder on the server.',
    buttons: ['Cancel', 'Remove'],
    defaultId: 0,
    cancelId: 0,
  };
}

const reportError = (error: unknown) => (globalThis as { VelmoEnv?: { reportError(e: unknown): void } }).VelmoEnv?.reportError(error);

/** The Accounts tab: the account list beside the details of the selected account, following the account store. */
export default class PreferencesAccounts extends React.Component<Record<string, unknown>, AccountsState> {
  static displayName = 'PreferencesAccounts';

  override state: AccountsState = (() => {
    const accounts = accountsNow();
    return { accounts, selected: accounts[0] ?? null, revision: 0, returning: null };
  })();

  private unlisten: (() => void) | null = null;
  /** Set while an account's removal is asked about or waits on its server: the neighbour the list picked, to select once it goes. */
  private removal: { neighbour: TabAccount | null } | null = null;
  /** Set from a press of Remove until the account went or stayed: a second press would ask again and queue the moves twice. */
  private removing = false;
  private unmounted = false;

  override componentDidMount() {
    this.unlisten = $v.AccountStore.listen(this.onAccountsChanged);
  }

  override componentWillUnmount() {
    this.unmounted = true;
    this.unlisten?.();
    this.unlisten = null;
  }

  private readonly onAccountsChanged = () => {
    this.setState(({ selected, revision }) => {
      const accounts = accountsNow();
      return { accounts, selected: accounts.find((a) => a.id === selected?.id) ?? accounts[0] ?? null, revision: revision + 1 };
    });
  };

  private readonly onAddAccount = () => {
    $v.AppServices.sendMainCommand('application:add-account', { source: 'Preferences' });
  };

  private readonly onReorderAccount = (account: ListedAccount, _oldIdx: number, newIdx: number) => {
    $v.Actions.reorderAccount(account.id, newIdx);
  };

  private readonly onSelectAccount = (account: ListedAccount) => {
    // The list selects a neighbour as soon as it hands a row over; while the box asks (it is modal),
    // the row it names stays selected, and the neighbour waits for "Remove Account".
    if (this.removal) this.removal.neighbour = account as TabAccount;
    else this.setState({ selected: account as TabAccount });
  };

  private readonly onRemoveAccount = async (account: ListedAccount) => {
    if (this.removing) return;
    this.removing = true;
    try {
      await this.removeAccount(account as TabAccount);
    } finally {
      this.removing = false;
      if (!this.unmounted) this.setState({ returning: null });
    }
  };

  private async removeAccount(account: TabAccount): Promise<void> {
    const removal: { neighbour: TabAccount | null } = { neighbour: null };
    this.removal = removal;
    try {
      // Removing deletes the account's local mail and its unsent drafts for good: only a chosen "Remove Account" does it.
      // Counting is worth a few queries; when it fails the box still names what goes.
      const leftovers = await Promise.resolve($v.AccountRemoval.accountLeftovers(account.id)).catch(() => null);
      if ((await showMessageBox(removeAccountBox(account, leftovers))) !== 0) return;
      // Its snoozed threads go back while its connection is still there; a server out of reach takes a while to tell.
      if (!this.unmounted) this.setState({ returning: account });
      const left = await Promise.resolve($v.AccountRemoval.returnSnoozedBeforeRemoval(account.id)).catch((error: unknown) => {
        reportError(error);
        return leftovers?.snoozed ?? 0;
      });
      if (!this.unmounted) this.setState({ returning: null });
      if (left > 0 && (await showMessageBox(notPutBackBox(left))) !== 1) return;
    } finally {
      if (this.removal === removal) this.removal = null;
    }
    if (removal.neighbour) this.setState({ selected: removal.neighbour });
    $v.Actions.removeAccount(account.id);
  }

  private readonly onAccountUpdated = (account: EditableAccount, updates: EditableAccount) => {
    $v.Actions.updateAccount(account.id, updates);
  };

  override render() {
    const { accounts, selected, revision, returning } = this.state;
    return (
      <div className="container-accounts" aria-busy={returning ? true : undefined}>
        {returning ? (
          <div className="account-removal-status" role="status">
            Putting back the snoozed threads of {returning.emailAddress ?? returning.label} before removing it…
          </div>
        ) : null}
        <div className="accounts-content">
          <PreferencesAccountList
            accounts={accounts}
            selected={selected}
            onAddAccount={this.onAddAccount}
            onReorderAccount={this.onReorderAccount}
            onSelectAccount={this.onSelectAccount}
            onRemoveAccount={this.onRemoveAccount}
          />
          {selected ? <PreferencesAccountDetails key={selected.id} account={selected} revision={revision} onAccountUpdated={this.onAccountUpdated} /> : null}
        </div>
      </div>
    );
  }
}
