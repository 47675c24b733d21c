import React from 'react';
import { headerKit, headerSources, type AccountLike, type ContactLike, type HeaderDraft, type HeaderSession } from './header-sources';

export interface AccountContactFieldProps {
  /** The sender: the draft's first From contact. */
  value?: ContactLike | null;
  accounts: AccountLike[];
  session: HeaderSession;
  draft: HeaderDraft;
  onChange: (changes: { from: ContactLike[] }) => void;
}

interface Entry {
  contact: ContactLike;
  alias: boolean;
}

/** Each account's own address, then its aliases, for the accounts in the store's order. */
function entriesFor(accounts: AccountLike[]): Entry[] {
  const entries: Entry[] = [];
  for (const account of accounts) {
    const contacts = headerSources.accounts().aliasesFor([account]) as ContactLike[];
    // The account's own address leads its group; what follows are its aliases.
    contacts.forEach((contact, index) => entries.push({ contact, alias: index > 0 }));
  }
  return entries;
}

const offersChoice = (accounts: AccountLike[]) => accounts.length > 1 || (accounts.length === 1 && (accounts[0]!.aliases ?? []).length > 0);

/** Whether the draft's From field is a drop-down, which takes the focus, rather than plain text. */
export const offersSenderChoice = (draft: HeaderDraft): boolean => offersChoice(accountsOffered(draft));

const FROM_ROW_ROLE = 'Composer:FromFieldComponents';

/** The From row holds something to focus: the sender's drop-down, or a plug-in's control (the signature's) beside a sender in plain text. */
export const fromRowHasControls = (draft: HeaderDraft): boolean => offersSenderChoice(draft) || headerSources.componentsMatching(FROM_ROW_ROLE).length > 0;

/**
 * The From field: the sender as plain text, or, where there is a choice of
 * accounts or aliases, a borderless drop-down of every address offered.
 * Choosing one of another account moves the draft to that account.
 */
export default class AccountContactField extends React.Component<AccountContactFieldProps> {
  static displayName = 'AccountContactField';

  private readonly dropdown = React.createRef<{ state: { open: unknown }; toggleDropdown(): void }>();
  private readonly element = React.createRef<HTMLDivElement>();

  /** The sender's drop-down, or else the row's first control. */
  focus(): void {
    const row = this.element.current;
    (row?.querySelector<HTMLElement>('.only-item') ?? this.controls()[0])?.focus();
  }

  private controls(): HTMLElement[] {
    return Array.from(this.element.current?.querySelectorAll<HTMLElement>('[role="button"], button') ?? []);
  }

  private readonly onSelect = (entry: Entry) => {
    const dropdown = this.dropdown.current;
    if (dropdown && dropdown.state.open) dropdown.toggleDropdown();
    this.props.onChange({ from: [entry.contact] });
    // The move to another account runs on its own; the menu does not wait for it.
    this.props.session.ensureCorrectAccount().catch((error: unknown) => console.warn(error));
  };

  /** Off the Tab path, the row's controls (the sender's drop-down, a plug-in's such as the signature's) go by the arrows. */
  private readonly onKeyDown = (event: React.KeyboardEvent) => {
    if ((event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const controls = this.controls();
    const at = controls.indexOf(event.target as HTMLElement);
    const next = at === -1 ? undefined : controls[at + (event.key === 'ArrowRight' ? 1 : -1)];
    if (!next) return;
    event.preventDefault();
    next.focus();
  };

  private renderSender() {
    const { value, accounts } = this.props;
    if (!value) return null;
    const { ButtonDropdown, Menu, IsolatedText } = headerKit;
    const label = <IsolatedText text={value.toString()} />;
    if (!offersChoice(accounts)) return <span className="from-single-name">{label}</span>;
    const entries = entriesFor(accounts);
    const menu = (
      <Menu
        className="from-field-menu"
        items={entries}
        itemKey={(entry: Entry) => String(entry.contact.id ?? entry.contact.clientId ?? entry.contact.email)}
        itemChecked={(entry: Entry) => entry.contact.email === value.email && (entry.contact.name ?? '') === (value.name ?? '')}
        itemContent={(entry: Entry) => (
          <span className={entry.alias ? 'from-entry alias' : 'from-entry'}>
            <IsolatedText text={entry.contact.toString()} />
          </span>
        )}
        onSelect={this.onSelect}
      />
    );
    // Off the Tab path: a subject typed after a Tab from the recipients would land here and open the menu.
    // mod+shift+f reaches it.
    return <ButtonDropdown ref={this.dropdown} className="from-field-dropdown" bordered={false} tabIndex={-1} primaryItem={label} menu={menu} />;
  }

  override render() {
    const { InjectedComponentSet } = headerKit;
    const { draft, session, accounts, value } = this.props;
    return (
      <div ref={this.element} className="composer-participant-field from-field" onKeyDown={this.onKeyDown}>
        <div className="composer-field-label">From:</div>
        {this.renderSender()}
        <InjectedComponentSet
          className="from-field-components"
          matching={{ role: FROM_ROW_ROLE }}
          exposedProps={{ draft, session, accounts, currentAccount: value ?? null }}
          direction="row"
        />
      </div>
    );
  }
}

interface ScopedFromFieldProps extends Omit<AccountContactFieldProps, 'accounts'> {}

/** The accounts a draft may be sent from: a reply's own account only, else every account. */
export function accountsOffered(draft: HeaderDraft): AccountLike[] {
  const store = headerSources.accounts();
  if (draft.threadId) {
    const own = draft.accountId ? store.accountForId(draft.accountId) : undefined;
    return own ? [own] : [];
  }
  return store.accounts();
}

/** The From field bound to the account store: drawn again whenever the accounts change. */
export class ScopedFromField extends React.Component<ScopedFromFieldProps> {
  static displayName = 'ScopedFromField';

  private unlisten: (() => void) | null = null;
  private readonly field = React.createRef<AccountContactField>();

  override componentDidMount() {
    this.unlisten = headerSources.accounts().listen(() => this.forceUpdate());
  }

  override componentWillUnmount() {
    this.unlisten?.();
    this.unlisten = null;
  }

  focus(): void {
    this.field.current?.focus();
  }

  override render() {
    return <AccountContactField ref={this.field} {...this.props} accounts={accountsOffered(this.props.draft)} />;
  }
}

export { AccountContactField };
