import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MemoryKeychain } from '../../src/system/keychain/memory-keychain';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../src/browser/windows/window-launcher';
import { startShellApp, type ShellApp } from './shell-app';
import { writeSignedInUser } from './signed-in-user';
import { startXvfb, type VirtualDisplay } from './xvfb';
import { startWindowManager } from './window-manager';
import { removeTree } from './remove-tree';

export interface AppUnderWindowManager {
  x: VirtualDisplay;
  configDir: string;
  /** Starts the app on the display and the directory: again after a quit, on the same keychain. */
  startApp(): Promise<ShellApp>;
  /** Ends the window manager and the display, and removes the directory; the app is the caller's to stop first. */
  stop(): Promise<void>;
}

/**
 * An X display with openbox on it and a signed-in configuration directory
 * (no built-in plug-ins), for the started app under a window manager.
 */
export async function appUnderWindowManager(prefix: string, screen = { width: 1600, height: 1000 }): Promise<AppUnderWindowManager> {
  const x = await startXvfb(screen);
  const wm = await startWindowManager(x.display);
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  writeSignedInUser(configDir, { withoutBuiltInPlugins: true });
  const keychain = new MemoryKeychain();
  return {
    x,
    configDir,
    startApp: () => startShellApp({ configDir, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS, keychain, display: x.display }),
    async stop() {
      await removeTree(configDir);
      await wm.stop();
      await x.stop();
    },
  };
}
