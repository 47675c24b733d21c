/*
 * Checks what a window does when Chromium gives it no page, using a stub context with just the
 * parts this path reaches.
 */
import { describe, expect, it } from 'vitest';
import { PageWindow } from './page-window';
import type { DesktopContext } from '../desktop-context';
import { PageOrder } from './page-order';

/** A context whose Chromium cannot open a page (it timed out, or quit). */
function failingContext(registered: Set<string>): DesktopContext {
  return {
    bridge: {
      register: (token: string) => {
        // Holds the tokens now registered, so an empty set at the end shows the window called the
        // function returned here.
        registered.add(token);
        return () => registered.delete(token);
      },
    },
    // The text must not read like Chromium having closed: the window would then swallow the error
    // and its load would resolve.
    chromium: () => Promise.reject(new Error('Timeout 30000ms exceeded while waiting for event "page"')),
    pageOrder: new PageOrder(),
  } as unknown as DesktopContext;
}

describe('a page window whose page cannot be made', () => {
  it('closes, leaves the bridge, and its load fails with the cause', async () => {
    const registered = new Set<string>();
    const win = new PageWindow(failingContext(registered), { windowKey: 'emptyWindow-0', windowType: 'emptyWindow' });
    let closed = false;
    win.once('closed', () => (closed = true));
    await expect(win.loadSettingsPage({ windowType: 'emptyWindow' })).rejects.toThrow('waiting for event "page"');
    expect(closed).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(registered.size).toBe(0);
  });
});
