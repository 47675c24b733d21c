/** @jsxRuntime classic */
import React from '../items/react';
import { paneSources } from './pane-sources';
import { hiddenMessagesText } from './hidden-messages-text';

interface State {
  numberOfHiddenItems: number;
}

/**
 * A store that gives no count is taken as hiding nothing, which leaves the banner empty.
 */
const hiddenCount = (): number => paneSources.messages().numberOfHiddenItems() ?? 0;

/** The banner above the messages that tells how many of the thread's messages the pane leaves out, with a link that shows them. */
export default class MessageListHiddenMessagesToggle extends React.Component<object, State> {
  static displayName = 'MessageListHiddenMessagesToggle';
  static containerRequired = false;

  private _unlisten: (() => void) | null = null;

  constructor(props: object) {
    super(props);
    this.state = { numberOfHiddenItems: hiddenCount() };
  }

  override componentDidMount() {
    // The count is copied into the state at each notice from the store. The function that ends the
    // listening is kept, so that no `setState` comes after unmounting.
    this._unlisten = paneSources.messages().listen(() => this.setState({ numberOfHiddenItems: hiddenCount() }));
  }

  override componentWillUnmount() {
    this._unlisten?.();
    this._unlisten = null;
  }

  private readonly onShowAll = (event: React.MouseEvent) => {
    // Keeps the link's `#` from changing the page's address. The count is not touched here: the
    // banner follows when the store next notifies.
    event.preventDefault();
    paneSources.actions().toggleHiddenMessages();
  };

  override render() {
    const count = this.state.numberOfHiddenItems;
    if (count === 0) return <div />;
    // Without a current perspective this is undefined, which is not in the list of names, so the
    // wording for an ordinary view is used.
    const shared = paneSources.perspective().current()?.categoriesSharedName?.();
    const hiddenByDefault: string[] = paneSources.messages().CategoryNamesHiddenByDefault;
    return (
      <div className="show-hidden-messages">
        {hiddenMessagesText(count, hiddenByDefault.includes(shared))}
        <a href="#" onClick={this.onShowAll}>
          Show all messages
        </a>
      </div>
    );
  }
}
