/*
 * Opens documents through DocumentWindows in real desktop windows and checks the files behind
 * them, what the pages may do, and when their folders go. A request travels from the asker
 * window's page through a synchronous remote call to `open` in main, which answers with the path;
 * windowShowing then finds the window by that path. Opening addresses and quitting are replaced by
 * recorders, so cases read `opened` and `quits` instead of leaving the test. This state is shared:
 * `opened` and `quits` are reset by the cases that check them, while `reported` is never cleared
 * and must stay empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import type { AddressInfo } from 'node:net';
import { startTestDesktop, type TestDesktop } from '../../../test/harness/desktop';
import { waitFor } from '../../../test/harness/wait';
import { PageWindow } from '../../desktop/node/chromium/page-window';
import { openExternal } from '../../desktop/node/external-opener';
import { DocumentWindows } from './document-windows';

// Real windows of the desktop layer: a window page asks main, with a
// synchronous remote call as windows do, to show a document it wrote.
let t: TestDesktop;
let asker: PageWindow;
let temp: string;
/**
 * Keeps the real directory while `temp` may point elsewhere, both to restore it and to delete it
 * at the end.
 */
let tempRoot: string;
const reported: unknown[] = [];
/** What the system's opener was asked to open (the real scheme check before it). */
const opened: string[] = [];
/** How often a document window asked the app to quit. */
let quits = 0;

beforeAll(async () => {
  t = await startTestDesktop();
  tempRoot = mkdtempSync(join(tmpdir(), 'velmo-documents-test-'));
  temp = tempRoot;
  // `tempDir` is a function reading the variable `temp`, so a case can redirect later documents
  // without building this again.
  const documents = new DocumentWindows({
    tempDir: () => temp,
    configDirPath: join(tempRoot, 'config'),
    createWindow: (options) => t.app.createWindow(options),
    reportError: (error) => reported.push(error),
    // Fixing the platform keeps the arguments the same on any host. The replaced execFile records
    // them and reports success with null, so no browser starts.
    openExternal: (url) => openExternal(url, { platform: 'linux', execFile: (_file, args, done) => (opened.push(...args), done(null)) }),
    // Only counts, since a real quit would end the desktop that the other cases still use.
    quit: () => void (quits += 1),
  });
  // Only `open` can be called from a page.
  t.app.remote.expose('documentWindows', documents, { methods: ['open'] });
  asker = await t.openWindow('asker');
}, 60_000);

afterAll(async () => {
  await t?.close();
  rmSync(tempRoot, { recursive: true, force: true });
});

/** What the asking window's remote call returns, or the message it throws. */
const ask = (request: unknown) =>
  asker.chromiumPage!.evaluate((r) => {
    // The error is caught in the page and returned as a value, so cases can compare its exact
    // message.
    try {
      return { value: (globalThis as any).__velmoHost.ipc.remoteCall('documentWindows', 'open', r) as { path: string } };
    } catch (error) {
      return { error: (error as Error).message };
    }
  }, request);

/**
 * Windows left open by earlier cases are included, so cases that count windows compare with a
 * number taken beforehand.
 */
const documentWindows = () => t.app.getAllWindows().filter((w): w is PageWindow => w instanceof PageWindow && w !== asker);
const windowShowing = (path: string) =>
  waitFor(() => documentWindows().find((w) => w.chromiumPage?.url().endsWith(encodeURI(path))), `a window showing ${path}`);

describe('a text document', () => {
  // Holds CRLF line ends, markup, and a script that would change both the title and `window.ran`,
  // so any interpretation as HTML leaves a trace.
  const source = 'Subject: Figures\r\nX-Test: <b>bold</b>\r\n\r\n<script>document.title = "ran"; window.ran = true</script>Hello\r\n';

  it('is written privately and shown as plain text in an 800 × 600 window titled as asked, running nothing', async () => {
    const answer = await ask({ title: 'Figures <Q1> & more - RFC822', text: source, kind: 'text', width: 800, height: 600 });
    const path = answer.value!.path;
    // The mask drops the file type bits and leaves the permissions: 0700 for the folder, 0600 for
    // the file.
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(path.endsWith('.txt')).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe(source);

    const win = await windowShowing(path);
    const page = win.chromiumPage!;
    // A text file has no title of its own, so the one asked for may appear only after the page has
    // loaded.
    await waitFor(async () => (await page.title()) === 'Figures <Q1> & more - RFC822', 'the title');
    const shown = await page.evaluate(() => ({
      text: document.body.innerText,
      bold: document.querySelectorAll('b').length,
      ran: (window as { ran?: boolean }).ran ?? false,
      // No bridge to the application: no load settings, no host.
      host: typeof (globalThis as any).__velmoHost,
      protocol: location.protocol,
    }));
    // The file keeps its CRLF pairs, while the page's text has single line feeds, so the expected
    // text is converted first. No `b` element means the tags were shown as characters.
    expect(shown).toEqual({ text: source.replace(/\r\n/g, '\n'), bold: 0, ran: false, host: 'undefined', protocol: 'file:' });
    expect(win.getBounds()).toMatchObject({ width: 800, height: 600 });
  });

  it('each use has a folder of its own and opens another window', async () => {
    const before = documentWindows().length;
    // Each await finishes before the next element is evaluated, so the two requests run one after
    // the other.
    const [first, second] = [await ask({ title: 'A', text: 'one', kind: 'text' }), await ask({ title: 'A', text: 'two', kind: 'text' })];
    expect(dirname(first.value!.path)).not.toBe(dirname(second.value!.path));
    await waitFor(() => documentWindows().length === before + 2, 'two more windows');
    // A second text document doesn't replace the first one's file, unlike the pages tested further
    // down.
    expect(readFileSync(first.value!.path, 'utf8')).toBe('one');
  });

  it('its folder stays while its window shows it and goes when the window closes', async () => {
    const { path } = (await ask({ title: 'Kept', text: 'while shown', kind: 'text' })).value!;
    const win = await windowShowing(path);
    await waitFor(async () => (await win.chromiumPage!.title()) === 'Kept', 'the title');
    // Another document comes and goes meanwhile.
    const other = await windowShowing((await ask({ title: 'Other', text: 'two', kind: 'text' })).value!.path);
    // Closing another document's window must remove that document's folder only.
    await other.close();
    expect(readFileSync(path, 'utf8')).toBe('while shown');
    await win.close();
    expect(existsSync(dirname(path))).toBe(false);
  });

  it('a write that fails throws to the window and opens nothing', async () => {
    const before = t.app.getAllWindows().length;
    // This directory doesn't exist, so making a folder inside it fails with ENOENT.
    temp = join(tempRoot, 'missing');
    try {
      const answer = await ask({ title: 'A', text: 'one', kind: 'text' });
      expect(answer.error).toMatch(/ENOENT/);
    } finally {
      // Restored even when the check fails, or every later document would fail to be written too.
      temp = tempRoot;
    }
    // The count holds only if the file is written before a window is created, or a window made too
    // early is cleaned up.
    expect(t.app.getAllWindows().length).toBe(before);
  });

  it('a request without a title, a text or a known kind is refused', async () => {
    // One request for each gap: no title, no text, an unknown kind, and no object at all.
    for (const request of [{ text: 'x', kind: 'text' }, { title: 'x', kind: 'text' }, { title: 'x', text: 'x', kind: 'script' }, null]) {
      expect((await ask(request)).error).toBe('A document window needs a title, a text and a kind ("text" or "page")');
    }
    // A refusal goes back to the caller as an error and is not also reported in main.
    expect(reported).toEqual([]);
  });
});

describe('a page', () => {
  it('loads as a page whose own script may close its window', async () => {
    const page = '<!DOCTYPE html><title>Print - A</title><button id="done">Done</button><script>document.getElementById("done").addEventListener("click", () => window.close())</script>';
    const { path } = (await ask({ title: 'Print - A', text: page, kind: 'page' })).value!;
    expect(path.endsWith('.html')).toBe(true);
    const win = await windowShowing(path);
    // Set up before the click, which may close the window before it returns.
    const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
    await waitFor(async () => (await win.chromiumPage!.title()) === 'Print - A', 'the page');
    // Browsers let a script close a window it didn't open only while the history holds a single
    // entry. A second entry would make window.close() do nothing and the case hang.
    await waitFor(() => win.chromiumPage!.evaluate(() => history.length === 1), 'the page as the only entry');
    // The click closes the page, which may end the click's own call before it returns.
    await win.chromiumPage!.click('#done', { noWaitAfter: true }).catch((error: unknown) => {
      // Only the error about the page having closed is expected here; others still fail the case.
      if (!/closed/.test(String(error))) throw error;
    });
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(existsSync(dirname(path))).toBe(false);
  });

  it('the next page takes the place of the one before, which its window still shows', async () => {
    const page = (name: string) => `<!DOCTYPE html><title>Print - ${name}</title><h1>${name}</h1>`;
    const first = (await ask({ title: 'Print - First', text: page('First'), kind: 'page' })).value!.path;
    const firstWindow = await windowShowing(first);
    await waitFor(async () => (await firstWindow.chromiumPage!.title()) === 'Print - First', 'the first page');
    const second = (await ask({ title: 'Print - Second', text: page('Second'), kind: 'page' })).value!.path;
    const secondWindow = await windowShowing(second);
    // The first folder may outlast the second window's appearance, so its removal is waited for.
    await waitFor(() => !existsSync(dirname(first)), 'the first page gone');
    expect(readFileSync(second, 'utf8')).toBe(page('Second'));
    // The heading comes from the document already loaded, which doesn't need its file any more.
    expect(await firstWindow.chromiumPage!.evaluate(() => document.querySelector('h1')!.textContent)).toBe('First');

    await firstWindow.close();
    // The first window's close must not remove the folder of the page that replaced its own.
    expect(existsSync(second)).toBe(true);
    await secondWindow.close();
    expect(existsSync(dirname(second))).toBe(false);
    expect(reported).toEqual([]);
  });
});

describe('a link in a document', () => {
  // The sender's server: nothing a document does may reach it.
  let server: Server;
  let origin: string;
  const reached: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      reached.push(request.url!);
      // The answer tries a pop-up back to this server, so a window that did get here would leave a
      // second request as well.
      response.end('<!DOCTYPE html><title>Sender</title><script>window.open("/from-sender")</script>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Chromium may have connected ahead of a click without asking anything.
    server.closeAllConnections();
    // close() calls back only when no connections remain, which is why they are ended first.
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('opens in the system browser for http, https and mailto, and never takes the window or opens one', async () => {
    // The links share this address and differ in the query, so a recorded address tells which
    // element caused it.
    const target = `${origin}/ping-target`;
    const page = `<!DOCTYPE html><title>Print - Links</title>
<a id="plain" href="${target}?plain">plain</a>
<a id="blank" href="${target}?blank" target="_blank">blank</a>
<a id="mail" href="mailto:bea@example.com">mail</a>
<a id="file" href="file:///etc/hostname">file</a>
<a id="last" href="https://example.com/last">last</a>
<button id="popup" onclick="window.open('${target}?popup')">popup</button>
<button id="away" onclick="location.href = '${target}?away'">away</button>`;
    const { path } = (await ask({ title: 'Print - Links', text: page, kind: 'page' })).value!;
    const win = await windowShowing(path);
    const chromiumPage = win.chromiumPage!;
    await waitFor(async () => (await chromiumPage.title()) === 'Print - Links', 'the page');
    // Taken once the document is shown, so windows left from earlier cases don't disturb the
    // comparison at the end.
    const pagesBefore = chromiumPage.context().pages().length;
    const popups: string[] = [];
    chromiumPage.context().on('page', (p) => popups.push(p.url()));
    // Emptied in place, because the opener set up in beforeAll pushes to this same array.
    opened.length = 0;

    // Refused clicks produce nothing to wait for, so `#last` closes the list: once its address
    // arrives, the clicks before it have had their turn.
    for (const [selector, opens] of [
      ['#plain', `${target}?plain`],
      ['#blank', `${target}?blank`],
      ['#mail', 'mailto:bea@example.com'],
      ['#file', null],
      ['#popup', null],
      ['#away', null],
      ['#last', 'https://example.com/last'],
    ] as const) {
      await chromiumPage.click(selector);
      if (opens) await waitFor(() => opened.at(-1) === opens, `${opens} handed to the system's opener`);
    }
    // The whole list is compared, so a file address, pop-up or script navigation handed to the
    // opener would show as an extra entry.
    expect(opened).toEqual([`${target}?plain`, `${target}?blank`, 'mailto:bea@example.com', 'https://example.com/last']);
    // A navigation or pop-up would have reached the server long before the last link came through.
    await chromiumPage.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(reached).toEqual([]);
    expect(popups).toEqual([]);
    expect(chromiumPage.context().pages().length).toBe(pagesBefore);
    // Building a URL encodes the path the way the browser does. Equality shows the window never
    // left its document.
    expect(chromiumPage.url()).toBe(new URL(`file://${path}`).href);
    expect(await chromiumPage.title()).toBe('Print - Links');
    await win.close();
    expect(reported).toEqual([]);
  });
});

describe('a document window of its own', () => {
  // Ends in a line feed, which the page's innerText keeps but a selection doesn't, hence the two
  // constants.
  const source = 'Subject: Figures\nX-Test: kept\n\nHello, the figures.\n';
  /** All of it as a selection holds it: the last line's end is the document's. */
  const whole = source.trimEnd();
  // Shared by the cases of this block, so each has to leave the document as it found it.
  let page: Page;

  beforeAll(async () => {
    const { path } = (await ask({ title: 'Figures - RFC822', text: source, kind: 'text' })).value!;
    page = (await windowShowing(path)).chromiumPage!;
    await waitFor(async () => (await page.title()) === 'Figures - RFC822', 'the document');
  });

  /**
   * How a drag from another application that ends over the document ends,
   * as the document sees it; or that a page opened instead, for a drag the
   * browser took over.
   */
  const dragEnds = async (data: { items: Array<{ mimeType: string; data: string }>; files?: string[] }, made: string[]) => {
    // Not awaited here, as the promise settles only through the drag events sent below. Whichever
    // event comes first gives the result: 'dragleave' when the drop was refused, 'drop' when the
    // document received it.
    const ended = page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const end = (event: Event) => resolve(event.type);
          addEventListener('dragleave', end, { once: true });
          addEventListener('drop', end, { once: true });
        }),
    );
    // Drag events are sent through the DevTools protocol, which can carry files and data as if
    // from another application.
    const input = await page.context().newCDPSession(page);
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await input.send('Input.dispatchDragEvent', { type, x: 60, y: 30, data: { ...data, dragOperationsMask: 1 | 2 | 16 }, modifiers: 0 });
    await input.detach();
    // If the browser takes the drag over, the document may see neither event. The second promise
    // then ends the wait with a text that makes the failed comparison readable.
    return Promise.race([ended, waitFor(() => made.length > 0 && 'a page opened', 'the drag to end')]);
  };

  it("asks the app to quit on the app's quit key, Ctrl+Q, and on no other key", async () => {
    // Each key is seen by the document after the window's own listener has had it.
    const seen = () => page.evaluate(() => ((globalThis as any).__keys as string[]).length);
    await page.evaluate(() => {
      (globalThis as any).__keys = [];
      addEventListener('keydown', (event) => (globalThis as any).__keys.push(event.key));
    });
    // Earlier cases share the counter, so it starts from zero here.
    quits = 0;
    // Near misses of the quit key: without Control, with Shift added, and with Alt added.
    for (const key of ['q', 'Control+Shift+Q', 'Alt+Control+q']) {
      const before = await seen();
      await page.keyboard.press(key);
      // Waiting until the document has seen the key means the window's listener has already had
      // it, so a count of 0 below isn't just too early.
      await waitFor(async () => (await seen()) > before, `${key} reaching the document`);
    }
    expect(quits).toBe(0);
    await page.keyboard.press('Control+q');
    await waitFor(() => quits === 1, 'the quit asked for');
    expect(await page.evaluate(() => document.body.innerText)).toBe(source);
  });

  it('takes nothing dropped on it: a file or a link dragged in opens no page, and the document stays', async () => {
    // The pages Chromium makes from now on, but the app's own windows, which open on addresses marked as theirs.
    const watcher = await page.context().browser()!.newBrowserCDPSession();
    // Turning discovery on also announces targets that already exist, so their ids are noted first
    // and ignored.
    const known = new Set((await watcher.send('Target.getTargets')).targetInfos.map((info) => info.targetId));
    const made: string[] = [];
    watcher.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && !known.has(targetInfo.targetId) && !targetInfo.url.includes('#velmo-window-')) made.push(targetInfo.url);
    });
    // Switched on after the listener is in place, so no announcement is lost.
    await watcher.send('Target.setDiscoverTargets', { discover: true });
    const shownAt = page.url();
    // A real file, so that a browser accepting the drop would have a page to open.
    const file = join(tempRoot, 'dragged.html');
    writeFileSync(file, '<!DOCTYPE html><title>Dragged</title>');
    // The drag ends as one nothing takes: the window's, not the browser's, to end.
    expect(await dragEnds({ items: [], files: [file] }, made)).toBe('dragleave');
    // `made` is still empty from the first drag, so a page opened by either one shows in the
    // checks below.
    expect(await dragEnds({ items: [{ mimeType: 'text/uri-list', data: 'http://127.0.0.1:9/dragged-link' }] }, made)).toBe('dragleave');
    expect(made).toEqual([]);
    expect(page.url()).toBe(shownAt);
    expect(await page.evaluate(() => document.body.innerText)).toBe(source);
    await watcher.detach();
  });

  it('has a menu of its own, Copy of a selection and Select All, by pointer or keys; the browser’s never shows, and the keys copy as before', async () => {
    // What a copy puts on the clipboard is what is selected as the document's copy runs (the clipboard itself is
    // the system's, shared with every other test).
    await page.evaluate(() => {
      (globalThis as any).__copied = [];
      addEventListener('copy', () => (globalThis as any).__copied.push(getSelection()!.toString()));
    });
    const clipboard = () => page.evaluate(() => (globalThis as any).__copied.at(-1) ?? null);
    // Clearing the record before a copy makes sure that the next value read comes from that copy
    // and not an earlier one.
    const emptyClipboard = () => page.evaluate(() => void ((globalThis as any).__copied = []));
    const menu = page.getByRole('menu');
    // Marks disabled entries in the text, so one comparison covers the labels, their order and
    // which of them can run.
    const entries = () => menu.getByRole('menuitem').evaluateAll((items) => items.map((item) => `${item.textContent}${(item as HTMLButtonElement).disabled ? ' (greyed)' : ''}`));
    const selected = () => page.evaluate(() => getSelection()!.toString());
    /** Opens the menu with a right click, and says whether the browser would have shown its own. */
    const rightClick = async () => {
      // Listened for before the click: a listener set up as it lands may come after its event.
      await page.evaluate(() => {
        // Null means that no right click has been seen yet; the listener replaces it with true or
        // false.
        (globalThis as any).__browserMenu = null;
        addEventListener('contextmenu', (event) => void ((globalThis as any).__browserMenu = !event.defaultPrevented), { once: true });
      });
      await page.mouse.click(60, 20, { button: 'right' });
      // A bare false would look like "not yet" to waitFor, so the answer is wrapped in an object
      // and unwrapped once it arrives.
      return waitFor(() => page.evaluate(() => (globalThis as any).__browserMenu as boolean | null).then((seen) => (seen === null ? null : { seen })), 'the right-click').then(({ seen }) => seen);
    };

    // With nothing selected, Copy has nothing to act on and must show greyed.
    await page.evaluate(() => getSelection()!.removeAllRanges());
    expect(await rightClick()).toBe(false);
    expect(await entries()).toEqual(['Copy (greyed)', 'Select All']);
    await menu.getByRole('menuitem', { name: 'Select All' }).click();
    // Choosing an entry also closes the menu.
    expect(await menu.count()).toBe(0);
    expect(await selected()).toBe(whole);

    await emptyClipboard();
    expect(await rightClick()).toBe(false);
    // The selection made by Select All survives the right click, so Copy is now available.
    expect(await entries()).toEqual(['Copy', 'Select All']);
    await menu.getByRole('menuitem', { name: 'Copy' }).click();
    expect(await clipboard()).toBe(whole);
    // The selection the menu copied stays.
    expect(await selected()).toBe(whole);

    // By keys: the menu opens on the first entry that runs; Escape closes it, and so does any other key, which goes on.
    await page.evaluate(() => getSelection()!.removeAllRanges());
    await page.keyboard.press('Shift+F10');
    expect(await entries()).toEqual(['Copy (greyed)', 'Select All']);
    await page.keyboard.press('Escape');
    expect(await menu.count()).toBe(0);
    await page.keyboard.press('Shift+F10');
    // Copy is greyed with nothing selected, so Enter lands on Select All, the first entry that can
    // run.
    await page.keyboard.press('Enter');
    expect(await selected()).toBe(whole);
    // Emptied while the text stays selected, so the copy checked below can only come from the key
    // press.
    await emptyClipboard();
    await page.keyboard.press('Shift+F10');
    // One key press has to do two things: close the open menu and still reach the document as an
    // ordinary copy.
    await page.keyboard.press('Control+C');
    expect(await menu.count()).toBe(0);
    expect(await clipboard()).toBe(whole);
  });
});
