import type { ErrorJSON } from './error-json';

/**
 * Frames on a window's bridge connection (a WebSocket for pages, Node IPC
 * for the work window). Main stamps `sender` on every frame it relays, so a
 * value a window puts there itself never survives.
 */
export type WindowToMain =
  | { t: 'channel'; channel: string; args: unknown[]; sender?: unknown }
  | { t: 'call'; id: number; service: string; method: string; args: unknown[] }
  | { t: 'pong'; seq: number }
  | { t: 'window-event'; event: 'focus' | 'blur' | 'resize' }
  /** The work window's answer to `unload`. */
  | { t: 'unloaded' };

export type MainToWindow =
  | { t: 'channel'; channel: string; args: unknown[]; sender: SenderInfo | null }
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: ErrorJSON }
  | { t: 'event'; service: string; handle: string; event: string; args: unknown[] }
  | { t: 'ping'; seq: number }
  /** The work window's part of the close handshake: run the unload callbacks, then answer `unloaded`. */
  | { t: 'unload' }
  /** Paths outside its folders that main handed the window (the answer of one of its dialogs). */
  | { t: 'grant-paths'; grants: PathGrant[] };

/**
 * A path outside the configuration directory that a window may write to and
 * show: a save dialog's answer (`file`), or a chosen folder whose files it
 * may write (`folder`); or a file it may only read to attach it (`read`: an
 * open dialog's chosen file, a file given to be mailed).
 */
export interface PathGrant {
  kind: 'file' | 'folder' | 'read';
  path: string;
}

/** Who sent a relayed message: the true window, as main knows it. */
export interface SenderInfo {
  windowId: number;
  windowKey: string;
  windowType: string;
}

/** A synchronous request from a window (sync XHR for pages, Atomics.wait for the work window). */
export type SyncRequest =
  | { t: 'send-sync'; channel: string; args: unknown[] }
  | { t: 'remote'; object: string; member: string; args?: unknown[]; get?: boolean };

export type SyncResponse = { ok: true; value: unknown } | { ok: false; error: ErrorJSON };

export const BRIDGE_TOKEN_HEADER = 'x-velmo-token';
/**
 * Where a window page finds its load settings (their JSON text): main puts
 * them there before the page's own scripts run. Page addresses carry no
 * settings, so no secret of them lands in the browser's history.
 */
export const LOAD_SETTINGS_GLOBAL = '__velmoLoadSettings';
/** The one address of every window page. */
export const WINDOW_PAGE_PATH = '/static/index.html';
export const BRIDGE_SYNC_PATH = '/__bridge/sync';
export const BRIDGE_WS_PATH = '/__bridge/ws';
export const BRIDGE_BUNDLE_PREFIX = '/bundle/';

/** The bundle of a window's bootstrap script, as its load settings name it (`bootstrapScript`). */
export const bootstrapBundlePath = (bootstrap: string): string => `${BRIDGE_BUNDLE_PREFIX}${bootstrap}.js`;
/**
 * `/bundle-version` and a bundle's address (`/bundle/…`, `/plugin-bundle/…`):
 * that bundle's address which names its current content, kept by the
 * browser between runs. Pages load bundles there.
 */
export const BRIDGE_BUNDLE_VERSION_PREFIX = '/bundle-version';
/**
 * The same for many bundles in one request (a page's plug-ins): a POST of
 * their addresses as a JSON array, answered with an array of answers, null
 * for an address that names no bundle or whose bundle could not be made.
 */
export const BRIDGE_BUNDLE_VERSIONS_PATH = '/bundle-versions';
/** The answer at `BRIDGE_BUNDLE_VERSION_PREFIX`: where the bundle is, and whether it is a classic script (else a module). */
export interface BundleVersionAnswer {
  address: string;
  classic: boolean;
}
export const BRIDGE_RESOURCE_PREFIX = '/velmo/';
/**
 * `/vendor/fontawesome/<css|webfonts>/<file>`: the icon font's sheets and
 * fonts, read-only from its installed package. The base sheets import the
 * sheet from here, and its `../webfonts/` addresses resolve on the same route.
 */
export const BRIDGE_ICON_FONT_PREFIX = '/vendor/fontawesome/';

/** Rewrites `velmo://` addresses to the bridge's `/velmo/` route on the app's own origin. */
export function velmoUrlToBridgePath(url: string): string {
  return url.replace(/^velmo:\/\//i, BRIDGE_RESOURCE_PREFIX);
}
/** `/plugin-bundle/<internal|dev|user>/<package>/<path of the main module>`: a plug-in's main module as one script. */
export const BRIDGE_PLUGIN_BUNDLE_PREFIX = '/plugin-bundle/';

/**
 * The largest frame, in UTF-8 bytes, that main takes from a page's
 * connection. The server closes a connection that sends a longer one, so a
 * page refuses such a frame itself: only that call fails.
 */
export const BRIDGE_FRAME_LIMIT = 64 * 1024 * 1024;

/** Whether `text` takes more than `limit` bytes as UTF-8, encoding it only where its length leaves that open. */
export function frameTooLarge(text: string, limit = BRIDGE_FRAME_LIMIT): boolean {
  if (text.length * 3 <= limit) return false;
  if (text.length > limit) return true;
  return new TextEncoder().encode(text).length > limit;
}

/** The close code main gives a page's connection when the window itself closes: the page does not connect again. */
export const BRIDGE_CLOSE_WINDOW_GONE = 4000;
