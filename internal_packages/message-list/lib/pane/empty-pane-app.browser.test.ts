/*
 * Runs the main window on three threads synced from a mail server and follows the reading pane's
 * empty line through its states: shown at first, hidden while two threads are selected, shown
 * again once the selection is cleared, and gone when a thread is opened. The steps form one test
 * and build on each other, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../../test/harness/app-on-engine';
import { waitFor } from '../../../../test/harness/wait';
import { inThreadListWindow } from '../../../../test/thread-list/in-main-window';
import { contrastRatio } from '../../../../test/styles/contrast';

// The main window in split mode over three synced threads: the reading pane
// says that no conversation is selected until a thread is focused, and gives
// way to the thread list's stack while several threads are selected.
const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let session: AppOnEngine;
let main: Page;

const inMain = <T, A>(fn: (v: any, store: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inThreadListWindow(main, fn, arg);
const empty = () => main.locator('.column-MessageList .message-list-empty');

beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  const user = await engine.dovecot.createUser();
  for (let n = 0; n < 3; n++) {
    await engine.dovecot.save(user, 'INBOX', generateMessage({ subject: `Topic ${n}`, to: user.user, date: new Date(Date.UTC(2026, 0, 5, 9, n)), text: `Body ${n}` }));
  }
  const account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['thread-list', 'message-list'], core: { workspace: { mode: 'split' } } });
  main = session.main;
  await main.setViewportSize({ width: 1280, height: 800 });
  // The threads arrive by sync after the window has started, so the test waits for all three rows;
  // the selection and the click below need them.
  await waitFor(async () => (await main.locator('.thread-list .list-item').count()) === 3, 'the three threads listed', 90_000);
}, 180_000);

afterAll(async () => {
  // Both are still undefined if the setup failed early, hence the optional calls. The app closes
  // before the engine it runs on.
  await session?.close();
  await engine?.close();
});

describe('the reading pane with no conversation', () => {
  it('says so in the middle of the pane, readable, and makes way for a stack of selected threads and for a focused thread', async () => {
    await empty().waitFor({ timeout: 30_000 });
    const shown = await main.evaluate(() => {
      const column = document.querySelector('.column-MessageList')!.getBoundingClientRect();
      const element = document.querySelector('.column-MessageList .message-list-empty')!;
      // A range around the contents measures the text itself. The element's own box could fill the
      // column and look centred wherever its text stood.
      const range = document.createRange();
      range.selectNodeContents(element);
      const text = range.getBoundingClientRect();
      const style = getComputedStyle(element);
      return {
        text: element.textContent,
        offCentre: [Math.round(text.left + text.width / 2 - (column.left + column.width / 2)), Math.round(text.top + text.height / 2 - (column.top + column.height / 2))],
        colours: [style.color, style.backgroundColor],
      };
    });
    expect(shown.text).toBe('No conversation selected');
    // One pixel either way is allowed on each axis, since the offsets are rounded: [1, 0] passes
    // and [2, 0] fails.
    expect(shown.offCentre.map((d) => Math.abs(d) <= 1)).toEqual([true, true]);
    expect(contrastRatio(shown.colours[0]!, shown.colours[1]!)).toBeGreaterThanOrEqual(4.5);
    await main.screenshot({ path: '/tmp/empty-pane.png' });

    await inMain((_v, store) => {
      const source = store.dataSource();
      source.selection.set(source.itemsCurrentlyInView().slice(0, 2));
    });
    await main.locator('.selected-items-stack').waitFor();
    // This wait accepts an element that is still in the document but not displayed, which is
    // enough while the stack covers the pane.
    await empty().waitFor({ state: 'hidden' });
    await inMain((_v, store) => store.dataSource().selection.clear());
    await empty().waitFor();

    await main.locator('.thread-list .list-item', { hasText: 'Topic 1' }).click();
    await main.locator('#message-list .messages-wrap.ready').waitFor({ timeout: 30_000 });
    // Stricter than the hidden check above: with a conversation open, the empty line must not be
    // in the document at all.
    expect(await main.locator('.message-list-empty').count()).toBe(0);
  });
});
