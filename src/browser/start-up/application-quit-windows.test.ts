/*
 * Checks which window keys hasWindowWithKey reports as open during a quit, after a quit called
 * off, and outside one. Each test drives an application whose window manager reads the set `open`,
 * so deleting a key plays a window closing, while the shared `desktop` object carries the quitting
 * flag.
 */
import { describe, expect, it } from 'vitest';
import { Application } from './application';

/** The application with window bookkeeping of its own: `open` are the windows not yet closed. */
function appWith(keys: string[]) {
  const app = new Application({ badge: null });
  const open = new Set(keys);
  const desktop = { isQuitting: false };
  app.desktop = desktop as unknown as Application['desktop'];
  app.windowManager = {
    get: (key: string) => (open.has(key) ? { browserWindow: { isDestroyed: () => false } } : undefined),
    all: () => [...open].map((windowKey) => ({ windowKey })),
  } as unknown as Application['windowManager'];
  return { app, open, desktop };
}

describe('which windows count as open while the app quits', () => {
  it('a window open as the quit began counts until the quit ends, though it closed before the asking window', () => {
    const { app, open, desktop } = appWith(['default', 'composer-1']);
    desktop.isQuitting = true;
    // Both keys are still in `open` here. Once 'composer-1' is deleted `get` returns undefined for
    // it, so a true answer can come only from what this call noted.
    app.noteQuitBegins();
    open.delete('composer-1');
    expect(app.hasWindowWithKey('composer-1')).toBe(true);
    // One opened or named later does not.
    expect(app.hasWindowWithKey('composer-2')).toBe(false);
  });

  it('a quit called off no longer keeps a closed window', () => {
    const { app, open, desktop } = appWith(['default', 'composer-1']);
    desktop.isQuitting = true;
    app.noteQuitBegins();
    // The note has already been taken, so the false answer below depends on the flag being read
    // when the question is asked.
    desktop.isQuitting = false;
    open.delete('composer-1');
    expect(app.hasWindowWithKey('composer-1')).toBe(false);
  });

  it.each([
    ['an open window', 'default', true],
    ['a window never opened', 'composer-9', false],
    ['a key that is no text', 42, false],
  ])('outside a quit, %s counts as it is', (_case, key, expected) => {
    const { app } = appWith(['default']);
    expect(app.hasWindowWithKey(key)).toBe(expected);
  });
});
