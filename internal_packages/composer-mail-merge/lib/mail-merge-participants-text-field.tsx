import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { DataTransferTypes, type ParticipantField } from './mail-merge-constants';
import { ListensToMailMergeSession, type SessionProps } from './listens-to-mail-merge-session';
import { MailMergeToken, tokenColorClass } from './mail-merge-token';
import { selectedValue } from './mail-merge-body-token';
import { contactFromFixed, type FixedRecipient } from './placeholder-contacts';
import type { Token } from './token-data-source';
import type { MailMergeState } from './mail-merge-state';

/* eslint-disable @typescript-eslint/no-explicit-any -- contacts come through the barrel untyped */
type Contact = any;
type Item = Token | Contact;
/* eslint-enable @typescript-eslint/no-explicit-any */

interface ParticipantsProps extends SessionProps {
  field: ParticipantField;
  draftClientId: string;
  tokenRenderer?: React.ComponentType<{ token: Contact }>;
  tokenIsValid?: (contact: Contact) => boolean;
  [prop: string]: unknown;
}

/** A column's token, as the field holds it beside the contacts of fixed recipients. */
const isColumnToken = (item: Item): item is Token => typeof item?.tokenId === 'string' && item?.colIdx !== undefined;

// The token field hands its renderer the token alone; the session's state and the composer's chip come this way.
const FieldContext = React.createContext<{ state: Partial<MailMergeState>; ContactChip?: React.ComponentType<{ token: Contact }> }>({ state: {} });

function MailMergeParticipantToken({ token }: { token: Item }) {
  const { state, ContactChip } = React.useContext(FieldContext);
  if (!isColumnToken(token)) return ContactChip ? <ContactChip token={token} /> : <span>{String(token?.email ?? '')}</span>;
  return (
    <MailMergeToken draggable colIdx={token.colIdx} colName={token.colName}>
      {selectedValue(state, token.colIdx)}
    </MailMergeToken>
  );
}
MailMergeParticipantToken.displayName = 'MailMergeParticipantToken';

const asRecipient = (contact: Contact): FixedRecipient => ({ name: contact.name && contact.name !== contact.email ? String(contact.name) : '', email: String(contact.email ?? '') });

/**
 * A recipient field while the workspace is shown: its tokens are the
 * columns linked into the field, added by dropping a column or by moving a
 * token from another field, and then the fixed recipients, addresses typed
 * or picked as in the composer's own field, which every message goes to.
 */
class MailMergeParticipantsTextFieldView extends React.Component<ParticipantsProps> {
  static displayName = 'MailMergeParticipantsTextField';

  private readonly _field = React.createRef<any>();
  // The token field's own drop, inside the zone, has already moved the token in this gesture.
  private _droppedByTokenField = false;

  focus() {
    this._field.current?.focus?.();
  }

  private _isOpen() {
    return Boolean((this.props.sessionState as Partial<MailMergeState>).isWorkspaceOpen);
  }

  /** Typed text becomes the contacts it names, as in the composer's field; text without an address an invalid one, shown as such. */
  private _addTyped(text: string, options: Record<string, unknown>) {
    const session = this.props.mailMergeSession;
    if (!session || !text) return;
    const { field } = this.props;
    const parse = (given: Record<string, unknown>) => Promise.resolve($v.ContactStore.parseContactsInString(text, given) as Promise<Contact[]>);
    // A name that cannot be looked up leaves the address as typed.
    const reading = parse(options).catch(() => parse({ skipNameLookup: true })).then((found) => {
      const contacts = found.length > 0 ? found : [new $v.Contact({ email: text, name: null })];
      session.addFixedRecipients({ field, recipients: contacts.map(asRecipient) });
    });
    session.enterEntry(reading);
  }

  private readonly _onAdd = (...args: unknown[]) => {
    const session = this.props.mailMergeSession;
    if (!session) return;
    if (typeof args[0] === 'string') {
      this._addTyped(args[0], (args[1] ?? {}) as Record<string, unknown>);
      return;
    }
    const [items] = args;
    if (!Array.isArray(items) || !items[0]) return;
    const [first] = items as Item[];
    if (!isColumnToken(first)) {
      // Picked from the completions, or chips dragged in from another field.
      const recipients = (items as Item[]).filter((item) => !isColumnToken(item) && item?.email).map(asRecipient);
      session.addFixedRecipients({ field: this.props.field, recipients });
      return;
    }
    if (first.colIdx === undefined) return;
    session.unlinkFromDraft({ field: first.field, tokenId: first.tokenId });
    session.linkToDraft({ field: this.props.field, colIdx: first.colIdx, colName: first.colName });
    this._droppedByTokenField = true;
  };

  private readonly _onRemove = (tokens: Item[]) => {
    const [first] = tokens;
    const session = this.props.mailMergeSession;
    if (!first || !session) return;
    if (isColumnToken(first)) session.unlinkFromDraft({ field: this.props.field, tokenId: first.tokenId });
    else session.removeFixedRecipient({ field: this.props.field, email: first.email });
  };

  /** An edited fixed recipient gives way to what its text names; a column's token is not edited. */
  private readonly _onEdit = (token: Item, text: string) => {
    const session = this.props.mailMergeSession;
    if (!session || isColumnToken(token)) return;
    session.removeFixedRecipient({ field: this.props.field, email: token.email });
    this._addTyped(text, {});
  };

  private readonly _tokenKey = (item: Item) => (isColumnToken(item) ? item.tokenId : String(item?.email ?? ''));

  private readonly _tokenIsValid = (item: Item) => isColumnToken(item) || (this.props.tokenIsValid ? this.props.tokenIsValid(item) : Boolean(item?.isValid?.()));

  private readonly _tokenClassNames = (item: Item) => (isColumnToken(item) ? tokenColorClass(item.colIdx) : '');

  private readonly _shouldAcceptDrop = (event: React.DragEvent) => Boolean(event.dataTransfer?.types.includes(DataTransferTypes.ColIdx));

  private readonly _onDrop = (event: React.DragEvent) => {
    if (this._droppedByTokenField) {
      this._droppedByTokenField = false;
    } else {
      const colIdx = event.dataTransfer.getData(DataTransferTypes.ColIdx);
      if (!colIdx) return;
      this.props.mailMergeSession?.linkToDraft({ field: this.props.field, colIdx, colName: event.dataTransfer.getData(DataTransferTypes.ColName) });
    }
    // Pressing the column took the focus, and the recipients fold where it
    // is not: the field that took the column keeps its new token in view.
    this.focus();
  };

  override render() {
    const { mailMergeSession: _session, sessionState, ...received } = this.props;
    if (!this._isOpen()) return <kit.TokenizingTextField ref={this._field} {...received} />;
    const state = sessionState as MailMergeState;
    const fixed = (state.fixedRecipients?.[this.props.field] ?? []).map(contactFromFixed);
    const tokens: Item[] = [...state.tokenDataSource.tokensForField(this.props.field), ...fixed];
    return (
      <FieldContext.Provider value={{ state, ContactChip: this.props.tokenRenderer }}>
      <kit.DropZone shouldAcceptDrop={this._shouldAcceptDrop} onDrop={this._onDrop}>
        <kit.TokenizingTextField
          {...received}
          ref={this._field}
          className="mail-merge-participants-text-field"
          tokens={tokens}
          tokenKey={this._tokenKey}
          tokenRenderer={MailMergeParticipantToken}
          tokenIsValid={this._tokenIsValid}
          tokenClassNames={this._tokenClassNames}
          onTokenAction={false}
          onAdd={this._onAdd}
          onRemove={this._onRemove}
          onEdit={this._onEdit}
        />
      </kit.DropZone>
      </FieldContext.Provider>
    );
  }
}

export const MailMergeParticipantsTextField = ListensToMailMergeSession(MailMergeParticipantsTextFieldView);
export default MailMergeParticipantsTextField;
