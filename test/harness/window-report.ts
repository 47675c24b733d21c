import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { VelmoWindow } from '../../src/browser/windows/velmo-window';
import type { WindowManager } from '../../src/browser/windows/window-manager';

/** What the page of a window says of itself: how far it booted, and as which window. */
async function pageState(win: VelmoWindow): Promise<string> {
  const page = (win.browserWindow as unknown as { chromiumPage?: Page | null }).chromiumPage;
  if (!page) return 'no page';
  if (page.isClosed()) return 'page closed';
  const state = page.evaluate(() => {
    const env = (globalThis as { VelmoEnv?: { getLoadSettings?(): Record<string, unknown> } }).VelmoEnv;
    const settings = env?.getLoadSettings?.();
    return {
      readyState: document.readyState,
      environment: !!env,
      windowType: settings?.windowType,
      packageLoadingDeferred: settings?.packageLoadingDeferred,
      sheet: !!document.getElementById('sheet-container'),
    };
  });
  const unanswered = new Promise<string>((resolve) => setTimeout(() => resolve('page did not answer in 5 s'), 5_000).unref());
  return Promise.race([state.then((s) => `page ${JSON.stringify(s)}`, (error: Error) => `page unreadable: ${error.message}`), unanswered]);
}

/** The window's state in main and in its page. */
async function describeOne(win: VelmoWindow): Promise<string> {
  const record = win.loadSettings();
  const main = `${win.windowKey} (main: ${win.isLoaded() ? 'loaded' : 'not loaded'}${win.browserWindow.isDestroyed() ? ', destroyed' : ''}, type ${String(record.windowType)}${record.packageLoadingDeferred ? ', deferred' : ''})`;
  return `${main}; ${await pageState(win)}`;
}

/** The end of each log the application and its windows wrote. */
function logTails(logDir: string, chars = 1_500): string {
  let names: string[] = [];
  try {
    names = fs.readdirSync(logDir).filter((name) => name.endsWith('.log'));
  } catch {
    return '';
  }
  return names
    .map((name) => {
      const text = fs.readFileSync(path.join(logDir, name), 'utf8');
      return `--- ${name}\n${text.length > chars ? `…${text.slice(-chars)}` : text}`;
    })
    .join('\n');
}

/**
 * Why no window `key` has loaded: which windows main asked for, whether one
 * has that key, how far its page booted and as which window, which window
 * waits as the hot window, and what the app logged.
 */
export async function describeWindowWait(windowManager: WindowManager, key: string, asked: readonly string[], logDir: string): Promise<string> {
  const win = windowManager.get(key);
  const hot = windowManager.windowLauncher.hotWindow;
  const lines: string[] = [];
  const log = logTails(logDir);
  if (log) lines.push(`log:\n${log}`);
  // The windows' state comes last: a run's output is often read from its end.
  lines.push(
    `windows asked for by pages: ${asked.length ? asked.join(', ') : 'none'}`,
    win ? `the window: ${await describeOne(win)}` : `no window has the key ${key}; windows: ${windowManager.all().map((w) => `${w.windowKey} (${w.isLoaded() ? 'loaded' : 'not loaded'})`).join(', ')}`,
    hot ? `the hot window: ${await describeOne(hot)}` : 'no hot window',
  );
  return lines.join('\n');
}
