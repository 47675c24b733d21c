import type ReactModule from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { EmailFrame, type EmailFrameProps } from './email-frame';
import { bodyTurns } from './body-turns';
import type { InlineFile } from './merge-body-with-files';
import { shownContent, shownRecords, type DownloadRecords } from './shown-content';
import { quotedParts } from './quoted-parts';
import { FIRST_PIECE_LENGTH } from './body-pieces';

// The window's one React: a copy of its own would not render into the window's roots.
const React = $v.React as typeof ReactModule;

const bodiesToRender: Array<() => void> = [];

/**
 * Renders the bodies that arrived in one group of turns in one commit
 * (their frames made and written together), once the group is done; the
 * frame's budget counts it.
 */
function renderTogether(update: () => void): void {
  bodiesToRender.push(update);
  if (bodiesToRender.length === 1) bodyTurns.afterGroup(renderBodies);
}

function renderBodies(): void {
  const updates = bodiesToRender.splice(0);
  $v.ReactDOM.unstable_batchedUpdates(() => {
    for (const update of updates) update();
  });
}

/**
 * The processed body of a message whose body is processed already (read
 * ahead with its thread), when it may be written in the commit that draws
 * it, as the frame's first turn would: no spinner, no turn a frame later.
 * Only the first body a commit draws (the others are not to be written
 * before it); a long body still waits for a frame of its own.
 */
function readyBody(message: BodyMessage): string | null {
  let cached: string | undefined;
  const ready = () => {
    if (typeof message.body !== 'string' || message.body.length > FIRST_PIECE_LENGTH) return false;
    cached = $v.MessageBodyProcessor.cached?.(message) as string | undefined;
    return typeof cached === 'string';
  };
  return bodyTurns.takeAtOnce(ready) ? cached! : null;
}

interface BodyMessage {
  id: string;
  body?: unknown;
  subject?: string | null;
  files?: InlineFile[];
}

interface MessageItemBodyProps {
  message: BodyMessage;
  /** The download record of each of the message's files, or null. */
  downloads: Record<string, { state?: string } | null | undefined>;
  onLoad?: () => void;
  /** Scrolls the pane to a place of the body that a link in it leads to. */
  scrollTo?: EmailFrameProps['scrollTo'];
}

interface MessageItemBodyState {
  showQuotedText: boolean;
  processedBody: string | null;
  /** Whether the body's frame may be written: bodies take turns, a few per animation frame. */
  hasTurn: boolean;
  /** Whether each inline file without a download record is whole on disk, once looked at. */
  onDisk: Record<string, boolean>;
}

/**
 * The body of an expanded message: the bars other plug-ins put above it,
 * the processed body in its frame (a spinner until there is one and its
 * turn to be written has come), and the toggle of its quoted text.
 */
export class MessageItemBody extends React.Component<MessageItemBodyProps, MessageItemBodyState> {
  static displayName = 'MessageItemBody';

  private unsubscribe: (() => void) | null = null;
  private cancelTurn: (() => void) | null = null;
  /** Ends this body's turn: its first processed body has been written, or it went away. */
  private endTurn: (() => void) | null = null;

  constructor(props: MessageItemBodyProps) {
    super(props);
    const ready = readyBody(props.message);
    this.lastDelivered = ready;
    this.state = { showQuotedText: $v.DraftHelpers.isForwardedMessage(props.message), processedBody: ready, hasTurn: ready !== null, onDisk: {} };
  }

  // The body is processed in its turn too, and its turn lasts until its frame
  // is written: a long thread's first paint waits for none of it, and a
  // frame's budget counts every body written in it.
  override componentDidMount(): void {
    this.lookForInlineFiles();
    // Written in this commit already: the body only follows its changes.
    if (this.state.hasTurn) {
      this.subscribe(this.props.message);
      return;
    }
    this.cancelTurn = bodyTurns.request(
      () =>
        new Promise<void>((resolve) => {
          this.cancelTurn = null;
          this.endTurn = resolve;
          this.subscribe(this.props.message);
        }),
      'body',
    );
  }

  override componentDidUpdate(previous: MessageItemBodyProps): void {
    if (this.unsubscribe && previous.message.id !== this.props.message.id) this.subscribe(this.props.message);
    if (previous.message !== this.props.message || previous.downloads !== this.props.downloads) this.lookForInlineFiles();
  }

  private unmounted = false;
  private readonly looking = new Set<string>();

  /**
   * Looks on disk for the inline files that have no download record (an
   * earlier start or another window fetched them, or nobody did): until the
   * answer comes such an image shows the placeholder, so that nothing asks
   * for a file that may not be there.
   */
  private lookForInlineFiles(): void {
    const { message, downloads } = this.props;
    const body = typeof message.body === 'string' ? message.body : '';
    for (const file of message.files ?? []) {
      if (!file.contentId || !body.includes(file.contentId) || downloads?.[file.id] || file.id in this.state.onDisk || this.looking.has(file.id)) continue;
      this.looking.add(file.id);
      const noted = (whole: boolean) => {
        this.looking.delete(file.id);
        if (!this.unmounted) this.setState(({ onDisk }: MessageItemBodyState) => ({ onDisk: { ...onDisk, [file.id]: whole } }));
      };
      $v.FileDownloadStore.isFileCached(file).then(noted, () => noted(false));
    }
  }

  override componentWillUnmount(): void {
    this.unmounted = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.cancelTurn?.();
    this.cancelTurn = null;
    this.finishTurn();
  }

  private finishTurn(): void {
    this.endTurn?.();
    this.endTurn = null;
  }

  /** The processed body last handed to be drawn, which a render to come may not show yet. */
  private lastDelivered: string | null = null;

  private subscribe(message: BodyMessage) {
    this.unsubscribe?.();
    this.unsubscribe = $v.MessageBodyProcessor.subscribe(message, (processedBody: string) => {
      // The body drawn at once comes again from the subscription: nothing to draw.
      if (processedBody !== this.lastDelivered) {
        this.lastDelivered = processedBody;
        renderTogether(() => {
          if (!this.unmounted) this.setState({ processedBody, hasTurn: true });
        });
      }
      this.finishTurn();
    });
  }

  _mergeBodyWithFiles(body: string): string {
    return shownContent(this.props.message, body, shownRecords(this.props.message, this.props.downloads, this.state.onDisk));
  }

  private readonly toggleQuotedText = () => this.setState(({ showQuotedText }: MessageItemBodyState) => ({ showQuotedText: !showQuotedText }));

  private readonly onQuotedTextKey = (event: React.KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    this.toggleQuotedText();
  };

  /** The body as its frame shows it, once it is this body's turn; null before. */
  private content(): string | null {
    const { message } = this.props;
    const { processedBody, hasTurn } = this.state;
    return hasTurn && typeof message.body === 'string' && typeof processedBody === 'string' ? this._mergeBodyWithFiles(processedBody) : null;
  }

  private renderBody(content: string | null) {
    const { message, onLoad, scrollTo } = this.props;
    if (content !== null) {
      return <EmailFrame showQuotedText={this.state.showQuotedText} content={content} message={message} onLoad={onLoad} scrollTo={scrollTo} />;
    }
    return (
      <div className="message-body-loading">
        <kit.RetinaImg name="inline-loading-spinner.gif" mode={kit.RetinaImg.Mode.ContentDark} style={{ width: 14, height: 14 }} />
      </div>
    );
  }

  private renderQuotedTextControl(content: string | null) {
    if (content === null || !quotedParts(content).hasQuotes) return null;
    return (
      <a
        className="quoted-text-control"
        role="button"
        tabIndex={0}
        // Named apart from its glyph, and once: the expanded state tells which way it goes.
        aria-label="Quoted text"
        aria-expanded={this.state.showQuotedText}
        title={this.state.showQuotedText ? 'Hide quoted text' : 'Show quoted text'}
        onClick={this.toggleQuotedText}
        onKeyDown={this.onQuotedTextKey}
      >
        <span className="dots">•••</span>
      </a>
    );
  }

  override render() {
    const content = this.content();
    return (
      <span>
        <kit.InjectedComponentSet
          matching={{ role: 'message:BodyHeader' }}
          exposedProps={{ message: this.props.message }}
          direction="column"
          style={{ width: '100%' }}
        />
        {this.renderBody(content)}
        {this.renderQuotedTextControl(content)}
      </span>
    );
  }
}

export default MessageItemBody;
