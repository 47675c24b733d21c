import { ConfigKeys, READER_DEFAULTS, readWithReaderDefault } from '../../config/config-schema';
import { StoreRegistry } from '../../registries/store-registry';
import { velmoEnv } from '../../window/velmo-env-global';
import { windowPlatform } from '../../window/window-process';
import { getHost } from '../../desktop/common/host';
import type { SaveDialog, SaveImageHost } from './frame-images';

/** What the message frame uses of its window's environment object. */
interface FrameEnv {
  windowEventHandler?: { openLink(options: { href: string; metaKey?: boolean }): void };
  showSaveDialog?: SaveDialog;
  getCurrentWindow?(): { showDefinitionForSelection?(): void };
  getLoadSettings?(): { platform?: unknown };
  config?: { get(keyPath: string): unknown };
  getConfigDirPath?(): string;
}

export interface IdentityLinks {
  URLRoot: string;
  fetchSingleSignOnURL(path: string, options: { source: string }): Promise<string>;
}

const env = () => velmoEnv() as FrameEnv | undefined;

/** Opens a link as the window does: mail and app links inside, web links in the browser. */
export function openLink(href: string, metaKey = false): void {
  const handler = env()?.windowEventHandler;
  if (!handler) throw new Error('This window opens no links');
  handler.openLink({ href, metaKey });
}

export const showSaveDialog: SaveDialog = (options, callback) => {
  const show = env()?.showSaveDialog;
  if (!show) throw new Error('This window shows no save dialog');
  return show(options, callback);
};

/** The window's Node side for saving files, its folder, and a folder of its own there for work on the way. */
export function fileSaving(): { host: SaveImageHost; configDir: string; workFolder: string } {
  const configDir = env()?.getConfigDirPath?.();
  if (!configDir) throw new Error('This window has no folder of its own');
  return { host: getHost() as SaveImageHost, configDir, workFolder: `${configDir}/tmp` };
}

export function platform(): string {
  const given = env()?.getLoadSettings?.().platform;
  return typeof given === 'string' && given ? given : windowPlatform();
}

/** The dictionary panel for the current selection (macOS). */
export function lookUpSelection(): void {
  env()?.getCurrentWindow?.().showDefinitionForSelection?.();
}

/** The address of the web search page for `text`. */
export function webSearchURL(text: string): string {
  const config = env()?.config;
  const root = String(config ? readWithReaderDefault(config, ConfigKeys.webSearchRoot) : READER_DEFAULTS[ConfigKeys.webSearchRoot]).replace(/\/+$/, '');
  return `${root}/search?q=${encodeURIComponent(text)}`;
}

/** The identity store, when the window has one; without it identity links open as plain ones. */
export function identityLinks(): IdentityLinks | null {
  if (!StoreRegistry.names().includes('IdentityStore')) return null;
  return (StoreRegistry.getStore('IdentityStore') as IdentityLinks | undefined) ?? null;
}
