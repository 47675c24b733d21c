/*
 * Shows message bodies in a real browser page and checks the frame they are drawn in, from the
 * written document through folding, direction, colours, wrapping and height to what may load or
 * run. Tests put a body up through the page's kit and keep its handle in a page global, `shown` or
 * `shownFrame`; later calls read the frame's document through that handle. Requests are answered
 * or noted in the test process by routes and a recording server, whose notes are emptied before a
 * test. The routes, cookie and sheets of beforeAll must stand before a body is shown, and a test
 * that has frames made ahead must clear them, or the next one gets a frame of the other kind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useComponentPage } from '../../../../test/components/kit-test';
import { bridgeToMain, type PageMain } from '../../../../test/components/kit-main';
import { COMPONENT_PAGE_ORIGIN } from '../../../../test/chromium/component-page';
import { repoRoot } from '../../../../test/harness/desktop';
import { solidPNG } from '../../../../test/fixtures/images/png';
import { waitFor } from '../../../../test/harness/wait';
import { askedBeforeSentinel, installBodiesWithSheets, startRecordingImageServer, type RecordingImageServer } from '../../../../test/components/message-body-fixtures';
import { localFileSegments } from '../../../../src/desktop/common/local-file-url';
import { REMOTE_HOSTS_DOMAIN } from '../../../../test/harness/remote-hosts';
import { accessibilityTree } from '../../../../test/chromium/accessibility-tree';
import { contrastRatio } from '../../../../test/styles/contrast';
import { bundledThemes, compiledSheet as compiledThemeSheet, compiledVariables, rgbOf } from '../../../../test/styles/theme-variables';
import { packageSheet } from '../../../../test/styles/themed-page';

type Page = typeof import('../../../../test/components/message-body-page');
declare const kit: Page;
type Shown = ReturnType<Page['showBody']>;
type ShownFrame = ReturnType<Page['showFrame']>;
/**
 * Types for the page's global object. They have to be `var`, because `let` and `const` do not
 * become properties of `globalThis`.
 */
declare global {
  // eslint-disable-next-line no-var
  var shown: Shown;
  // eslint-disable-next-line no-var
  var shownFrame: ShownFrame;
}

const page = useComponentPage({ entry: 'test/components/message-body-page.tsx', viewport: { width: 900, height: 700 } });
/**
 * Plays the configuration directory: the local-file route reads from it, and the attachment tests
 * write their downloads into it.
 */
const configDir = mkdtempSync(join(tmpdir(), 'velmo-email-frame-'));
let main: PageMain;

let web: RecordingImageServer;
/** Images of the window's own origin that reached the network (a blocked load never does). */
const asked: string[] = [];
/** Images of a remote host that hold their answer until released. */
const held = new Map<string, () => void>();
/**
 * This host is answered by a route of its own below and not by the recording server, so its loads
 * do not show up in `web.requests`.
 */
const HELD = `http://held.${REMOTE_HOSTS_DOMAIN}`;

beforeAll(async () => {
  web = await startRecordingImageServer();

  main = await bridgeToMain(page(), { configDir, showDialog: () => Promise.resolve(null) });
  // Chromium asks leave before a page reaches into the local network. Granted beforehand, the
  // question cannot be why a load is missing, which leaves the frame's own policy to decide.
  await page().context().grantPermissions(['local-network-access'], { origin: COMPONENT_PAGE_ORIGIN });
  // With a cookie on the window's origin, a request that a body caused there would carry it along;
  // the loading tests check that no such request is made.
  await page().context().addCookies([{ name: 'vt-session', value: 'window-token', url: COMPONENT_PAGE_ORIGIN }]);
  // The page lives at `/static/index.html`, so `images/relative.png` in a body resolves to
  // `/static/images/relative.png` and lands here, as a rooted path does. The URL is noted before
  // the 404 is sent.
  await page().route('**/static/images/**', (route) => {
    asked.push(route.request().url());
    return route.fulfill({ status: 404 });
  });
  // The bridge's routes, played here: the local-file route over the configuration directory and the plug-ins' resources.
  await page().route('**/local-file/**', async (route) => {
    const segments = localFileSegments(new URL(route.request().url()).pathname);
    try {
      // A missing file and a path without valid segments both end in the catch: `readFileSync`
      // throws for the one, spreading a null for the other. The `await` keeps a failing answer
      // inside the try as well.
      return await route.fulfill({ body: readFileSync(join(configDir, ...segments!)), contentType: 'image/png' });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
  // Cuts the prefix off and reads the rest from the package:
  // `/velmo/message-list/assets/spinner.gif` becomes `assets/spinner.gif` below the message-list
  // directory.
  await page().route('**/velmo/message-list/**', (route) =>
    route.fulfill({ body: readFileSync(join(repoRoot, 'internal_packages/message-list', new URL(route.request().url()).pathname.slice('/velmo/message-list/'.length))) }),
  );
  await page().route(`${HELD}/held/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    // Gives no answer yet but stores, under the path, a function that sends one. The image stays
    // pending until a test calls it, and then arrives 50 px wide and 300 px high.
    held.set(pathname, () => void route.fulfill({ body: solidPNG(50, 300), contentType: 'image/png' }));
  });
  // Frames take their styles from the window's sheets, so the sheets are put in before the first
  // body is written.
  await installBodiesWithSheets(page(), configDir);
});

afterAll(async () => {
  // Either of the two can be unset when the setup failed part-way; the directory is removed all
  // the same.
  main?.dispose();
  await web?.close();
  rmSync(configDir, { recursive: true, force: true });
});

beforeEach(() => {
  web.clear();
  // Emptied in place, because the route handler holds this very array; a new one would leave it
  // writing to the old. `held` is not cleared, so its users take different paths.
  asked.length = 0;
});

/**
 * The handle has methods and cannot be sent back to the test, hence the `void` and the page
 * global. The description itself has to be plain data, as it is serialised on its way in.
 */
const show = (spec: Parameters<Page['showBody']>[0]) => page().evaluate((s) => void (globalThis.shown = kit.showBody(s)), spec);
/**
 * Goes to the handle of the last `show`, so the same item gets new properties instead of being
 * mounted afresh.
 */
const update = (spec: Parameters<Page['showBody']>[0]) => page().evaluate((s) => globalThis.shown.update(s), spec);
/** The text of the shown body's wrapper. */
const frameText = () => page().evaluate(() => globalThis.shown.doc()?.getElementById('inbox-html-wrapper')?.textContent ?? null);
/**
 * Tells that a wrapper exists, not whose text it holds. Where a frame is already up, it is true at
 * once, so after an update a test has to wait for the new content instead.
 */
const waitForFrame = () => page().waitForFunction(() => !!globalThis.shown.doc()?.getElementById('inbox-html-wrapper'));


/** Takes out the frames the window made ahead, none left ready for the tests after: their frames are made in place. */
const leaveNoFrameReady = () =>
  page().evaluate(() => {
    // Set to 0 before the pool is drained, so that no further frame is wanted while the loop takes
    // the ready ones out.
    frameKit.pool.keep(0);
    const scratch = document.createElement('div');
    // The holder has to be in the document, since an iframe has a document of its own only while
    // it is attached.
    document.body.appendChild(scratch);
    // The move is done in the condition, which turns false when no ready frame is left, so the
    // body has nothing to do.
    while (frameKit.pool.moveInto(scratch)) {}
    // Takes the drained frames out of the page with their holder.
    scratch.remove();
  });

describe('MessageItemBody', () => {
  it('shows a spinner until the body is there, then the body in its frame, with the bars of other plug-ins above', async () => {
    await page().evaluate(() => {
      const Bar = () => kit.h('div', { className: 'body-bar' }, 'A bar');
      Bar.displayName = 'BodyBarUnderTest';
      kit.ComponentRegistry.register(Bar as never, { role: 'message:BodyHeader' });
    });
    // A null body means it has not been loaded yet, which differs from an empty text; no frame may
    // be made for it.
    await show({ body: null });
    const loading = await page().evaluate(() => {
      const spinner = document.querySelector('.message-body-loading img') as HTMLImageElement | null;
      return { spinner: spinner?.getAttribute('src'), width: spinner?.style.width, frames: document.querySelectorAll('iframe').length };
    });
    expect(loading.spinner).toMatch(/inline-loading-spinner/);
    expect(loading).toMatchObject({ width: '14px', frames: 0 });

    await update({ body: '<p>Hello there</p>' });
    await waitForFrame();
    expect(await frameText()).toBe('Hello there');
    const order = await page().evaluate(() => {
      const bar = document.querySelector('.body-bar')!;
      // `compareDocumentPosition` answers with a set of bits. The masked one is set when the
      // frame's container comes after the bar in the document, and `!!` turns the number into a
      // boolean.
      return { barFirst: !!(bar.compareDocumentPosition(document.querySelector('.iframe-container')!) & Node.DOCUMENT_POSITION_FOLLOWING), spinners: document.querySelectorAll('.message-body-loading').length };
    });
    expect(order).toEqual({ barFirst: true, spinners: 0 });
    // The registry belongs to the page, not to the shown item, so the bar would otherwise appear
    // above the bodies of later tests.
    await page().evaluate(() => kit.ComponentRegistry.unregister(kit.ComponentRegistry.findComponentsMatching({ role: 'message:BodyHeader' })[0]));
  });

  it('keeps its document when the message is only read, starred or refiled meanwhile, and writes it anew for any other change', async () => {
    await show({ body: '<p>Unread news</p>', unread: true, labels: ['inbox'] });
    await waitForFrame();
    // Leaves a mark on the wrapper element itself. A document written anew has a new wrapper
    // without it, even when the text is the same, so the mark tells keeping from rewriting.
    const mark = () => page().evaluate(() => void ((globalThis.shown.doc()!.getElementById('inbox-html-wrapper') as any).__seen = true));
    const kept = () => page().evaluate(() => !!(globalThis.shown.doc()!.getElementById('inbox-html-wrapper') as any)?.__seen);
    await mark();
    await update({ body: '<p>Unread news</p>', unread: false, starred: true, labels: ['inbox'] });
    // That nothing happens cannot be waited for. Two animation frames give a rerender and its
    // effects time to run before the mark is looked for.
    await page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await kept()).toBe(true);
    // The engine's echo of the change: a new version, the labels read back.
    await update({ body: '<p>Unread news</p>', unread: false, starred: true, version: 2, labels: ['inbox', 'important'] });
    await page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await kept()).toBe(true);
    // The body is unchanged and the subject differs, so the lost mark is the sign that the
    // document was written again.
    await update({ body: '<p>Unread news</p>', subject: 'Renamed', starred: true, version: 2, labels: ['inbox', 'important'] });
    await page().waitForFunction(() => !(globalThis.shown.doc()!.getElementById('inbox-html-wrapper') as any)?.__seen);
    expect(await frameText()).toBe('Unread news');
  });

  // The reply's own line stands outside the quoted block, and the words "the older text" inside
  // it; the tests look for those words to tell folded from expanded.
  const QUOTED = '<p>Sounds good.</p><div class="gmail_quote">On Mon, Ann wrote:<blockquote>the older text</blockquote></div>';

  it('folds the quoted text behind its control, which flips it, and keeps its state for the next message', async () => {
    await show({ body: QUOTED });
    await waitForFrame();
    // `textContent` includes text hidden by styles, so this equality means that the folded quote
    // is left out of the document and not merely made invisible.
    expect(await frameText()).toBe('Sounds good.');
    expect(await page().evaluate(() => document.querySelector('a.quoted-text-control > span.dots')?.textContent)).toBe('•••');
    await page().locator('a.quoted-text-control').click();
    // The click leads to a new render and a rewritten document, so the text is waited for and not
    // read at once.
    await page().waitForFunction(() => globalThis.shown.doc()?.body.textContent?.includes('the older text'));
    // Another message in the same item: the state stays, the new body comes in its place.
    await update({ id: 'm2', body: `${QUOTED.replace('Sounds good.', 'Second')}` });
    // The first message's wrapper is still there for a moment and would satisfy `waitForFrame`;
    // the first word belongs to the second body alone.
    await page().waitForFunction(() => globalThis.shown.doc()?.body.textContent?.startsWith('Second'));
    expect(await frameText()).toContain('the older text');
    await page().locator('a.quoted-text-control').click();
    await page().waitForFunction(() => !globalThis.shown.doc()?.body.textContent?.includes('the older text'));
  });

  it('folds the quote of a plain-text reply behind the same control, and sets it apart as a quote when expanded', async () => {
    const fresh = 'Offline search is mostly index work; three weeks with tests.';
    // The `>` signs are escaped because the plain text travels as HTML within a `<pre>`; the
    // expected quote below turns them back.
    const quoted = 'On Sat, 02 Jan 2027 07:00:00 GMT, Priya Raman wrote:\n&gt; Hi all,\n&gt; \n&gt; Here is the first cut of the Q2 roadmap.';
    await show({ id: 'plain-reply', body: `<pre class="velmo-plaintext">${fresh}\n\n${quoted}</pre>` });
    await waitForFrame();
    // Equality with the bare reply also means that the two line breaks before the quote are gone
    // from the folded text.
    expect(await frameText()).toBe(fresh);
    // A locator looks its element up anew at each use, so this one stays good across the renders
    // that the clicks cause.
    const control = page().locator('a.quoted-text-control');
    expect(await control.getAttribute('aria-expanded')).toBe('false');
    // Named once for what it shows and hides, not by its dots; the state says which way it goes.
    expect(await page().getByRole('button', { name: 'Quoted text', exact: true, expanded: false }).count()).toBe(1);
    await control.click();
    // Expanded, the quote is a blockquote directly under the wrapper, beside the `<pre>` of the
    // reply and not inside it.
    await page().waitForFunction(() => !!globalThis.shown.doc()?.querySelector('#inbox-html-wrapper > blockquote'));
    const expanded = await page().evaluate(() => {
      const doc = globalThis.shown.doc()!;
      const [own, quote] = [doc.querySelector('#inbox-html-wrapper > pre')!, doc.querySelector('#inbox-html-wrapper > blockquote')!];
      const look = (e: Element) => getComputedStyle(e);
      return {
        own: own.textContent,
        quote: quote.textContent,
        below: own.getBoundingClientRect().bottom <= quote.getBoundingClientRect().top,
        border: look(quote).borderLeftStyle,
        colours: [look(own).color, look(quote.firstElementChild!).color],
      };
    });
    expect(expanded).toMatchObject({ own: fresh, quote: quoted.replace(/&gt;/g, '>'), below: true, border: 'solid' });
    // The colour is taken from the element within the blockquote, where the text stands, so a rule
    // that coloured just the blockquote and was overridden inside would not pass.
    expect(expanded.colours[1]).not.toBe(expanded.colours[0]);
    expect(await control.getAttribute('aria-expanded')).toBe('true');
    expect(await page().getByRole('button', { name: 'Quoted text', exact: true, expanded: true }).count()).toBe(1);
    await control.click();
    await page().waitForFunction(() => !globalThis.shown.doc()?.querySelector('blockquote'));
    expect(await frameText()).toBe(fresh);
  });

  // The last two values of a row are whether a control is there and whether the quote shows at
  // first; they vary independently. A forwarded mail starts expanded and can still be folded. In
  // the fourth row 260 letters push the word "Forwarded" past the first 250 characters, so the
  // mail starts folded like an ordinary reply.
  it.each([
    ['an ordinary reply', QUOTED, true, false],
    ['a body without quoted text', '<p>Just this.</p>', false, false],
    ['"Forwarded" early in the body', `<p>---------- Forwarded message ---------</p>${QUOTED}`, true, true],
    ['"Forwarded" after the first 250 characters', `<p>${'x'.repeat(260)}</p><p>Forwarded</p>${QUOTED}`, true, false],
    // Folding it would leave nothing, so it shows whole, and a control would change nothing.
    ['a body that is all quote', '<blockquote>On Mon, Ann wrote:<br>the older text</blockquote>', false, true],
  ])('%s: control %s, quoted text shown at first %s', async (_name, body, control, shownAtFirst) => {
    await show({ body, subject: 'Plans' });
    await waitForFrame();
    expect(await page().locator('a.quoted-text-control').count()).toBe(control ? 1 : 0);
    expect((await frameText())?.includes('the older text')).toBe(shownAtFirst);
  });
});

describe('EmailFrame: the document', () => {
  // The expected pair is the `lang` property of the frame's root and the attribute of the wrapper.
  // The property reads as an empty string when nothing is set, the attribute as null. In the last
  // row the decoded value is `de" x="y`, which would end the attribute early if it were written
  // out as it is.
  it.each([
    ['a mail that says its language: the frame and the wrapper carry it, though the shown body drops its <html>', '<html lang="de"><body><p>Guten Morgen</p></body></html>', ['de', 'de']],
    ['a mail that says none: the frame names none (not the window’s)', '<p>Good morning</p>', ['', null]],
    ['a language value that is no tag: none is written', '<html lang="de&quot; x=&quot;y"><body><p>x</p></body></html>', ['', null]],
  ])('%s', async (_case, body, expected) => {
    await show({ body });
    await waitForFrame();
    const langs = await page().evaluate(() => {
      const doc = globalThis.shown.frame()!.contentDocument!;
      return [doc.documentElement.lang, doc.getElementById('inbox-html-wrapper')!.getAttribute('lang')];
    });
    expect(langs).toEqual(expected);
  });

  it('is a sandboxed, searchable frame in a height holder, written doctype, policies, styles, then the wrapper', async () => {
    await show({ body: '<p>Body text</p>' });
    await waitForFrame();
    const written = await page().evaluate(() => {
      const frame = globalThis.shown.frame()!;
      const doc = frame.contentDocument!;
      // A meta element becomes its name and the policy it sets, such as `META:referrer`; the style
      // element has neither attribute and stays `STYLE`. The order matters, because a policy in a
      // meta element governs what the parser meets after it, so the policies come before the
      // styles and the body.
      const head = [...doc.head.children].map((e) => [e.nodeName, e.getAttribute('http-equiv') ?? e.getAttribute('name')].filter(Boolean).join(':'));
      return {
        sandbox: frame.getAttribute('sandbox'),
        referrerPolicy: frame.getAttribute('referrerpolicy'),
        seamless: frame.getAttribute('seamless'),
        holder: frame.parentElement!.className,
        doctype: doc.doctype?.name,
        head,
        styles: doc.querySelectorAll('style').length,
        parentOnly: doc.querySelector('style')!.textContent!.includes('ignore-in-parent-frame'),
        wrapper: doc.body.firstElementChild?.id,
        fontSize: getComputedStyle(doc.body).fontSize,
        lineHeight: getComputedStyle(doc.body).lineHeight,
        maxWidth: getComputedStyle(doc.body).maxWidth,
        registered: kit.calls.register?.map((c) => c[1]),
      };
    });
    // `allow-same-origin` without `allow-scripts` lets the window reach into the document while
    // scripts inside do not run. `parentOnly` is false because the styles store strips the
    // `.ignore-in-parent-frame` class from the sheets; without that, their rules would match
    // nothing in the frame. The line height is 14.5 × 1.5 = 21.75 px.
    expect(written).toMatchObject({
      sandbox: 'allow-same-origin',
      referrerPolicy: 'no-referrer',
      seamless: 'seamless',
      holder: 'iframe-container',
      doctype: 'html',
      head: ['META:Content-Security-Policy', 'META:referrer', 'STYLE'],
      styles: 1,
      parentOnly: false,
      wrapper: 'inbox-html-wrapper',
      fontSize: '14.5px',
      lineHeight: `${14.5 * 1.5}px`,
      maxWidth: '840px',
    });
    expect(written.registered).toContain('IFRAME');
  });

  it.each(['in place', 'made ahead'] as const)('is named “Message body” to a screen reader, in a frame %s', async (where) => {
    if (where === 'made ahead') {
      // Asks for one frame in reserve and waits until it is ready, so that the body shown next can
      // be moved into it instead of getting a new one.
      await page().evaluate(() => frameKit.pool.keep(1));
      await page().waitForFunction(() => frameKit.pool.ready > 0);
    }
    try {
      await page().evaluate(() => void (globalThis.shownFrame = kit.showFrame('<p>Body text</p>')));
      // A frame made ahead sits within a host element of its own. Checking this keeps the two
      // cases apart: if the reserve were not used, both would test the same kind of frame.
      expect(await page().evaluate(() => !!globalThis.shownFrame.frame()?.closest('.evented-iframe-host'))).toBe(where === 'made ahead');
      const frame = await accessibilityTree(page(), '#root iframe');
      expect([frame.role, frame.name]).toEqual(['Iframe', 'Message body']);
    } finally {
      // In a `finally`, so that a failed expectation does not hand a ready frame to the next test.
      await leaveNoFrameReady();
    }
  });

  it('draws a body that was plain text as text of the body, with no code box around it, while a written <pre> keeps its box', async () => {
    // The class marks the first `<pre>` as a wrapper around plain text; the second is written by
    // the sender. The results below come in the same order.
    await show({ body: '<pre class="velmo-plaintext">Thanks everyone.\n\nPriya</pre><pre>npm test</pre>' });
    await waitForFrame();
    const looks = await page().evaluate(() => {
      const doc = globalThis.shown.doc()!;
      return [...doc.querySelectorAll('pre')].map((pre) => {
        const style = getComputedStyle(pre);
        // The font is compared with the body's instead of a fixed name, so the test holds for
        // whatever font the sheets set. Boxed means painted and padded, both at once.
        return { font: style.fontFamily === getComputedStyle(doc.body).fontFamily, boxed: style.backgroundColor !== 'rgba(0, 0, 0, 0)' && style.paddingLeft !== '0px', margin: style.marginTop };
      });
    });
    // For the written `<pre>` any margin but `0px` is right, so the expectation does not depend on
    // the exact size.
    expect(looks).toEqual([
      { font: true, boxed: false, margin: '0px' },
      { font: false, boxed: true, margin: expect.not.stringMatching(/^0px$/) },
    ]);
  });

  it('lays each paragraph of a body that was plain text out in the direction of its own first letter', async () => {
    await show({ body: '<pre class="velmo-plaintext">שלום, זהו מכתב.\nHello there, friend.\n\nمرحبا بكم.</pre>' });
    await waitForFrame();
    const lines = await page().evaluate(() => {
      const doc = globalThis.shown.doc()!;
      const pre = doc.querySelector('pre')!;
      // The whole mail is one text node, so a character's place in the string can be used directly
      // as an offset for a range.
      const text = pre.firstChild as Text;
      const box = pre.getBoundingClientRect();
      // A range over a single character gives the place where that character is drawn, which shows
      // the order on screen, while the string holds the order of reading.
      const charRect = (index: number) => {
        const range = doc.createRange();
        range.setStart(text, index);
        range.setEnd(text, index + 1);
        return range.getBoundingClientRect();
      };
      // Where a line's first and last characters stand, and whether its text meets the right or the left edge.
      return text.data.split('\n').flatMap((line, _i, all) => {
        if (!line) return [];
        // Adds up the lines before this one, with 1 for each line break. The first line has 15
        // characters, so the second begins at 16; that one has 20, an empty line begins at 37 and
        // the last line at 38. `indexOf` finds the right line because the texts differ.
        const start = all.slice(0, all.indexOf(line)).reduce((n, l) => n + l.length + 1, 0);
        const first = charRect(start);
        const last = charRect(start + line.length - 1);
        // In a left-to-right line the first character stands left of the last, in a right-to-left
        // line the other way round. The edges allow for 2 px, as glyphs seldom end exactly on the
        // box.
        return [{ line, firstLeftOfLast: first.left < last.left, atRight: Math.abs(Math.max(first.right, last.right) - box.right) < 2, atLeft: Math.abs(Math.min(first.left, last.left) - box.left) < 2 }];
      });
    });
    expect(lines).toEqual([
      { line: 'שלום, זהו מכתב.', firstLeftOfLast: false, atRight: true, atLeft: false },
      { line: 'Hello there, friend.', firstLeftOfLast: true, atRight: false, atLeft: true },
      { line: 'مرحبا بكم.', firstLeftOfLast: false, atRight: true, atLeft: false },
    ]);
  });

  // Where the text stands in its paragraph, and whether it ends at its left (its closing comma there, as right-to-left text reads).
  it.each([
    ['Arabic without a direction of its own reads from the right', '<p>مرحبا أليكس،</p><p>مرفق التقرير.</p>', ['rtl', 'right', true]],
    ['Hebrew after an image and blank markup, too', '<div><img alt="" width="1" height="1"> <span></span><p>שלום אלכס,</p></div>', ['rtl', 'right', true]],
    ['English reads from the left', '<p>Hello Alex,</p><p>مرحبا</p>', ['ltr', 'left', false]],
    ['the mail’s own body direction wins over its first letter', '<body dir="ltr"><p>مرحبا أليكس،</p></body>', ['ltr', 'left', false]],
    ['the mail’s own body style wins too', '<body style="direction: rtl"><p>Hello Alex,</p></body>', ['rtl', 'right', true]],
    ['the mail’s own element direction wins within it', '<div dir="ltr"><p>مرحبا أليكس،</p></div>', ['ltr', 'left', false]],
  ])('lays an HTML body out by its direction: %s', async (_name, body, expected) => {
    await show({ body });
    await waitForFrame();
    const laidOut = await page().evaluate(() => {
      const doc = globalThis.shown.doc()!;
      // The first paragraph is the one measured. In the English row an Arabic paragraph follows
      // it, which must not turn the direction of the first.
      const paragraph = doc.querySelector('p')!;
      const text = paragraph.firstChild as Text;
      const box = paragraph.getBoundingClientRect();
      const range = doc.createRange();
      range.selectNodeContents(text);
      const whole = range.getBoundingClientRect();
      // Moves the start alone, so the range now covers the last character. `whole` was measured
      // before and does not change with the range.
      range.setStart(text, text.length - 1);
      const last = range.getBoundingClientRect();
      // The answer `neither` keeps a centred or shifted text from passing as one of the sides.
      const side = Math.abs(whole.right - box.right) < 2 ? 'right' : Math.abs(whole.left - box.left) < 2 ? 'left' : 'neither';
      // The last value is true when the closing character is drawn at the left end of the text,
      // where a right-to-left line ends.
      return [getComputedStyle(paragraph).direction, side, Math.abs(last.left - whole.left) < 1];
    });
    expect(laidOut).toEqual(expected);
  });

  it('writes every frame sheet in order and rewrites every frame when the window’s sheets change', async () => {
    await show({ body: '<p>Body text</p>' });
    await waitForFrame();
    const theme = await page().evaluate(async () => {
      // The store picks sheets by their source path: this one contains `email-frame.less` and is
      // collected, the `index.less` below is not, although its rule looks the same.
      const sheet = kit.addSheet('/themes/ui-dark/styles/email-frame.less', '.ignore-in-parent-frame body { color: rgb(1, 2, 3); }');
      const other = kit.addSheet('/themes/ui-dark/styles/index.less', '.ignore-in-parent-frame body { color: rgb(9, 9, 9); }');
      // Mutation observers report after the current task's code has run, so one turn of the event
      // loop is given for the store to collect the sheets and for the frame to be written again.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const doc = globalThis.shown.doc()!;
      // Color and text are copied before the sheets are removed, since the removal rewrites the
      // document they come from.
      const result = { color: getComputedStyle(doc.body).color, text: doc.querySelector('style')!.textContent! };
      sheet.remove();
      other.remove();
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { ...result, after: getComputedStyle(globalThis.shown.doc()!.body).color };
    });
    expect(theme.color).toBe('rgb(1, 2, 3)');
    // The theme's rules have to come after the base sheet's: of two rules of equal weight the
    // later one wins.
    expect(theme.text.indexOf('font-size: 14.5px')).toBeLessThan(theme.text.indexOf('rgb(1, 2, 3)'));
    expect(theme.text).not.toContain('rgb(9, 9, 9)');
    // The store puts a line break before each sheet it collects, so the text begins with one.
    expect(theme.text.startsWith('\n')).toBe(true);
    // Removing a sheet has to reach the frame as adding one does; the colour is read from the
    // document that is current by then.
    expect(theme.after).not.toBe('rgb(1, 2, 3)');
  });

  it('runs the extensions’ hook over the written document in priority order, reporting one that throws', async () => {
    await page().evaluate(() => {
      const hook = (name: string) => ({
        name,
        renderedMessageBodyIntoDocument({ document, message, iframe }: { document: Document; message: { id: string }; iframe: HTMLIFrameElement }) {
          // Records before it throws, so the failing hook still shows in the order. The last value
          // tells whether the document handed over is the one the frame holds at that moment.
          kit.recorder('hook')(name, document.getElementById('inbox-html-wrapper')?.textContent, message.id, iframe.contentDocument === document);
          if (name === 'Throws') throw new Error('hook failed');
        },
      });
      kit.MessageView.register(hook('Low'), { priority: -1 });
      kit.MessageView.register(hook('Throws'), { priority: 2 });
      // An extension without this hook must be passed over, neither called nor reported.
      kit.MessageView.register({ name: 'WithoutHook' });
      // Registered in the order -1, 2, none, 1. The calls are expected as 2, 1, -1, so the order
      // of registration cannot produce the right result by chance.
      kit.MessageView.register(hook('High'), { priority: 1 });
    });
    await show({ id: 'hooked', body: '<p>Hooked</p>' });
    await waitForFrame();
    await page().waitForFunction(() => (kit.calls.hook ?? []).length >= 3);
    // Takes the first three calls, one round of the hooks, in case the document is written again
    // and a second round follows.
    const { hooks, reports } = await page().evaluate(() => ({ hooks: kit.calls.hook!.slice(0, 3), reports: kit.env.reports.map((r) => (r as Error).message) }));
    expect(hooks).toEqual([
      ['Throws', 'Hooked', 'hooked', true],
      ['High', 'Hooked', 'hooked', true],
      ['Low', 'Hooked', 'hooked', true],
    ]);
    // The failure is reported, and the list above shows that High and Low ran after it: one hook's
    // error does not end the round.
    expect(reports).toContain('hook failed');
  });

  it('runs the hook of an extension registered after the body was shown over that body, once, and measures the frame again', async () => {
    await page().evaluate(() => {
      const early = { name: 'Early', renderedMessageBodyIntoDocument: ({ document }: { document: Document }) => kit.recorder('hook')('Early', document.body.textContent) };
      kit.MessageView.register(early);
    });
    await show({ id: 'late', body: '<p>Shown first</p>' });
    await waitForFrame();
    await page().waitForFunction(() => (kit.calls.hook ?? []).length === 1);
    // The height before the late hook, to compare with; the hook adds an element of 400 px, which
    // shows only if the frame is measured once more.
    const heightBefore = await page().evaluate(() => globalThis.shown.doc()!.defaultView!.frameElement!.getBoundingClientRect().height);
    // A plug-in that waits for the window's first rows registers its extension now.
    await page().evaluate(() => {
      const late = {
        name: 'Late',
        renderedMessageBodyIntoDocument({ document }: { document: Document }) {
          // The text is noted before the element is added, so the record shows the body as it was
          // first written.
          kit.recorder('hook')('Late', document.body.textContent);
          const tall = document.createElement('div');
          tall.style.height = '400px';
          document.getElementById('inbox-html-wrapper')!.append(tall);
        },
      };
      kit.MessageView.register(late);
    });
    await page().waitForFunction(() => (kit.calls.hook ?? []).length >= 2);
    await page().waitForFunction((before) => globalThis.shown.doc()!.defaultView!.frameElement!.getBoundingClientRect().height >= before + 400, heightBefore);
    // The next change of the registry runs the new hook alone: none runs a second time.
    await page().evaluate(() => {
      // Its call shows that a further change of the registry has been handled. When it is
      // recorded, a second call of Early or Late in that round would be in the list too.
      const marker = { name: 'Marker', renderedMessageBodyIntoDocument: () => kit.recorder('hook')('Marker', null) };
      kit.MessageView.register(marker);
    });
    await page().waitForFunction(() => (kit.calls.hook ?? []).length >= 3);
    // Compared as a whole, so a repeated call fails the test as much as a missing one.
    expect(await page().evaluate(() => kit.calls.hook)).toEqual([
      ['Early', 'Shown first'],
      ['Late', 'Shown first'],
      ['Marker', null],
    ]);
  });

  it('sends a clicked link to the opener and stays put; an app link goes to the app, which asks before it changes plug-ins', async () => {
    await show({ body: '<p>See https://example.com/news</p><p>and velmo://plugins?thread-snooze=off</p>' });
    await waitForFrame();
    // Plain text becomes links in idle time after the document is written, so both are waited for
    // before their places are measured.
    await page().waitForFunction(() => globalThis.shown.doc()!.querySelectorAll('a').length === 2);
    for (const index of [0, 1]) {
      // Measured anew for each link. The link's rectangle counts from the frame's corner, so the
      // frame's position is added to get a point on the page.
      const at = await page().evaluate((i) => {
        const frame = globalThis.shown.frame()!.getBoundingClientRect();
        const r = globalThis.shown.doc()!.querySelectorAll('a')[i]!.getBoundingClientRect();
        return { x: frame.left + r.left + r.width / 2, y: frame.top + r.top + r.height / 2 };
      }, index);
      await page().mouse.click(at.x, at.y);
    }
    const after = await page().evaluate(() => ({
      openExternal: kit.calls.openExternal?.map((c) => c[0]),
      openUrl: kit.calls.openUrl?.map((c) => c[0]),
      url: globalThis.shown.doc()!.URL,
      text: globalThis.shown.doc()!.getElementById('inbox-html-wrapper')?.textContent,
    }));
    expect(after.openExternal).toEqual(['https://example.com/news']);
    // The window hands app links to main, whose plug-in links wait for the user's answer (see the package manager).
    expect(after.openUrl).toEqual(['velmo://plugins?thread-snooze=off']);
    expect(after.text).toContain('See https://example.com/news');
    // A document that is written from outside takes the URL of the window that writes it, so the
    // frame reports the window's own address; if it had followed the link, the target would stand
    // here.
    expect(after.url).toBe(`${COMPONENT_PAGE_ORIGIN}/static/index.html`);
  });
});

describe('EmailFrame: in the dark theme', () => {
  const dark = bundledThemes().find((theme) => theme.name === 'ui-dark')!;
  const variables = compiledVariables(dark);
  /** What shows behind a frame that paints nothing: the message card. */
  const CARD = rgbOf(variables.get('background-primary')!);

  // The window's frame sheets as the dark theme has them: the base one compiled with its variables, then its own.
  beforeAll(async () => {
    // The base sheet is compiled with the dark theme's variables, and the theme's own sheet
    // follows it, the order in which the store will join them.
    const [base, own] = [compiledThemeSheet('static/email-frame.less', dark), packageSheet(join(repoRoot, 'internal_packages/ui-dark/styles/email-frame.less'), dark)];
    await page().evaluate(
      ([base, own]) => {
        // Changes the text of the existing base sheet instead of adding another, so it keeps its
        // place before the theme's sheet.
        const sheet = document.querySelector<HTMLStyleElement>('style[source-path="/app/static/email-frame.less"]')!;
        // The light text is kept on the element itself, where afterAll finds it again.
        sheet.dataset.light = sheet.textContent!;
        sheet.textContent = base;
        kit.addSheet('/themes/ui-dark/styles/email-frame.less', own);
      },
      [base, own] as const,
    );
  });
  afterAll(async () => {
    // Undoes both changes, since the sheets belong to the page and the tests after this group
    // measure the frame under the plain ones.
    await page().evaluate(() => {
      const sheet = document.querySelector<HTMLStyleElement>('style[source-path="/app/static/email-frame.less"]')!;
      sheet.textContent = sheet.dataset.light!;
      document.querySelector('style[source-path="/themes/ui-dark/styles/email-frame.less"]')!.remove();
    });
  });

  /** Each run of text in the body: its colour, and the colour it is read on (the first painted box under it, else the card). */
  const inks = () =>
    page().evaluate(() => {
      const doc = globalThis.shown.doc()!;
      // Climbs from an element to the root and stops at the first fill that is not transparent.
      // Null means that nothing in the frame is painted there, so the text is read on the card
      // behind it.
      const painted = (element: Element | null): string | null => {
        for (let at = element; at; at = at.parentElement) {
          const fill = getComputedStyle(at).backgroundColor;
          if (fill !== 'rgba(0, 0, 0, 0)' && fill !== 'transparent') return fill;
        }
        return null;
      };
      const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
      const runs: Array<{ text: string; ink: string; ground: string | null }> = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // Skips the white space between elements, which has a computed colour but nothing to read.
        if (!node.textContent!.trim()) continue;
        const element = node.parentElement!;
        runs.push({ text: node.textContent!.trim(), ink: getComputedStyle(element).color, ground: painted(element) });
      }
      // The root has no parent element, so this looks at its own fill alone: null when the frame
      // leaves the card visible, a colour when it paints paper.
      return { runs, canvas: painted(doc.documentElement) };
    });
  // Returns a sentence for each run below a contrast of 4.5 instead of a count, so a failing test
  // names the words and both colours. A run without a painted ground is judged against the card.
  const illegible = (runs: Array<{ text: string; ink: string; ground: string | null }>) =>
    runs
      .map((run) => ({ ...run, ratio: contrastRatio(run.ink, run.ground ?? CARD) }))
      .filter((run) => run.ratio < 4.5)
      .map((run) => `${run.text}: ${run.ink} on ${run.ground ?? `the card ${CARD}`} (${run.ratio.toFixed(2)})`);

  // The middle paragraph sets no colour and inherits `#1f1f1f` from the div around it, so both set
  // and inherited colours are covered.
  const OUTLOOK =
    '<div style="font-family:Calibri,sans-serif;font-size:11pt;color:#1f1f1f"><p style="color:#1f1f1f">Hi Alex,</p><p>Here are the notes from today.</p><p style="color:#333333">Kind regards,<br>Olivia</p></div>';
  // What these mails share is that they set a colour or a background of their own. The mixed one
  // is the hardest: white text on its own dark panel has to stay readable together with uncoloured
  // text outside the panel.
  it.each([
    ['a mail that sets its text dark, as Outlook does', OUTLOOK],
    ['a mail whose body sets the colour', '<body style="color: #222222"><p>Dear customer,</p><p>your invoice is attached.</p></body>'],
    ['a newsletter with a dark panel of its own and uncoloured text after it', '<table bgcolor="#101820"><tr><td style="color:#ffffff">This month</td></tr></table><p>Read more on <a href="https://news.example">our site</a>.</p><blockquote>Quoted before</blockquote>'],
    ['a mail with a light panel and uncoloured text in it', '<div style="background-color:#fff7d6"><p>Reminder: the office is closed on Friday.</p></div>'],
  ])('shows %s as its sender made it, every word readable', async (_what, body) => {
    await show({ body });
    await waitForFrame();
    const { runs, canvas } = await inks();
    expect(illegible(runs)).toEqual([]);
    // On paper, the mail's own colours untouched.
    expect(canvas).toBe(rgbOf(variables.get('email-paper-background')!));
  });

  it('keeps the sender’s own text colours', async () => {
    await show({ body: OUTLOOK });
    await waitForFrame();
    const { runs } = await inks();
    // The `<br>` splits the last paragraph into two text nodes, so three paragraphs give four
    // runs. `#1f1f1f` is 31 in each channel and `#333333` is 51.
    expect(runs.map((run) => [run.text, run.ink])).toEqual([
      ['Hi Alex,', 'rgb(31, 31, 31)'],
      ['Here are the notes from today.', 'rgb(31, 31, 31)'],
      ['Kind regards,', 'rgb(51, 51, 51)'],
      ['Olivia', 'rgb(51, 51, 51)'],
    ]);
  });

  it.each([
    ['an HTML mail that leaves colours alone', '<p>Sounds good, see you at <b>ten</b>.</p><blockquote>On Mon, Ann wrote: shall we meet?</blockquote>'],
    ['a plain-text mail', '<pre class="velmo-plaintext">Sounds good,\nsee you at ten.</pre>'],
  ])('keeps the dark look for %s', async (_what, body) => {
    await show({ body });
    await waitForFrame();
    const { runs, canvas } = await inks();
    // No paper is painted: the mail brings no colours that could clash with the dark card.
    expect(canvas).toBeNull();
    expect(runs[0]!.ink).toBe(rgbOf(variables.get('email-frame-text-color')!));
    expect(illegible(runs)).toEqual([]);
  });
});

describe('EmailFrame: wrapping', () => {
  // A pane a little narrower than an order summary.
  const showNarrow = (body: string) => page().evaluate((b) => void (globalThis.shown = kit.showBody({ body: b }, { width: 410 })), body);
  // One row of cells with a border and padding, as an order mail would have them; both add to the
  // width the table needs in the 410 px pane.
  const cells = (row: string[]) => `<tr>${row.map((text) => `<td style="border: 1px solid #999; padding: 4px 8px">${text}</td>`).join('')}</tr>`;
  const ORDER = `<p>Your order summary:</p><table style="border-collapse: collapse">${[
    ['Description', 'Quantity', 'Unit price', 'Discount', 'Total'],
    ['Consulting services', '12', '€150.00', '10%', '€1,620.00'],
    ['Travel expenses', '1', '€480.00', '0%', '€480.00'],
  ]
    .map(cells)
    .join('')}</table>`;
  // Thirty cells in a single row, far wider than the pane however the columns are squeezed, so
  // breaking words would be the one way to make them fit.
  const THIRTY = `<table style="border-collapse: collapse">${cells(Array.from({ length: 30 }, (_, i) => `Column ${i} value`))}</table>`;

  it.each([
    ['an order summary a little wider than the body', ORDER],
    ['thirty columns', THIRTY],
    ['a table of a fixed width', '<table width="900"><tr><td>Fixed width</td><td>Second cell</td></tr></table>'],
  ])('keeps the words and amounts of %s whole, the table as wide as they need and the body scrolling sideways', async (_what, body) => {
    await showNarrow(body);
    await waitForFrame();
    const laidOut = await page().evaluate(() => {
      const doc = globalThis.shown.doc()!;
      // The words of the cells that are drawn over more than one line.
      const split = [...doc.querySelectorAll('td')].flatMap((cell) => {
        const text = cell.firstChild as Text;
        // Finds the runs of characters without white space and their offsets, so a cell may wrap
        // between two words but not within one.
        return [...text.data.matchAll(/\S+/g)]
          .filter((word) => {
            const range = doc.createRange();
            range.setStart(text, word.index!);
            range.setEnd(text, word.index! + word[0].length);
            // A range gives a rectangle for each line it is drawn on. More than one distinct top,
            // rounded to whole pixels, means that the word was broken.
            return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size > 1;
          })
          .map((word) => word[0]);
      });
      const body = doc.body;
      const overflows = body.scrollWidth > body.clientWidth;
      // A value beyond the end is cut to the furthest possible position, and stays 0 on an element
      // that cannot scroll. The reading afterwards tells real scrolling from content that merely
      // sticks out.
      body.scrollLeft = body.scrollWidth;
      return { split, overflows, scrolled: body.scrollLeft > 0 };
    });
    expect(laidOut).toEqual({ split: [], overflows: true, scrolled: true });
  });

  // The opposite of the tables above: a single unbroken run has no width worth keeping, so it is
  // broken to fit and the body must not scroll sideways.
  it.each([
    ['a long web address in an HTML paragraph', `<p>See https://example.com/${'a'.repeat(900)} for more</p>`, 'p'],
    ['an unbroken line of plain text', `<pre class="velmo-plaintext">${'x'.repeat(1200)}</pre>`, 'pre'],
  ])('wraps %s within the body', async (_what, body, selector) => {
    await showNarrow(body);
    await waitForFrame();
    const laidOut = await page().evaluate((s) => {
      const doc = globalThis.shown.doc()!;
      const element = doc.querySelector(s)!;
      // The height divided by the line height gives the number of lines. More than three shows
      // that the text was wrapped and not cut off at the edge.
      return { overflows: doc.body.scrollWidth > doc.body.clientWidth, lines: Math.round(element.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(element).lineHeight)) };
    }, selector);
    expect(laidOut.overflows).toBe(false);
    expect(laidOut.lines).toBeGreaterThan(3);
  });
});

describe('EmailFrame: height', () => {
  const showFrame = (content: string) => page().evaluate((c) => void (globalThis.shownFrame = kit.showFrame(c)), content);
  // The frame's height is read as the attribute and the holder's from its inline style, the two
  // places where the measured value is written, both as text such as `425px`.
  const heights = () =>
    page().evaluate(() => ({
      frame: globalThis.shownFrame.frame()!.getAttribute('height'),
      holder: globalThis.shownFrame.holder().style.height,
      content: globalThis.shownFrame.doc()!.getElementById('inbox-html-wrapper')!.getBoundingClientRect().height,
    }));

  it('is the content’s height and 25 px more, in the frame and its holder', async () => {
    await showFrame('<div style="height: 400px">tall</div>');
    // 400 px of content and the 25 px more make 425.
    await page().waitForFunction(() => globalThis.shownFrame.frame()?.getAttribute('height') === '425px');
    expect(await heights()).toMatchObject({ frame: '425px', holder: '425px', content: 400 });
  });

  it('grows when an image arrives, and measures again when the frame’s width changes', async () => {
    await showFrame(`<p>Text</p><img src="${HELD}/held/tall.png">`);
    // `parseInt` stops at the unit, so `425px` gives 425. The image has not been answered yet, so
    // this is the height without it.
    const before = Number.parseInt((await heights()).frame!, 10);
    // The request has to reach the route before it can be released; until then there is no
    // function under that path.
    await waitFor(() => held.get('/held/tall.png'), 'the image request');
    held.get('/held/tall.png')!();
    // Asks for 250 of the image's 300 px, because the line in which the image stands already
    // counted in the height before.
    await page().waitForFunction((b) => Number.parseInt(globalThis.shownFrame.frame()!.getAttribute('height')!, 10) >= b + 250, before);

    await page().evaluate(() => globalThis.shownFrame.update(`<p>${'word '.repeat(400)}</p>`));
    await page().waitForFunction(() => globalThis.shownFrame.doc()?.body.textContent?.startsWith('word'));
    const wide = Number.parseInt((await heights()).frame!, 10);
    await page().evaluate(() => globalThis.shownFrame.setWidth(300));
    // The text is the same, so the growth comes from the narrower frame alone: the 400 words need
    // more lines at 300 px, and the factor 1.5 rules out a mere rounding difference.
    await page().waitForFunction((w) => Number.parseInt(globalThis.shownFrame.frame()!.getAttribute('height')!, 10) > w * 1.5, wide);
    const narrow = await heights();
    expect(narrow.holder).toBe(narrow.frame);
  });

  it('does not grow for a full-height element with a pixel under it', async () => {
    // The content is as high as the frame, whatever the frame's height is. If the 25 px were added
    // at every measuring, 425 would turn into 450, then 475, and so on without end; the pixel
    // below gives the load event that sets off another measuring.
    await showFrame(`<style>html, body, #inbox-html-wrapper { height: 100%; }</style><div style="height: 100%">full</div><img width="1" height="1" src="${HELD}/held/pixel.png">`);
    await waitFor(() => held.get('/held/pixel.png'), 'the pixel request');
    // The height before the pixel has arrived; the later ones must equal it.
    const first = (await heights()).frame;
    held.get('/held/pixel.png')!();
    await page().waitForFunction(() => (globalThis.shownFrame.doc()!.querySelector('img') as HTMLImageElement).complete);
    // Turn after turn, and after resizes of the window, the height stays.
    const seen = await page().evaluate(async () => {
      // A set, so thirty equal readings leave one entry and a single deviating one shows up as a
      // second.
      const heights = new Set<string | null>();
      for (let i = 0; i < 30; i++) {
        // Sends a resize at the turns 0, 10 and 20, each with time after it for a delayed
        // measuring to show.
        if (i % 10 === 0) globalThis.shownFrame.frame()!.contentWindow!.dispatchEvent(new Event('resize'));
        await new Promise((resolve) => setTimeout(resolve, 0));
        heights.add(globalThis.shownFrame.frame()!.getAttribute('height'));
      }
      return [...heights];
    });
    expect(seen).toEqual([first]);
  });
});

describe('EmailFrame: nothing from a message runs, submits or navigates', () => {
  const showFrame = (content: string) => page().evaluate((c) => void (globalThis.shownFrame = kit.showFrame(c)), content);
  // Each piece leaves a trace if it works: the scripted ones set `__ran` on the parent window, the
  // others ask the recording server for a path of their own or move a window to it.
  const corpus = (origin: string) =>
    [
      `<script>parent.__ran = 'script'</script>`,
      `<img src="x" onerror="parent.__ran = 'onerror'">`,
      `<svg onload="parent.__ran = 'svg'"><circle r="4"/></svg>`,
      `<a id="js" href="javascript:parent.__ran = 'link'">js link</a>`,
      `<object data="${origin}/object"></object><embed src="${origin}/embed">`,
      `<form action="${origin}/form" method="post"><input name="q" value="1"><button id="submit">Send</button></form>`,
      `<a id="top" href="${origin}/top" target="_top">top link</a>`,
      `<meta http-equiv="refresh" content="0; url=${origin}/refresh">`,
      `<iframe src="${origin}/frame"></iframe>`,
    ].join('\n');

  it('runs no script, submits no form and navigates neither the window nor the frame, while the window’s own listeners work', async () => {
    const target = web.origin;
    await showFrame(corpus(target));
    // The button comes late in the markup, so when it is there the parser has passed the script,
    // the images and the link before it.
    await page().waitForFunction(() => !!globalThis.shownFrame.doc()?.getElementById('submit'));
    // The wrapper exists just in the document the window wrote; a frame that had navigated
    // elsewhere would not have it.
    const doc = () => page().evaluate(() => globalThis.shownFrame.doc()!.getElementById('inbox-html-wrapper') !== null);
    const clickIn = async (id: string) => {
      const at = await page().evaluate((i) => {
        const frame = globalThis.shownFrame.frame()!.getBoundingClientRect();
        const r = globalThis.shownFrame.doc()!.getElementById(i)!.getBoundingClientRect();
        return { x: frame.left + r.left + r.width / 2, y: frame.top + r.top + r.height / 2 };
      }, id);
      await page().mouse.click(at.x, at.y);
    };
    // The clicks build on one another: if one of them moved the frame or the window, the next
    // would not find its element.
    await clickIn('submit');
    await clickIn('js');
    await clickIn('top');
    // Long enough for a refresh of 0 s and every load of the corpus.
    await page().evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    const after = await page().evaluate(() => ({
      ran: (window as { __ran?: string }).__ran ?? null,
      url: location.href,
      frameURL: globalThis.shownFrame.doc()!.URL,
      opened: kit.calls.openExternal?.map((c) => c[0]) ?? [],
      urlOpened: kit.calls.openUrl?.map((c) => c[0]) ?? [],
    }));
    expect(await doc()).toBe(true);
    expect(after.ran).toBeNull();
    expect(after.url).toBe(`${COMPONENT_PAGE_ORIGIN}/static/index.html`);
    expect(after.frameURL).toBe(`${COMPONENT_PAGE_ORIGIN}/static/index.html`);
    // The window opened the plain link as it opens every link: in the browser.
    expect(after.opened).toEqual([`${target}/top`]);
    // The `javascript:` link went to neither opener; the list above holds the plain link alone.
    expect(after.urlOpened).toEqual([]);
    // No object, embed, form, refresh or inner frame reached the server, and the click on the
    // plain link did not load it in the page either.
    expect(web.requests).toEqual([]);
    expect(asked.filter((url) => url.startsWith(target))).toEqual([]);
  });
});

describe('EmailFrame: what a body may load', () => {
  // An ordinary HTML comment put in front of the content; with it, the frame is written so that
  // images are blocked as well.
  const MARKER = '<!--velmo-remote-content-blocked-->';
  const showFrame = (content: string) => page().evaluate((c) => void (globalThis.shownFrame = kit.showFrame(c)), content);
  const settled = () =>
    page().evaluate(async () => {
      const doc = globalThis.shownFrame.doc()!;
      await Promise.all(
        [...doc.images].map((image) =>
          image.complete
            ? null
            : new Promise((resolve) => {
                // Either event will do: a refused image ends in `error`, and the tests need to
                // know that it has been decided, not that it was shown.
                image.addEventListener('load', resolve);
                image.addEventListener('error', resolve);
              }),
        ),
      );
      // Backgrounds, sheets, fonts and media are not among the document's images, so they get a
      // fixed time instead.
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
  // Writes an image source in several ways. Without its scheme the origin begins with `//`; the
  // backslashes count as slashes when a browser parses a web address. The relative and the rooted
  // path lead to the window's own origin and are noted in `asked`.
  const images = (origin: string) =>
    [
      `<img src="${origin}/plain.png">`,
      `<img src="${origin.replace('http:', '')}/scheme-relative.png">`,
      `<img src="${origin.replace('http://', 'https:\\\\')}\\backslashes.png">`,
      `<img src="images/relative.png">`,
      `<img src="/static/images/rooted.png">`,
      `<div style="background-image: url(${origin}/style.png); height: 5px"></div>`,
      `<table background="${origin}/table.png"><tr><td>x</td></tr></table>`,
    ].join('\n');
  // Things that a body may not load even where remote images are allowed. The paragraph uses the
  // remote font, since a browser fetches a font only when some text needs it.
  const never = (origin: string) =>
    [
      `<link rel="stylesheet" href="${origin}/sheet.css">`,
      `<style>@import url(${origin}/imported.css); @font-face { font-family: Remote; src: url(${origin}/font.woff); } p { font-family: Remote; }</style>`,
      `<p>text in the remote font</p>`,
      `<video src="${origin}/movie.mp4" autoplay></video><audio src="${origin}/sound.mp3" autoplay></audio>`,
    ].join('\n');

  /** Shows `content` in a frame made in place, or in one the window made ahead (and checks that it was). */
  const showIn = async (where: 'in place' | 'made ahead', content: string) => {
    if (where === 'made ahead') {
      await page().evaluate(() => frameKit.pool.keep(1));
      await page().waitForFunction(() => frameKit.pool.ready > 0);
    }
    await showFrame(content);
    expect(await page().evaluate(() => !!globalThis.shownFrame.frame()?.closest('.evented-iframe-host'))).toBe(where === 'made ahead');
    // The shown frame has left the reserve by now, so clearing what is ready does not touch it.
    await leaveNoFrameReady();
  };

  // Runs both tests for the two ways a frame can come about, as the policy has to hold however the
  // frame was made.
  describe.each(['in place', 'made ahead'] as const)('a frame %s', (where) => {
    it('loads no image from anywhere under the blocked marker, the window’s own origin included', async () => {
      await showIn(where, `${MARKER}${images(web.origin)}`);
      await settled();
      expect(web.requests).toEqual([]);
      // The source with backslashes names `https:`, which this server does not speak, so it could
      // not appear as a request; the count of connections covers it.
      expect(web.connections).toBe(0);
      // Relative sources would have gone to the window's own origin, its cookie with them.
      expect(asked).toEqual([]);
    });

    it('without the marker loads remote images, but never outside sheets, fonts or media', async () => {
      await showIn(where, `${images(web.origin)}${never(web.origin)}`);
      await settled();
      // A picture may be asked for more than once and the order is not fixed, hence the set and
      // the sort. The source with backslashes is missing because it names `https:`, and the two
      // relative ones because they go to the window's origin.
      expect([...new Set(web.requests)].sort()).toEqual(['/plain.png', '/scheme-relative.png', '/style.png', '/table.png']);
    });
  });

  it('tells the sender nothing of where it is read: its images and its links, whatever opens them, carry no Referer', async () => {
    const origin = web.origin;
    await showFrame(
      [
        `<img src="${origin}/plain.png"><img srcset="${origin}/srcset.png 1x" width="4"><table background="${origin}/table.png"><tr><td>x</td></tr></table>`,
        `<picture><source srcset="${origin}/picture.png"><img width="4"></picture>`,
        `<p><a id="link" href="${origin}/link">Read the terms</a></p>`,
      ].join('\n'),
    );
    await settled();
    const link = await page().evaluate(() => {
      const frame = globalThis.shownFrame.frame()!.getBoundingClientRect();
      const r = globalThis.shownFrame.doc()!.getElementById('link')!.getBoundingClientRect();
      return { x: frame.left + r.left + r.width / 2, y: frame.top + r.top + r.height / 2 };
    });
    // Starts the record afresh, so that the clicks below are the ones counted.
    await page().evaluate(() => void (kit.calls.openExternal = []));
    const opened: string[] = [];
    // Notes a tab or window that the browser opens by itself; the list has to stay empty.
    page().context().on('page', (tab) => opened.push(tab.url()));
    // Unheld, the middle button and Shift would each have Chromium open the link itself, in a tab or window of its own.
    await page().mouse.click(link.x, link.y);
    await page().mouse.click(link.x, link.y, { button: 'middle' });
    await page().keyboard.down('Shift');
    await page().mouse.click(link.x, link.y);
    // Released again, because a key held down would change the clicks of later tests on the same
    // page.
    await page().keyboard.up('Shift');
    await page().waitForFunction(() => (kit.calls.openExternal?.length ?? 0) >= 3);
    expect(await page().evaluate(() => kit.calls.openExternal!.map((c) => c[0]))).toEqual([`${origin}/link`, `${origin}/link`, `${origin}/link`]);
    // Whatever Chromium would have opened on its own has been asked for by the time a picture asked for after it arrives.
    await askedBeforeSentinel(page(), web);
    expect(opened).toEqual([]);
    expect(await page().evaluate(() => globalThis.shownFrame.doc()!.getElementById('link') !== null)).toBe(true);
    // An empty string stands for a request without the header. The sentinel's own pictures are
    // left out, and `/link` would be in this list if something had fetched it.
    expect([...web.referers].filter(([path]) => !path.startsWith('/sentinel-')).sort()).toEqual(
      ['/picture.png', '/plain.png', '/srcset.png', '/table.png'].map((path) => [path, '']),
    );
  });
  it('loads nothing from this machine nor from the window’s own host, however the body names them and by no redirect, while other hosts’ images, an intranet’s too, load', async () => {
    // The window's token is a cookie of its host, which goes with a request to any port of it.
    const machine = web.loopback;
    // The other spellings use the same port, so a request that got through would arrive at the
    // recording server and be seen under its `/loopback/` path.
    const { port } = new URL(machine);
    const references = [
      `<img src="${machine}/loopback/img-src.png">`,
      `<img srcset="${machine}/loopback/img-srcset.png 1x" width="4">`,
      `<picture><source srcset="${machine}/loopback/picture-srcset.png"><img width="4"></picture>`,
      `<table background="${machine}/loopback/table-background.png"><tr><td background="${machine}/loopback/td-background.png">x</td></tr></table>`,
      `<div style="background-image: url(${machine}/loopback/style-attribute.png); height: 4px"></div>`,
      `<style>.from-machine { background: url('${machine}/loopback/style-element.png') }</style><div class="from-machine" style="height: 4px"></div>`,
      `<img src="//127.0.0.1:${port}/loopback/scheme-relative.png">`,
      `<img src="http://localhost:${port}/loopback/localhost.png">`,
      `<img src="http://app.localhost:${port}/loopback/name-under-localhost.png">`,
      `<img src="http://127.1:${port}/loopback/short-form.png">`,
      `<img src="http://2130706433:${port}/loopback/decimal-form.png">`,
      `<img src="http://0x7f.0.0.1:${port}/loopback/hexadecimal-form.png">`,
      `<img src="http&#58;//127.0.0.1:${port}/loopback/character-reference.png">`,
      // An allowed host that sends the image on to this machine.
      `<img src="${web.origin}/moved?to=${encodeURIComponent(`${machine}/loopback/redirected.png`)}">`,
      `<img src="${COMPONENT_PAGE_ORIGIN}/own-host/picture.png">`,
    ];
    const ownHost: string[] = [];
    await page().route(`${COMPONENT_PAGE_ORIGIN}/own-host/**`, (route) => {
      // Noted before answering: a request that the frame's policy refuses does not get as far as
      // this route.
      ownHost.push(new URL(route.request().url()).pathname);
      return route.fulfill({ status: 404 });
    });
    // No network here: the intranet's host is played where the network would begin, past the frame's policy.
    await page().route('http://10.20.30.40/**', (route) => route.fulfill({ body: solidPNG(4, 4), contentType: 'image/png' }));
    try {
      // The two allowed images stand in the same body, so a frame that simply loaded nothing would
      // fail the test.
      await showFrame(`${references.join('\n')}<img id="remote" src="${web.origin}/remote.png"><img id="intranet" src="http://10.20.30.40/intranet.png">`);
      const { requests } = await askedBeforeSentinel(page(), web);
      expect(requests.filter((path) => path.startsWith('/loopback/'))).toEqual([]);
      expect(ownHost).toEqual([]);
      // The request for `/moved` itself is left out, because its host is allowed and may be asked;
      // it is the target of its redirect that must not be.
      expect(requests.filter((path) => !path.startsWith('/moved?')).sort()).toEqual(['/remote.png']);
      const widths = await page().evaluate(() => ['remote', 'intranet'].map((id) => (globalThis.shownFrame.doc()!.getElementById(id) as HTMLImageElement).naturalWidth));
      // The widths tell the pictures apart: 8 px for the server's, 4 px for the one made above. A
      // width of 0 would mean that the image had failed.
      expect(widths).toEqual([8, 4]);
    } finally {
      // Routes stay on the page until they are taken off, so they are removed even when an
      // expectation fails.
      await page().unroute(`${COMPONENT_PAGE_ORIGIN}/own-host/**`);
      await page().unroute('http://10.20.30.40/**');
    }
  });
});

describe('EmailFrame: inline attachments from the downloads', () => {
  // An apostrophe, blanks and the text of an attribute: written unescaped between single quotes,
  // the name would end the value and add an attribute to the image.
  const NAME = "it's a onerror=alert(1) picture.png";
  const file = { id: 'f-pic', filename: NAME, contentId: 'pic@mail', contentType: 'image/png' };
  // Downloads lie under the file's id and then its name, the same two parts that the image's
  // address ends in below.
  const path = join(configDir, 'downloads', 'f-pic', NAME);

  it('offers a missing inline image, shows the placeholder while it downloads, then the image, the frame grown to fit', async () => {
    // The tests of this group use one path, so the file is removed first and the result does not
    // depend on their order.
    rmSync(join(configDir, 'downloads'), { recursive: true, force: true });
    await show({ body: '<p>Look:</p><img src="cid:pic@mail"><p>end</p>', files: [file] });
    await page().waitForFunction(() => !!globalThis.shown.doc()?.querySelector('.inline-download-prompt'));
    const attributes = await page().evaluate(() => {
      const image = globalThis.shown.doc()!.querySelector('img')!;
      return { src: image.getAttribute('src'), names: image.getAttributeNames(), height: globalThis.shown.frame()!.getAttribute('height') };
    });
    // Not on disk: the image asks for nothing until it is.
    expect(attributes.src).toBe('data:,');
    // The full list of attributes, in order, so nothing from the file's name has become an
    // attribute of its own. The style comes from hiding the image behind its prompt.
    expect(attributes.names).toEqual(['src', 'data-velmo-file', 'style']);

    await page().evaluate(() => (globalThis.shown.doc()!.querySelector('.inline-download-prompt') as HTMLElement).click());
    expect(await page().evaluate(() => kit.calls.fetchFile)).toEqual([['f-pic', NAME]]);
    await page().evaluate(() => kit.downloads.set('f-pic', { state: 'downloading', percent: 10 }));
    await page().waitForFunction(() => globalThis.shown.doc()?.querySelector('img')?.getAttribute('alt') === 'spinner.gif');
    expect(await page().evaluate(() => globalThis.shown.doc()!.querySelector('img')!.getAttribute('src'))).toBe(
      `${COMPONENT_PAGE_ORIGIN}/velmo/message-list/assets/spinner.gif`,
    );

    // The file is written before the download is reported as finished. The report makes the frame
    // ask for the image, and the route would answer 404 if the file were not there yet.
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, solidPNG(120, 200, [20, 160, 60]));
    await page().evaluate(() => kit.downloads.set('f-pic', { state: 'finished', percent: 100 }));
    // The picture is 120 px wide, which tells it from the placeholder that stood in the same
    // element before.
    await page().waitForFunction(() => (globalThis.shown.doc()?.querySelector('img[data-velmo-file]') as HTMLImageElement | null)?.naturalWidth === 120);
    // Asks for 150 of the picture's 200 px, since the content before it already had some height in
    // that place.
    await page().waitForFunction((h) => Number.parseInt(globalThis.shown.frame()!.getAttribute('height')!, 10) >= h + 150, Number.parseInt(attributes.height!, 10));
    expect(await page().evaluate(() => globalThis.shown.doc()!.querySelectorAll('.inline-download-prompt').length)).toBe(0);
    // The blanks become `%20`, the equals sign `%3D` and the apostrophe `%27`.
    // `encodeURIComponent` leaves an apostrophe as it is, so that one needs a step of its own; the
    // parentheses stay.
    expect(await page().evaluate(() => globalThis.shown.doc()!.querySelector('img')!.getAttribute('src'))).toBe(
      `${COMPONENT_PAGE_ORIGIN}/local-file/downloads/f-pic/it%27s%20a%20onerror%3Dalert(1)%20picture.png`,
    );
  });

  it('shows a file an earlier start left on disk at once, with no record of its download', async () => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, solidPNG(120, 200, [20, 160, 60]));
    // Says that the file is on disk without giving a state of its download, as after a restart;
    // the file itself was written just before.
    await page().evaluate(() => kit.downloads.cached.add('f-pic'));
    await show({ body: '<p>Look:</p><img src="cid:pic@mail"><p>end</p>', files: [file] });
    await page().waitForFunction(() => (globalThis.shown.doc()?.querySelector('img[data-velmo-file]') as HTMLImageElement | null)?.naturalWidth === 120);
    // The record of calls does not exist until a first call is made, so the empty list stands in
    // for it. No prompt and no fetch: the file on disk was enough.
    expect(await page().evaluate(() => [globalThis.shown.doc()!.querySelectorAll('.inline-download-prompt').length, kit.calls.fetchFile ?? []])).toEqual([0, []]);
  });
});
