import $v from 'velmo-exports';
import manifest from '../package.json';

/** Key of the sharing value on threads: the package's name. */
export const PLUGIN_ID = 'thread-sharing';
export const PLUGIN_NAME = manifest.title;

/** What the root is read from: the window's environment. */
type SharingEnv = { config: { get(key: string): unknown }; getLoadSettings(): { localCloudRoot?: unknown } };

const ROOT = { service: 'sharing', serverUrl: manifest.serverUrl };

/**
 * The sharing service's root for the configured environment (a
 * `services.roots.<slot>.sharing` setting, the manifest's entry, or the
 * local cloud's key-free public root, which serves the share pages of
 * staging and production here).
 */
export function sharingRoot(env: SharingEnv): string {
  return $v.pluginServiceRoot(env, ROOT);
}

/** Read once, when first asked for. */
export const PLUGIN_URL: () => string = $v.pluginServiceRootOnce(ROOT);

export interface SharingValue {
  shared?: boolean;
  token?: string;
}

export function sharingValue(thread: { metadataForPluginId(id: string): unknown }): SharingValue {
  const value = thread.metadataForPluginId(PLUGIN_ID);
  return value && typeof value === 'object' ? (value as SharingValue) : {};
}

export function isShared(thread: { metadataForPluginId(id: string): unknown }): boolean {
  return sharingValue(thread).shared === true;
}

/** 128 random bits: the part of a link nobody can guess, made anew each time sharing is turned on. */
export function newLinkToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The text beside "Anyone with the link…" when the page is this computer's own. */
export const LOCAL_PAGE_TEXT = 'The page is served from this computer and opens only while Velmo Mail is running.';

/** A root on this computer's loopback: its links open nowhere else, and only while the app serves them. */
export function isLoopbackRoot(root: string): boolean {
  let host: string;
  try {
    host = new URL(root).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** `<root>/thread/<accountId>/<threadId>`, and the token's segment while the thread is shared. */
export function shareLink(root: string, accountId: string, threadId: string, token?: string): string {
  const base = `${root}/thread/${encodeURIComponent(accountId)}/${encodeURIComponent(threadId)}`;
  return token ? `${base}/${encodeURIComponent(token)}` : base;
}
