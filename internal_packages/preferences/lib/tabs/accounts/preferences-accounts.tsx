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

/** The Accounts tab: the account list beside the details of the selected account, following the account store. */
export default class PreferencesAccounts extends React.Component<Record<string, unknown>, AccountsState> {
  static displayName = 'PreferencesAccounts';

  override state: AccountsState = (() => {
    const accounts = accountsNow();
    return { accounts, selected: accounts[0] ?? null, revision: 0 };
  })();

  private unlisten: (() => void) | null = null;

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
    this.setState({ selected: account as TabAccount });
  };

  private readonly onRemoveAccount = (account: ListedAccount) => {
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
