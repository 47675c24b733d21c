/*
 * Runs document windows inside a started application, on one message synced from a test mail
 * server, and watches the temporary directory to see when their folders come and go. Code inside
 * session.main.evaluate runs in the main window's page and reaches the application through the
 * global $v, while the checks on windows use the app's own window list. The cases share one
 * session and depend on order: earlier ones close their document windows, the quit case restarts
 * the app, and the last block plants folders by hand before another restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { instanceKey } from '../../desktop/node/single-instance';
import { generateMessage } from '../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { waitFor } from '../../../test/harness/wait';
import { PageWindow } from '../../desktop/node/chromium/page-window';

// The started application on mail the sync engine syncs from Dovecot: a
// window asks the local API for a message's raw source, as "Show Original"
// does, and main shows it in a document window of its own; the print
// plug-in prints a thread into such a window. The app's temporary
// directory is one of the test's own.
const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let account: { id: string; token: string; email: string };
let session: AppOnEngine;
const temp = mkdtempSync(join(tmpdir(), 'velmo-documents-app-test-'));
/**
 * Reads the directory afresh on each call, so a result kept in a variable is a snapshot to compare
 * later ones with.
 */
const documentFolders = () => readdirSync(temp).filter((name) => name.startsWith('velmo-document-'));
/**
 * Page addresses are percent-encoded, so the path is encoded before comparing. A window may not
 * have its page yet, which counts as no match and is tried again.
 */
const windowShowing = (path: string, what: string) =>
  waitFor(() => session.app.app.desktop!.getAllWindows().find((w): w is PageWindow => w instanceof PageWindow && !!w.chromiumPage?.url().endsWith(encodeURI(path))), what, 30_000);

beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  const user = await engine.dovecot.createUser();
  // The message is in the mailbox before the account is added. Later cases look up a message or
  // thread with no conditions, so they rely on it being the only one.
  await engine.dovecot.save(user, 'INBOX', generateMessage({ subject: 'Budget <review>', date: new Date(Date.UTC(2026, 0, 5, 9)), text: 'The budget, reviewed' }));
  account = await engine.addAccount(user);
  // The print plug-in has to be kept for the printing cases, and `tempDir` makes the app write its
  // document folders where this test looks.
  session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['print'], tempDir: temp });
  await waitFor(async () => (await session.main.evaluate(() => (globalThis as any).$v.DatabaseStore.count((globalThis as any).$v.Message))) === 1, 'the synced message', 60_000);
}, 180_000);

afterAll(async () => {
  // Either may be unset if the setup failed partway. The app goes first, as it runs on the engine.
  await session?.close();
  await engine?.close();
  rmSync(temp, { recursive: true, force: true });
});

describe('the raw source of a message in a window of its own', () => {
  it('comes from the local API as text and shows as plain text, titled by the subject', async () => {
    const path = await session.main.evaluate(async () => {
      const v = (globalThis as any).$v;
      const message = await v.DatabaseStore.findBy(v.Message, {});
      // The Accept header asks for the raw message instead of its JSON form.
      const request = new v.VelmoAPIRequest(v.VelmoAPI, { path: `/messages/${encodeURIComponent(message.id)}`, headers: { Accept: 'message/rfc822' }, accountId: message.accountId, json: false });
      const source = await request.run();
      return v.DocumentWindows.open({ title: `${message.subject} - RFC822`, text: String(source), kind: 'text', width: 800, height: 600 }).path as string;
    });
    // No other document is open, so the only folder listed must be the one holding this path.
    expect(dirname(path)).toBe(join(temp, documentFolders()[0]));
    const win = await windowShowing(path, 'the document window');
    await waitFor(async () => (await win.chromiumPage!.title()) === 'Budget <review> - RFC822', 'its title');
    const text = await win.chromiumPage!.evaluate(() => document.body.innerText);
    // The m flag lets the header match at the start of any line, as its position in the source
    // isn't fixed.
    expect(text).toMatch(/^Subject: Budget <review>$/m);
    expect(text).toMatch(/^Message-ID: /im);
    expect(win.getBounds()).toMatchObject({ width: 800, height: 600 });

    // Its file stays as long as the window shows it.
    expect(existsSync(path)).toBe(true);
    await win.close();
    // Checked without waiting: the folder must be gone by the time `close` resolves.
    expect(documentFolders()).toEqual([]);
  }, 60_000);
});

describe('printing a thread', () => {
  /** Prints the thread as the reading pane does: the window's message store shows it, and its print is asked for. */
  const printThread = () =>
    session.main.evaluate(async () => {
      const v = (globalThis as any).$v;
      const thread = await v.DatabaseStore.findBy(v.Thread, {});
      const store = v.MessageStore;
      // The right thread alone isn't enough. Its items must have finished loading and there must
      // be some, or the print could run on an empty thread.
      const shown = () => store.threadId() === thread.id && !store.itemsLoading() && store.items().length > 0;
      // A later print finds the thread already shown. Focusing it again might change nothing, and
      // the wait below would then never end.
      if (!shown()) {
        await new Promise<void>((resolve) => {
          // Listening starts before the focus action, so the store's change can't be missed. The
          // listener removes itself once the thread is shown.
          const stop = store.listen(() => shown() && (stop(), resolve()));
          v.Actions.setFocus({ collection: 'thread', item: thread });
        });
      }
      v.Actions.printThread(thread);
    });
  /** The print window that shows none of the pages of `shown`. */
  const printWindow = (shown: PageWindow[]) =>
    waitFor(
      () => session.app.app.desktop!.getAllWindows().find((w): w is PageWindow => w instanceof PageWindow && !shown.includes(w) && !!w.chromiumPage?.url().endsWith('document.html')),
      'the print window',
      30_000,
    );
  // An image that failed to load has a naturalWidth of 0, so the last entry tells a logo that
  // really loaded from a broken one.
  const shownHeader = (win: PageWindow) =>
    win.chromiumPage!.evaluate(() => [document.querySelector('h1')!.textContent, document.querySelector('.message-item-area > span')!.textContent!.trim(), (document.querySelector('.logo-wrapper img') as HTMLImageElement).naturalWidth > 0]);

  it('opens "Print - <subject>" with the header and each shown body; "Print" closes it after the dialog, and its page goes', async () => {
    await printThread();
    const win = await printWindow([]);
    const page = win.chromiumPage!;
    await waitFor(async () => (await page.title()) === 'Print - Budget <review>', 'its title');
    expect(await shownHeader(win)).toEqual(['Budget <review>', 'The budget, reviewed', true]);
    expect(documentFolders()).toHaveLength(1);
    // Listened for before the click, as the window may be closed by the time `click` returns.
    const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
    await page.click('#print-button');
    await closed;
    expect(documentFolders()).toEqual([]);
  }, 60_000);

  it('two prints leave one page, which goes when its window closes; the first window still shows its own', async () => {
    await printThread();
    const first = await printWindow([]);
    await waitFor(async () => (await first.chromiumPage!.title()) === 'Print - Budget <review>', 'the first print');
    const firstFolder = documentFolders();
    expect(firstFolder).toHaveLength(1);

    await printThread();
    const second = await printWindow([first]);
    await waitFor(async () => (await second.chromiumPage!.title()) === 'Print - Budget <review>', 'the second print');
    // A count of one already holds before the second print, so the name has to differ as well.
    await waitFor(() => documentFolders().length === 1 && documentFolders()[0] !== firstFolder[0], 'the second page in place of the first');
    // The first window's file is gone by now; what it shows, logo included, is the page it had
    // already loaded.
    expect(await shownHeader(first)).toEqual(['Budget <review>', 'The budget, reviewed', true]);

    await first.close();
    // Closing the first window must not take the second one's folder with it.
    expect(documentFolders()).toHaveLength(1);
    await second.close();
    expect(documentFolders()).toEqual([]);
  }, 60_000);

  it('Ctrl+Q in the print window quits the app by the command every window sends for it', async () => {
    await printThread();
    const win = await printWindow([]);
    const page = win.chromiumPage!;
    await waitFor(async () => (await page.title()) === 'Print - Budget <review>', 'the print');
    const app = session.app.app;
    let asked = 0;
    let quitted = false;
    app.on('application:quit', () => void (asked += 1));
    app.desktop!.once('quit', () => void (quitted = true));
    await page.keyboard.press('Control+q');
    await waitFor(() => quitted, 'the app to quit', 30_000);
    // Counting the commands, not just noting one, would show a key press handled twice as 2.
    expect({ asked, quitting: app.isQuitting() }).toEqual({ asked: 1, quitting: true });
    // The app has quit, and the next block needs a running session.
    await session.restart();
  }, 120_000);
});

describe('a start after a run that ended with documents open', () => {
  let otherInstance: ChildProcess;

  afterAll(() => {
    // The process is started inside the case, so it is unset if the case failed before that point.
    if (otherInstance?.pid) process.kill(otherInstance.pid);
  });

  /** A folder as a document window of a run would leave it: 0700, with its page. */
  const leftFolder = (configDir: string, pid: number, letters: string) => {
    // Follows the app's own naming, with exactly six letters at the end; a name of another form
    // would be passed over at start and prove nothing.
    const name = `velmo-document-${instanceKey(configDir)}-${pid}-${letters}`;
    mkdirSync(join(temp, name));
    writeFileSync(join(temp, name, 'document.html'), '<h1>Left</h1>');
    // The mode is set separately because `mkdirSync` applies the umask to its default: with 022
    // the folder would be 0755, and only exactly 0700 counts as a leftover.
    chmodSync(join(temp, name), 0o700);
    return name;
  };

  it("finds the folders the ended run left gone, and another instance's still there", async () => {
    const configDir = session.app.configDir;
    // spawnSync returns after the process has exited, so this id belongs to a run that has ended.
    const ended = spawnSync(process.execPath, ['-e', '']).pid!;
    // Another instance on the same configuration directory (development mode takes no lock), and one on another, both running.
    otherInstance = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
    const crashed = [leftFolder(configDir, ended, 'a1B2c3'), leftFolder(configDir, ended, 'd4E5f6')];
    // Kept for different reasons: the first has a running process, the second also another
    // configuration, and the third has an ended process, so its configuration key alone protects
    // it.
    const kept = [leftFolder(configDir, otherInstance.pid!, 'g7H8i9'), leftFolder(join(temp, 'other-config'), otherInstance.pid!, 'j1K2l3'), leftFolder(join(temp, 'other-config'), ended, 'm4N5o6')];
    expect(documentFolders().sort()).toEqual([...crashed, ...kept].sort());

    await session.restart();

    expect(documentFolders().sort()).toEqual(kept.sort());
  }, 120_000);
});
