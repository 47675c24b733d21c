import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';

/** The role under which plug-ins add cards to the contact sidebar. */
export const CONTACT_CARD_ROLE = 'MessageListSidebar:ContactCard';

interface ContactLike {
  email: string;
}

export interface FocusedContactProps {
  sortedContacts: ContactLike[];
  focusedContact: ContactLike | null;
  focusedContactThreads: unknown[];
}

function propsFromStore(): FocusedContactProps {
  const store = $v.FocusedContactsStore;
  return {
    sortedContacts: store.sortedContacts(),
    focusedContact: store.focusedContact(),
    focusedContactThreads: store.focusedContactThreads(),
  };
}

/**
 * The cards for the focused contact. Keyed by its address: another person
 * gets fresh cards, while a new object for the same address (its database
 * row changed) reaches the cards that are there.
 */
export class SidebarPluginContainerInner extends React.Component<FocusedContactProps> {
  static displayName = 'SidebarPluginContainerInner';

  override render() {
    const { focusedContact, focusedContactThreads } = this.props;
    if (!focusedContact) return null;
    const { InjectedComponentSet } = kit;
    return (
      <InjectedComponentSet
        key={focusedContact.email}
        className="sidebar-contact-card"
        direction="column"
        matching={{ role: CONTACT_CARD_ROLE }}
        exposedProps={{ contact: focusedContact, contactThreads: focusedContactThreads }}
      />
    );
  }
}

/** Follows the focused-contacts store and hands its state to the cards. */
export class FocusedContactStorePropsContainer extends React.Component<object, FocusedContactProps> {
  static displayName = 'FocusedContactStorePropsContainer';

  private stop: (() => void) | null = null;

  constructor(props: object) {
    super(props);
    this.state = propsFromStore();
  }

  override componentDidMount() {
    this.stop = $v.FocusedContactsStore.listen(() => this.setState(propsFromStore()));
  }

  override componentWillUnmount() {
    this.stop?.();
    this.stop = null;
  }

  override render() {
    const visible = this.state.focusedContact !== null;
    return (
      <div className={`sidebar-section${visible ? ' visible' : ''}`}>
        {visible ? <SidebarPluginContainerInner {...this.state} /> : null}
      </div>
    );
  }
}

/** The column of contact cards in the contact sidebar. */
export default class SidebarPluginContainer extends React.Component {
  static displayName = 'SidebarPluginContainer';
  static containerStyles = { order: 1, flexShrink: 0, minWidth: 200, maxWidth: 300 };

  override render() {
    return <FocusedContactStorePropsContainer />;
  }
}
