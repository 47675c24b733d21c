import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageWindow } from '../../src/desktop/node/chromium/page-window';
import { startDemoApp, type DemoApp } from '../harness/demo-app';
import { clickAtRest } from '../harness/click-at-rest';
import { openInlineReply } from '../harness/inline-reply';
import { inVelmoPage } from '../harness/in-velmo-page';
import { readDatabase } from '../harness/shipped-app';
import { waitFor } from '../harness/wait';
import { draftsInDatabase } from './road-mail';
import { chooseOption } from '../onboarding/set-up-window';

// The shortcut sets in the started app, with real key presses: the set the
// user chose in the set-up window, then other sets chosen through the
// settings while the windows stay open.
let demo: DemoApp;
let main: Page;

beforeAll(async () => {
  demo = await startDemoApp({
    // The set the set-up window proposes for an IMAP account on Linux.
    onSetUpPage: async (id, page) => {
      if (id === 'initial-preferences') await chooseOption(page, '.keymap-template', 'Outlook');
    },
  });
  main = demo.page('default');
}, 300_000);
afterAll(() => demo?.close());

const rows = (page: Page) => page.locator('.thread-list .list-item');
const findBarOpen = (page: Page) => page.locator('.find-in-thread.enabled').count().then((n) => n > 0);

/** The thread rows as drawn, top to bottom: which one has the focus, and which are starred. */
function listed(page: Page): Promise<Array<{ subject: string; focused: boolean; starred: boolean }>> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.thread-list .list-item'))
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((row) => ({
        subject: row.querySelector('.subject')?.textContent ?? '',
        focused: row.classList.contains('focused'),
        starred: !!row.querySelector('.thread-icon-star'),
      })),
  );
}

const focusedRow = async (page: Page) => (await listed(page)).findIndex((r) => r.focused);


/** Notes each of `commands` that reaches the window from now on; the returned call gives those seen since the last call. */
async function recordCommands(page: Page, commands: string[]): Promise<() => Promise<string[]>> {
  await page.evaluate((names) => {
    const seen: string[] = ((globalThis as any).__commandsSeen = []);
    for (const name of names) window.addEventListener(name, () => void seen.push(name), true);
  }, commands);
  return () => page.evaluate(() => ((globalThis as any).__commandsSeen as string[]).splice(0));
}

/** Chooses a shortcut set through the window's settings, as the preferences do. */
function chooseSet(page: Page, template: string): Promise<unknown> {
  return page.evaluate((name) => (globalThis as any).VelmoEnv.config.set('core.keymapTemplate', name), template);
}

describe('shortcut sets in the open windows', () => {
  it('with the Outlook set chosen in the set-up window, Ctrl+F forwards and F4 finds in the thread', async () => {
    expect(await main.evaluate(() => (globalThis as any).VelmoEnv.config.get('core.keymapTemplate'))).toBe('Outlook');
    await clickAtRest(main, rows(main).nth(0));
    await main.locator('#message-list .message-item-wrap').first().waitFor({ timeout: 30_000 });
    const subject = (await listed(main))[0]!.subject;
    expect(draftsInDatabase(demo.configDir).map((d) => d.subject)).toEqual([]);

    const seen = await recordCommands(main, ['core:forward', 'core:find-in-thread']);
    await main.keyboard.press('Control+f');
    await waitFor(() => draftsInDatabase(demo.configDir).map((d) => d.subject).some((s) => s === `Fwd: ${subject}`), 'the forwarded draft', 30_000);
    expect(await seen()).toEqual(['core:forward']);

    // The forward opens below the thread with the caret in its body, where keys are text: back to the thread to find in it.
    await main.locator('#message-list .message-subject').click();
    await main.keyboard.press('F4');
    await waitFor(() => findBarOpen(main), 'the find bar');
    expect(await seen()).toEqual(['core:find-in-thread']);
    await main.click('.find-in-thread [title="Close find"]');
    await waitFor(async () => !(await findBarOpen(main)), 'the find bar to close');
  }, 120_000);

  it('takes the Gmail set at once when the setting changes in the main window: j, k and s', async () => {
    await clickAtRest(main, rows(main).nth(1));
    await waitFor(async () => (await focusedRow(main)) === 1, 'the second row focused');
    await chooseSet(main, 'Gmail');

    await main.keyboard.press('j');
    await waitFor(async () => (await focusedRow(main)) === 2, 'j to focus the next row');
    await main.keyboard.press('k');
    await waitFor(async () => (await focusedRow(main)) === 1, 'k to focus the row before');
    await main.keyboard.press('k');
    await waitFor(async () => (await focusedRow(main)) === 0, 'k to focus the first row');
    const first = (await listed(main))[0]!;
    expect(first.starred).toBe(false);
    await main.keyboard.press('s');
    await waitFor(async () => (await listed(main)).find((r) => r.subject === first.subject)?.starred, 'the star on the focused row');

    // Ctrl+F finds in the thread, and forwards nothing.
    const seen = await recordCommands(main, ['core:forward', 'core:find-in-thread']);
    await main.keyboard.press('Control+f');
    await waitFor(() => findBarOpen(main), 'the find bar');
    expect(await seen()).toEqual(['core:find-in-thread']);
    await main.click('.find-in-thread [title="Close find"]');

    // Gmail's ? asks for the shortcuts of the preferences.
    await main.keyboard.press('?');
    await waitFor(() => inVelmoPage(main, (v) => v.PreferencesUIStore.selection().tabId === 'Shortcuts'), 'the shortcuts tab chosen');
    // The preferences cover the mail: back to it, as a person would.
    await clickAtRest(main, main.locator('.sheet-toolbar .item-back').first());
    await waitFor(() => inVelmoPage(main, (v) => v.WorkspaceStore.topSheet()?.id !== 'Preferences'), 'the mail again');
  }, 120_000);

  it('takes a set chosen in the main window in a thread window open meanwhile', async () => {
    await clickAtRest(main, rows(main).nth(0));
    await main.locator('#message-list [title="Popout thread"]').click();
    const popout = await waitFor(() => demo.app.windowManager.all().find((w) => w.windowType === 'thread-popout' && w.isLoaded()), 'the thread window', 60_000);
    const page = (popout.browserWindow as unknown as PageWindow).chromiumPage!;
    await page.locator('#message-list .message-item-wrap').first().waitFor({ timeout: 30_000 });

    await chooseSet(main, 'Outlook');
    // Main passes the setting on to the other windows: F4 is pressed once it is there, as a person would.
    await waitFor(() => page.evaluate(() => (globalThis as any).VelmoEnv.config.get('core.keymapTemplate') === 'Outlook'), 'the setting in the thread window');
    await page.locator('#message-list').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('F4');
    await waitFor(() => findBarOpen(page), 'the find bar in the thread window');
  }, 120_000);
});

describe('keys typed in an inline reply', () => {
  const SUBJECT = 'Lunch on Thursday?';
  const forwards = () => draftsInDatabase(demo.configDir).filter((d) => d.subject === `Fwd: ${SUBJECT}`).length;
  /** The thread actions fired from now on, by name and subject; the returned call gives those since the last call. */
  async function recordActions(names: string[]): Promise<() => Promise<string[]>> {
    await main.evaluate((list) => {
      const v = (globalThis as any).$v;
      const acted: string[] = ((globalThis as any).__acted = []);
      for (const name of list) v.Actions[name].listen((arg: any) => void acted.push(`${name} ${arg?.thread?.subject ?? arg?.threads?.map((t: any) => t.subject).join()}`));
    }, names);
    return () => main.evaluate(() => ((globalThis as any).__acted as string[]).splice(0));
  }
  /** Escape in a reply hands the focus to the thread's messages. */
  const toThread = async () => {
    await main.keyboard.press('Escape');
    await waitFor(() => main.evaluate(() => document.activeElement?.matches('#message-list .messages-wrap') ?? false), 'the focus on the thread');
  };

  // Last in the file: it trashes the thread.
  it('act on the reply, not on the thread it answers; the same keys on the thread forward and trash it', async () => {
    await chooseSet(main, 'Gmail');
    const acted = await recordActions(['composeForward', 'composeReply', 'trashThreads', 'archiveThreads']);
    await openInlineReply(main, SUBJECT);
    await acted();
    await main.keyboard.type('Looks fine to me.');
    // Gmail's forward is also the composer's key for From, which one sender leaves as it is.
    await main.keyboard.press('Control+Shift+F');
    await main.keyboard.type(' Thanks.');
    expect(await main.locator('#message-list .composer-outer-wrap .contenteditable').textContent()).toContain('Looks fine to me. Thanks.');
    await toThread();
    await main.keyboard.press('Control+Shift+F');
    await waitFor(() => forwards() === 1, 'the forward');
    expect(await acted()).toEqual([`composeForward ${SUBJECT}`]);

    // The forward opens with the caret in its body: Outlook's forward and delete typed there.
    await chooseSet(main, 'Outlook');
    await waitFor(() => main.evaluate(() => document.activeElement?.closest('#message-list .composer-outer-wrap') !== null), 'the caret in the forward');
    await main.keyboard.press('Control+f');
    await main.keyboard.press('Control+d');
    await toThread();
    // Counted before Ctrl+D moves the thread, the forward with it, to the Trash.
    expect(forwards()).toBe(1);
    await main.keyboard.press('Control+d');
    await waitFor(() => inVelmoPage(main, async (v) => (await v.DatabaseStore.findBy(v.Thread, { subject: 'Lunch on Thursday?' }))?.categoryNamed('trash') !== undefined), 'the thread in Trash');
    expect(await acted()).toEqual([`trashThreads ${SUBJECT}`]);
  }, 180_000);
});
