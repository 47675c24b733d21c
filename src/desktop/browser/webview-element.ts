import type { HostIpc } from '../common/host-api';
import { netErrorCode } from '../common/net-errors';
import {
  WEBVIEW_COMMAND_CHANNEL,
  WEBVIEW_EVENT_CHANNEL,
  WEBVIEW_FRAME_ATTRIBUTE,
  WEBVIEW_FRAME_TITLE_ATTRIBUTE,
  WEBVIEW_RESULT_CHANNEL,
  WEBVIEW_TAG,
  type LoadFailure,
  type WebviewCommand,
  type WebviewEventDetail,
  type WebviewEventMessage,
  type WebviewMethods,
  type WebviewResult,
} from '../common/webview-protocol';

/** How a page's web views reach main: commands out, events in. */
export interface WebviewTransport {
  send(command: WebviewCommand): Promise<unknown>;
  onEvent(listener: (message: WebviewEventMessage) => void): () => void;
}

/**
 * What the guest may do: run scripts, keep its own origin and send forms.
 * It may not open windows, show modal dialogs or navigate the window that
 * holds it.
 */
export const GUEST_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

function newWebviewId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** What a reload waits for: the start of any load. */
const ANY = '*';

const withoutFragment = (address: string) => address.replace(/#.*$/s, '');

function originOf(address: string | null): string | null {
  try {
    return address ? new URL(address).origin : null;
  } catch {
    return null;
  }
}

/**
 * Defines `<velmo-webview>`: a page of another site in a frame of its own.
 * The frame is credentialless, so its cookies and storage are kept apart
 * from everything else and dropped with the window's page; frames of one
 * page share them. Its `src` attribute loads a page (once main watches the
 * frame, so no event is missed); `partition` is accepted, and every
 * partition is this in-memory one. Events, as main reports them:
 * `did-start-navigation`, `did-get-response-details`, `did-fail-load`,
 * `did-finish-load` and `console-message`, each an `Event` carrying its
 * details as members. Once `src` changes or the view reloads, what the page
 * being left still reports is dropped.
 */
export function defineWebviewElement(transport: WebviewTransport, win: Window & typeof globalThis = window): void {
  if (win.customElements.get(WEBVIEW_TAG)) return;
  const views = new Map<string, WebviewElement>();
  transport.onEvent(({ webview, event }) => views.get(webview)?.deliver(event));

  // A frame the window's policy refuses never sends a request, so main sees
  // no failure; the window's document hears of it instead.
  win.document.addEventListener('securitypolicyviolation', (event) => {
    if (event.effectiveDirective !== 'frame-src') return;
    const blocked = originOf(event.blockedURI);
    for (const view of views.values()) if (blocked && view.srcOrigin() === blocked) view.refused();
  });

  class WebviewElement extends win.HTMLElement implements WebviewMethods {
    static observedAttributes = ['src', WEBVIEW_FRAME_TITLE_ATTRIBUTE];
    readonly webviewId = newWebviewId();
    private frame: HTMLIFrameElement | null = null;
    /** Main watches this view's frame. */
    private watched = false;
    /**
     * The address the frame was sent to (any, for a reload), until main
     * reports that its load began: what main reports before that is of the
     * page being left.
     */
    private expecting: string | null = null;

    connectedCallback() {
      views.set(this.webviewId, this);
      const frame = this.ownerDocument.createElement('iframe');
      // Before the frame exists in the document: a frame's first load decides its storage.
      (frame as HTMLIFrameElement & { credentialless: boolean }).credentialless = true;
      frame.setAttribute('sandbox', GUEST_SANDBOX);
      frame.setAttribute(WEBVIEW_FRAME_ATTRIBUTE, this.webviewId);
      frame.className = 'webview-frame';
      this.frame = frame;
      this.nameFrame();
      this.appendChild(frame);
      transport.send({ op: 'attach', webview: this.webviewId }).then(
        () => {
          if (this.frame !== frame) return;
          this.watched = true;
          this.navigate();
        },
        (error: unknown) => console.error('The web view could not be watched:', error),
      );
    }

    disconnectedCallback() {
      views.delete(this.webviewId);
      this.frame?.remove();
      this.frame = null;
      this.watched = false;
      transport.send({ op: 'detach', webview: this.webviewId }).catch(() => undefined);
    }

    attributeChangedCallback(name: string) {
      if (name === WEBVIEW_FRAME_TITLE_ATTRIBUTE) this.nameFrame();
      else this.navigate();
    }

    private nameFrame() {
      const title = this.getAttribute(WEBVIEW_FRAME_TITLE_ATTRIBUTE);
      if (!this.frame) return;
      if (title) this.frame.title = title;
      else this.frame.removeAttribute('title');
    }

    private navigate() {
      const src = this.getAttribute('src');
      if (!this.frame || !this.watched || !src) return;
      this.frame.src = src;
      this.expecting = withoutFragment(this.frame.src);
    }

    srcOrigin(): string | null {
      return originOf(this.getAttribute('src'));
    }

    refused() {
      this.expecting = null;
      const failure: LoadFailure = {
        type: 'did-fail-load',
        errorCode: netErrorCode('ERR_BLOCKED_BY_CSP'),
        errorDescription: 'ERR_BLOCKED_BY_CSP',
        validatedURL: this.getAttribute('src') ?? '',
        isMainFrame: true,
      };
      this.deliver(failure);
    }

    deliver(detail: WebviewEventDetail) {
      if (this.expecting !== null) {
        if (detail.type !== 'did-start-navigation' || (this.expecting !== ANY && withoutFragment(detail.url) !== this.expecting)) return;
        this.expecting = null;
      }
      const { type, ...members } = detail;
      this.dispatchEvent(Object.assign(new win.Event(type), members));
    }

    reload() {
      this.expecting = ANY;
      // A frame main cannot reach (it never loaded) loads its address again.
      transport.send({ op: 'reload', webview: this.webviewId }).catch(() => this.navigate());
    }

    goBack() {
      transport.send({ op: 'goBack', webview: this.webviewId }).catch(() => undefined);
    }

    executeJavaScript(code: string): Promise<unknown> {
      return transport.send({ op: 'executeJavaScript', webview: this.webviewId, code: String(code) });
    }
  }

  win.customElements.define(WEBVIEW_TAG, WebviewElement);
}

/** Web view commands over the window's channels to main; only main's own messages count. */
export function ipcWebviewTransport(ipc: HostIpc): WebviewTransport {
  let nextId = 1;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  ipc.on(WEBVIEW_RESULT_CHANNEL, (event, id, result) => {
    const waiter = event.sender === null ? waiting.get(Number(id)) : undefined;
    if (!waiter) return;
    waiting.delete(Number(id));
    const answer = result as WebviewResult;
    if (answer.ok) waiter.resolve(answer.value);
    else waiter.reject(new Error(answer.message));
  });
  return {
    send(command) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        ipc.send(WEBVIEW_COMMAND_CHANNEL, { id, command });
      });
    },
    onEvent: (listener) =>
      ipc.on(WEBVIEW_EVENT_CHANNEL, (event, message) => {
        if (event.sender === null) listener(message as WebviewEventMessage);
      }),
  };
}
