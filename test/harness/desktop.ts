import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DesktopApp, type DesktopOptions } from '../../src/desktop/node/desktop-app';
import { ScriptedDialogs } from '../../src/desktop/node/dialogs';
import type { MainChannelEvent } from '../../src/desktop/node/main-ipc';
import type { PageWindow } from '../../src/desktop/node/chromium/page-window';
import { nextEvent } from './wait';
import { removeTree } from './remove-tree';

// From the module's own path: under happy-dom the global URL does not resolve file addresses.
export const repoRoot = resolve(fileURLToPath(import.meta.url), '../../..');

export interface TestDesktop {
  app: DesktopApp;
  dialogs: ScriptedDialogs;
  configDir: string;
  /** Resolves with the arguments of the next message on `channel` that passes `match`. */
  nextMessage(channel: string, match?: (event: MainChannelEvent, ...args: unknown[]) => boolean): Promise<[MainChannelEvent, ...unknown[]]>;
  /** A page window running `bootstrap` (a path under the repository, without extension), loaded and booted. */
  openWindow(key: string, bootstrap?: string, extra?: Record<string, unknown>): Promise<PageWindow>;
  close(): Promise<void>;
}

/** A desktop layer in a temporary configuration directory, headless, that never ends the test process. */
export async function startTestDesktop(options: Partial<DesktopOptions> = {}): Promise<TestDesktop> {
  const configDir = mkdtempSync(join(tmpdir(), 'velmo-desktop-'));
  const dialogs = new ScriptedDialogs();
  const app = await DesktopApp.create({
    resourcePath: repoRoot,
    configDirPath: configDir,
    headless: true,
    version: '0.0.0-test',
    dialogs,
    exitProcess: () => undefined,
    watchResume: false,
    ...options,
  });
  // Tests close windows one by one; that must not end the app under them.
  app.on('window-all-closed', () => undefined);

  // Generous: a work window is a process of its own, and its boot takes many times longer on a loaded machine.
  const nextMessage: TestDesktop['nextMessage'] = (channel, match = () => true) =>
    nextEvent<[MainChannelEvent, ...unknown[]]>((l) => app.ipc.on(channel, l as never), match as never, 90_000);

  return {
    app,
    dialogs,
    configDir,
    nextMessage,
    async openWindow(key, bootstrap = 'test/fixtures/desktop/echo-bootstrap', extra = {}) {
      const win = app.createWindow({ windowKey: key, windowType: 'default', width: 900, height: 700 });
      const booted = nextMessage('booted', (e) => e.sender === win);
      await win.loadSettingsPage({ windowKey: key, windowType: 'default', bootstrapScript: bootstrap, resourcePath: repoRoot, configDirPath: configDir, ...extra });
      await booted;
      return win;
    },
    async close() {
      await app.exit(0);
      await removeTree(configDir);
    },
  };
}
