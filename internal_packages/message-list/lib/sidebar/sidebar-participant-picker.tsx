/*
 * Draws a select from a copy of the focused-contacts store, taken at construction and again at
 * each store trigger. A choice travels the other way: the handler sends the `focusContact` action
 * and leaves the state alone, so the selection moves only when the store reports the new focus.
 */
import React from 'react';
import $v from 'velmo-exports';

interface ContactLike {
  email: string;
  name?: string | null;
  displayName(options: { includeAccountLabel?: boolean; forceAccountLabel?: boolean }): string;
}

interface PickerState {
  sortedContacts: ContactLike[];
  focusedContact: ContactLike | null;
}

/** An option stands for one contact: its address and name together. */
export const contactKey = (contact: ContactLike): string => `${contact.email}\u0000${contact.name ?? ''}`;

function stateFromStore(): PickerState {
  const store = $v.FocusedContactsStore;
  return { sortedContacts: store.sortedContacts(), focusedContact: store.focusedContact() };
}

/** The drop-down at the top of the contact sidebar: which of the thread's people the cards below show. */
export default class SidebarParticipantPicker extends React.Component<object, PickerState> {
  static displayName = 'SidebarParticipantPicker';
  /**
   * Order 0 places the picker above the cards, whose container has order 1.
   */
  static containerStyles = { order: 0, flexShrink: 0 };

  private stop: (() => void) | null = null;

  constructor(props: object) {
    super(props);
    this.state = stateFromStore();
  }

  override componentDidMount() {
    this.stop = $v.FocusedContactsStore.listen(() => this.setState(stateFromStore()));
  }

  override componentWillUnmount() {
    this.stop?.();
    this.stop = null;
  }

  private readonly onSelectContact = (event: React.ChangeEvent<HTMLSelectElement>) => {
    const { sortedContacts, focusedContact } = this.state;
    // Picking the contact that is shown already changes nothing.
    if (focusedContact && contactKey(focusedContact) === event.target.value) return;
    // The event carries just the key string, so the contact object is found again in the current
    // list. If the list no longer holds it, nothing is sent.
    const contact = sortedContacts.find((each) => contactKey(each) === event.target.value);
    if (contact) $v.Actions.focusContact(contact);
  };

  override render() {
    const { sortedContacts, focusedContact } = this.state;
    if (sortedContacts.length === 0 || !focusedContact) return null;
    // Direction controls are removed from the visible label only. The key keeps the name as
    // stored, so an option still matches its contact.
    return (
      <div className="sidebar-participant-picker">
        <select value={contactKey(focusedContact)} onChange={this.onSelectContact} aria-label="Contact shown in the sidebar">
          {sortedContacts.map((contact) => (
            <option key={contactKey(contact)} value={contactKey(contact)}>
              {$v.BidiText.withoutControls(contact.displayName({ includeAccountLabel: true, forceAccountLabel: true }))}
            </option>
          ))}
        </select>
      </div>
    );
  }
}
