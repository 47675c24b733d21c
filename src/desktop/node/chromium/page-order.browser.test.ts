/*
 * Checks on a running desktop when each window's page gets made relative to the other's load. The
 * tests push milestones into an array from promises and window events, then compare the whole
 * array, so a missing or misplaced step fails. One app, and so one page order, serves all the
 * tests: a hold still in place when a test ends would also delay the next test's window made
 * ahead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, startTestDesktop, type TestDesktop } from '../../../../test/harness/desktop';

let t: TestDesktop;

beforeAll(async () => {
  t = await startTestDesktop();
});
afterAll(async () => {
  // `t` is still undefined if the desktop failed to start.
  await t?.close();
});

describe('pages of windows made ahead of need', () => {
  it('are made once the window asked for beside one has loaded its first page, and then boot as any', async () => {
    const events: string[] = [];
    // As the start makes them: the pre-booted window first, the main window in the same turn.
    const ahead = t.app.createWindow({ windowKey: 'ahead', windowType: 'emptyWindow', madeAhead: true });
    // Its constructor takes the hold synchronously, while the window made ahead looks at the holds
    // one turn later, so this later call still counts.
    const main = t.app.createWindow({ windowKey: 'main', windowType: 'default' });
    void ahead.whenCreated().then(() => events.push('ahead: page made'));
    void main.whenCreated().then(() => events.push('main: page made'));
    main.once('did-finish-load', () => events.push('main: loaded'));
    const settings = (key: string) => ({ windowKey: key, windowType: 'default', bootstrapScript: 'test/fixtures/desktop/echo-bootstrap', resourcePath: repoRoot, configDirPath: t.configDir });
    // Listened for before the loads start, since a page may report its boot before its load
    // promise resolves.
    const booted = Promise.all([ahead, main].map((win) => t.nextMessage('booted', (e) => e.sender === win)));
    // Started together: the first load waits for its own page, which waits for the main window's
    // load. Awaited alone first, it would stall until the hold runs out after 5000 ms.
    await Promise.all([ahead.loadSettingsPage(settings('ahead')), main.loadSettingsPage(settings('main'))]);
    await booted;
    expect(events).toEqual(['main: page made', 'main: loaded', 'ahead: page made']);
  });

  it('wait past the load of a window that names its own event for it, until that event', async () => {
    const events: string[] = [];
    const ahead = t.app.createWindow({ windowKey: 'ahead-2', windowType: 'emptyWindow', madeAhead: true });
    const main = t.app.createWindow({ windowKey: 'main-2', windowType: 'default', holdsMadeAheadUntil: 'window:done' });
    void ahead.whenCreated().then(() => events.push('ahead: page made'));
    main.once('did-finish-load', () => events.push('main: loaded'));
    const settings = (key: string) => ({ windowKey: key, windowType: 'default', bootstrapScript: 'test/fixtures/desktop/echo-bootstrap', resourcePath: repoRoot, configDirPath: t.configDir });
    const aheadBooted = t.nextMessage('booted', (e) => e.sender === ahead);
    // Not awaited here, as it cannot finish before `window:done` is emitted below.
    const aheadLoaded = ahead.loadSettingsPage(settings('ahead-2'));
    await main.loadSettingsPage(settings('main-2'));
    // Let go at the load, the order would be free by the turn it looks at (one turn later).
    const stillHeld = await Promise.race([
      t.app.context.pageOrder.whenUnheld().then(() => false),
      new Promise<boolean>((resolve) => setImmediate(() => setImmediate(() => resolve(true)))),
    ]);
    // With nothing held, `whenUnheld` settles right after the first immediate and gives false. The
    // nested second immediate wins only while a hold remains.
    expect(stillHeld).toBe(true);
    events.push('main: done');
    main.emit('window:done');
    await Promise.all([aheadLoaded, aheadBooted]);
    expect(events).toEqual(['main: loaded', 'main: done', 'ahead: page made']);
  });

  it('make the page of a window made ahead at once when it is wanted, whatever it waits for', async () => {
    const events: string[] = [];
    const ahead = t.app.createWindow({ windowKey: 'ahead-3', windowType: 'emptyWindow', madeAhead: true });
    const main = t.app.createWindow({ windowKey: 'main-3', windowType: 'default', holdsMadeAheadUntil: 'window:done' });
    void ahead.whenCreated().then(() => events.push('ahead: page made'));
    const settings = (key: string) => ({ windowKey: key, windowType: 'default', bootstrapScript: 'test/fixtures/desktop/echo-bootstrap', resourcePath: repoRoot, configDirPath: t.configDir });
    await main.loadSettingsPage(settings('main-3'));
    // Handed out as a window the user asked for while the main window is still at its start.
    ahead.wantedNow();
    // Can finish only because `wantedNow` ended the wait for the page order; the main window's
    // hold is untouched by it.
    await ahead.loadSettingsPage(settings('ahead-3'));
    events.push('ahead: loaded');
    // Loaded while the main window still holds the others back.
    const stillHeld = await Promise.race([
      t.app.context.pageOrder.whenUnheld().then(() => false),
      new Promise<boolean>((resolve) => setImmediate(() => setImmediate(() => resolve(true)))),
    ]);
    // Emitted before the assertions, so that a failing one leaves no hold behind for this window.
    main.emit('window:done');
    // Rules out that the page was made merely because the hold had expired: then this would be
    // false.
    expect(stillHeld).toBe(true);
    expect(events).toEqual(['ahead: page made', 'ahead: loaded']);
  });
});
