import { afterAll, beforeAll } from 'vitest';
import { startTestDesktop, type TestDesktop } from './desktop';
import { startXvfb, type VirtualDisplay } from './xvfb';
import { startWindowManager } from './window-manager';
import type { PageWindow } from '../../src/desktop/node/chromium/page-window';
import type { ShellWindow, VelmoWindowHost } from '../../src/browser/windows/velmo-window';

export interface ManagedDesktop {
  x: VirtualDisplay;
  t: TestDesktop;
  /** What the app's windows are made through, each window's page loaded as main loads it. */
  host: VelmoWindowHost;
}

/**
 * A display of its own with a window manager (openbox) and the desktop
 * layer on it, for the suite that calls it: made before its tests, ended
 * after them. `at` places every window made there (else the app places it).
 */
export function useManagedDesktop(at?: { x: number; y: number }): () => ManagedDesktop {
  let desktop: ManagedDesktop | null = null;
  let wm: { stop(): Promise<void> } | null = null;
  beforeAll(async () => {
    const x = await startXvfb({ width: 1600, height: 1000 });
    wm = await startWindowManager(x.display);
    const t = await startTestDesktop({ headless: false, env: { ...process.env, DISPLAY: x.display } });
    desktop = { x, t, host: windowHostOf(t, at) };
  });
  afterAll(async () => {
    await desktop?.t.close();
    await wm?.stop();
    await desktop?.x.stop();
  });
  return () => desktop!;
}

/** What windows are made through on `t`'s desktop layer, each window's page loaded as main loads it; `at` places every window made there. */
export function windowHostOf(t: TestDesktop, at?: { x: number; y: number }): VelmoWindowHost {
  const app = t.app;
  app.ipc.on('booted', (event) => (event.sender as unknown as NodeJS.EventEmitter).emit('window:loaded'));
  return {
    createNativeWindow: (options) => app.createWindow(at ? { ...options, ...at } : options) as unknown as ShellWindow,
    loadNativeWindow: (win, settings) => void (win as unknown as PageWindow).loadSettingsPage(settings),
    version: '1.2.3',
    isQuitting: () => false,
    dialogs: t.dialogs,
    onHiddenInsteadOfClosed: () => undefined,
  };
}
