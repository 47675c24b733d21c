/*
 * Syncs three single-message threads into the started app and checks what a reader's clicks do in
 * the pane, on disk, in the composer, in dialogs and at the desktop's opener. One engine, session
 * and page serve the whole run, and `showThread` switches between the messages. Body checks go
 * through `bodyFrame`, and clicks that depend on a still pane go through `clickInBody`. The order
 * of the tests matters: the inline image is missing until one test downloads it, the participants
 * stay expanded once opened, and the plug-in test leaves attachments turned off for those after
 * it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Locator, Page } from 'playwright-core';
import { generateMessage } from '../../../test/mail-servers/seed';
import { solidPNG } from '../../../test/fixtures/images/png';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { readDatabase } from '../../../test/harness/shipped-app';
import { waitFor } from '../../../test/harness/wait';
import { installFakeOpener, type FakeOpener } from '../../../test/harness/fake-opener';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';

// Messages synced from Dovecot, read in the started app's pane with
// attachments set to download manually: an HTML body with an inline image
// that is not yet downloaded, a web link and quoted text; and a message to
// several people with a PDF and a photo. A fake `xdg-open` records what
// the app hands the desktop's opener.
const PLAN = 'Floor plan';
const FIGURES = 'Figures for the board';
// Forwarded, though the subject does not say so: the body does.
const LEASE = 'Lease terms';
const LEASE_QUOTED = 'The lease runs for five years from the first of March.';
/**
 * The size matters: the test for the downloaded image recognises it by its natural width of 320.
 */
const PLAN_IMAGE = solidPNG(320, 240, [20, 120, 200]);
// A name beyond ASCII, with a blank, as the file's name on disk and in its address.
const PLAN_NAME = 'Grundriss Größe 2.png';
const PHOTO = solidPNG(640, 480, [30, 160, 60]);
/**
 * 9 bytes of header, 4000 of filler and 7 of trailer make 4016 bytes. The tests only compare the
 * bytes with the downloaded file, so the content need not be a readable document.
 */
const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(4000, 'x'), Buffer.from('\n%%EOF\n')]);
const QUOTED = 'Could you send me the floor plan before Friday?';
const LINK = 'https://example.com/plans/office?floor=2';
/**
 * Stands in the body as bare text, not as an anchor. The tests look it up as `a[href=…]`, so they
 * also rely on the app turning such text into a link, as with the facilities address.
 */
const PLUGINS_LINK = 'velmo://plugins?attachments=off';
// Filler that makes the body taller than the pane, so the pane scrolls.
const FILLER = Array.from({ length: 30 }, (_, i) => `<p>Room ${i + 1} keeps its desks and its lamps.</p>`).join('');
/**
 * The order of the parts counts. The image comes before the filler, and the links after it, so
 * that reaching them makes the pane scroll. The script and the error handler would both set the
 * window's title to "ran", which a test looks for.
 */
const PLAN_HTML = [
  '<p>Here is the floor plan we talked about.</p>',
  '<p><img src="cid:plan@seed.velmo.test" width="320" height="240" alt="the plan"></p>',
  // A reference to no file of the message, and markup that must never run.
  '<p><img src="cid:nowhere@seed.velmo.test" onerror="parent.document.title = \'ran\'"></p>',
  '<script>parent.document.title = "ran"</script>',
  FILLER,
  // Mailers mark web links to open in a new window.
  `<p>The whole plan is on <a href="${LINK}" target="_blank">the plans page</a>.</p>`,
  `<p>Reading without attachments? ${PLUGINS_LINK}</p>`,
  '<p>Questions go to facilities@seed.velmo.test as always.</p>',
  `<div class="gmail_quote">On Monday, Bea Berg wrote:<blockquote class="gmail_quote">${QUOTED}</blockquote></div>`,
].join('\n');
// The board met on a Sunday afternoon, in the zone the app runs in.
const FIGURES_DATE = new Date(2010, 1, 14, 15, 25, 50);

const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let session: AppOnEngine;
let main: Page;
/**
 * The created user's address, known only once `beforeAll` has run; the participants and the
 * draft's sender are compared with it.
 */
let me: string;
let opener: FakeOpener;
/** What the pane's frames asked the downloads route for, and the answer. */
const downloadRequests: string[] = [];

const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
  inVelmoPage(main, fn, arg);

/** Shows the thread of this subject in the pane and waits for its one message. */
async function showThread(subject: string): Promise<void> {
  // The subject goes in as an argument and each subject is used by one thread, so the lookup is
  // unambiguous.
  await inMain(async (v, s: string) => {
    const thread = await v.DatabaseStore.findBy(v.Thread, { subject: s });
    v.Actions.setFocus({ collection: 'thread', item: thread });
  }, subject);
  // The subject is awaited first: the message of the thread shown before would already satisfy the
  // second check. When the thread is already in the pane, both checks pass at once.
  await waitFor(async () => (await main.locator('#message-list .message-subject').textContent().catch(() => '')) === subject, `"${subject}" in the pane`, 30_000);
  await waitFor(async () => (await main.locator('#message-list .message-item-wrap:not(.collapsed)').count()) === 1, 'the message open in the pane', 30_000);
}

/** The body frame of the pane: the thread shown has one message. */
async function bodyFrame(): Promise<Frame> {
  // The locator insists on a single iframe, which holds because each thread here has one message.
  // An iframe with no frame behind it yet gives null, turned into undefined so that the wait goes
  // on. Tests call this anew after a body may have been rewritten, rather than keep an old frame.
  return waitFor(async () => (await (await main.locator('#message-list iframe').elementHandle())?.contentFrame()) ?? undefined, 'the body frame', 30_000);
}

/**
 * Clicks an element of the body frame with the mouse once nothing moves it
 * any more: the frame's images have settled (one that arrives late makes
 * the frame taller and moves what is below it) and the pane has come to
 * rest (a scrolling pane takes no pointer). Resolves with the pane's scroll
 * offset at the click.
 */
async function clickInBody(target: Locator): Promise<number> {
  await target.waitFor({ timeout: 30_000 });
  await target.scrollIntoViewIfNeeded();
  // A scroll is noticed on the next frame.
  await main.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  // Each round repeats all the checks from the start and gives false as soon as one fails. The
  // last operand of the final `&&` chain is the point itself, so the wait resolves with the
  // coordinates to click.
  const at = await waitFor(async () => {
    if ((await main.locator('#message-list .messages-wrap.scrolling').count()) > 0) return false;
    const inFrame = await target
      .evaluate((el) => {
        // `complete` is also true for an image that failed to load, so a broken image does not
        // hold up the click.
        if (![...el.ownerDocument.images].every((image) => image.complete)) return false;
        // Tests the target's centre in the frame's own coordinates. Outside the frame's viewport
        // `elementFromPoint` gives null, and `contains(null)` is false, so the wait goes on.
        const r = el.getBoundingClientRect();
        return el.contains(el.ownerDocument.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      })
      .catch(() => false);
    // Playwright gives this box relative to the main frame's viewport, so its centre suits both
    // the window's hit test and the mouse. A box at x 100 with width 40 gives x 120.
    const box = inFrame && (await target.boundingBox());
    const point = box && { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The same point must also hit the iframe in the window's document; a menu or bar lying over
    // the pane would otherwise take the click.
    return !!point && (await main.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.tagName === 'IFRAME', point)) && point;
  }, 'the body and the pane at rest, the target under the pointer', 30_000);
  // Read just before the click, so that a caller can tell whether the click itself moved the pane.
  const scrollTop = await main.locator('#message-list .scroll-region-content').evaluate((el) => el.scrollTop);
  // Clicks by coordinates, because a locator's own click may scroll first and make the offset just
  // read outdated.
  await main.mouse.click(at.x, at.y);
  return scrollTop;
}

/**
 * Measures the iframe element in the window, not the document inside it, so it shows whether the
 * pane has fitted the frame to its content.
 */
const frameHeight = () => main.locator('#message-list iframe').evaluate((f) => (f as HTMLIFrameElement).getBoundingClientRect().height);

/** The files of the message of this subject, as the app holds them. */
const filesOf = (subject: string) =>
  inMain(async (v, s: string) => {
    const message = (await v.DatabaseStore.findAll(v.Message)).find((m: any) => m.subject === s);
    return message.files.map((f: any) => ({ id: f.id, filename: f.filename, contentId: f.contentId ?? null }));
  }, subject) as Promise<{ id: string; filename: string; contentId: string | null }[]>;

/**
 * Only the part of the window's props that these tests read.
 */
type ComposerProps = { draftClientId: string; draftJSON: { to: { name: string; email: string }[]; from: { email: string }[] } };

/** The composer window opened for a new draft to this address, and its props. */
async function composerTo(email: string) {
  const { app } = session.app;
  // Windows without a draft count as having no recipients and are passed over. The tests leave
  // their composers open, so each needs an address of its own; with a repeated one this could
  // return the earlier window.
  const composer = await waitFor(
    () => app.windowManager.all().find((w) => ((w.loadSettings().windowProps as ComposerProps | undefined)?.draftJSON?.to ?? []).some((c) => c.email === email)),
    `a composer window for ${email}`,
    60_000,
  );
  const props = composer.loadSettings().windowProps as ComposerProps;
  expect(composer.windowKey).toBe(`composer-${props.draftClientId}`);
  // Reads the database file directly, which shows that the draft was saved and not merely passed
  // to the window as props.
  const stored = readDatabase(path.join(session.app.configDir, 'holmbrae.db'), (db) => db.prepare('SELECT draft FROM Message WHERE client_id = ?').get(props.draftClientId) as { draft: number } | undefined);
  expect(stored?.draft).toBe(1);
  return props;
}

beforeAll(async () => {
  opener = installFakeOpener();

  engine = await startEngineWithApp({ processDeltas: deltas.process });
  const user = await engine.dovecot.createUser();
  me = `${user.user}@velmo.test`;
  // The attachment's content id is the one the first image of `PLAN_HTML` refers to, which makes
  // it an inline file. The second image's reference matches nothing in the message.
  await engine.dovecot.save(
    user,
    'INBOX',
    generateMessage({
      subject: PLAN,
      from: 'Ada Alm <ada@seed.velmo.test>',
      to: me,
      text: 'Here is the floor plan we talked about.',
      html: PLAN_HTML,
      attachment: { filename: PLAN_NAME, contentType: 'image/png', content: PLAN_IMAGE, contentId: 'plan@seed.velmo.test' },
    }),
  );
  // Two recipients and two Cc entries, one of them without a name, so the participants test covers
  // both a named person and a bare address.
  await engine.dovecot.save(
    user,
    'INBOX',
    generateMessage({
      subject: FIGURES,
      from: 'Dana Dell <dana@seed.velmo.test>',
      to: `${me}, Bo Berg <bo@seed.velmo.test>`,
      cc: 'Cy Cole <cy@seed.velmo.test>, di@seed.velmo.test',
      date: FIGURES_DATE,
      text: 'The figures and a photo of the harbour.',
      // The photo comes first in the message; the list shows the PDF first.
      attachments: [
        { filename: 'harbour.png', contentType: 'image/png', content: PHOTO },
        { filename: 'figures.pdf', contentType: 'application/pdf', content: PDF },
      ],
    }),
  );
  await engine.dovecot.save(
    user,
    'INBOX',
    generateMessage({
      subject: LEASE,
      from: 'Bea Berg <bea@seed.velmo.test>',
      to: me,
      text: 'FYI, see below.',
      html: `<p>FYI, see below.</p><div class="gmail_quote">---------- Forwarded message ---------<br>From: Landlord &lt;landlord@seed.velmo.test&gt;<blockquote class="gmail_quote">${LEASE_QUOTED}</blockquote></div>`,
    }),
  );
  // Applies to all messages in the mailbox, so it must come after the last save.
  await engine.dovecot.doveadm(['flags', 'add', '-u', user.user, '\\Seen', 'mailbox', 'INBOX', 'ALL']);
  const account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, {
    deltas,
    keepBuiltInPlugins: ['message-list', 'attachments'],
    core: { attachments: { downloadPolicy: 'manually', displayFilePreview: true } },
  });
  main = session.main;
  // Listens before any thread is shown, so no download request is missed; the page's event also
  // covers its child frames. The path is decoded so that a name with a blank and an umlaut can be
  // compared as plain text.
  main.on('response', (response) => {
    if (response.url().includes('/local-file/downloads/')) downloadRequests.push(`${response.status()} ${decodeURIComponent(new URL(response.url()).pathname)}`);
  });
  await waitFor(() => main.evaluate(() => !!(globalThis as any).VelmoEnv?.packages?.getActivePackage('attachments')?.mainModule), 'the plug-ins active', 60_000);
  await waitFor(async () => (await inMain((v) => v.DatabaseStore.count(v.Message))) === 3, 'the synced messages', 60_000);
}, 180_000);

afterAll(async () => {
  // Each may be undefined if `beforeAll` failed early. The app closes before the engine it runs
  // on, and the real opener comes back last.
  await session?.close();
  await engine?.close();
  opener?.restore();
});

describe('an HTML body with an inline image, a link and quoted text', () => {
  beforeAll(async () => {
    await showThread(PLAN);
  }, 60_000);

  it('writes the body into a scriptless frame under its policy and the frame sheet; its script and error handler leave no trace', async () => {
    const frame = await bodyFrame();
    // The iframe can exist before its body is written, so the text is awaited before the document
    // is inspected.
    await waitFor(() => frame.evaluate(() => document.body?.innerText.includes('floor plan we talked about')).catch(() => false), 'the body in the frame', 30_000);
    // Without `allow-scripts` the browser runs no script in the frame; `allow-same-origin` still
    // lets the window reach the frame's document.
    expect(await main.locator('#message-list iframe').getAttribute('sandbox')).toBe('allow-same-origin');
    const doc = await frame.evaluate(() => ({
      first: document.head.firstElementChild?.outerHTML ?? '',
      scripts: document.querySelectorAll('script').length,
      handlers: document.querySelectorAll('[onerror], [onload]').length,
    }));
    // The policy has to come first in the head, because a policy in a meta element does not cover
    // content that precedes it.
    expect(doc.first).toMatch(/^<meta http-equiv="Content-Security-Policy" content="[^"]*default-src 'none'/);
    expect(doc).toMatchObject({ scripts: 0, handlers: 0 });
    // The window's frame sheet, freed of the class that keeps it off the window itself.
    const look = await frame.evaluate(() => {
      const body = getComputedStyle(document.body);
      return { styles: document.querySelectorAll('style').length, fontSize: body.fontSize, lineHeight: body.lineHeight, maxWidth: body.maxWidth, marker: document.head.innerHTML.includes('ignore-in-parent-frame') };
    });
    // The line height is 1.5 times the font size: 14.5 × 1.5 = 21.75. A single style element means
    // that the frame sheet is the only one in the document.
    expect(look).toEqual({ styles: 1, fontSize: '14.5px', lineHeight: '21.75px', maxWidth: '840px', marker: false });
    expect(await main.title()).not.toContain('ran');
  });

  it('points the inline image not yet on disk at an address that asks for nothing, and the unknown reference at a blank pixel; the inline file is not listed', async () => {
    const frame = await bodyFrame();
    const [plan] = await filesOf(PLAN);
    expect(plan).toMatchObject({ filename: PLAN_NAME, contentId: 'plan@seed.velmo.test' });
    const images = await frame.evaluate(() =>
      [...document.images].map((img) => ({ src: img.getAttribute('src') ?? '', attributes: [...img.attributes].map((a) => a.name) })),
    );
    expect(await frame.evaluate(() => document.body.outerHTML.includes('cid:'))).toBe(false);
    expect(images).toHaveLength(2);
    // An empty data address lets the browser load nothing from the app, which the empty request
    // list below confirms. Both hold only until the next test downloads the file.
    expect(images[0]!.src).toBe('data:,');
    expect(downloadRequests).toEqual([]);
    // The file's record goes right after the address it explains.
    expect(images[0]!.attributes.indexOf('data-velmo-file')).toBe(images[0]!.attributes.indexOf('src') + 1);
    expect(images[1]!.src).toMatch(/^data:image\/png;base64,/);
    // The message's one file is shown inside the body, so no attachments area appears at all.
    expect(await main.locator('#message-list .attachments-area').count()).toBe(0);
  });

  it('offers the missing inline image; a click downloads it, the image shows and the frame grows to fit it', async () => {
    const [plan] = await filesOf(PLAN);
    const onDisk = path.join(session.app.configDir, 'downloads', plan!.id, PLAN_NAME);
    let frame = await bodyFrame();
    const prompt = frame.locator('a.inline-download-prompt');
    await waitFor(async () => (await prompt.count()) === 1, 'the download prompt', 30_000);
    expect(await prompt.textContent()).toBe('Click to download inline image');
    expect(await frame.locator('img[data-velmo-file]').evaluate((img) => (img as HTMLImageElement).style.display)).toBe('none');
    // Nothing was fetched behind the user's back.
    expect(fs.existsSync(onDisk)).toBe(false);
    // Taken while the prompt still stands in the image's place, as the base for the growth checked
    // below.
    const before = await frameHeight();

    await prompt.click();
    // A file still being written exists but differs from the image, so comparing the bytes waits
    // for the download to finish.
    await waitFor(() => fs.existsSync(onDisk) && fs.readFileSync(onDisk).equals(PLAN_IMAGE), 'the image downloaded', 30_000);
    // Asked for once it is there, and found.
    // The body is written again as the download ends: look for the image in whatever document the frame holds.
    await waitFor(async () => {
      frame = await bodyFrame();
      return frame
        .evaluate(() => {
          const img = document.querySelector<HTMLImageElement>('img[data-velmo-file]');
          // The natural width tells the real picture from the empty address used before, and the
          // prompt must be gone from the same document.
          return !!img && img.complete && img.naturalWidth === 320 && img.style.display !== 'none' && !document.querySelector('a.inline-download-prompt');
        })
        .catch(() => false);
    }, 'the inline image shown', 30_000);
    // A set, because the body may be written more than once and ask again. The address must be the
    // same each time and the answer 200, so a request made before the file was there would fail
    // this.
    expect(new Set(downloadRequests)).toEqual(new Set([`200 /local-file/downloads/${plan!.id}/${PLAN_NAME}`]));
    const shown = await frame.locator('img[data-velmo-file]').evaluate((img) => img.getBoundingClientRect().height);
    expect(shown).toBeGreaterThan(100);
    // The frame takes the image's height (less the prompt's line it replaced).
    await waitFor(async () => (await frameHeight()) >= before + shown - 40, 'the frame grown by the image', 30_000);

    // A double click on the image opens its file with the desktop's default application.
    await frame.locator('img[data-velmo-file]').dblclick();
    expect(await opener.next('the file opened')).toEqual([onDisk]);
  });

  it('hands a clicked link to the desktop’s opener; the frame and the pane stay where they were', async () => {
    const frame = await bodyFrame();
    const link = frame.locator(`a[href="${LINK}"]`);
    await link.waitFor({ timeout: 30_000 });
    expect(await link.getAttribute('title')).toBe(LINK);
    // A navigation would leave a new window object behind the frame, without this mark.
    const url = await frame.evaluate(() => ((window as any).stayedPut = location.href));
    // The link is near the end of a long body: the pane scrolls to show it.
    const region = main.locator('#message-list .scroll-region-content');
    const scrollTop = await clickInBody(link);
    // Proves that the body was long enough to need scrolling; at offset 0, an unchanged position
    // afterwards would say little.
    expect(scrollTop).toBeGreaterThan(0);

    expect(await opener.next('the opener')).toEqual([LINK]);
    // Read only once the opener has received the link, so the click has been dealt with by then.
    const after = await frame.evaluate(() => ({ url: location.href, mark: (window as any).stayedPut, text: document.body.innerText.includes('The whole plan is on') }));
    expect(after).toEqual({ url, mark: url, text: true });
    expect(await region.evaluate((el) => el.scrollTop)).toBe(scrollTop);
    // No window of its own either.
    expect(main.context().pages().filter((p) => p.url().includes('example.com'))).toEqual([]);
  });

  it('opens a new message in a composer window for an address clicked in the body', async () => {
    const frame = await bodyFrame();
    await clickInBody(frame.locator('a[href="mailto:facilities@seed.velmo.test"]'));
    const props = await composerTo('facilities@seed.velmo.test');
    expect(props.draftJSON.to.map((c) => c.email)).toEqual(['facilities@seed.velmo.test']);
    // Mail links stay in the app.
    expect(opener.used()).toBe(false);
  });

  it('hides the quoted text behind its control, which shows and hides it again', async () => {
    const control = main.locator('#message-list a.quoted-text-control');
    expect(await control.locator('span.dots').textContent()).toBe('•••');
    // `innerText` leaves out text that is not rendered. The frame is fetched anew on each call,
    // since toggling may replace the document.
    const quotedShown = async () => (await (await bodyFrame()).evaluate(() => document.body.innerText).catch(() => '')).includes(QUOTED);
    expect(await quotedShown()).toBe(false);
    const before = await frameHeight();
    await control.click();
    await waitFor(quotedShown, 'the quoted text shown', 30_000);
    // The height is awaited separately from the text, because the frame may be resized a moment
    // after its content changes.
    await waitFor(async () => (await frameHeight()) > before, 'the frame grown by the quoted text', 30_000);
    await control.click();
    await waitFor(async () => !(await quotedShown()), 'the quoted text hidden again', 30_000);
  });
});

describe('a forwarded message', () => {
  it('shows the forwarded text at once; its control hides it', async () => {
    await showThread(LEASE);
    const text = async () => (await (await bodyFrame()).evaluate(() => document.body?.innerText ?? '').catch(() => '')) as string;
    // The intro is awaited first, so the next line judges a body that has been written. The
    // forwarded text is then expected without a further wait or a click.
    await waitFor(async () => (await text()).includes('FYI, see below.'), 'the body in the frame', 30_000);
    expect(await text()).toContain(LEASE_QUOTED);
    await main.locator('#message-list a.quoted-text-control').click();
    await waitFor(async () => !(await text()).includes(LEASE_QUOTED), 'the forwarded text hidden', 30_000);
  });
});

describe('a message to several people with a PDF and a photo', () => {
  // A function, because the body of `describe` runs while tests are collected, before `beforeAll`
  // has assigned `main`.
  const message = () => main.locator('#message-list .message-item-wrap:not(.collapsed)');

  beforeAll(async () => {
    await showThread(FIGURES);
  }, 60_000);

  it('shows its time in the short form for an old date, the full date and time as its tooltip', async () => {
    const time = message().locator('.message-time');
    // `FIGURES_DATE` counts months from 0, so its 1 is February, and hour 15 becomes 3 PM in the
    // tooltip. The zone's name at the end of the tooltip is left open.
    expect(await time.textContent()).toBe('Feb 14 2010');
    expect(await time.getAttribute('title')).toMatch(/^Sunday, February 14th 2010, 3:25:50 PM \S+$/);
  });

  it('opens the one-line participants to every address in full, the time in its detailed form', async () => {
    const summary = message().locator('.collapsed-participants').last();
    expect(await summary.innerText()).toBe('To:\u00a0You, Bo, Cy, di@seed.velmo.test');
    await summary.click();
    const expanded = message().locator('.message-participants.to-participants .expanded-participants');
    await expanded.waitFor({ timeout: 30_000 });
    // Turns each row into its label and the texts of its participants. The comma belongs to the
    // text of each participant but the last in its row.
    const fields = await expanded.locator('.participant-type').evaluateAll((rows) =>
      rows.map((row) => [row.querySelector('.participant-label')?.textContent ?? '', [...row.querySelectorAll('.participant')].map((p) => p.textContent)]),
    );
    expect(fields).toEqual([
      ['to:\u00a0', [`${me},`, 'Bo Berg <bo@seed.velmo.test>']],
      ['cc:\u00a0', ['Cy Cole <cy@seed.velmo.test>,', 'di@seed.velmo.test']],
    ]);
    expect(await message().locator('.message-participants.from-participants .participant').allTextContents()).toEqual(['Dana Dell <dana@seed.velmo.test>']);
    // The same element read "Feb 14 2010" in the test before; opening the participants also
    // switched the time to its longer form.
    expect(await message().locator('.message-time').textContent()).toBe('February 14, 2010, 3:25 PM');
  });

  it('selects an address with a click; its menu’s "Email …" saves a draft to that person and opens it in a composer window', async () => {
    // The one-line summary shows only "Cy", so this address can be found only because the test
    // before left the participants expanded.
    const address = message().locator('.participant-secondary span', { hasText: 'cy@seed.velmo.test' });
    await address.click();
    expect(await main.evaluate(() => window.getSelection()?.toString())).toBe('cy@seed.velmo.test');
    await address.click({ button: 'right' });
    const items = main.locator('.velmo-context-menu [role="menuitem"]');
    expect(await items.allTextContents()).toEqual(['Copy', 'Email cy@seed.velmo.test']);
    await items.filter({ hasText: 'Email cy@seed.velmo.test' }).click();

    const props = await composerTo('cy@seed.velmo.test');
    // The menu names only the address, yet the draft also carries the person's name; the sender is
    // the account that received the message.
    expect(props.draftJSON.to.map((c) => [c.name, c.email])).toEqual([['Cy Cole', 'cy@seed.velmo.test']]);
    expect(props.draftJSON.from.map((c) => c.email)).toEqual([me]);
  });

  it('lists the PDF as a file item, then the photo as an image item', async () => {
    const area = message().locator('.attachments-area');
    await area.waitFor({ timeout: 30_000 });
    const items = await area.locator('.velmo-attachment-item').evaluateAll((els) =>
      els.map((el) => [el.classList.contains('image-attachment-item') ? 'image' : 'file', el.querySelector('.file-name')?.textContent ?? '']),
    );
    expect(items).toEqual([
      ['file', 'figures.pdf'],
      ['image', 'harbour.png'],
    ]);
    expect(await message().locator('.download-all .attachment-number').innerText()).toContain('2 attachments');
    // Not downloaded yet: the photo's icon and name stand where its image will be, never a broken image.
    const photo = area.locator('.image-attachment-item');
    await photo.locator('.image-placeholder').waitFor();
    // The name's stem and extension are boxes of their own (a long stem is cut, the extension kept): the text is read whole.
    expect([await photo.locator('.image-placeholder').textContent(), await photo.locator('img.file-preview-image').isVisible()]).toEqual(['harbour.png', false]);
  });

  it('opens the PDF with a double click, downloaded first; "Download all" saves both files into the folder chosen', async () => {
    const files = await filesOf(FIGURES);
    const pdf = files.find((f) => f.filename === 'figures.pdf')!;
    const cached = path.join(session.app.configDir, 'downloads', pdf.id, 'figures.pdf');
    // Not on disk beforehand, so the file handed to the opener below must have been downloaded by
    // the double click.
    expect(fs.existsSync(cached)).toBe(false);
    await message().locator('.file-attachment-item .inner').dblclick();
    expect(await opener.next('the PDF opened')).toEqual([cached]);
    // Read without a wait: the app is expected to call the opener only once the whole file is
    // written.
    expect(fs.readFileSync(cached).equals(PDF)).toBe(true);

    // A new folder with a random suffix, so the listing below can demand exactly the two saved
    // files.
    const folder = fs.mkdtempSync(path.join(session.app.configDir, '..', 'velmo-saved-'));
    try {
      // The answer has to be in place before the click that brings up the folder dialog.
      session.app.dialogs.answer({ kind: 'open', paths: [folder] });
      await message().locator('.download-all-action').click();
      await waitFor(
        () => ['figures.pdf', 'harbour.png'].every((name) => fs.existsSync(path.join(folder, name))) && fs.readFileSync(path.join(folder, 'harbour.png')).equals(PHOTO),
        'both files saved',
        30_000,
      );
      expect(fs.readdirSync(folder).sort()).toEqual(['figures.pdf', 'harbour.png']);
      // Now on disk, the photo itself shows.
      await message().locator('.image-attachment-item.loaded img.file-preview-image').waitFor({ timeout: 30_000 });
      expect(await message().locator('.image-attachment-item .image-placeholder').count()).toBe(0);
      expect(fs.readFileSync(path.join(folder, 'figures.pdf')).equals(PDF)).toBe(true);
      // `shown` covers the whole session, so this also states that no earlier test brought up an
      // open dialog.
      expect(session.app.dialogs.shown.filter((d) => d.kind === 'open').map((d) => d.options)).toEqual([expect.objectContaining({ title: 'Save Into...', buttonLabel: 'Download All' })]);
      // No file manager answers on this machine's bus: the folder goes to the opener.
      expect(await opener.next('the folder shown')).toEqual([folder]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a link to change plug-ins in a body', () => {
  const disabled = () => main.evaluate(() => (globalThis as any).VelmoEnv.config.get('core.disabledPackages') as string[]);
  // Counts over the whole session, hence 1 after the first click and 2 after the second.
  const questions = () => session.app.dialogs.shown.filter((d) => (d.options as { message?: string }).message === 'A link asks to change your plugins');

  async function clickPluginsLink() {
    await showThread(PLAN);
    await clickInBody((await bodyFrame()).locator(`a[href="${PLUGINS_LINK}"]`));
  }

  it('turns nothing off until the user agrees to the named change', async () => {
    expect(await disabled()).not.toContain('attachments');
    await clickPluginsLink();
    // Nothing scripted: the question is answered "Cancel".
    await waitFor(() => questions().length === 1, 'the question', 30_000);
    expect(questions()[0]!.options).toMatchObject({ detail: 'Turn off: attachments', buttons: ['Change Plugins', 'Cancel'] });
    expect(await disabled()).not.toContain('attachments');
    expect(await main.evaluate(() => !!(globalThis as any).VelmoEnv.packages.isPackageActive('attachments'))).toBe(true);

    // `match` ties the answer to this question, so another message box would not use it up.
    session.app.dialogs.answer({ kind: 'message', button: 'Change Plugins', match: (o) => o.message === 'A link asks to change your plugins' });
    await clickPluginsLink();
    await waitFor(() => questions().length === 2, 'the question asked again', 30_000);
    // The setting and the running plug-in are awaited separately, because the plug-in may stop
    // some time after the setting changes.
    await waitFor(async () => (await disabled()).includes('attachments'), 'the plug-in turned off', 30_000);
    await waitFor(() => main.evaluate(() => !(globalThis as any).VelmoEnv.packages.isPackageActive('attachments')), 'the plug-in stopped', 30_000);
    // Checked again at the end: agreeing must not bring up a third question.
    expect(questions()).toHaveLength(2);
    // An app link never reaches the desktop's opener.
    expect(opener.used()).toBe(false);
  });
});

describe('when the desktop or the mail server fails the user', () => {
  const boxes = (title: string) => session.app.dialogs.shown.filter((d) => d.kind === 'message' && (d.options as { message?: string }).message === title).map((d) => d.options);

  it('a link that no application opens is told in a box that names it; the frame stays where it was', async () => {
    await showThread(PLAN);
    const frame = await bodyFrame();
    const url = await frame.evaluate(() => location.href);
    // The desktop finds no browser: its opener fails, as xdg-open does then.
    const tool = path.join(opener.dir, 'xdg-open');
    const recording = fs.readFileSync(tool, 'utf8');
    // The failing lines are appended to the recording script, so the call is still recorded before
    // the tool complains and exits with 3.
    fs.writeFileSync(tool, `${recording}echo 'xdg-open: no method available for opening' >&2\nexit 3\n`);
    try {
      await clickInBody(frame.locator(`a[href="${LINK}"]`));
      expect(await opener.next('the opener')).toEqual([LINK]);
      await waitFor(() => boxes('Could Not Open Link').length === 1, 'the box', 30_000);
    } finally {
      // Restored even when a check fails, so the opener works again for whatever follows.
      fs.writeFileSync(tool, recording);
    }
    expect(boxes('Could Not Open Link')).toEqual([
      { type: 'warning', message: 'Could Not Open Link', detail: `No application on this computer opened \u2068${LINK}\u2069. Copy the link's address and open it from there.`, buttons: ['OK'] },
    ]);
    expect(await frame.evaluate(() => location.href)).toBe(url);
  });

  it('"Show Original" with the mail server stopped shows one box saying why, and opens no window', async () => {
    await showThread(FIGURES);
    // Counts the desktop's windows by the end of their page's address. The count is compared
    // before and after, so windows already open do not matter.
    const documents = () => session.app.app.desktop!.getAllWindows().filter((w) => (w as { chromiumPage?: Page }).chromiumPage?.url().endsWith('document.txt')).length;
    const before = documents();
    // The server is stopped only once the thread is in the pane, so the failure concerns fetching
    // the source and not showing the message.
    await engine.dovecot.suspend();
    try {
      await main.locator('#message-list .message-actions-ellipsis').click();
      await main.locator('.velmo-context-menu [role=menuitem]', { hasText: 'Show Original' }).click();
      await waitFor(() => boxes('Could Not Show Original').length > 0, 'the box', 60_000);
    } finally {
      // Resumed even if the box never appears, so that the engine is closed with its mail server
      // running.
      await engine.dovecot.resume();
    }
    expect(boxes('Could Not Show Original')).toEqual([
      {
        type: 'warning',
        message: 'Could Not Show Original',
        detail: 'The source of this message could not be fetched. The mail server did not send it: the server may be out of reach, or the message may have been deleted there.',
        buttons: ['OK'],
      },
    ]);
    expect(documents()).toBe(before);
  });
});
