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
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What goes beyond the mail: scheduled messages that then never go out, snoozed threads that go back first. */
function leftoversText(leftovers: Leftovers | null): string {
  if (!leftovers) return ' Its scheduled messages will not be sent, and its snoozed threads will be put back in its inbox.';
  const parts: string[] = [];
  if (leftovers.scheduled) parts.push(` ${counted(leftovers.scheduled, 'scheduled message', 'scheduled messages')} will not be sent.`);
  if (leftovers.snoozed) parts.push(` ${counted(leftovers.snoozed, 'snoozed thread', 'snoozed threads')} will be put back in its inbox.`);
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

/** The Accounts tab: the account list beside the details of the selected account, following the account store. */
export default class PreferencesAccounts extends React.Component<Record<string, unknown>, AccountsState> {
  static displayName = 'PreferencesAccounts';

  override state: AccountsState = (() => {
    const accounts = accountsNow();
    return { accounts, selected: accounts[0] ?? null, revision: 0 };
  })();

  private unlisten: (() => void) | null = null;
  /** Set while the box asks about removing an account: the neighbour the list picked, to select once it goes. */
  private removal: { neighbour: TabAccount | null } | null = null;

  override componentDidMount() {
    this.unlisten = $v.AccountStore.listen(this.onAccountsChanged);
  }

  override componentWillUnmount() {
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
    const removal: { neighbour: TabAccount | null } = { neighbour: null };
    this.removal = removal;
    let choice: number;
    try {
      // Removing deletes the account's local mail and its unsent drafts for good: only a chosen "Remove Account" does it.
      // Counting is worth a few queries; when it fails the box still names what goes.
      const leftovers = await Promise.resolve($v.AccountRemoval.accountLeftovers(account.id)).catch(() => null);
      choice = await showMessageBox(removeAccountBox(account, leftovers));
    } finally {
      if (this.removal === removal) this.removal = null;
    }
    if (choice !== 0) return;
    // Its snoozed threads go back to its inbox while its connection is still there.
    await Promise.resolve($v.AccountRemoval.returnSnoozedBeforeRemoval(account.id)).catch((error: unknown) => (globalThis as { VelmoEnv?: { reportError(e: unknown): void } }).VelmoEnv?.reportError(error));
    if (removal.neighbour) this.setState({ selected: removal.neighbour });
    $v.Actions.removeAccount(account.id);
  };

  private readonly onAccountUpdated = (account: EditableAccount, updates: EditableAccount) => {
    $v.Actions.updateAccount(account.id, updates);
  };

  override render() {
    const { accounts, selected, revision } = this.state;
    return (
      <div className="container-accounts">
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
