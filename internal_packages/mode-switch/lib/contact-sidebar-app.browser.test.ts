/*
 * Starts the app on an account with one thread of three messages and checks the participant
 * picker, the contact card and the sidebar toggle in a single session. What is shown is read from
 * the page, the toggle's name and state also from the accessibility tree, and the saved layout
 * from config.json on disk. The second test builds on the first: it expects the thread in the pane
 * and the sidebar still visible, and then restarts the same session.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { waitFor } from '../../../test/harness/wait';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';
import { accessibilityTree } from '../../../test/chromium/accessibility-tree';

// The contact sidebar of the started app beside a Dovecot thread between the
// user and two colleagues: the picker lists the thread's people with the
// top-ranked one shown, another choice changes the card, and the toolbar
// toggle hides the column, which stays hidden after a restart.
const SUBJECT = 'Launch checklist';
const ADA = 'Ada Alm <ada@velmo.test>';
const BEA = 'Bea Berg <bea@velmo.test>';

const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let account: { id: string; token: string; email: string };
let session: AppOnEngine;
/**
 * A function and not a constant, so that the locators below take the session's current window at
 * each call, also after the restart.
 */
const main = (): Page => session.main;

const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
  inVelmoPage(main(), fn, arg);

const picker = () => main().locator('.column-MessageListSidebar .sidebar-participant-picker select');
/**
 * Gives a pair of text and selected state for each option in page order, so one comparison covers
 * the names, their order and the choice.
 */
const options = () => picker().locator('option').evaluateAll((os) => os.map((o) => [o.textContent, (o as HTMLOptionElement).selected]));
const shownAddress = () => main().locator('.sidebar-contact-card .participant-profile .selectable.email').textContent();
const toggle = () => main().locator('.mode-toggle');
/** The toggle as a screen reader names it. */
const toggleName = async () => {
  const node = await accessibilityTree(main(), '.mode-toggle');
  return `${node.role} "${node.name}" pressed=${node.properties.pressed}`;
};

/** Waits for the main window's plug-ins and the synced thread, then shows the thread in the pane. */
async function showThread(): Promise<void> {
  // The lookup is turned into a boolean in the page, as only the yes or no is needed in Node.
  await waitFor(() => inMain((v) => !!v.ComponentRegistry.findComponentByName('ModeToggle')), 'the toggle registered', 60_000);
  await waitFor(async () => (await inMain((v) => v.DatabaseStore.count(v.Message))) === 3, 'the synced thread', 60_000);
  await inMain(async (v) => {
    // Any message will do, because all three belong to the same thread and carry its id.
    const [message] = await v.DatabaseStore.findAll(v.Message);
    v.Actions.setFocus({ collection: 'thread', item: await v.DatabaseStore.find(v.Thread, message.threadId) });
  });
  await waitFor(async () => (await main().locator('#message-list .message-item-wrap').count()) === 3, 'the thread in the pane', 30_000);
}

beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  const user = await engine.dovecot.createUser();
  const me = `${user.user}@velmo.test`;
  // Made before the messages, so that each reply can name the ones before it.
  const ids = [0, 1, 2].map((i) => `<launch-${i}@velmo.test>`);
  // Ada wrote last: her share of the thread ranks first.
  const turns = [
    { from: ADA, to: me, cc: BEA },
    { from: BEA, to: `${me}, ${ADA}` },
    { from: ADA, to: `${me}, ${BEA}` },
  ];
  // The minutes 0, 1 and 2 give the order. The first message has no reply headers and starts the
  // thread; the third, i = 2, answers id 1 and refers to ids 0 and 1.
  for (const [i, turn] of turns.entries()) {
    await engine.dovecot.save(
      user,
      'INBOX',
      generateMessage({
        ...turn,
        subject: i === 0 ? SUBJECT : `Re: ${SUBJECT}`,
        date: new Date(Date.UTC(2026, 0, 5, 9, i)),
        messageId: ids[i],
        ...(i > 0 ? { inReplyTo: ids[i - 1], references: ids.slice(0, i) } : {}),
        text: `Turn ${i + 1} of the checklist.`,
      }),
    );
  }
  // The whole thread is in the mailbox before the account is added, so the sync can bring in all
  // three messages.
  account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, {
    deltas,
    keepBuiltInPlugins: ['message-list', 'mode-switch', 'participant-profile'],
    // The toggle's tutorial tip opens its overlay on hover, which would take the clicks below; it has its own tests.
    core: { workspace: { mode: 'split' }, tutorial: { seen: ['ModeToggle'] } },
  });
  // Done here so that the first test finds the thread in the pane; the second calls it again only
  // after its restart.
  await showThread();
}, 240_000);

afterAll(async () => {
  await session?.close();
  await engine?.close();
});

describe('the contact sidebar beside a Dovecot thread', () => {
  it('lists both colleagues and the user with the top-ranked colleague shown; choosing the other changes the card', { timeout: 120_000 }, async () => {
    await waitFor(async () => (await picker().count()) === 1, 'the participant picker', 30_000);
    // The user's own entry shows the account's label, which is read from the running app and not
    // fixed in the test.
    const label = await inMain((v) => v.AccountStore.accounts()[0].label);
    // The picker can be present before all its options are, so the count is awaited before the
    // exact comparison.
    await waitFor(async () => (await options()).length === 3, 'three participants', 30_000);
    expect(await options()).toEqual([
      ['Ada Alm', true],
      ['Bea Berg', false],
      [`You (${label})`, false],
    ]);
    await waitFor(async () => (await shownAddress()) === 'ada@velmo.test', 'Ada’s card', 30_000);

    await picker().selectOption({ label: 'Bea Berg' });
    await waitFor(async () => (await shownAddress()) === 'bea@velmo.test', 'Bea’s card', 30_000);
    expect(await main().locator('.sidebar-contact-card .participant-profile .selectable.full-name').textContent()).toBe('Bea Berg');
    // Only the middle entry is selected now, and the order of the list has not moved with the
    // choice.
    expect((await options()).map(([, selected]) => selected)).toEqual([false, true, false]);
  });

  it('the toggle hides the column; after a restart it is still hidden until toggled again', { timeout: 240_000 }, async () => {
    // The title says what a click would do, while the pressed state says what is shown now: "Hide
    // sidebar" goes with pressed=true.
    await waitFor(async () => (await toggle().getAttribute('title')) === 'Hide sidebar', 'the toggle over the shown sidebar', 30_000);
    expect(await toggleName()).toBe('button "Contact sidebar" pressed=true');
    await toggle().click();
    await waitFor(async () => (await main().locator('.column-MessageListSidebar').count()) === 0, 'the column gone', 30_000);
    // mode-true goes with the hidden column, the reverse of the pressed state.
    expect(await toggle().getAttribute('class')).toContain('mode-true');
    expect(await toggle().getAttribute('title')).toBe('Show sidebar');
    expect(await toggleName()).toBe('button "Contact sidebar" pressed=false');
    // Reads the file afresh at each call, since the app writes to it while the test runs.
    const saved = () => JSON.parse(fs.readFileSync(path.join(session.app.configDir, 'config.json'), 'utf8'))['*'].core.workspace.hiddenLocations;
    // Has to be seen on disk before the restart, or the new run could start from a file without
    // the hidden column. The fallback covers the time before the first save, when the key may not
    // exist.
    await waitFor(() => Object.keys(saved() ?? {}).length === 1, 'the hidden column saved', 30_000);

    await session.restart();
    // The thread is shown before the column is counted, so a count of 0 cannot simply come from a
    // window that has not been filled yet.
    await showThread();
    // The pane shows the thread, and no sidebar beside it.
    expect(await main().locator('.column-MessageListSidebar').count()).toBe(0);
    await toggle().waitFor({ timeout: 30_000 });
    expect(await toggle().getAttribute('title')).toBe('Show sidebar');

    await toggle().click();
    await waitFor(async () => (await picker().count()) === 1, 'the sidebar back with its picker', 30_000);
    // The first test left the other colleague chosen; after the restart that choice is gone and
    // the top-ranked one is shown.
    await waitFor(async () => (await shownAddress()) === 'ada@velmo.test', 'the top-ranked colleague’s card', 30_000);
    expect(await toggle().getAttribute('title')).toBe('Hide sidebar');
    // With nothing hidden the saved value is an empty object, not an absent key.
    expect(saved()).toEqual({});
  });
});
