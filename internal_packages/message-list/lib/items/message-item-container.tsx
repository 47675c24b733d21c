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
  /** Another editor has the draft, a composer window or another window's: the entry only shows it. */
  isPoppedOut: boolean;
}

/** The line under a draft that another window edits. */
export const EDITED_ELSEWHERE_TEXT = 'This draft is open in another window.';
export const SHOW_EDITOR_TEXT = 'Show';

interface Focusable {
  focus?(): unknown;
}

/**
 * One entry of the reading pane: a draft is edited in place by the inline
 * composer until it is being sent or another editor has it, a composer
 * window or the inline composer of another window; every other message,
 * and such a draft, is a read-only message item. While the inline composer
 * is shown the entry holds the draft's editor open in the draft store, so
 * that the other windows show the draft read-only in turn.
 */
export default class MessageItemContainer extends React.Component<MessageItemContainerProps, State> {
  static displayName = 'MessageItemContainer';

  private _unlisten: (() => void) | null = null;
  private _composer: Focusable | null = null;
  private _closeEditor: (() => void) | null = null;

  constructor(props: MessageItemContainerProps) {
    super(props);
    this.state = this._draftState(props);
  }

  override componentDidMount() {
    if (this.props.message.draft) this._unlisten = itemSources.drafts().listen(this._onDraftStateChanged);
    this._holdEditor();
  }

  override componentDidUpdate() {
    this._holdEditor();
  }

  override UNSAFE_componentWillReceiveProps(next: MessageItemContainerProps) {
    this.setState(this._draftState(next));
  }

  override shouldComponentUpdate(next: MessageItemContainerProps, nextState: State) {
    const { isEqualReact } = itemSources.utils();
    return !sameEntryProps(next, this.props, isEqualReact) || !isEqualReact(nextState, this.state);
  }

  override componentWillUnmount() {
    this._unlisten?.();
    this._unlisten = null;
    this._closeEditor?.();
    this._closeEditor = null;
  }

  private _showsComposer(): boolean {
    return !this.state.isSending && !!this.props.message.draft && !this.state.isPoppedOut;
  }

  /** The draft's editor is open in the store exactly while this entry shows the inline composer. */
  private _holdEditor(): void {
    if (this._showsComposer()) {
      this._closeEditor ??= itemSources.drafts().openEditor?.(this.props.message.clientId) ?? null;
    } else if (this._closeEditor) {
      this._closeEditor();
      this._closeEditor = null;
    }
  }

  /** Focuses the inline composer; a message item has nothing to focus. */
  focus(): void {
    this._composer?.focus?.();
  }

  _draftState(props: MessageItemContainerProps): State {
    const drafts = itemSources.drafts();
    const id = props.message.clientId;
    return { isSending: !!drafts.isSendingDraft(id), isPoppedOut: !!props.message.draft && !!drafts.isPoppedOut(id) };
  }

  // The store sends a draft's client id when its send ends or another editor takes or leaves it; other triggers are change records.
  _onDraftStateChanged = (argument: unknown): void => {
    if (argument === this.props.message.clientId) this.setState(this._draftState(this.props));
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
    const { thread, message, messages, collapsed, isLastMsg, onLoad, scrollTo } = this.props;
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
        scrollTo={scrollTo}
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

  _renderEditedElsewhere() {
    const show = () => itemSources.drafts().showEditor?.(this.props.message.clientId);
    return (
      <React.Fragment>
        {this._renderMessage(false)}
        <div className="draft-edited-elsewhere" data-draft-client-id={this.props.message.clientId}>
          {EDITED_ELSEWHERE_TEXT}{' '}
          <a role="button" tabIndex={0} onClick={show} onKeyDown={(event) => (event.key === 'Enter' || event.key === ' ') && show()}>
            {SHOW_EDITOR_TEXT}
          </a>
        </div>
      </React.Fragment>
    );
  }

  override render() {
    if (this.state.isSending) return this._renderMessage(true);
    if (!this.props.message.draft) return this._renderMessage(false);
    return this.state.isPoppedOut ? this._renderEditedElsewhere() : this._renderComposer();
  }
}
