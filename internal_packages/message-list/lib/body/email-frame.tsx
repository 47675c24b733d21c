import type ReactModule from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { autolink } from './autolink';
import { autoscaleImages } from './autoscale-images';
import { addInlineImageListeners } from './inline-image-listeners';
import emailFrameStylesStore from './email-frame-styles-store';
import { frameHeightBatch, type MeasuredFrame } from './frame-height-batch';
import { reportError } from './window-env';
import { quotedParts } from './quoted-parts';
import { bodyPolicy } from './body-policy';
import { bodyTurns } from './body-turns';
import { BodyPieces } from './body-pieces';
import { bodyLanguage } from './body-language';

// The window's one React: a copy of its own would not render into the window's roots.
const React = $v.React as typeof ReactModule;

/** Room for a horizontal scroll bar, which the scroll height leaves out. */
export const HEIGHT_ALLOWANCE = 25;
/** A new height within this many pixels of the last one is not applied. */
export const HEIGHT_TOLERANCE = 5;

export interface EmailFrameProps {
  /** The processed body, inline images merged. */
  content: string;
  message?: unknown;
  showQuotedText?: boolean;
  onLoad?: () => void;
  /** Scrolls the pane to a place of the body: the frame is as tall as the body, so a link within it moves the pane. */
  scrollTo?: (request: { rect: { top: number; height: number }; position: string }) => void;
}

interface FrameControl {
  getFrame(): HTMLIFrameElement | null;
  setHeightQuietly(height: number, width?: number): void;
  didReplaceDocument(): void;
}

interface OpenDocument {
  write(html: string): void;
  close(): void;
}

interface BodyExtension {
  renderedMessageBodyIntoDocument?(args: { document: Document; message: unknown; iframe: HTMLIFrameElement }): void;
}

/**
 * A mail that sets its own direction on its body (the parser moves the
 * attributes of a `<body>` in it to the document's) keeps it: the wrapper's
 * `dir="auto"` would override it for all that the body holds.
 */
function keepMailDirection(doc: Document): void {
  const body = doc.body;
  if (!body || !(body.hasAttribute('dir') || body.style.direction)) return;
  doc.getElementById('inbox-html-wrapper')?.removeAttribute('dir');
}

/**
 * The props with what a read, starred or refiled message changes left out:
 * its flags, where it is filed and the version the change gave it.
 */
function withoutFlags(props: EmailFrameProps): EmailFrameProps {
  const message = props.message;
  if (!message || typeof message !== 'object') return props;
  const { unread: _unread, starred: _starred, version: _version, categories: _categories, folder: _folder, labels: _labels, ...rest } = message as Record<string, unknown>;
  return { ...props, message: rest };
}

/**
 * One message body in a frame of its own: the document written under the
 * body's policy, the document passes and the extensions' hook run over it,
 * and the frame as tall as its content. A body whose policy differs from
 * the one its frame's document is under (its images were allowed) gets a
 * new frame: a document keeps every policy it was ever written under.
 */
export class EmailFrame extends React.Component<EmailFrameProps> {
  static displayName = 'EmailFrame';

  _lastComputedHeight: number | undefined = undefined;
  _mounted = false;
  private unlisten: (() => void) | null = null;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly control = React.createRef<FrameControl>();
  private readonly holder = React.createRef<HTMLDivElement>();
  /** Takes back the turn of the body's next part, while a long body is still being written. */
  private cancelPiece: (() => void) | null = null;
  private unlistenExtensions: (() => void) | null = null;
  /** The complete document shown, and the extensions whose hook has run over it. */
  private passed: { doc: Document; iframe: HTMLIFrameElement; hooks: Set<BodyExtension> } | null = null;

  override componentDidMount(): void {
    this._mounted = true;
    this._writeContent();
    // One subscription serves the frames of every message of a thread.
    this.unlisten = $v.SharedListener.listen(emailFrameStylesStore, this._writeContent);
    // A plug-in activated after the body was shown (one that waits for the window's first rows) still gets its hook over it.
    this.unlistenExtensions = $v.SharedListener.listen($v.ExtensionRegistry.MessageView, this._runNewHooks);
  }

  // A message read, starred or refiled meanwhile (here or by the engine's
  // echo, which bumps its version) shows the same body: its document, with
  // whatever the user selected or found in it and its images, stays.
  override shouldComponentUpdate(nextProps: EmailFrameProps): boolean {
    return !$v.Utils.isEqualReact(withoutFlags(nextProps), withoutFlags(this.props));
  }

  override componentDidUpdate(): void {
    this._writeContent();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this.unlisten?.();
    this.unlisten = null;
    this.unlistenExtensions?.();
    this.unlistenExtensions = null;
    this.passed = null;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.cancelPiece?.();
    this.cancelPiece = null;
    frameHeightBatch.cancel(this._measured);
  }

  _policy(): string {
    return bodyPolicy(this.props.content);
  }

  _emailContent(): string {
    const { content, showQuotedText } = this.props;
    const parts = quotedParts(content);
    return showQuotedText ? parts.withQuotes : parts.html;
  }

  readonly _writeContent = (): void => {
    const control = this.control.current;
    const iframe = control?.getFrame();
    if (!control || !iframe || !iframe.contentDocument) return;
    this.cancelPiece?.();
    this.cancelPiece = null;
    this.passed = null;
    const styles = emailFrameStylesStore.styles();
    // A mail without a direction of its own reads in that of its first letter, as plain text does.
    // The mail's language, which the shown body loses with its <html>: ours to write, from a checked tag only.
    const lang = bodyLanguage((this.props.message as { body?: unknown } | undefined)?.body);
    const pieces = new BodyPieces(`<div id="inbox-html-wrapper" dir="auto"${lang ? ` lang="${lang}"` : ''}>${this._emailContent()}</div>`);
    const open = kit.EventedIFrame.openDocument(iframe, {
      policy: this._policy(),
      head: styles ? `<style>${styles}</style>` : '',
      html: pieces.next(),
    }) as OpenDocument;
    const doc = iframe.contentDocument;
    keepMailDirection(doc);
    if (lang) doc.documentElement.lang = lang;
    else doc.documentElement.removeAttribute('lang');
    if (pieces.done) {
      open.close();
      this._documentPasses(doc, iframe);
    }
    control.didReplaceDocument();
    // A written document is complete at once, before its images: each image
    // that arrives (or fails) later measures the frame again, before the next paint.
    doc.addEventListener('load', this._onImageSettled, true);
    doc.addEventListener('error', this._onImageSettled, true);
    this._onMustRecalculateFrameHeight();
    if (!pieces.done) this._writeLater(open, doc, iframe, pieces);
  };

  /**
   * The rest of a long body, a part a turn, each laid out in its own turn
   * (so the turns count what it costs) and the frame measured after it;
   * the passes run over the whole document once it is complete.
   */
  private _writeLater(open: OpenDocument, doc: Document, iframe: HTMLIFrameElement, pieces: BodyPieces): void {
    const writePiece = () => {
      this.cancelPiece = null;
      if (!this._mounted || iframe.contentDocument !== doc) return;
      const start = performance.now();
      const piece = pieces.next();
      open.write(piece);
      keepMailDirection(doc);
      if (pieces.done) {
        open.close();
        this._documentPasses(doc, iframe);
        // The search marks the whole body now.
        this.control.current?.didReplaceDocument();
        this._onMustRecalculateFrameHeight();
        return;
      }
      // Read where the frame stands: the body only grew, and a frame taken
      // to 0 first would lay the whole body out again for the new viewport.
      const height = this._getFrameHeight(doc);
      pieces.took(performance.now() - start, piece.length);
      this.cancelPiece = bodyTurns.request(writePiece, 'body-piece');
      this._setFrameHeight(height);
    };
    this.cancelPiece = bodyTurns.request(writePiece, 'body-piece');
  }

  /** The passes over a complete document: links, images and the extensions' hook. */
  private _documentPasses(doc: Document, iframe: HTMLIFrameElement): void {
    autolink(doc, { async: true });
    autoscaleImages(doc);
    addInlineImageListeners(doc);
    this.passed = { doc, iframe, hooks: new Set() };
    this._runHooks(this.passed);
  }

  /** The hooks of the extensions that have not run over the document yet, in the registry's order. */
  private _runHooks(passed: { doc: Document; iframe: HTMLIFrameElement; hooks: Set<BodyExtension> }): void {
    for (const extension of $v.ExtensionRegistry.MessageView.extensions() as BodyExtension[]) {
      if (typeof extension.renderedMessageBodyIntoDocument !== 'function' || passed.hooks.has(extension)) continue;
      passed.hooks.add(extension);
      try {
        extension.renderedMessageBodyIntoDocument({ document: passed.doc, message: this.props.message, iframe: passed.iframe });
      } catch (error) {
        reportError(error);
      }
    }
  }

  private readonly _runNewHooks = (): void => {
    const passed = this.passed;
    // A document being written gets every hook when it is complete.
    if (!this._mounted || !passed || passed.iframe.contentDocument !== passed.doc) return;
    const before = passed.hooks.size;
    this._runHooks(passed);
    if (passed.hooks.size > before) this._onMustRecalculateFrameHeight();
  };

  private readonly _onImageSettled = (event: Event): void => {
    if ((event.target as Element | null)?.nodeName === 'IMG') frameHeightBatch.requestBeforePaint(this._measured);
  };

  _getFrameHeight(doc: Document | null | undefined): number {
    let height = 0;
    if (doc?.documentElement && doc.documentElement.scrollHeight > 0) {
      height = doc.documentElement.scrollHeight;
    } else if (doc?.body) {
      if (doc.defaultView?.getComputedStyle(doc.body).height === '0px') doc.body.style.height = 'auto';
      height = doc.body.scrollHeight;
    }
    return height + HEIGHT_ALLOWANCE;
  }

  /** Sizes the frame to `measured` (its content's height, read now when not given). */
  _setFrameHeight(measured?: number, width?: number): void {
    if (!this._mounted) return;
    const control = this.control.current;
    const iframe = control?.getFrame();
    if (!control || !iframe) return;
    const doc = iframe.contentDocument;
    const height = measured ?? this._getFrameHeight(doc);
    // The root never scrolls less than the frame is tall: content that fits
    // within the tolerance (a full-height element and a pixel under it)
    // would otherwise grow the frame on every turn.
    const frameHeight = Number.parseInt(iframe.getAttribute('height') ?? '', 10) || 0;
    const fits = frameHeight > 0 && height - HEIGHT_ALLOWANCE <= frameHeight + HEIGHT_TOLERANCE;
    if (!fits && (this._lastComputedHeight === undefined || Math.abs(height - this._lastComputedHeight) > HEIGHT_TOLERANCE)) {
      control.setHeightQuietly(height, width);
      if (this.holder.current) this.holder.current.style.height = `${height}px`;
      this._lastComputedHeight = height;
    }
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    // A long body still being written measures itself after each part.
    if (doc?.readyState !== 'complete' && !this.cancelPiece) {
      this.pollTimer = setTimeout(() => {
        this.pollTimer = null;
        this._setFrameHeight();
      }, 0);
    }
  }

  /** This frame's part in the measuring that the frames of the pane share. */
  readonly _measured: MeasuredFrame = {
    startFromZero: () => {
      if (!this._mounted) return;
      // The height applied in the same turn is the size the frame's window
      // takes, so the resize to 0 never comes: its width is not needed.
      this.control.current?.setHeightQuietly(0, -1);
      this._lastComputedHeight = 0;
    },
    frameWidth: () => this.control.current?.getFrame()?.contentWindow?.innerWidth ?? -1,
    contentHeight: () => this._getFrameHeight(this.control.current?.getFrame()?.contentDocument),
    applyHeight: (height, width) => this._setFrameHeight(height, width),
  };

  /**
   * From 0, so that the root's scroll height is the content's own; the
   * holder keeps its height meanwhile. Measured with the other frames that
   * asked in this turn.
   */
  readonly _onMustRecalculateFrameHeight = (): void => {
    frameHeightBatch.request(this._measured);
  };

  override render() {
    const height = this._lastComputedHeight;
    return (
      <div className="iframe-container" ref={this.holder} style={height === undefined ? undefined : { height: `${height}px` }}>
        <kit.EventedIFrame
          key={this._policy()}
          ref={this.control}
          // A frame's name is what a screen reader says on entering it.
          title="Message body"
          seamless="seamless"
          searchable
          pooled
          onLoad={this.props.onLoad}
          onResize={this._onMustRecalculateFrameHeight}
          scrollTo={this.props.scrollTo}
        />
      </div>
    );
  }
}

export default EmailFrame;
