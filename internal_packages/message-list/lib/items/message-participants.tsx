/** @jsxRuntime classic */
import React from './react';
import kit from 'velmo-component-kit';
import type { MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import type { ContactLike } from './model-shapes';
import { itemSources } from './item-sources';

export interface MessageParticipantsProps {
  from?: ContactLike[];
  to?: ContactLike[];
  cc?: ContactLike[];
  bcc?: ContactLike[];
  onClick?: (event: ReactMouseEvent<HTMLElement>) => void;
  isDetailed?: boolean;
  /** The block as a heading of this level: the sender heads the message it sent. */
  headingLevel?: number;
}

const MAX_COLLAPSED = 5;
const NBSP = '\u00a0';
const EXPANDED_FIELDS = ['from', 'to', 'cc', 'bcc'] as const;

/** Selects the whole text of the clicked element, so one click copies a name or an address. */
function selectText(event: ReactMouseEvent<HTMLElement>): void {
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents(event.currentTarget);
  selection.removeAllRanges();
  selection.addRange(range);
}

/** The text selected inside `element`; empty when the selection lies elsewhere or is collapsed. */
function selectedWithin(element: HTMLElement): string {
  const selection = window.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return '';
  const range = selection.getRangeAt(0);
  return element.contains(range.startContainer) && element.contains(range.endContainer) ? selection.toString() : '';
}

/** The people of a message: a one-line summary, or every address in full with field labels. */
export default class MessageParticipants extends React.Component<MessageParticipantsProps> {
  static displayName = 'MessageParticipants';

  static defaultProps = { from: [], to: [], cc: [], bcc: [], isDetailed: false };

  /** `to`, `cc` and `bcc` together, each contact object once, at its first place. */
  _allToParticipants(): ContactLike[] {
    const { to = [], cc = [], bcc = [] } = this.props;
    return [...new Set([...to, ...cc, ...bcc])];
  }

  /** The short names, each in an isolate of its own, joined by commas; past `max`, how many more. */
  _shortNames(contacts: ContactLike[], max = MAX_COLLAPSED): ReactNode[] {
    const names: ReactNode[] = contacts.slice(0, max).map((contact, index) => <kit.IsolatedText key={index} text={contact.displayName({ compact: true, includeAccountLabel: true })} />);
    if (contacts.length > max) names.push(`and ${contacts.length - max} more`);
    return names.flatMap((name, index) => (index ? [', ', name] : [name]));
  }

  _onContactContextMenu = (contact: ContactLike, event: ReactMouseEvent<HTMLElement>): void => {
    event.preventDefault();
    // A right-click selects nothing: Copy takes the part of the address the user selected, else all of
    // it, as shown (without the direction controls an address may carry).
    const copied = selectedWithin(event.currentTarget) || (event.currentTarget.textContent ?? '');
    const items = [
      { label: 'Copy', click: () => void navigator.clipboard.writeText(copied).catch(itemSources.reportError) },
      { label: `Email ${contact.email}`, click: () => itemSources.actions().composeNewDraftToRecipient(contact) },
    ];
    itemSources.contextMenu().present(items, { x: event.clientX, y: event.clientY }, document);
  };

  _renderFullContacts(contacts: ContactLike[]) {
    return contacts.map((contact, index) => {
      const separator = index < contacts.length - 1 ? ',' : '';
      const address = (
        <span onClick={selectText} onContextMenu={(event) => this._onContactContextMenu(contact, event)}>
          <kit.IsolatedText text={contact.email} />
        </span>
      );
      const named = !!contact.name && contact.name !== contact.email;
      return (
        <div key={`${contact.email}-${index}`} className="participant selectable">
          {named ? (
            <>
              <div className="participant-primary" onClick={selectText} onContextMenu={(event) => this._onContactContextMenu(contact, event)}>
                <kit.IsolatedText text={contact.fullName()} />
              </div>
              <div className="participant-secondary">
                {' <'}
                {address}
                {`>${separator}`}
              </div>
            </>
          ) : (
            <div className="participant-primary">
              {address}
              {separator}
            </div>
          )}
        </div>
      );
    });
  }

  _renderExpandedField(field: (typeof EXPANDED_FIELDS)[number], contacts: ContactLike[]) {
    return (
      <div key={field} className="participant-type">
        {field !== 'from' && <div className={`participant-label ${field}-label`}>{`${field}:${NBSP}`}</div>}
        <div className={`participant-name ${field}-contact`}>{this._renderFullContacts(contacts)}</div>
      </div>
    );
  }

  _renderExpanded() {
    return (
      <div className="expanded-participants">
        {EXPANDED_FIELDS.map((field) => {
          const contacts = this.props[field] ?? [];
          return contacts.length > 0 ? this._renderExpandedField(field, contacts) : null;
        })}
      </div>
    );
  }

  _renderCollapsed() {
    const from = this.props.from ?? [];
    const recipients = this._allToParticipants();
    return (
      <span className="collapsed-participants">
        {from.length > 0 && <span className="participant-name from-contact">{this._shortNames(from)}</span>}
        {recipients.length > 0 && (
          <>
            <span className="participant-label to-label">{`To:${NBSP}`}</span>
            <span className="participant-name to-contact">{this._shortNames(recipients)}</span>
          </>
        )}
      </span>
    );
  }

  override render() {
    const classes = ['participants', 'message-participants'];
    if (!this.props.isDetailed) classes.push('collapsed');
    if ((this.props.from ?? []).length > 0) classes.push('from-participants');
    if (this._allToParticipants().length > 0) classes.push('to-participants');
    return (
      <div className={classes.join(' ')} {...(this.props.headingLevel ? { role: 'heading', 'aria-level': this.props.headingLevel } : {})} onClick={this.props.onClick}>
        {this.props.isDetailed ? this._renderExpanded() : this._renderCollapsed()}
      </div>
    );
  }
}
