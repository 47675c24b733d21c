import React from 'react';
import RetinaImg from '../images/retina-img';
import InitialLoadingCover from './initial-loading-cover';
import { getHost } from '../../desktop/common/host';
import { netErrorDescription } from '../../desktop/common/net-errors';
import { WEBVIEW_FRAME_TITLE_ATTRIBUTE, WEBVIEW_TAG, type ConsoleMessage, type LoadFailure, type ResponseDetails, type WebviewMethods } from '../../desktop/common/webview-protocol';

/** The embedded view an owner gets once a page has loaded. */
export type WebviewNode = HTMLElement & WebviewMethods;

export interface WebviewProps {
  /** The address of the page to show. */
  src?: string;
  /** Called with the embedded view each time a load finishes without error. */
  onDidFinishLoad?: (webview: WebviewNode) => void;
  /** What assistive technology calls the page's frame. */
  title?: string;
}

interface WebviewState {
  ready: boolean;
  error: string | null;
  webviewLoading: boolean;
}

/** The storage the embedded view keeps its cookies and page storage in: memory only. */
export const PARTITION = 'in-memory-only';

type Listener = (event: Event) => void;

function parse(address: string | undefined): URL | null {
  try {
    return address ? new URL(address) : null;
  } catch {
    return null;
  }
}

/**
 * A page of an outside site, filling its parent, under a cover until it
 * has loaded: a spinner, a note once loading is slow, and the error with
 * "Try Again" when it fails. A page of `src`'s origin may ask for a link to
 * be opened in the system's browser by writing its address to the console.
 */
export default class Webview extends React.Component<WebviewProps, WebviewState> {
  static displayName = 'Webview';

  override state: WebviewState = { ready: false, error: null, webviewLoading: false };

  private mounted = false;
  private readonly webviewRef = React.createRef<WebviewNode>();

  private readonly onResponseDetails = (event: Event) => {
    if (!this.mounted) return;
    const { originalURL, httpResponseCode } = event as Event & ResponseDetails;
    // Only the page's own host counts; an error of another host's resource changes nothing.
    const host = parse(this.props.src)?.host;
    if (!host || !String(originalURL).includes(host)) return;
    if (httpResponseCode >= 400) {
      this.setState({ webviewLoading: false, ready: false, error: `Could not reach Velmo. Please try again later. (${originalURL}: ${httpResponseCode})` });
    } else {
      this.setState({ webviewLoading: false });
    }
  };

  private readonly onFailLoad = (event: Event) => {
    if (!this.mounted) return;
    const { errorCode, validatedURL } = event as Event & LoadFailure;
    // Aborted: pages changed in quick succession.
    if (errorCode === -3) return;
    const description = netErrorDescription(errorCode) ?? String(errorCode);
    this.setState({ ready: false, webviewLoading: false, error: `Could not reach ${validatedURL}. ${description}` });
  };

  private readonly onFinishLoad = () => {
    // A finish that follows a failure of the same load keeps the error up.
    if (!this.mounted || this.state.error) return;
    this.setState({ ready: true, webviewLoading: false });
    const webview = this.webviewRef.current;
    if (webview) this.props.onDidFinishLoad?.(webview);
  };

  private readonly onConsoleMessage = (event: Event) => {
    if (!this.mounted) return;
    const { message, origin } = event as Event & ConsoleMessage;
    console.log('Guest page logged a message:', message);
    const link = this.openableLink(String(message), origin);
    if (link) getHost().shell.openExternal(link).catch((error: unknown) => console.warn('The link could not be opened:', error));
  };

  private readonly listeners: Array<[string, Listener]> = [
    ['did-fail-load', this.onFailLoad],
    ['did-finish-load', this.onFinishLoad],
    ['did-get-response-details', this.onResponseDetails],
    ['console-message', this.onConsoleMessage],
  ];

  override componentDidMount() {
    this.mounted = true;
    this.setupWebview();
  }

  override componentDidUpdate(prevProps: WebviewProps) {
    if (prevProps.src === this.props.src) return;
    this.setState({ error: null, ready: false, webviewLoading: !!this.props.src });
    this.setupWebview();
  }

  override componentWillUnmount() {
    this.mounted = false;
    const webview = this.webviewRef.current;
    for (const [name, listener] of this.listeners) webview?.removeEventListener(name, listener);
  }

  /** Points the embedded view at `src`, with each of our listeners on it once. */
  private setupWebview() {
    const webview = this.webviewRef.current;
    const { src } = this.props;
    if (!src || !webview) return;
    for (const [name, listener] of this.listeners) webview.removeEventListener(name, listener);
    webview.setAttribute('partition', PARTITION);
    webview.setAttribute('src', src);
    for (const [name, listener] of this.listeners) webview.addEventListener(name, listener);
  }

  /**
   * A link the page asks to have opened: an http or https address, written
   * by a page of `src`'s own origin. Anything else is only logged.
   */
  private openableLink(text: string, origin: unknown): string | null {
    if (!/^http./i.test(text)) return null;
    const link = parse(text);
    const page = parse(this.props.src);
    if (!link || !page || (link.protocol !== 'http:' && link.protocol !== 'https:')) return null;
    return origin === page.origin ? link.href : null;
  }

  private readonly onTryAgain = () => {
    this.setState({ error: null, webviewLoading: true, ready: false });
    this.webviewRef.current?.reload();
  };

  override render() {
    const { ready, error, webviewLoading } = this.state;
    return (
      <div className="webview-wrap">
        {/* A covered page takes neither the pointer nor the focus. */}
        {React.createElement(WEBVIEW_TAG, { ref: this.webviewRef, inert: ready ? undefined : '', [WEBVIEW_FRAME_TITLE_ATTRIBUTE]: this.props.title })}
        <InitialLoadingCover ready={ready} error={error} onTryAgain={this.onTryAgain} />
        <div className={`webview-loading-spinner loading-${webviewLoading}`}>
          <RetinaImg style={{ width: 20, height: 20 }} name="inline-loading-spinner.gif" mode={RetinaImg.Mode.ContentPreserve} alt="" />
        </div>
      </div>
    );
  }
}
