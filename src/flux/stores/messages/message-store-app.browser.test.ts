import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../../test/mail-servers/seed';
import type { DovecotUser } from '../../../../test/mail-servers/dovecot';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import type { ShellApp } from '../../../../test/harness/shell-app';
import { startAppOnEngine, type AppOnEngine } from '../../../../test/harness/app-on-engine';
import { WorkWindowDeltas } from '../../../../test/harness/work-window-deltas';
import { nextPass } from '../../../../test/client-sync/sync-account';
import { waitFor } from '../../../../test/harness/wait';
import { LocalDatabaseConnector } from '../../../../internal_packages/client-sync/src/shared/local-database-connector';
import { inVelmoPage } from '../../../../test/harness/in-velmo-page';

// The started application with its real windows, on mail that the sync
// engine syncs from Dovecot: the engine's deltas are folded in by the work
// window's delta processor, the main window focuses threads, and the work
// window's task queue carries "read" back to the engine's local API.
const MONDAY = 'Plans for Monday';
const HIKE = 'Weekend hike';
const LOGO = 'Our new logo';
const LOGO_HTML = '<p>See <a href="file:///etc/passwd">the report</a> and our logo:</p><img src="cid:logo@velmo.test" alt="logo">';
// A 1x1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let user: DovecotUser;
let account: { id: string; token: string; email: string };
let session: AppOnEngine;
let t: ShellApp;
let main: Page;

/** Runs in the main window's page; `v` is the page's export barrel. */
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
  inVelmoPage(main, fn, arg);

/** The server's flags of the INBOX message with this subject. */
async function flagsOf(subject: string): Promise<string> {
  const out = await engine.dovecot.doveadm(['fetch', '-u', user.user, 'flags', 'mailbox', 'INBOX', 'SUBJECT', subject]);
  return out.trim();
}

/** Focuses, in the main window, the thread of the message with this subject, as a click in the thread list does; resolves with its id. */
const focusThreadOf = (subject: string) =>
  inMain(async (v, s: string) => {
    const message = (await v.DatabaseStore.findAll(v.Message)).find((m: any) => m.subject === s);
    const thread = await v.DatabaseStore.find(v.Thread, message.threadId);
    v.Actions.setFocus({ collection: 'thread', item: thread });
    return thread.id as string;
  }, subject);

const shownThread = () => inMain((v) => ({ id: v.MessageStore.threadId(), loading: v.MessageStore.itemsLoading(), subjects: v.MessageStore.items().map((m: any) => m.subject) }));

beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  user = await engine.dovecot.createUser();
  await engine.dovecot.save(user, 'INBOX', generateMessage({ subject: MONDAY, date: new Date(Date.UTC(2026, 0, 5, 9)) }));
  await engine.dovecot.save(user, 'INBOX', generateMessage({ subject: HIKE, date: new Date(Date.UTC(2026, 0, 5, 10)) }));
  await engine.dovecot.save(
    user,
    'INBOX',
    generateMessage({ subject: LOGO, date: new Date(Date.UTC(2026, 0, 5, 11)), html: LOGO_HTML, attachment: { filename: 'logo.png', contentType: 'image/png', content: PNG, contentId: 'logo@velmo.test' } }),
  );
  await engine.dovecot.doveadm(['flags', 'add', '-u', user.user, '\\Seen', 'mailbox', 'INBOX', 'SUBJECT', LOGO]);
  account = await engine.addAccount(user);

  session = await startAppOnEngine(engine, account, { deltas });
  t = session.app;
  main = session.main;
  await waitFor(() => inMain((v) => !!v?.MessageStore && !!v?.MessageBodyProcessor), 'the main window’s stores');
  await waitFor(async () => (await inMain((v) => v.DatabaseStore.count(v.Message))) === 3, 'the synced mail in the main window', 60_000);
}, 180_000);

afterAll(async () => {
  await session?.close();
  await engine?.close();
});

describe('reading mail in the started app', () => {
  it('an unread thread focused in the main window is \\Seen on the server after the default delay', async () => {
    expect(await flagsOf(MONDAY)).not.toMatch(/\\Seen/);
    const id = await focusThreadOf(MONDAY);
    await waitFor(async () => {
      const shown = await shownThread();
      return shown.id === id && !shown.loading && shown.subjects.length === 1;
    }, 'the thread in the message store');
    await waitFor(async () => /\\Seen/.test(await flagsOf(MONDAY)), 'the message seen on the server', 60_000);
    // The task's local part marked it read in the app as well.
    expect(await inMain(async (v, threadId: string) => (await v.DatabaseStore.find(v.Thread, threadId)).unread, id)).toBe(false);
    // The engine's outcome came back through the deltas, and the task that waited for it left the queue.
    await waitFor(
      () => inMain(async (v) => (await v.DatabaseStore.findAll(v.ProviderSyncbackRequest)).some((r: any) => r.type === 'MarkThreadAsRead' && r.status === 'SUCCEEDED')),
      'the succeeded request in the app',
      30_000,
    );
    await waitFor(() => inMain((v) => v.TaskQueueStatusStore.tasksMatching(v.ChangeUnreadTask).length === 0), 'the unread task to finish', 30_000);
  }, 90_000);

  it('with the delay set to -1 ("Manually"), a focused unread thread stays unseen through the engine’s next pass', async () => {
    await inMain((v) => {
      (globalThis as any).VelmoEnv.config.set('core.reading.markAsReadDelay', -1);
      (globalThis as any).__unreadRequests = [];
      v.Actions.setUnreadThreads.listen((request: unknown) => (globalThis as any).__unreadRequests.push(request));
    });
    // The page's clock, paused: every delay the setting offers is run through below, without waiting for it.
    await main.clock.install();
    await main.clock.pauseAt((await main.evaluate(() => Date.now())) + 3_600_000);
    const id = await focusThreadOf(HIKE);
    await waitFor(async () => {
      await main.clock.runFor(20);
      const shown = await shownThread();
      return shown.id === id && !shown.loading && shown.subjects.length === 1;
    }, 'the thread in the message store');
    await main.clock.runFor(5000);
    expect(await main.evaluate(() => (globalThis as any).__unreadRequests)).toEqual([]);
    await main.clock.resume();

    await nextPass(engine.manager, account.id, 'next pass', 60_000);
    expect(await flagsOf(HIKE)).not.toMatch(/\\Seen/);
    const db = await LocalDatabaseConnector.forAccount(account.id);
    const requests = (await db.SyncbackRequest!.findAll({ where: { type: 'MarkThreadAsRead' } })) as unknown as Array<{ props: { threadId: string } }>;
    expect(requests).toHaveLength(1);
    expect(requests[0]!.props.threadId).not.toBe(id);
  }, 120_000);

  it('delivers a body made safe: the cid: image kept, the file: link without its address', async () => {
    const id = await focusThreadOf(LOGO);
    await waitFor(async () => {
      const shown = await shownThread();
      return shown.id === id && !shown.loading && shown.subjects.length === 1;
    }, 'the thread in the message store');
    const { stored, processed } = await inMain(async (v) => {
      const [message] = v.MessageStore.items();
      const body = await new Promise<string>((resolve) => {
        const stop = v.MessageBodyProcessor.subscribe(message, (delivered: string) => {
          stop();
          resolve(delivered);
        });
      });
      return { stored: message.body as string, processed: body };
    });
    // The page reads the body the work window stored in its own form as it was written.
    expect(stored.startsWith('<p>See')).toBe(true);
    expect(stored).toContain('href="file:///etc/passwd"');
    expect(processed).toContain('<img src="cid:logo@velmo.test" alt="logo" />');
    expect(processed).toContain('<a>the report</a>');
    expect(processed).not.toContain('file:');
  }, 60_000);

  it('pops a thread out into one window of its key; asked again, main brings that window to the front', async () => {
    const id = await focusThreadOf(LOGO);
    const popout = () => inMain(async (v, threadId: string) => v.Actions.popoutThread(await v.DatabaseStore.find(v.Thread, threadId)), id);
    await popout();
    const win = await waitFor(() => t.app.windowManager.get(`thread-${id}`), 'the pop-out window');
    expect(win.windowType).toBe('thread-popout');
    expect(win.loadSettings().windowProps).toEqual({ threadId: id, perspectiveJSON: await inMain((v) => v.FocusedPerspectiveStore.current().toJSON()) });
    // The pop-out shows and focuses itself once it has its thread: that focus must be behind us before it is asked again.
    // The pre-booted window it took may still be making its page.
    const page = await waitFor(() => (win.browserWindow as unknown as { chromiumPage: Page | null }).chromiumPage, 'the pop-out’s page', 30_000);
    await waitFor(() => page.evaluate(() => (globalThis as any).process?.title === 'Velmo Mail thread-popout').catch(() => false), 'the pop-out given its thread', 30_000);
    // A round trip on the page's connection, behind the message that focused it.
    await page.evaluate(() => (globalThis as any).__velmoHost.fs.exists('/'));
    let fronted = 0;
    const focus = win.focus.bind(win);
    win.focus = () => {
      fronted++;
      focus();
    };
    await popout();
    await waitFor(() => fronted === 1, 'the pop-out brought to the front');
    expect(t.app.windowManager.all().filter((w) => w.windowType === 'thread-popout')).toEqual([win]);
  }, 60_000);

  it.each([
    ['closed', HIKE, (page: Page) => page.close()],
    // The renderer dies as it would under memory pressure; the command's answer never comes.
    ['crashed', MONDAY, (page: Page) => void page.context().newCDPSession(page).then((cdp) => cdp.send('Page.crash')).catch(() => undefined)],
  ])('with the waiting hot window’s page %s, a pop-out boots a new window, which loads as that pop-out', async (_how, subject, end) => {
    const launcher = t.app.windowManager.windowLauncher;
    await waitFor(() => launcher.hotWindow?.isLoaded(), 'the hot window booted', 45_000);
    const gone = launcher.hotWindow!;
    await end((gone.browserWindow as unknown as { chromiumPage: Page }).chromiumPage);
    await waitFor(() => gone.browserWindow.isDestroyed(), 'the hot window gone');
    expect(t.dialogs.shown.filter((d) => d.kind === 'message')).toEqual([]);
    const id = await focusThreadOf(subject);
    await inMain(async (v, threadId: string) => v.Actions.popoutThread(await v.DatabaseStore.find(v.Thread, threadId)), id);
    const win = await t.loaded(`thread-${id}`);
    expect(win).not.toBe(gone);
    // The pre-booted window it took may still be making its page.
    const page = await waitFor(() => (win.browserWindow as unknown as { chromiumPage: Page | null }).chromiumPage, 'the pop-out’s page', 30_000);
    await waitFor(() => page.evaluate(() => (globalThis as any).VelmoEnv.getLoadSettings().windowType === 'thread-popout'), 'the page loaded as the pop-out', 30_000);
  }, 120_000);

  it('a thread whose messages are not in the database ends its loading when the engine refuses to list them', async () => {
    await inMain(async (v, accountId: string) => {
      const thread = new v.Thread({ id: 'thread-not-synced', accountId, subject: 'Not synced', unread: true });
      await v.DatabaseStore.inTransaction((tx: any) => tx.persistModel(thread));
      v.Actions.setFocus({ collection: 'thread', item: thread });
    }, account.id);
    await waitFor(async () => {
      const now = await shownThread();
      return now.id === 'thread-not-synced' && !now.loading && now.subjects.length === 0;
    }, 'the loading to end');
  });
});
