import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp, type ShellAppOptions } from './shell-app';
import { writeSignedInUser } from './signed-in-user';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../src/browser/windows/window-launcher';
import { MemoryKeychain } from '../../src/system/keychain/memory-keychain';
import type { PageWindow } from '../../src/desktop/node/chromium/page-window';

export interface SignedInShell {
  shell: ShellApp;
  /** The main window's page. */
  main: Page;
  configDir: string;
}

/**
 * The started app with the real windows, for a signed-in user with only the
 * given built-in plug-ins, its secrets in memory: the main window's page at
 * the given size.
 */
export async function startSignedInShell({
  prefix,
  plugins,
  viewport,
  ...options
}: { prefix: string; plugins: string[]; viewport: { width: number; height: number } } & Omit<ShellAppOptions, 'configDir'>): Promise<SignedInShell> {
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  writeSignedInUser(configDir, { withoutBuiltInPlugins: true, keepBuiltInPlugins: plugins });
  const shell = await startShellApp({ configDir, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS, keychain: new MemoryKeychain(), ...options });
  const main = ((await shell.loaded('default')).browserWindow as unknown as PageWindow).chromiumPage!;
  await main.setViewportSize(viewport);
  return { shell, main, configDir };
}
