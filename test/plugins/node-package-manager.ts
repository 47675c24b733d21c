/*
 * Builds a real `PackageManager` on a `NodeHost` for tests, with its paths taken from one
 * `PluginFolders`. The caller gets the manager, its configuration and the host back, so a test can
 * change settings or look at the host around the manager's own work.
 */
import { NodeHost } from '../../src/desktop/node/host/node-host';
import { Disposable } from '../../src/utils/emitter';
import { PackageManager, type PackageManagerOptions } from '../../src/plugins/package-manager';
import { ConfigHarness } from '../config-harness';
import type { PluginFolders } from './plugin-folders';

/**
 * A main window's real package manager on the Node host over these plug-in
 * folders, with managers around it that keep nothing and a quiet log.
 */
export function nodePackageManager(folders: PluginFolders, options: Partial<PackageManagerOptions> = {}) {
  const config = new ConfigHarness({ dir: folders.configDirPath }).openWindow(1).config;
  config.set('env', 'production');
  config.set('core.disabledPackages', []);
  const host = new NodeHost({
    loadSettings: { resourcePath: folders.resourcePath, configDirPath: folders.configDirPath },
    roots: { writable: [folders.configDirPath], readable: [folders.resourcePath] },
  });
  const none = () => new Disposable(() => {});
  // `options` is spread last, so a key given there replaces the default whole: passing
  // `packageContext` drops all the quiet managers below, not just the one being changed.
  const manager = new PackageManager({
    configDirPath: folders.configDirPath,
    resourcePath: folders.resourcePath,
    devMode: false,
    safeMode: false,
    windowType: 'default',
    config: config as never,
    plugins: host.plugins,
    packageContext: {
      styleManager: { addStyleSheet: none },
      themeManager: { loadStylesheet: () => '' },
      keymaps: { loadKeymap: none },
      menu: { add: none },
      databaseObjectRegistry: { register() {} },
      taskRegistry: { register() {} },
    },
    log: { log() {}, warn() {}, error() {} },
    ...options,
  });
  return { manager, config, host };
}
