/*
 * Connects a token field to an event's list of invitees. The list belongs to the owner: adding,
 * removing or editing builds a new array and hands it to `change`, and the field shows it once it
 * comes back as props. Typed text is turned into contacts asynchronously, so the add and edit
 * handlers read the current props after that work is done, not before.
 */
import React from 'react';
import { elementOf } from '../render-root';
import { Contact } from '../../flux/models/contact';
import { Utils } from '../../flux/models/utils';
import { ContactStore } from '../../flux/stores/contacts/contact-store';
import { trackPointer } from '../../menus/context-menu';
import { TokenizingTextField, type AddOptions } from '../tokens/tokenizing-text-field';
import { TokenRenderer, contactCompletionNode, contactsForText, onInputTrySubmit, shouldBreakOnKeydown, showContactTokenMenu, type ContactLookup } from '../tokens/contact-tokens';

export interface EventParticipantsInputProps {
  participants: Contact[];
  /** Called with the whole new list after every change; the owner passes it back. */
  change: (participants: Contact[]) => void;
  className?: string;
  onEmptied?: () => void;
  onFocus?: () => void;
}

/** An event's invitees as tokens keyed by address, each address listed once. */
export default class EventParticipantsInput extends React.Component<EventParticipantsInputProps> {
  static displayName = 'EventParticipantsInput';

  /** The window's contact store; a host without a database hands in another. */
  static contacts: () => ContactLookup = () => ContactStore.instance();

  private readonly _field = React.createRef<TokenizingTextField>();

  override componentDidMount() {
    // The element exists only after mounting, and its own document is used, which need not be the
    // global one.
    const doc = (elementOf(this) as Element | null)?.ownerDocument;
    if (doc) trackPointer(doc);
  }

  /**
   * A deep comparison skips redraws when the owner passes equal props in new objects. React still
   * assigns the new props when this returns false, so the handlers see the current list.
   */
  override shouldComponentUpdate(nextProps: EventParticipantsInputProps): boolean {
    return !Utils.isEqualReact(nextProps, this.props);
  }

  focus(): void {
    this._field.current?.focus();
  }

  /**
   * Takes either typed text to parse or ready contacts. The empty string is returned at once,
   * before `change` has been called, since even ready contacts go through a promise.
   */
  private readonly _add = (values: Contact[] | string, options: AddOptions = {}) => {
    const ready = typeof values === 'string' ? contactsForText(EventParticipantsInput.contacts(), values, options) : Promise.resolve(values);
    void ready.then((found) => {
      // The list is read when the parse is done: it may have changed meanwhile.
      let next = [...this.props.participants];
      for (const contact of found.filter((value): value is Contact => value instanceof Contact)) {
        // An earlier entry with the same address is dropped before the new one goes to the end, so
        // the newest wins: adding a to [a, b] gives [b, a]. The match is exact, including upper
        // and lower case.
        next = next.filter((p) => p.email !== contact.email);
        next.push(contact);
      }
      this.props.change(next);
    });
    return '';
  };

  private readonly _remove = (values: Array<Contact | string>) => {
    // Values may be contacts or bare addresses; both are reduced to addresses, and entries with
    // one of those are filtered out.
    const emails = new Set(values.map((value) => (value instanceof Contact ? value.email : value)));
    this.props.change(this.props.participants.filter((p) => !emails.has(p.email)));
  };

  private readonly _edit = (token: Contact, text: string) => {
    void contactsForText(EventParticipantsInput.contacts(), text).then((replacements) => {
      // The token is looked up by identity after the parse. If it has left the list in the
      // meantime, the edit is dropped, so a removed invitee does not come back.
      const index = this.props.participants.indexOf(token);
      if (index === -1) return;
      const next = [...this.props.participants];
      // The replacements take the token's place in the order. Text that yields several contacts
      // inserts them all there, and text that yields none removes the token.
      next.splice(index, 1, ...replacements);
      this.props.change(next);
    });
  };

  private readonly _onTokenAction = (contact: Contact) => {
    // The menu is given the document that holds the field, with the global one as a fallback when
    // there is no element.
    showContactTokenMenu(contact, () => this._remove([contact]), (elementOf(this) as Element | null)?.ownerDocument ?? document);
  };

  private readonly _requestCompletions = (text: string) => EventParticipantsInput.contacts().searchContacts(text);

  override render() {
    const store = EventParticipantsInput.contacts();
    return (
      <TokenizingTextField
        ref={this._field}
        className={this.props.className}
        tokens={this.props.participants}
        tokenKey={(contact: Contact) => contact.email ?? ''}
        tokenIsValid={(contact: Contact) => store.isValidContact(contact)}
        tokenRenderer={TokenRenderer}
        onRequestCompletions={this._requestCompletions}
        shouldBreakOnKeydown={shouldBreakOnKeydown}
        onInputTrySubmit={onInputTrySubmit}
        completionNode={contactCompletionNode}
        onAdd={this._add}
        onRemove={this._remove}
        onEdit={this._edit}
        onEmptied={this.props.onEmptied}
        onFocus={this.props.onFocus}
        onTokenAction={this._onTokenAction}
      />
    );
  }
}

export { EventParticipantsInput };
