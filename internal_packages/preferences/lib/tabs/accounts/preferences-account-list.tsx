/*
 * Draws the accounts as rows of the shared editable list and hands the list's events to the
 * parent's callbacks. It keeps no state: order, selection and removal are the parent's to carry
 * out, and come back as new props.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';

export interface ListedAccount {
  id: string;
  name?: string | null;
  label?: string | null;
  emailAddress?: string | null;
  provider?: string | null;
  displayProvider(): string;
  hasSyncStateError(): boolean;
}

interface AccountListProps {
  accounts: ListedAccount[];
  selected: ListedAccount | null;
  onAddAccount: () => void;
  onReorderAccount: (account: ListedAccount, oldIdx: number, newIdx: number) => void;
  onSelectAccount: (account: ListedAccount) => void;
  onRemoveAccount: (account: ListedAccount) => void;
}

const ERROR_ICON = 'ic-settings-account-error.png';
const FALLBACK_ICON = 'ic-settings-account-imap.png';

/** The provider's picture, or the IMAP one where the app ships none for it. */
function iconName(account: ListedAccount): string {
  // The error picture comes before the provider's, so a failing Gmail account loses its Gmail icon
  // while the failure lasts.
  if (account.hasSyncStateError()) return ERROR_ICON;
  const own = `ic-settings-account-${account.provider ?? ''}.png`;
  // The lookup tells whether the app has such a picture: the provider "eas" has none and gets the
  // IMAP one, and so does an account without a provider unless a picture matches the bare prefix.
  return $v.Utils.imageNamed(own) ? own : FALLBACK_ICON;
}

function AccountRow({ account }: { account: ListedAccount }) {
  return (
    <div className={['account', account.hasSyncStateError() && 'sync-error'].filter(Boolean).join(' ')}>
      <kit.RetinaImg className="account-icon" name={iconName(account)} fallback={FALLBACK_ICON} mode={kit.RetinaImg.Mode.ContentPreserve} />
      <div className="account-text">
        <div className="account-name">{account.label}</div>
        <div className="account-subtext">{`${account.name || 'No name provided'} <${account.emailAddress ?? ''}> (${account.displayProvider()})`}</div>
      </div>
    </div>
  );
}

/** The accounts in the store's order: added through the set-up window, removed, dragged into order and selected here. */
export default function PreferencesAccountList(props: AccountListProps) {
  const { accounts, selected } = props;
  // The parent holds null for no selection; the list is given undefined instead.
  return (
    <kit.EditableList
      className="account-list"
      label="Accounts"
      itemNoun="account"
      items={accounts}
      selected={selected ?? undefined}
      itemContent={(account: ListedAccount) => <AccountRow account={account} />}
      onCreateItem={props.onAddAccount}
      onReorderItem={props.onReorderAccount}
      onSelectItem={props.onSelectAccount}
      onDeleteItem={props.onRemoveAccount}
    />
  );
}
PreferencesAccountList.displayName = 'PreferencesAccountList';
