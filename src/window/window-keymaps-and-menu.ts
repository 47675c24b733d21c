import type { Host } from '../desktop/common/host-api';
import type { DisposableLike } from '../utils/emitter';
import { KeymapManager, hostKeymapFiles } from '../keymaps/keymap-manager';
import { MenuManager } from '../menus/menu-manager';
import { ApplicationMenuBar } from '../menus/application-menu-bar';

export interface WindowKeymapsAndMenuOptions {
  host: Pick<Host, 'plugins' | 'fs' | 'ipc'>;
  configDirPath: string;
  resourcePath: string;
  platform: string;
  config: { observe(keyPath: string, callback: (value: unknown) => void): DisposableLike };
  commands: ConstructorParameters<typeof KeymapManager>[0]['commands'] & ConstructorParameters<typeof MenuManager>[0]['commands'];
  document?: Document;
  /** Draw the application menu in the page; by default on Linux, where each window carries its menu bar. */
  drawMenuBar?: boolean;
  /** How often the user's keymap file is checked for changes. */
  keymapPollMs?: number;
  /** The window's type, which decides whether it takes the chosen template's keys (every window does without it). */
  windowType?: () => string;
}

/**
 * The key bindings and the menu of one window, as the environment object
 * makes them: the keymap manager (call `loadKeymaps()` during the window's
 * start), the menu manager, and on Linux the drawn application menu.
 */
export function createWindowKeymapsAndMenu(options: WindowKeymapsAndMenuOptions) {
  const { host } = options;
  const document = options.document ?? globalThis.document;
  const sendToMain = (channel: string, ...args: unknown[]) => host.ipc.send(channel, ...args);
  const keymaps = new KeymapManager({
    configDirPath: options.configDirPath,
    resourcePath: options.resourcePath,
    platform: options.platform,
    files: hostKeymapFiles(host, { pollMs: options.keymapPollMs }),
    config: options.config,
    commands: options.commands,
    sendToMain,
    document,
    windowType: options.windowType,
  });
  const menu = new MenuManager({
    resourcePath: options.resourcePath,
    platform: options.platform,
    readText: (path) => host.plugins.files.readText(path),
    keymaps,
    commands: options.commands,
    sendToMain,
  });
  const drawMenuBar = options.drawMenuBar ?? options.platform === 'linux';
  const menuBar = drawMenuBar ? new ApplicationMenuBar({ document, platform: options.platform, ipc: host.ipc }) : null;
  return { keymaps, menu, menuBar };
}
