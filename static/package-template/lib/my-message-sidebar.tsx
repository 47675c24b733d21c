import React from 'react';
import $v from 'velmo-exports';

interface Contact {
  displayName(): string;
}

interface State {
  contact: Contact | null;
}

const focusedContact = (): Contact | null => $v.FocusedContactsStore.focusedContact() ?? null;

/**
 * A card in the message list's sidebar, beside the messages of the focused
 * thread. It follows the focused contact of `FocusedContactsStore`.
 */
export default class MyMessageSidebar extends React.Component<Record<string, unknown>, State> {
  static displayName = 'MyMessageSidebar';

  // The sidebar places cards by `order`, and this one should keep its size.
  static containerStyles = { order: 1, flexShrink: 0 };

  private unsubscribe: (() => void) | null = null;

  constructor(props: Record<string, unknown>) {
    super(props);
    this.state = { contact: focusedContact() };
  }

  override componentDidMount(): void {
    this.unsubscribe = $v.FocusedContactsStore.listen(() => this.setState({ contact: focusedContact() }));
  }

  override componentWillUnmount(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private renderContent() {
    const { contact } = this.state;
    if (!contact) return <div className="empty">{' No Data Available '}</div>;
    return (
      <div className="header">
        <h1 className="name">{contact.displayName()} is the focused contact.</h1>
      </div>
    );
  }

  override render() {
    return <div className="my-message-sidebar">{this.renderContent()}</div>;
  }
}
