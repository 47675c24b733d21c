/*
 * Drives the app in a browser against a running IMAP server, so that a selection command is judged
 * by the window, the local database and the mailbox at once. Mail is written to the server before
 * the account is added, and the cases start once its five messages are counted in the app's
 * database. Each case may open a conversation, types the two keys, then polls `state` until
 * something is selected and the pane is empty. The cases share one session, so `afterEach` takes
 * it back to nothing selected and nothing open.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../../test/mail-servers/seed';
import type { DovecotUser } from '../../../../test/mail-servers/dovecot';
import { withImap } from '../../../../test/mail-servers/imap-peek';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../../test/harness/app-on-engine';
import { pressForCommand } from '../../../../test/harness/press-command';
import { twoFrames } from '../../../../test/harness/two-frames';
import { waitFor } from '../../../../test/harness/wait';
import { inThreadListWindow } from '../../../../test/thread-list/in-main-window';

// The started app beside the reading pane, over an inbox that the sync
// engine synced from Dovecot (three read conversations, two unread, one of
// them starred), with the Gmail keys it starts with: `* u` and `* s` select
// exactly the conversations that match, whatever is open, and open none.
const READ = ['Build #1482 passed', 'Notify test one', 'Quarterly numbers'];
const STARRED_UNREAD = 'Updated mockups';
const UNREAD = 'Lunch on Thursday?';
/**
 * One object joins the two halves: the engine reports through `deltas.process` and the app is
 * started with the same instance, so it has to exist before either.
 */
const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let user: DovecotUser;
let session: AppOnEngine;
let main: Page;

const inMain = <T, A>(fn: (v: any, store: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inThreadListWindow(main, fn, arg);
/**
 * `open` is the focused thread and `shown` the one the message store holds; they are read apart
 * because they can change at different moments. Subjects are sorted, so the order of selection
 * does not count.
 */
const state = () =>
  inMain((v, store) => ({
    open: (v.FocusedContentStore.focused('thread')?.subject as string | undefined) ?? null,
    shown: (v.MessageStore.thread()?.subject as string | undefined) ?? null,
    selected: (store.dataSource().selection.items() as Array<{ subject: string }>).map((t) => t.subject).sort(),
  }));
/**
 * Matches by substring, so no subject in this mailbox may be contained in the text of another row.
 */
const rowOf = (title: string) => main.locator('.thread-list .list-rows > [data-item-id]', { hasText: title });

/** The subjects in INBOX on the server that carry no \Seen. */
const unreadOnServer = () =>
  withImap(engine.dovecot, user, async (client) => {
    // The lock keeps INBOX selected on this connection while the fetch runs. The `finally` gives
    // it back even when the fetch throws, as a later lock would otherwise wait for it.
    const lock = await client.getMailboxLock('INBOX');
    try {
      const found: string[] = [];
      for await (const m of client.fetch('1:*', { envelope: true, flags: true })) if (!m.flags?.has('\\Seen')) found.push(m.envelope?.subject ?? '');
      return found.sort();
    } finally {
      lock.release();
    }
  });

beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  user = await engine.dovecot.createUser();
  const mail = (subject: string, hour: number) => generateMessage({ subject, to: user.user, date: new Date(Date.UTC(2026, 0, 5, hour)) });
  // Hours 9, 10 and 11 for the three, with the Maildir flag `S` (seen). The next mail has `F`
  // (flagged) without `S`, so it is starred and unread; the last has no flag and is only unread.
  await engine.dovecot.writeMaildir(user, 'INBOX', READ.map((subject, i) => mail(subject, 9 + i)), 'S');
  await engine.dovecot.writeMaildir(user, 'INBOX', [mail(STARRED_UNREAD, 13)], 'F');
  await engine.dovecot.writeMaildir(user, 'INBOX', [mail(UNREAD, 14)]);
  const account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['thread-list'] });
  main = session.main;
  await main.setViewportSize({ width: 1400, height: 800 });
  await waitFor(() => main.evaluate(() => !!(globalThis as any).VelmoEnv?.packages?.getActivePackage('thread-list')?.mainModule), 'the plug-in', 60_000);
  await waitFor(async () => (await inMain((v) => v.DatabaseStore.count(v.Message))) === 5, 'the synced mail', 60_000);
  await inMain((v, _store, id: string) => v.Actions.focusDefaultMailboxPerspectiveForAccounts([id]), account.id);
  await main.evaluate(() => (globalThis as any).VelmoEnv.commands.dispatch('application:select-split-mode'));
  await waitFor(() => inMain((v) => v.WorkspaceStore.layoutMode() === 'split'), 'the reading pane');
  await rowOf(UNREAD).waitFor({ timeout: 30_000 });
}, 180_000);

afterEach(async () => {
  await inMain((v, store) => {
    store.dataSource().selection.clear();
    v.Actions.setFocus({ collection: 'thread', item: null });
  });
  await twoFrames(main);
});

afterAll(async () => {
  // The app goes before the engine it runs on; `?.` lets this run when the setup failed before
  // either was started.
  await session?.close();
  await engine?.close();
});

describe('selecting conversations by their state beside the reading pane', () => {
  it.each([
    { keys: '* u', command: 'thread-list:select-unread', open: 'Notify test one', selected: [UNREAD, STARRED_UNREAD] },
    { keys: '* s', command: 'thread-list:select-starred', open: null, selected: [STARRED_UNREAD] },
    { keys: '* s', command: 'thread-list:select-starred', open: 'Build #1482 passed', selected: [STARRED_UNREAD] },
  ])('`$keys` with $open open selects exactly $selected, opens none and leaves them unread', async ({ keys, command, open, selected }) => {
    if (open) {
      await rowOf(open).click();
      await waitFor(async () => (await state()).shown === open, `${open} in the pane`);
    } else {
      // The keys go to the window, not to a field that had the focus.
      await main.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    }
    const [first, second] = keys.split(' ') as [string, string];
    await main.keyboard.press(first);
    await pressForCommand(main, second, command);
    // The reading pane lets its thread go a moment after the focus.
    await waitFor(async () => (await state()).selected.length > 0 && (await state()).shown === null, 'a selection and the pane empty');
    expect(await state()).toEqual({ open: null, shown: null, selected: [...selected].sort() });
    expect(await inMain(async (v) => ((await v.DatabaseStore.findAll(v.Thread)) as any[]).filter((t) => t.unread).map((t) => t.subject as string).sort())).toEqual([UNREAD, STARRED_UNREAD].sort());
    // The local rows could still be unread while a \Seen had reached the server, so the server's
    // own flags are asked too.
    expect(await unreadOnServer()).toEqual([UNREAD, STARRED_UNREAD].sort());
  });
});
