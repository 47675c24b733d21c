/**
 * What a page's web views and main say to each other. A web view is an
 * iframe of the window's own page whose element carries the view's id in
 * `WEBVIEW_FRAME_ATTRIBUTE`; main watches that frame over the DevTools
 * protocol and reports what happens in it as the view's events.
 */

/** Main → page: one event of one web view. */
export const WEBVIEW_EVENT_CHANNEL = 'velmo:webview-event';
/** Page → main: a command for one web view. */
export const WEBVIEW_COMMAND_CHANNEL = 'velmo:webview-command';
/** Main → page: the answer to one command. */
export const WEBVIEW_RESULT_CHANNEL = 'velmo:webview-result';

/** The web view element that the desktop layer defines in every window page. */
export const WEBVIEW_TAG = 'velmo-webview';

/** The attribute of a guest frame's element that names its web view. */
export const WEBVIEW_FRAME_ATTRIBUTE = 'data-velmo-webview';

/** The view's attribute that names its frame to assistive technology (a `title` would be a tooltip over the whole view). */
export const WEBVIEW_FRAME_TITLE_ATTRIBUTE = 'frame-title';

export type WebviewCommand =
  /** The view exists and wants its events; answered once main watches. */
  | { op: 'attach'; webview: string }
  | { op: 'detach'; webview: string }
  | { op: 'reload'; webview: string }
  | { op: 'goBack'; webview: string }
  | { op: 'executeJavaScript'; webview: string; code: string };

export interface WebviewCommandMessage {
  id: number;
  command: WebviewCommand;
}

export type WebviewResult = { ok: true; value: unknown } | { ok: false; message: string };

export interface ResponseDetails {
  type: 'did-get-response-details';
  httpResponseCode: number;
  /** The address that answered. */
  newURL: string;
  /** The address first asked for, before any redirect. */
  originalURL: string;
  requestMethod: string;
  resourceType: string;
}

export interface LoadFailure {
  type: 'did-fail-load';
  /** The web engine's number for the error, as the network error table has it. */
  errorCode: number;
  /** The web engine's name for the error, such as "ERR_NAME_NOT_RESOLVED". */
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

/** The guest's page begins to load an address (the first of a redirect chain). */
export interface NavigationStart {
  type: 'did-start-navigation';
  url: string;
  isMainFrame: boolean;
}

export interface LoadFinish {
  type: 'did-finish-load';
}

export interface ConsoleMessage {
  type: 'console-message';
  /** 0 debug, 1 log and info, 2 warning, 3 error. */
  level: number;
  message: string;
  line: number;
  sourceId: string;
  /** The origin of the page that wrote it. */
  origin: string;
}

export type WebviewEventDetail = NavigationStart | ResponseDetails | LoadFailure | LoadFinish | ConsoleMessage;

export interface WebviewEventMessage {
  webview: string;
  event: WebviewEventDetail;
}

/** What a web view element offers its owner besides its events. */
export interface WebviewMethods {
  readonly webviewId: string;
  /** Loads the guest's page again; after a failed load, the address that failed. */
  reload(): void;
  goBack(): void;
  /** Runs `code` in the guest's page; resolves with its value (a promise's result). */
  executeJavaScript(code: string): Promise<unknown>;
}
