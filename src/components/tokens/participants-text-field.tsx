import React from 'react';
import InjectedComponent from '../injection/injected-component';
import { elementOf } from '../render-root';
import { Contact } from '../../flux/models/contact';
import { Utils } from '../../flux/models/utils';
import { ContactStore } from '../../flux/stores/contacts/contact-store';
import { trackPointer } from '../../menus/context-menu';
import { TokenizingTextField, type AddOptions } from './tokenizing-text-field';
import { entryOnItsWay } from './pending-entries';
import { TokenRenderer, contactCompletionNode, contactsForText, onInputTrySubmit, shouldBreakOnKeydown, showContactTokenMenu, type ContactLookup } from './contact-tokens';

export type Participants = Record<string, Contact[]>;

/** Addresses are one recipient whatever their case, as the contact store takes them. */
const addressKey = (contact: Contact) => (contact.email ?? '').toLowerCase();
const isNamed = (contact: Contact) => !!contact.name && contact.name.toLowerCase() !== addressKey(contact);

export interface ParticipantsTextFieldProps {
  /** The list of `participants` this field edits; also its prompt. */
  field: string;
  participants: Participants;
  change: (updates: Participants) => void;
  className?: string;
  onEmptied?: () => void;
  onFocus?: () => void;
  draft?: { clientId?: string } & Record<string, unknown>;
  session?: unknown;
}

export { TokenRenderer, type ContactLookup };

/**
 * The recipient field for one kind of recipient. Every change is an update
 * of the whole participants record, so that adding an address here takes
 * it out of the other fields of the same message.
 */
export class ParticipantsTextField extends React.Component<ParticipantsTextFieldProps> {
  static displayName = 'ParticipantsTextField';

  /** The window's contact store; a host without a database hands in another. */
  static contacts: () => ContactLookup = () => ContactStore.instance();

  private readonly _inner = React.createRef<InjectedComponent>();
  /** The list as last drawn: the objects the chips hold. */
  private _drawn: Contact[] = [];

  override componentDidMount() {
    const doc = (elementOf(this) as Element | null)?.ownerDocument;
    if (doc) trackPointer(doc);
  }

  override shouldComponentUpdate(nextProps: ParticipantsTextFieldProps, nextState: unknown): boolean {
    return !Utils.isEqualReact(nextProps, this.props) || !Utils.isEqualReact(nextState, this.state);
  }

  focus(): void {
    (this._inner.current as unknown as { focus?: () => void } | null)?.focus?.();
  }

  private _list(participants = this.props.participants): Contact[] {
    return participants[this.props.field] ?? [];
  }

  /** The account the draft is sent from: its own name for a person comes first. */
  private _accountId(): string | undefined {
    const accountId = this.props.draft?.accountId;
    return typeof accountId === 'string' && accountId ? accountId : undefined;
  }

  private _tokensForString(text: string, options: AddOptions = {}): Promise<Contact[]> {
    return contactsForText(ParticipantsTextField.contacts(), text, { ...options, accountId: this._accountId() });
  }

  private readonly _add = (values: Contact[] | string, options: AddOptions = {}) => {
    const ready = typeof values === 'string' ? this._tokensForString(values, options) : Promise.resolve(values);
    const added = ready.then((found) => {
      // Read the record when the parse is done: it may have changed meanwhile.
      // An address given twice in one list (in whatever case) is one recipient: its first entry stands.
      const given = new Set<string>();
      const contacts = found.filter((value): value is Contact => value instanceof Contact && !given.has(addressKey(value)) && !!given.add(addressKey(value)));
      const updates: Participants = {};
      for (const [field, list] of Object.entries(this.props.participants)) updates[field] = [...(list ?? [])];
      updates[this.props.field] ??= [];
      for (const contact of contacts) {
        const key = addressKey(contact);
        const known = Object.values(updates)
          .flat()
          .find((p) => addressKey(p) === key);
        for (const field of Object.keys(updates)) updates[field] = updates[field]!.filter((p) => addressKey(p) !== key);
        // A bare address given again keeps the name its recipient already had.
        updates[this.props.field]!.push(known && isNamed(known) && !isNamed(contact) ? known : contact);
      }
      this.props.change(updates);
    });
    // A send reads the recipients once the parse is in.
    entryOnItsWay(added);
    return '';
  };

  private readonly _remove = (values: Array<Contact | string>) => {
    const emails = new Set(values.map((value) => (value instanceof Contact ? addressKey(value) : value.toLowerCase())));
    this.props.change({ [this.props.field]: this._list().filter((p) => !emails.has(addressKey(p))) });
  };

  private readonly _edit = (token: Contact, text: string) => {
    // A chip may hold an older copy of its contact than the record: a record re-created with the same
    // contents (a draft saved and read back) draws nothing anew. So the chip is found by its place in the
    // list as drawn, where that entry still has its address, else by its address alone.
    const drawnAt = this._drawn.indexOf(token);
    const edited = this._tokensForString(text).then((replacements) => {
      const list = this._list();
      // The list may have changed while the text was parsed: find the token again, and replace nothing if it is gone.
      const key = addressKey(token);
      const index = list[drawnAt] && addressKey(list[drawnAt]) === key ? drawnAt : list.findIndex((p) => addressKey(p) === key);
      if (index === -1) return;
      // What the edit brings replaces the chip; the other chips of its addresses (in whatever case) go.
      const brought = new Set<string>();
      const added = (text ? replacements : []).filter((c) => !brought.has(addressKey(c)) && !!brought.add(addressKey(c)));
      const next = list.flatMap((p, at) => (at === index ? added : brought.has(addressKey(p)) ? [] : [p]));
      this.props.change({ [this.props.field]: next });
    });
    entryOnItsWay(edited);
  };

  private readonly _onShowContextMenu = (contact: Contact) => {
    showContactTokenMenu(contact, () => this._remove([contact]), (elementOf(this) as Element | null)?.ownerDocument ?? document);
  };

  private readonly _requestCompletions = (text: string) => ParticipantsTextField.contacts().searchContacts(text, { accountId: this._accountId() });

  override render() {
    const { field, draft, session, onEmptied, onFocus, className } = this.props;
    const store = ParticipantsTextField.contacts();
    this._drawn = this._list();
    const exposedProps = {
      tokens: this._drawn,
      tokenKey: (contact: Contact) => contact.email,
      tokenIsValid: (contact: Contact) => store.isValidContact(contact),
      tokenRenderer: TokenRenderer,
      onRequestCompletions: this._requestCompletions,
      shouldBreakOnKeydown,
      onInputTrySubmit,
      completionNode: contactCompletionNode,
      onAdd: this._add,
      onRemove: this._remove,
      onEdit: this._edit,
      onEmptied,
      onFocus,
      onTokenAction: this._onShowContextMenu,
      menuClassSet: { [field]: true },
      menuPrompt: field,
      field,
      draft,
      session,
      draftClientId: draft?.clientId,
    };
    return (
      <div className={className}>
        <InjectedComponent
          ref={this._inner}
          matching={{ role: 'Composer:ParticipantsTextField' }}
          fallback={TokenizingTextField}
          requiredMethods={['focus']}
          exposedProps={exposedProps}
        />
      </div>
    );
  }
}

export default ParticipantsTextField;
