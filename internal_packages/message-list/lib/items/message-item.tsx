/** @jsxRuntime classic */
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import React from './react';
import type { KeyboardEvent as ReactKeyboardEvent, MouseEvent as ReactMouseEvent } from 'react';
import MessageParticipants from './message-participants';
import MessageTimestamp from './message-timestamp';
import MessageControls from './message-controls';
import HeaderDetailToggle from './header-detail-toggle';
import { onActivateKey } from './activate-key';
import type { FileLike, MessageLike, ThreadLike } from './model-shapes';
import { itemSources } from './item-sources';
import { sameEntryProps } from './thread-messages-equality';
import { frameHeightBatch } from '../body/frame-height-batch';

export interface MessageItemProps {
  thread: ThreadLike;
  message: MessageLike;
  messages: MessageLike[];
  collapsed?: boolean;
  isLastMsg?: boolean;
  pending?: boolean;
  className?: string;
  onLoad?: () => void;
  /** The pane's scroll requests: a link in the body to a place in it moves the pane there. */
  scrollTo?: (request: { rect: { top: number; height: number }; position: string }) => void;
}

interface State {
  downloads: Record<string, unknown>;
  filePreviewPaths: Record<string, string | undefined>;
  detailedHeaders: boolean;
}

/**
 * Marks what the pane's message cursor stops on, message items and the
 * bundles of folded ones, with the client id of the (first) message shown.
 */
export const ENTRY_ATTRIBUTE = 'data-thread-entry';

const NBSP = '\u00a0';
const TOGGLE_OFFSET = 10;

/** The element's ancestors from itself up to (not including) `root`: whether one carries any of the classes. */
function hasClassUpTo(target: EventTarget | null, root: Element, classes: string[]): boolean {
  for (let element = target as Element | null; element && element !== root; element = element.parentElement) {
    if (classes.some((name) => element!.classList?.contains(name))) return true;
  }
  return false;
}

/**
 * The items whose toggle waits to be placed: all of them read the layout
 * first, then each moves its toggle, so that a thread's items lay the page
 * out once between them, in the pass that measures the body frames. Where
 * a toggle goes within its header does not depend on the frames' heights.
 */
const togglesToPlace = new Set<MessageItem>();

const placeToggles = (() => {
  let placing: Array<[MessageItem, number | null]> = [];
  return {
    read(): void {
      placing = [...togglesToPlace].map((item) => [item, item._detailedHeadersToggleTop()]);
      togglesToPlace.clear();
    },
    write(): void {
      const moves = placing;
      placing = [];
      // One render for every toggle moved, not one per item.
      $v.ReactDOM.unstable_batchedUpdates(() => moves.forEach(([item, top]) => item._moveDetailedHeadersToggle(top)));
    },
  };
})();

/** One message of the reading pane, collapsed to a summary line or in full. */
export default class MessageItem extends React.Component<MessageItemProps, State> {
  static displayName = 'MessageItem';

  private _unlisten: (() => void) | null = null;
  private readonly _headerRef = React.createRef<HTMLElement>();
  private readonly _toggleRef = React.createRef<HeaderDetailToggle>();

  constructor(props: MessageItemProps) {
    super(props);
    this.state = { ...this._downloadState(), detailedHeaders: false };
  }

  override componentDidMount() {
    // Every message of a thread listens: one subscription to the store serves them all.
    this._unlisten = $v.SharedListener.listen(itemSources.downloads(), this._onDownloadStoreChange);
    this._placeToggleSoon();
  }

  override shouldComponentUpdate(next: MessageItemProps, nextState: State) {
    const { isEqualReact } = itemSources.utils();
    return !sameEntryProps(next, this.props, isEqualReact) || !isEqualReact(nextState, this.state);
  }

  // News of the message that leaves its header as it was (it was read, starred or
  // refiled) leaves the toggle where it is: placing it reads the page's layout.
  override componentDidUpdate(previous: MessageItemProps, previousState: State) {
    if (this._headerMayHaveMoved(previous, previousState)) this._placeToggleSoon();
  }

  /** Whether the sender's row may stand elsewhere in the header than at the last render. */
  _headerMayHaveMoved(previous: MessageItemProps, previousState: State): boolean {
    const { message, collapsed, pending } = this.props;
    if (collapsed !== previous.collapsed || pending !== previous.pending || this.state.detailedHeaders !== previousState.detailedHeaders) return true;
    if (message === previous.message) return false;
    const { isEqualReact } = itemSources.utils();
    return message.id !== previous.message.id || !isEqualReact(message.from, previous.message.from);
  }

  override componentWillUnmount() {
    this._unlisten?.();
    this._unlisten = null;
    togglesToPlace.delete(this);
  }

  /**
   * Places the toggle once the work under way is done: it reads the layout,
   * and a thread's items mount among bodies being written, which would lay
   * the page out again for every item.
   */
  _placeToggleSoon(): void {
    togglesToPlace.add(this);
    frameHeightBatch.alongside(placeToggles);
  }

  // Read for the message's own files, on every store trigger, not on a new message prop.
  _downloadState(): Pick<State, 'downloads' | 'filePreviewPaths'> {
    const store = itemSources.downloads();
    const ids = this.props.message.fileIds();
    return { downloads: store.getDownloadDataForFiles(ids), filePreviewPaths: store.previewPathsForFiles(ids) };
  }

  _onDownloadStoreChange = (): void => this.setState(this._downloadState());

  /** Reads only: where the toggle goes, beside the sender; none without a header or sender. */
  _detailedHeadersToggleTop(): number | null {
    const header = this._headerRef.current;
    if (!header) return null;
    const from = header.querySelector('.participant-name.from-contact, .participant-primary');
    if (!from) return null;
    const fromRect = from.getBoundingClientRect();
    return Math.floor(fromRect.top - header.getBoundingClientRect().top + fromRect.height / 2 - TOGGLE_OFFSET);
  }

  _moveDetailedHeadersToggle(top: number | null): void {
    if (top !== null) this._toggleRef.current?.moveTo(top);
  }

  _toggleCollapsed = (): void => {
    if (this.props.isLastMsg) return;
    itemSources.actions().toggleMessageIdExpanded(this.props.message.id);
  };

  _onClickParticipants = (event: ReactMouseEvent<HTMLElement>): void => {
    if (!hasClassUpTo(event.target, event.currentTarget, ['collapsed-participants'])) return;
    this.setState({ detailedHeaders: true });
    event.stopPropagation();
  };

  // The header's own keys only: Enter or Space on a control or a name inside it is theirs.
  _onHeaderKeyDown = (event: ReactKeyboardEvent<HTMLElement>): void => {
    if (event.target === event.currentTarget) onActivateKey(this._toggleCollapsed)(event);
  };

  _onClickHeader = (event: ReactMouseEvent<HTMLElement>): void => {
    if (this.state.detailedHeaders) return;
    if (hasClassUpTo(event.target, event.currentTarget, ['message-header-right', 'collapsed-participants'])) return;
    this._toggleCollapsed();
  };

  /** The files the body shows itself are left out: their content id occurs in the body past its start. */
  _listedFiles(): FileLike[] {
    return $v.MessageUtils.listedFiles(this.props.message) as FileLike[];
  }

  /** Counts and saves the files listed: an inline image the body shows is not listed, so neither counted nor saved. */
  _renderDownloadAllButton(files: FileLike[]) {
    const { RetinaImg } = kit;
    const downloadAll = () => itemSources.actions().fetchAndSaveAllFiles(files);
    return (
      <div className="download-all">
        <div className="attachment-number">
          <RetinaImg name="ic-attachments-all-clippy.png" mode={RetinaImg.Mode.ContentIsMask} />
          <span>{`${files.length} attachments`}</span>
        </div>
        <div className="separator">-</div>
        <div className="download-all-action" role="button" tabIndex={0} onClick={downloadAll} onKeyDown={onActivateKey(downloadAll)}>
          <RetinaImg name="ic-attachments-download-all.png" mode={RetinaImg.Mode.ContentIsMask} />
          <span>Download all</span>
        </div>
      </div>
    );
  }

  _renderAttachments() {
    const files = this._listedFiles();
    if (files.length === 0) return <div />;
    const { message } = this.props;
    return (
      <div>
        {files.length > 1 && this._renderDownloadAllButton(files)}
        <div className="attachments-area">
          <kit.InjectedComponent
            matching={{ role: 'MessageAttachments' }}
            exposedProps={{
              files,
              downloads: this.state.downloads,
              filePreviewPaths: this.state.filePreviewPaths,
              messageClientId: message.clientId,
              canRemoveAttachments: false,
            }}
          />
        </div>
      </div>
    );
  }

  _renderFolder() {
    const { message } = this.props;
    if (!this.state.detailedHeaders) return null;
    const account = itemSources.accounts().accountForId(message.accountId);
    const category = message.categories?.[0];
    if (!account?.usesFolders() || !category) return null;
    return (
      <div className="header-row">
        <div className="header-label">{`Folder:${NBSP}`}</div>
        <div className="header-name">{category.displayName}</div>
      </div>
    );
  }

  _renderHeaderDetailToggle() {
    if (this.props.pending) return null;
    return <HeaderDetailToggle ref={this._toggleRef} active={this.state.detailedHeaders} onToggle={this._flipDetailedHeaders} />;
  }

  _flipDetailedHeaders = (): void => this.setState(({ detailedHeaders }) => ({ detailedHeaders: !detailedHeaders }));

  _renderHeader() {
    const { RetinaImg, InjectedComponent, InjectedComponentSet } = kit;
    const { message, thread, messages, pending, isLastMsg } = this.props;
    const { detailedHeaders } = this.state;
    // A tab stop that collapses the message, as a click on it does; no button
    // role, which would fold the names and controls inside into its label.
    // The last message never collapses: its header is no stop.
    // A named group, not the window's banner. Its time and actions come first in the markup (they float to
    // the right of the sender); owned by the header, they are read after the sender and recipients.
    const sender = message.from?.[0];
    const rightId = `message-header-right-${message.clientId}`;
    return (
      <header
        ref={this._headerRef}
        className={pending ? 'message-header pending' : 'message-header'}
        role="group"
        aria-label={sender ? `Message from ${sender.displayName({ compact: false })}` : 'Message'}
        aria-owns={rightId}
        tabIndex={isLastMsg ? undefined : 0}
        onClick={this._onClickHeader}
        onKeyDown={isLastMsg ? undefined : this._onHeaderKeyDown}
      >
        <InjectedComponent matching={{ role: 'MessageHeader' }} exposedProps={{ message, thread, messages }} />
        <div className="pending-spinner" style={{ position: 'absolute', marginTop: -2 }}>
          <RetinaImg name="sending-spinner.gif" mode={RetinaImg.Mode.ContentPreserve} />
        </div>
        <div className="message-header-right" id={rightId}>
          <MessageTimestamp className="message-time" isDetailed={detailedHeaders} date={message.date} />
          <InjectedComponentSet
            className="message-header-status"
            matching={{ role: 'MessageHeaderStatus' }}
            exposedProps={{ message, thread, detailedHeaders }}
          />
          <MessageControls thread={thread} message={message} />
        </div>
        <MessageParticipants from={message.from} headingLevel={2} onClick={this._onClickParticipants} isDetailed={detailedHeaders} />
        <MessageParticipants to={message.to} cc={message.cc} bcc={message.bcc} onClick={this._onClickParticipants} isDetailed={detailedHeaders} />
        {this._renderFolder()}
        {this._renderHeaderDetailToggle()}
      </header>
    );
  }

  _renderFull() {
    const { message, thread, className, onLoad, scrollTo } = this.props;
    const Body = itemSources.body();
    // Focusable by script only: the pane's message cursor stands on it, and a
    // message expanded from the keyboard keeps the focus its collapsed line had,
    // so Tab goes on from there (to its header), not from the window's top.
    return (
      <div className={className} tabIndex={-1} data-thread-entry={message.clientId}>
        <div className="message-item-white-wrap">
          <div className="message-item-area">
            {this._renderHeader()}
            {Body ? <Body message={message} downloads={this.state.downloads} onLoad={onLoad} scrollTo={scrollTo} /> : null}
            {this._renderAttachments()}
            <kit.InjectedComponentSet
              className="message-footer-status"
              matching={{ role: 'MessageFooterStatus' }}
              exposedProps={{ message, thread, detailedHeaders: this.state.detailedHeaders }}
            />
          </div>
        </div>
      </div>
    );
  }

  _renderCollapsed() {
    const { RetinaImg } = kit;
    const { message, className } = this.props;
    const sender = message.from?.[0];
    const showAttachment = itemSources.utils().showIconForAttachments(message.files ?? []);
    return (
      <div className={className} role="button" tabIndex={0} aria-expanded={false} data-thread-entry={message.clientId} onClick={this._toggleCollapsed} onKeyDown={onActivateKey(this._toggleCollapsed)}>
        <div className="message-item-white-wrap">
          <div className="message-item-area">
            <div className="collapsed-from">{sender ? sender.displayName({ compact: true }) : ''}</div>
            <div className="collapsed-snippet">{message.snippet}</div>
            <div className="collapsed-timestamp">
              <MessageTimestamp date={message.date} />
            </div>
            {showAttachment && (
              <div className="collapsed-attachment">
                <RetinaImg name="ic-attachments-all-clippy.png" mode={RetinaImg.Mode.ContentIsMask} />
              </div>
            )}
          </div>
        </div>
      </div>
    );
  }

  override render() {
    return this.props.collapsed ? this._renderCollapsed() : this._renderFull();
  }
}
