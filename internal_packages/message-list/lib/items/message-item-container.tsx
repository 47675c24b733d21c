/** @jsxRuntime classic */
import React from './react';
import MessageItem from './message-item';
import type { MessageLike, ThreadLike } from './model-shapes';
import { itemSources } from './item-sources';
import { sameEntryProps } from './thread-messages-equality';

export interface MessageItemContainerProps {
  thread: ThreadLike;
  message: MessageLike;
  messages: MessageLike[];
  collapsed?: boolean;
  isLastMsg?: boolean;
  isBeforeReplyArea?: boolean;
  scrollTo?: (target: unknown) => void;
  onLoad?: () => void;
}

interface State {
  isSending: boolean;
}

interface Focusable {
  focus?(): unknown;
}

/**
 * One entry of the reading pane: a draft is edited in place by the inline
 * composer until it is being sent; every other message, and a draft being
 * sent, is a read-only message item.
 */
export default class MessageItemContainer extends React.Component<MessageItemContainerProps, State> {
  static displayName = 'MessageItemContainer';

  private _unlisten: (() => void) | null = null;
  private _composer: Focusable | null = null;

  constructor(props: MessageItemContainerProps) {
    super(props);
    this.state = { isSending: this._isSending(props) };
  }

  override componentDidMount() {
    if (this.props.message.draft) this._unlisten = itemSources.drafts().listen(this._onSendingStateChanged);
  }

  override UNSAFE_componentWillReceiveProps(next: MessageItemContainerProps) {
    this.setState({ isSending: this._isSending(next) });
  }

  override shouldComponentUpdate(next: MessageItemContainerProps, nextState: State) {
    const { isEqualReact } = itemSources.utils();
    return !sameEntryProps(next, this.props, isEqualReact) || !isEqualReact(nextState, this.state);
  }

  override componentWillUnmount() {
    this._unlisten?.();
    this._unlisten = null;
  }

  /** Focuses the inline composer; a message item has nothing to focus. */
  focus(): void {
    this._composer?.focus?.();
  }

  _isSending(props: MessageItemContainerProps): boolean {
    return !!itemSources.drafts().isSendingDraft(props.message.clientId);
  }

  // The store sends a draft's client id when its send ends; other triggers are change records.
  _onSendingStateChanged = (argument: unknown): void => {
    if (argument === this.props.message.clientId) this.setState({ isSending: this._isSending(this.props) });
  };

  _classNames(): string {
    const { message, collapsed, isBeforeReplyArea } = this.props;
    const classes = ['message-item-wrap'];
    if (message.draft) classes.push('draft');
    if (message.unread) classes.push('unread');
    if (collapsed) classes.push('collapsed');
    if (isBeforeReplyArea) classes.push('before-reply-area');
    return classes.join(' ');
  }

  _renderMessage(pending: boolean) {
    const { thread, message, messages, collapsed, isLastMsg, onLoad } = this.props;
    return (
      <MessageItem
        pending={pending}
        thread={thread}
        message={message}
        messages={messages}
        className={this._classNames()}
        collapsed={collapsed}
        isLastMsg={isLastMsg}
        onLoad={onLoad}
      />
    );
  }

  _renderComposer() {
    const Composer = itemSources.components().findComponentsMatching({ role: 'Composer' })[0];
    if (!Composer) return <div />;
    return (
      <Composer
        ref={(composer: Focusable | null) => void (this._composer = composer)}
        draftClientId={this.props.message.clientId}
        className={this._classNames()}
        mode="inline"
        threadId={this.props.thread.id}
        scrollTo={this.props.scrollTo}
      />
    );
  }

  override render() {
    if (this.state.isSending) return this._renderMessage(true);
    if (this.props.message.draft) return this._renderComposer();
    return this._renderMessage(false);
  }
}
