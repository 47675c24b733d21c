/** @jsxRuntime classic */
import kit from 'velmo-component-kit';
import React from './react';
import type { MouseEvent as ReactMouseEvent } from 'react';
import type { MessageLike, ThreadLike } from './model-shapes';
import { debugInfo } from './message-debug';
import { isFetchingOriginal, showOriginal, watchFetchingOriginals } from './show-original';
import { itemSources } from './item-sources';

export interface MessageControlsProps {
  thread: ThreadLike;
  message: MessageLike;
}

interface ReplyItem {
  name: string;
  image: string;
  select: () => void;
}

const BEHAVIOR = 'prefer-existing-if-pristine';
const ROW_GAP = ' \u00a0\u00a0';
/** Which of Reply and Reply All leads, for a message that can be answered to all. */
const REPLY_TYPE_SETTING = 'core.sending.defaultReplyType';

/** The header's controls: the reply button with its drop-down, and the actions menu. */
export default class MessageControls extends React.Component<MessageControlsProps> {
  static displayName = 'MessageControls';

  private replyTypeWatch: { dispose(): void } | undefined;
  private stopWatchingOriginals: (() => void) | undefined;
  private fetchingOriginal = false;

  // The message stays drawn while the setting changes (in the preferences,
  // another window): its leading action follows at once.
  override componentDidMount(): void {
    this.replyTypeWatch = itemSources.config()?.onDidChange?.(REPLY_TYPE_SETTING, () => this.forceUpdate());
    this.stopWatchingOriginals = watchFetchingOriginals(() => {
      if (isFetchingOriginal(this.props.message.id) !== this.fetchingOriginal) this.forceUpdate();
    });
  }

  override componentWillUnmount(): void {
    this.replyTypeWatch?.dispose();
    this.replyTypeWatch = undefined;
    this.stopWatchingOriginals?.();
    this.stopWatchingOriginals = undefined;
  }

  _items(): ReplyItem[] {
    const actions = itemSources.actions();
    const { thread, message } = this.props;
    const reply: ReplyItem = {
      name: 'Reply',
      image: 'ic-dropdown-reply.png',
      select: () => actions.composeReply({ thread, message, type: 'reply', behavior: BEHAVIOR }),
    };
    const replyAll: ReplyItem = {
      name: 'Reply All',
      image: 'ic-dropdown-replyall.png',
      select: () => actions.composeReply({ thread, message, type: 'reply-all', behavior: BEHAVIOR }),
    };
    const forward: ReplyItem = {
      name: 'Forward',
      image: 'ic-dropdown-forward.png',
      select: () => actions.composeForward({ thread, message }),
    };
    if (!message.canReplyAll()) return [reply, forward];
    const defaultReplyType = itemSources.config()?.get(REPLY_TYPE_SETTING);
    return defaultReplyType === 'reply-all' ? [replyAll, reply, forward] : [reply, replyAll, forward];
  }

  _onShowActionsMenu = (event: ReactMouseEvent<HTMLElement>): void => {
    const { message, thread } = this.props;
    const items = [
      { label: 'Log Data', click: () => this._onLogData() },
      { label: 'Show Original', click: () => void showOriginal(message).catch(itemSources.reportError) },
      { label: 'Copy Debug Info to Clipboard', click: () => void navigator.clipboard.writeText(debugInfo(message, thread)).catch(itemSources.reportError) },
    ];
    const box = event.currentTarget.getBoundingClientRect();
    const at = event.detail === 0 ? { x: box.left, y: box.bottom } : { x: event.clientX, y: event.clientY };
    itemSources.contextMenu().present(items, at, document);
  };

  _onLogData(): void {
    const { message, thread } = this.props;
    console.log(message);
    Object.assign(window, { __message: message, __thread: thread });
    console.log('Also now available in window.__message and window.__thread');
  }

  override render() {
    const { ButtonDropdown, Menu, RetinaImg } = kit;
    const [first, ...others] = this._items();
    const busy = (this.fetchingOriginal = isFetchingOriginal(this.props.message.id));
    const menu = (
      <Menu
        // No row chosen until the arrow keys choose one: a chosen row is scrolled into view, which lays the page out for every message mounted.
        defaultSelectedIndex={-1}
        items={others}
        label="Reply options"
        itemKey={(item: ReplyItem) => item.name}
        itemContent={(item: ReplyItem) => (
          <span>
            <RetinaImg name={item.image} mode={RetinaImg.Mode.ContentIsMask} />
            {/* The gap is drawn, not read: the item is called by its name alone. */}
            <span aria-hidden="true">{ROW_GAP}</span>
            {item.name}
          </span>
        )}
        onSelect={(item: ReplyItem) => item.select()}
      />
    );
    return (
      <div className="message-actions-wrap">
        <ButtonDropdown
          primaryItem={<RetinaImg name={first!.image} mode={RetinaImg.Mode.ContentIsMask} />}
          primaryTitle={first!.name}
          primaryClick={first!.select}
          closeOnMenuClick
          // One on every message of a thread, seldom opened: its menu is made as it opens.
          menuMadeOnOpen
          pickerLabel="More reply options"
          menu={menu}
        />
        {/* Busy while the message's source is fetched for "Show Original": a large one takes seconds. */}
        <button type="button" className="message-actions-ellipsis" title="More actions" aria-busy={busy} onClick={this._onShowActionsMenu}>
          {busy ? (
            <RetinaImg name="inline-loading-spinner.gif" mode={RetinaImg.Mode.ContentDark} style={{ width: 14, height: 14 }} />
          ) : (
            <RetinaImg name="message-actions-ellipsis.png" mode={RetinaImg.Mode.ContentIsMask} />
          )}
        </button>
      </div>
    );
  }
}
