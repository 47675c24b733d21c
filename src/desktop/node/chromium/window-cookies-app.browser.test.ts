import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { startDemoApp, type DemoApp } from '../../../../test/harness/demo-app';
import { askedBeforeSentinel, startRecordingImageServer, type RecordingImageServer } from '../../../../test/components/message-body-fixtures';
import { inVelmoPage } from '../../../../test/harness/in-velmo-page';
import { clickAtRest } from '../../../../test/harness/click-at-rest';
import { reachRemoteHosts } from '../../../../test/harness/remote-hosts';
import { waitFor } from '../../../../test/harness/wait';
import { openThreadOfSubject } from '../../../../test/harness/open-thread';

// The shipped application on Dovecot, its windows pages of the bridge on
// 127.0.0.1 whose session cookie holds the window's token. The composer is
// part of the window's own document, which shows images from any host. A
// quoted picture at another port of 127.0.0.1 (another user's listener, say)
// stays held even from a sender whose images the user lets load, as a
// message frame would never load it; a pasted one is asked for from there,
// but never with the window's token: the app's Chromium keeps each cookie to
// the port that set it.
let images: RecordingImageServer;
let demo: DemoApp;
let main: Page;

const SENDER_ADDRESS = 'track@parcels.example';
const subject = (tag: string) => `Parcel ${tag}`;
const picturePath = (tag: string) => `/${tag}/q.png`;
const html = (tag: string) => `<p>Your parcel, ${tag}</p><img src="${images.loopback}${picturePath(tag)}" width="4" height="4">`;

const inPage = <T, A>(page: Page, fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(page, fn, arg);

/** Opens the thread of `subject` in the reading pane. */
const openThread = (subject: string) => openThreadOfSubject(main, subject);

/** What the listener was asked for once the page's pictures have loaded or failed (a sentinel follows them). */
async function askedOnceSettled(page: Page): Promise<string[]> {
  await page.evaluate(async () => {
    await Promise.all([...document.images].map((image) => (image.complete ? null : new Promise((resolve) => ['load', 'error'].forEach((e) => image.addEventListener(e, resolve))))));
  });
  return (await askedBeforeSentinel(page, images)).requests;
}

/** The picture at `tag`'s path, live in an editor of `page`. */
const livePicture = (page: Page, tag: string) => page.locator(`[contenteditable="true"] img[src="${images.loopback}${picturePath(tag)}"]`);
/** The picture at `tag`'s path in an editor of `page`, its source held: it loads nothing. */
const heldPicture = (page: Page, tag: string) => page.locator(`[contenteditable="true"] img[data-velmo-held-src="${images.loopback}${picturePath(tag)}"]:not([src])`);

/** The reply's quote, shown in the editor of `scope`. */
async function showQuote(page: Page, scope: string): Promise<void> {
  await clickAtRest(page, page.locator(`${scope} .quoted-text-control`), 60_000);
}

async function newComposerWindow(open: () => Promise<unknown>): Promise<Page> {
  const manager = demo.app.windowManager;
  const before = new Set(manager.all().map((w: any) => w.windowKey));
  await open();
  const win = await waitFor(() => manager.all().find((w: any) => w.windowKey.startsWith('composer-') && !before.has(w.windowKey)), 'the composer window', 60_000);
  const page = demo.page(win.windowKey);
  // Until its plug-ins have loaded.
  await page.locator('.composer-full-window .btn-send').waitFor({ timeout: 60_000 });
  return page;
}

const COMPOSERS: Array<[string, string, (threadId: string) => Promise<Page>]> = [
  [
    'an inline reply',
    'reply',
    async () => {
      await clickAtRest(main, main.locator('#message-list .footer-reply-area-wrap', { hasText: 'Write a reply…' }));
      await showQuote(main, '#message-list .composer-outer-wrap');
      return main;
    },
  ],
  [
    'a reply popped out into a composer window',
    'popout',
    async (threadId) => {
      const page = await newComposerWindow(() => inPage(main, (v, id: string) => v.Actions.composeReply({ threadId: id, type: 'reply', behavior: 'prefer-existing', popout: true }), threadId));
      await showQuote(page, '.composer-full-window');
      return page;
    },
  ],
  [
    'an inline forward',
    'forward',
    async (threadId) => {
      await inPage(main, (v, id: string) => v.Actions.composeForward({ threadId: id }), threadId);
      return main;
    },
  ],
];

beforeAll(async () => {
  images = await startRecordingImageServer();
  demo = await startDemoApp({
    // The user always shows this sender's images: its quoted pictures load in the composer too.
    prepare: (configDir) => fs.writeFileSync(path.join(configDir, 'autoload-images-whitelist.txt'), `${SENDER_ADDRESS}\n`),
  });
  main = demo.page('default');
  // The sentinel's host plays one of the web.
  await reachRemoteHosts(main.context());
  for (const [, tag] of COMPOSERS) {
    await demo.dovecot.save(demo.mailUser, 'INBOX', generateMessage({ subject: subject(tag), from: `Parcels <${SENDER_ADDRESS}>`, to: demo.me.email, html: html(tag) }));
  }
  await waitFor(async () => (await inPage(main, (v) => v.DatabaseStore.count(v.Message))) === demo.demo.length + COMPOSERS.length, 'the parcels synced', 60_000);
}, 300_000);

afterAll(async () => {
  await demo?.close();
  await images?.close();
});

beforeEach(() => images.clear());

/** Every request the listener got that carried a window's token, with its path. */
const withToken = () => [...images.cookies].filter(([, cookie]) => /(?:^|;\s*)vt-/.test(cookie)).map(([at, cookie]) => `${at}: ${cookie}`);

describe('a picture on another port of 127.0.0.1 in the composer', () => {
  it.each(COMPOSERS)('%s holds the quoted picture: nothing is asked of this machine, the window’s token least of all', async (_name, tag, open) => {
    const threadId = await openThread(subject(tag));
    const page = await open(threadId);
    await heldPicture(page, tag).waitFor({ state: 'attached', timeout: 30_000 });
    expect(await askedOnceSettled(page)).not.toContain(picturePath(tag));
    expect(withToken()).toEqual([]);
  }, 180_000);

  it('a picture pasted into a new message is asked for without the window’s token', async () => {
    const page = await newComposerWindow(() => inPage(main, (v) => v.Actions.composeNewBlankDraft()));
    const editor = page.locator('.composer-full-window .contenteditable');
    await clickAtRest(page, editor);
    await waitFor(() => editor.evaluate((el) => document.activeElement === el).catch(() => false), 'the caret in the body', 30_000);
    await editor.evaluate((el, src) => {
      const data = new DataTransfer();
      data.setData('text/html', `<p>As seen here: <img src="${src}" width="4" height="4"></p>`);
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, `${images.loopback}${picturePath('paste')}`);
    await livePicture(page, 'paste').waitFor({ timeout: 30_000 });
    expect(await askedOnceSettled(page)).toContain(picturePath('paste'));
    expect(withToken()).toEqual([]);
  }, 120_000);
});
