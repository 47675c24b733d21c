import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../test/mail-servers/seed';
import { startDemoApp, type DemoApp } from '../../../test/harness/demo-app';
import { askedBeforeSentinel, startRecordingImageServer, type RecordingImageServer } from '../../../test/components/message-body-fixtures';
import { readDatabase } from '../../../test/harness/shipped-app';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';
import { clickAtRest } from '../../../test/harness/click-at-rest';
import { waitFor } from '../../../test/harness/wait';
import { reachRemoteHosts } from '../../../test/harness/remote-hosts';
import { openThreadOfSubject } from '../../../test/harness/open-thread';

// The shipped application, its reading setting off, sending through the
// test SMTP server: a reply's quote and a forward show the message in the
// editor, and its remote images reach no server there either (the sender
// would learn that the user answered), while the message sent carries them
// as the sender wrote them. Once the user shows the images in the reader,
// the composer shows them too.
let images: RecordingImageServer;
let demo: DemoApp;
let main: Page;

const SENDER = 'Alex Shop <alex@shop.test>';
const pixel = (tag: string) => `${images.origin}/${tag}/pixel.gif?u=alex`;
const background = (tag: string) => `${images.origin}/${tag}/quote-bg.png`;
const html = (tag: string) =>
  `<p>Our ${tag} news</p><img src="${pixel(tag)}" width="1" height="1">` +
  `<div style="background:url(${background(tag)}); height: 12px">Quoted backdrop</div>`;

/** A message that also names this machine, in every way a quote can load from it, beside its pictures of the web. */
const machineHtml = (tag: string) => {
  const machine = images.loopback;
  return (
    html(tag) +
    `<link rel="stylesheet" href="${machine}/loopback/link.css">` +
    `<style>.promo { background: url(${machine}/loopback/sheet.png) }</style><div class="promo">Promo</div>` +
    `<img src="${machine}/loopback/open.gif?who=alex" width="2" height="2">` +
    `<img src="http://localhost:${new URL(machine).port}/loopback/localhost.gif" width="2" height="2">` +
    `<img srcset="${machine}/loopback/srcset.png 1x" width="2" height="2">` +
    `<div style="background-image: url(${machine}/loopback/style.png); height: 4px">Machine backdrop</div>` +
    `<table background="${machine}/loopback/table.png"><tr><td>Cell</td></tr></table>` +
    `<video poster="${machine}/loopback/poster.png" width="4" height="4"></video>`
  );
};
const fromMachine = (requests: string[]) => requests.filter((request) => request.startsWith('/loopback/'));

const inPage = <T, A>(page: Page, fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(page, fn, arg);

/** Opens the thread of `subject` in the reading pane. */
const openThread = (subject: string) => openThreadOfSubject(main, subject);

/**
 * What the image server was asked for once the page's own pictures have
 * loaded or failed and every element of its editors was styled and laid
 * out, and every frame had done the same (then a sentinel picture follows).
 */
async function askedOnceSettled(page: Page): Promise<string[]> {
  await page.evaluate(async () => {
    await Promise.all([...document.images].map((image) => (image.complete ? null : new Promise((resolve) => ['load', 'error'].forEach((e) => image.addEventListener(e, resolve))))));
    for (const element of document.querySelectorAll('[contenteditable="true"] *')) void getComputedStyle(element).backgroundImage;
    void document.body.offsetHeight;
  });
  return (await askedBeforeSentinel(page, images)).requests;
}

/** The body of the editor in `scope`, once it shows the quoted text. */
const editor = (page: Page, scope: string) => page.locator(`${scope} .contenteditable`, { hasText: 'Quoted backdrop' });

/** How the editor shows the quoted picture and backdrop: their live sources, and what is held. */
const shownSources = (page: Page, scope: string) =>
  editor(page, scope).evaluate((el) => {
    const picture = el.querySelector('img[width="1"]')!;
    const backdrop = [...el.querySelectorAll('div')].find((d) => d.textContent === 'Quoted backdrop')!;
    return {
      src: picture.getAttribute('src'),
      heldSrc: picture.getAttribute('data-velmo-held-src'),
      style: backdrop.getAttribute('style'),
      heldStyle: backdrop.getAttribute('data-velmo-held-style'),
    };
  });

/** The stored drafts' bodies, read as another reader of holmbrae.db. */
function storedDraftBodies(): string[] {
  return readDatabase(path.join(demo.configDir, 'holmbrae.db'), (db) =>
    (db.prepare('SELECT data FROM Message WHERE draft = 1').all() as Array<{ data: string }>).map((row) => {
      const found = db.prepare('SELECT value FROM MessageBody WHERE id = ?').get(JSON.parse(String(row.data)).id) as { value?: string } | undefined;
      return found?.value ?? '';
    }),
  );
}

/** The HTML of the next message the SMTP server accepts. */
async function nextSentHtml(send: () => Promise<void>): Promise<string> {
  const before = demo.smtp.received.length;
  await send();
  const mail = (await demo.smtp.waitForMessages(before + 1))[before]!;
  return String((await simpleParser(mail.raw)).html);
}

/** Forwards the message of `subject` in the reading pane, as its "f" asks (the thread and its message); resolves once the editor shows the quote. */
async function forwardInReadingPane(subject: string): Promise<void> {
  await inPage(
    main,
    async (v, wanted: string) => {
      const message = (await v.DatabaseStore.findAll(v.Message).include(v.Message.attributes.body)).find((m: { subject: string }) => m.subject === wanted);
      v.Actions.composeForward({ thread: await v.DatabaseStore.find(v.Thread, message.threadId), message });
    },
    subject,
  );
  await editor(main, '#message-list').waitFor({ timeout: 30_000 });
}

/** Sends the forward of `subject` open in the reading pane to a friend; the HTML the SMTP server got. */
async function sendForward(subject: string): Promise<string> {
  await inPage(
    main,
    async (v, wanted: string) => {
      const draft = (await v.DatabaseStore.findAll(v.Message, { draft: true })).find((m: { subject: string }) => m.subject === wanted);
      const editing = await v.DraftStore.sessionForClientId(draft.clientId);
      editing.changes.add({ to: [new v.Contact({ name: 'Friend', email: 'friend@velmo.test' })] });
    },
    `Fwd: ${subject}`,
  );
  return nextSentHtml(() => main.locator('#message-list .composer-outer-wrap .btn-send').click());
}

/** The quoted picture and backdrop as the sender wrote them, and nothing of the app's own. */
function expectOriginalReferences(sent: string, tag: string): void {
  expect(sent).toContain(`src="${pixel(tag)}"`);
  expect(sent).toContain(`url(${background(tag)})`);
  expect(sent).not.toMatch(/data-velmo-(?:held|quoted)/);
}

beforeAll(async () => {
  images = await startRecordingImageServer();
  demo = await startDemoApp();
  main = demo.page('default');
  // The image server plays a host of the web: a message loads nothing from this machine.
  await reachRemoteHosts(main.context());
  for (const tag of ['reply', 'forward', 'popout']) {
    await demo.dovecot.save(demo.mailUser, 'INBOX', generateMessage({ subject: `News ${tag}`, from: SENDER, to: demo.me.email, html: html(tag) }));
  }
  await demo.dovecot.save(demo.mailUser, 'INBOX', generateMessage({ subject: 'News machine', from: SENDER, to: demo.me.email, html: machineHtml('machine') }));
  await waitFor(async () => (await inPage(main, (v) => v.DatabaseStore.count(v.Message))) === demo.demo.length + 4, 'the news synced', 60_000);
}, 300_000);

afterAll(async () => {
  await demo?.close();
  await images?.close();
});

beforeEach(() => images.clear());

describe('remote images of quoted mail in the composer', () => {
  it('a reply’s quote, once shown, loads nothing; the saved draft and the sent message keep the original references', async () => {
    await openThread('News reply');
    expect(await askedOnceSettled(main)).toEqual([]);
    await clickAtRest(main, main.locator('#message-list .footer-reply-area-wrap', { hasText: 'Write a reply…' }));
    const body = main.locator('#message-list .composer-outer-wrap .contenteditable');
    await waitFor(() => body.evaluate((el) => document.activeElement === el).catch(() => false), 'the caret in the reply', 30_000);
    await main.keyboard.type('Thanks, Alex.');
    await clickAtRest(main, main.locator('#message-list .composer-outer-wrap .quoted-text-control'));
    await editor(main, '#message-list').waitFor({ timeout: 30_000 });

    expect(await askedOnceSettled(main)).toEqual([]);
    expect(await shownSources(main, '#message-list')).toEqual({
      src: null,
      heldSrc: pixel('reply'),
      style: null,
      heldStyle: expect.stringContaining(`url(${background('reply')})`),
    });
    // Saved as quoted: another client opening the draft sees the sender's pictures.
    const saved = await waitFor(() => storedDraftBodies().find((b) => b.includes('Thanks, Alex.') && b.includes('Quoted backdrop')), 'the draft saved with its quote', 30_000);
    expect(saved).toContain(`src="${pixel('reply')}"`);
    expect(saved).not.toContain('data-velmo-held-');

    const sent = await nextSentHtml(() => main.locator('#message-list .composer-outer-wrap .btn-send').click());
    expect(sent).toContain('Thanks, Alex.');
    expectOriginalReferences(sent, 'reply');
    expect(await askedOnceSettled(main)).toEqual([]);
  }, 120_000);

  it('a forward popped out into a composer window loads nothing there', async () => {
    const threadId = await openThread('News popout');
    const manager = demo.app.windowManager;
    const before = new Set(manager.all().map((w: any) => w.windowKey));
    await inPage(main, (v, id: string) => v.Actions.composeForward({ threadId: id, popout: true }), threadId);
    const win = await waitFor(() => manager.all().find((w: any) => w.windowKey.startsWith('composer-') && !before.has(w.windowKey)), 'the composer window', 60_000);
    const page = demo.page(win.windowKey);
    await editor(page, '.composer-full-window').waitFor({ timeout: 60_000 });
    // Until its other plug-ins have loaded as well.
    await page.locator('.composer-full-window .btn-send').waitFor({ timeout: 60_000 });
    expect(await askedOnceSettled(page)).toEqual([]);
    expect(await shownSources(page, '.composer-full-window')).toMatchObject({ src: null, heldSrc: pixel('popout'), style: null });
    expect(await askedOnceSettled(main)).toEqual([]);
  }, 120_000);

  it('a forward loads nothing as it opens, shows the pictures once the user shows them in the reader, and sends them as written', async () => {
    await openThread('News forward');
    const banner = main.locator('#message-list .autoload-images-header', { hasText: 'Alex Shop' });
    await banner.waitFor({ timeout: 30_000 });
    await forwardInReadingPane('News forward');
    expect(await askedOnceSettled(main)).toEqual([]);
    expect(await shownSources(main, '#message-list')).toMatchObject({ src: null, heldSrc: pixel('forward'), style: null });

    await clickAtRest(main, banner.locator('.option', { hasText: /^Show Images$/ }));
    await waitFor(async () => (await shownSources(main, '#message-list')).src === pixel('forward'), 'the picture shown in the forward', 30_000);
    expect(await shownSources(main, '#message-list')).toEqual({
      src: pixel('forward'),
      heldSrc: null,
      style: expect.stringContaining(`url(${background('forward')})`),
      heldStyle: null,
    });

    const sent = await sendForward('News forward');
    expect(sent).toContain('Forwarded message');
    expectOriginalReferences(sent, 'forward');
    // Opened, forwarded, shown and sent in the started app: as long as the test after it on a busy machine.
  }, 180_000);

  it('with images loading by themselves, a forward and a reply show the pictures of the web and load nothing from this machine, which the forward sends as written', async () => {
    await main.evaluate(() => (globalThis as any).VelmoEnv.config.set('core.reading.autoloadImages', true));
    try {
      await openThread('News machine');
      const shownPicture = () =>
        editor(main, '#message-list').evaluate((el) => {
          const picture = el.querySelector<HTMLImageElement>('img[width="1"]')!;
          return picture.complete && picture.naturalWidth > 0;
        });
      // The reader's own rule, as the composer's is to be.
      expect(fromMachine(await askedOnceSettled(main))).toEqual([]);

      await forwardInReadingPane('News machine');
      await waitFor(shownPicture, 'the picture of the web shown in the forward', 30_000);
      expect(fromMachine(await askedOnceSettled(main))).toEqual([]);
      expect(await shownSources(main, '#message-list')).toEqual({
        src: pixel('machine'),
        heldSrc: null,
        style: expect.stringContaining(`url(${background('machine')})`),
        heldStyle: null,
      });
      const sent = await sendForward('News machine');
      expectOriginalReferences(sent, 'machine');
      expect(sent).toContain(`src="${images.loopback}/loopback/open.gif?who=alex"`);
      expect(sent).toContain(`poster="${images.loopback}/loopback/poster.png"`);

      await clickAtRest(main, main.locator('#message-list .footer-reply-area-wrap', { hasText: 'Write a reply…' }));
      await clickAtRest(main, main.locator('#message-list .composer-outer-wrap .quoted-text-control'));
      await editor(main, '#message-list').waitFor({ timeout: 30_000 });
      await waitFor(shownPicture, 'the picture of the web shown in the reply', 30_000);
      expect(fromMachine(await askedOnceSettled(main))).toEqual([]);
      expect(fromMachine(images.requests)).toEqual([]);
    } finally {
      await main.evaluate(() => (globalThis as any).VelmoEnv.config.set('core.reading.autoloadImages', false));
    }
  }, 180_000);
});
