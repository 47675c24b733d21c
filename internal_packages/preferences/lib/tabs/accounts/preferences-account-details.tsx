import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import AccountErrorBlock from './account-error-block';
import { aliasPlaceholder, makeAlias } from './make-alias';

/** The fields of an account the pane shows and edits. */
export interface EditableAccount {
  id: string;
  clientId: string;
  name?: string | null;
  emailAddress?: string | null;
  provider?: string | null;
  label?: string | null;
  aliases: string[];
  defaultAlias?: string | null;
  syncState?: string | null;
  clone(): EditableAccount;
  hasQ9CloudError(): boolean;
}

interface DetailsProps {
  account: EditableAccount;
  /** Raised by the tab whenever the store notifies: the pane then copies its account afresh. */
  revision: number;
  onAccountUpdated: (account: EditableAccount, updates: EditableAccount) => void;
}

interface DetailsState {
  account: EditableAccount;
}

const NONE = 'None';

/** An independent copy, equal field for field, so that a save without edits changes nothing. */
function editableCopy(account: EditableAccount): EditableAccount {
  const copy = account.clone();
  copy.clientId = account.clientId;
  copy.aliases = [...account.aliases];
  return copy;
}

/**
 * An emptied label is no label: the account is shown by its address, as an
 * account that never had a label is (the model gives it the address).
 */
function withLabel(copy: EditableAccount): EditableAccount {
  if (copy.label?.trim()) return copy;
  const settled = editableCopy(copy);
  settled.label = copy.emailAddress ?? '';
  return settled;
}

/** Whether two accounts hold the same settings, whatever their client ids. */
function sameAccount(a: EditableAccount, b: EditableAccount): boolean {
  const settings = (account: EditableAccount) => {
    const { client_id: _clientId, ...rest } = (account as unknown as { toJSON(): Record<string, unknown> }).toJSON();
    return JSON.stringify(rest);
  };
  return settings(a) === settings(b);
}

/**
 * The selected account: its failure if any, label, reconnection, aliases
 * and default alias, and the newsletter sign-up. Edits change a copy; the
 * copy is saved when the label is left, after each alias change and when
 * the pane goes away.
 */
export default class PreferencesAccountDetails extends React.Component<DetailsProps, DetailsState> {
  static displayName = 'PreferencesAccountDetails';

  override state: DetailsState = { account: editableCopy(this.props.account) };

  override componentDidUpdate(previous: DetailsProps) {
    if (previous.account !== this.props.account || previous.revision !== this.props.revision) {
      // A change from elsewhere while the user is editing this account keeps what they typed.
      const editing = previous.account.id === this.props.account.id && !sameAccount(previous.account, this.state.account);
      if (!editing) this.setState({ account: editableCopy(this.props.account) });
    }
  }

  override componentWillUnmount() {
    // Nothing to save for an account that has gone meanwhile.
    if ($v.AccountStore.accountForId(this.props.account.id)) this.save(this.state.account);
  }

  /**
   * Saves the copy unless it is unedited or holds what the store holds now. An
   * unedited copy may be older than the store (another window changed the
   * account a moment ago): saving it would put the old account back.
   */
  private save(edited: EditableAccount) {
    const copy = withLabel(edited);
    if (sameAccount(this.props.account, copy)) return;
    const stored = $v.AccountStore.accountForId(this.props.account.id) as EditableAccount | null | undefined;
    if (stored && sameAccount(stored, copy)) return;
    this.props.onAccountUpdated(this.props.account, copy);
  }

  /** Changes the copy with `change` and saves it. */
  private edit(change: (copy: EditableAccount) => void) {
    const copy = editableCopy(this.state.account);
    change(copy);
    this.setState({ account: copy });
    this.save(copy);
  }

  private readonly onReconnect = () => {
    $v.AppServices.sendMainCommand('application:add-account', { existingAccount: this.state.account, source: 'Reconnect from preferences' });
  };

  private readonly onLabelChange = (event: React.ChangeEvent<HTMLInputElement>) => {
    const copy = editableCopy(this.state.account);
    copy.label = event.target.value;
    this.setState({ account: copy });
  };

  /** Saves the label, an emptied one as the address, which the field then shows. */
  private saveLabel() {
    const copy = withLabel(this.state.account);
    if (copy !== this.state.account) this.setState({ account: copy });
    this.save(copy);
  }

  private readonly onLabelBlur = () => this.saveLabel();

  /** Enter saves the label where it is typed, as leaving the field does. */
  private readonly onLabelKeyDown = (event: React.KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && !$v.ComposingKey.isComposingKey(event)) this.saveLabel();
  };

  /** A refused alias saves nothing: the list keeps the text open beside the reason. */
  private readonly onAliasCreated = (text: string) => {
    const { alias, refusal } = makeAlias(text, this.state.account);
    if (refusal !== undefined) return refusal;
    this.edit((copy) => {
      copy.aliases = [...copy.aliases, alias];
    });
    return undefined;
  };

  private readonly onAliasEdited = (text: string, original: unknown, index: number) => {
    const { alias, refusal } = makeAlias(text, this.state.account);
    if (refusal !== undefined) return refusal;
    this.edit((copy) => {
      copy.aliases = copy.aliases.map((existing, i) => (i === index ? alias : existing));
      if (copy.defaultAlias === original) copy.defaultAlias = alias;
    });
    return undefined;
  };

  private readonly onAliasDeleted = (removed: unknown, index: number) => {
    this.edit((copy) => {
      copy.aliases = copy.aliases.filter((_alias, i) => i !== index);
      if (copy.defaultAlias === removed) copy.defaultAlias = null;
    });
  };

  private readonly onDefaultAliasChosen = (event: React.ChangeEvent<HTMLSelectElement>) => {
    const value = event.target.value;
    this.edit((copy) => {
      copy.defaultAlias = value === NONE ? null : value;
    });
  };

  private renderDefaultAlias(account: EditableAccount) {
    if (account.aliases.length === 0) return null;
    const own = `${account.name ?? ''} <${account.emailAddress ?? ''}>`;
    // The closed menu is cut to the pane with an ellipsis; the tooltip has the whole choice.
    const shown = account.defaultAlias && account.aliases.includes(account.defaultAlias) ? account.defaultAlias : own;
    return (
      <div className="default-alias-selector">
        <label htmlFor="default-alias">Default for new messages:</label>
        <select id="default-alias" value={account.defaultAlias ?? NONE} title={shown} onChange={this.onDefaultAliasChosen}>
          <option value={NONE}>{own}</option>
          {account.aliases.map((alias, index) => (
            <option key={index} value={alias}>
              {alias}
            </option>
          ))}
        </select>
      </div>
    );
  }

  override render() {
    const { account } = this.state;
    return (
      <div className="account-details">
        <AccountErrorBlock account={account} onReconnect={this.onReconnect} />
        <h3>
          <label htmlFor="account-label">Account Label</label>
        </h3>
        <input
          id="account-label"
          type="text"
          value={account.label ?? ''}
          placeholder={account.emailAddress ?? ''}
          aria-describedby="account-label-hint"
          onChange={this.onLabelChange}
          onBlur={this.onLabelBlur}
          onKeyDown={this.onLabelKeyDown}
        />
        <div id="account-label-hint" className="label-hint">
          Left empty, the label is the account’s address.
        </div>
        <h3>Account Settings</h3>
        <button type="button" className="btn btn-reconnect" onClick={this.onReconnect}>
          {account.provider === 'imap' ? 'Update Connection Settings...' : 'Re-authenticate...'}
        </button>
        <h3>Aliases</h3>
        <div className="platform-note">You may need to configure aliases with your mail provider (Outlook, Gmail) before using them.</div>
        <kit.EditableList
          className="alias-list"
          label="Aliases"
          itemNoun="alias"
          showEditIcon
          items={account.aliases}
          createInputProps={{ placeholder: aliasPlaceholder(account) }}
          onItemCreated={this.onAliasCreated}
          onItemEdited={this.onAliasEdited}
          onDeleteItem={this.onAliasDeleted}
        />
        {this.renderDefaultAlias(account)}
        <kit.NewsletterSignup emailAddress={account.emailAddress ?? ''} name={account.name ?? ''} />
      </div>
    );
  }
}
