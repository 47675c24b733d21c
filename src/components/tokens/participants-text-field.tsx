import React from 'react';
import Menu from '../menus/menu';
import InjectedComponent from '../injection/injected-component';
import InjectedComponentSet from '../injection/injected-component-set';
import { elementOf } from '../render-root';
import { Contact } from '../../flux/models/contact';
import { Utils } from '../../flux/models/utils';
import { ContactStore } from '../../flux/stores/contacts/contact-store';
import { RegExpUtils } from '../../utils/regexp-utils';
import { MenuBuilder, presentContextMenuAtPointer, trackPointer } from '../../menus/context-menu';
import { TokenizingTextField, type AddOptions } from './tokenizing-text-field';
import IsolatedText from '../widgets/isolated-text';

export type Participants = Record<string, Contact[]>;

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

const containsEmail = (text: string) => RegExpUtils.emailRegex().test(text);
const chipText = (contact: Contact) => (contact.name && contact.name !== contact.email ? contact.name : (contact.email ?? ''));

/** What the field asks of the contact store. */
export type ContactLookup = Pick<ContactStore, 'searchContacts' | 'parseContactsInString' | 'isValidContact'>;

/** A recipient chip: the decorations plug-ins register, then the name or address. */
export function TokenRenderer({ token }: { token: Contact }) {
  return (
    <div className="participant">
      <InjectedComponentSet matching={{ role: 'Composer:RecipientChip' }} exposedProps={{ contact: token, collapsed: false }} direction="row" inline />
      <span className="participant-primary">
        <IsolatedText text={chipText(token)} />
      </span>
    </div>
  );
}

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

  private async _tokensForString(text: string, options: AddOptions = {}): Promise<Contact[]> {
    if (!text) return [];
    const contacts = await ParticipantsTextField.contacts().parseContactsInString(text, options);
    if (contacts.length > 0) return contacts;
    return [new Contact({ email: text, name: null })];
  }

  private readonly _shouldBreakOnKeydown = (event: React.KeyboardEvent<HTMLInputElement>): boolean => {
    if (event.key === ',' || event.key === ';') return true;
    return event.key === ' ' && containsEmail(event.currentTarget.value.trim());
  };

  private readonly _onInputTrySubmit = (text: string, completions: Contact[], chosen: Contact | undefined) => {
    if (containsEmail(text)) return text;
    return chosen ?? completions[0];
  };

  private readonly _add = (values: Contact[] | string, options: AddOptions = {}) => {
    const ready = typeof values === 'string' ? this._tokensForString(values, options) : Promise.resolve(values);
    void ready.then((found) => {
      // Read the record when the parse is done: it may have changed meanwhile.
      const contacts = found.filter((value): value is Contact => value instanceof Contact);
      const updates: Participants = {};
      for (const [field, list] of Object.entries(this.props.participants)) updates[field] = [...(list ?? [])];
      updates[this.props.field] ??= [];
      for (const contact of contacts) {
        for (const field of Object.keys(updates)) updates[field] = updates[field]!.filter((p) => p.email !== contact.email);
        updates[this.props.field]!.push(contact);
      }
      this.props.change(updates);
    });
    return '';
  };

  private readonly _remove = (values: Array<Contact | string>) => {
    const emails = new Set(values.map((value) => (value instanceof Contact ? value.email : value)));
    this.props.change({ [this.props.field]: this._list().filter((p) => !emails.has(p.email)) });
  };

  private readonly _edit = (token: Contact, text: string) => {
    void this._tokensForString(text).then((replacements) => {
      const list = this._list();
      // The list may have changed while the text was parsed: find the token again, and replace nothing if it is gone.
      const index = list.indexOf(token);
      if (index === -1) return;
      const next = [...list];
      next.splice(index, 1, ...(text ? replacements : []));
      this.props.change({ [this.props.field]: next });
    });
  };

  private readonly _onShowContextMenu = (contact: Contact) => {
    const menu = new MenuBuilder();
    menu.append({ label: `Copy ${contact.email}`, click: () => void navigator.clipboard?.writeText(contact.email ?? '').catch(() => undefined) });
    menu.append({ type: 'separator' });
    menu.append({ label: 'Remove', click: () => this._remove([contact]) });
    presentContextMenuAtPointer(menu.items, (elementOf(this) as Element | null)?.ownerDocument ?? document);
  };

  private readonly _completionNode = (contact: Contact & { customComponent?: React.ComponentType<{ token: Contact }> }) => {
    const Custom = contact.customComponent;
    if (Custom) return <Custom token={contact} />;
    return <Menu.NameEmailItem name={contact.name ?? undefined} email={contact.email ?? undefined} />;
  };

  private readonly _requestCompletions = (text: string) => ParticipantsTextField.contacts().searchContacts(text);

  override render() {
    const { field, draft, session, onEmptied, onFocus, className } = this.props;
    const store = ParticipantsTextField.contacts();
    const exposedProps = {
      tokens: this._list(),
      tokenKey: (contact: Contact) => contact.email,
      tokenIsValid: (contact: Contact) => store.isValidContact(contact),
      tokenRenderer: TokenRenderer,
      onRequestCompletions: this._requestCompletions,
      shouldBreakOnKeydown: this._shouldBreakOnKeydown,
      onInputTrySubmit: this._onInputTrySubmit,
      completionNode: this._completionNode,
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
