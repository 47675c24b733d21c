/*
 * Runs the passes over a message body's document inside a real browser page and checks the DOM
 * they leave. A test hands HTML to the page as a string; the page's kit builds a document from it,
 * a pass runs over it, and plain data comes back, since DOM nodes cannot cross to the test
 * process. The setup in beforeAll has to finish first: it bridges the page to a main side,
 * installs the bodies and answers the image requests. Two pieces of state outlive a single call:
 * the `served` map, which decides between a picture and a 404, and the page's global
 * `docUnderTest`, which carries one document from call to call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useComponentPage } from '../../../../test/components/kit-test';
import { bridgeToMain, type PageMain } from '../../../../test/components/kit-main';
import { solidPNG } from '../../../../test/fixtures/images/png';

type Page = typeof import('../../../../test/components/message-body-page');
/**
 * Declared for the type checker alone: `kit` exists in the browser page, so it may be used inside
 * functions given to `evaluate` and not in the test process itself.
 */
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/message-body-page.tsx', viewport: { width: 900, height: 700 } });
/**
 * Made when the module loads, with a random suffix, so two runs at the same time do not share
 * files; afterAll removes it.
 */
const configDir = mkdtempSync(join(tmpdir(), 'velmo-passes-'));
let main: PageMain;
/** Images the page's origin serves, by path; any other path is missing. */
const served = new Map<string, Buffer>();

beforeAll(async () => {
  // A dialog that main is asked for resolves to null at once, so no test hangs on one.
  main = await bridgeToMain(page(), { configDir, showDialog: () => Promise.resolve(null) });
  // The directory goes in as an argument because `evaluate` sends the function as source text,
  // which cannot see variables of this module.
  await page().evaluate((dir) => kit.installBodies(dir, []), configDir);
  // The handler looks into `served` when a request comes, not when the route is set, so a test can
  // turn a missing image into a present one between two loads.
  await page().route('**/images-under-test/**', (route) => {
    // The lookup uses the path without its query: `/images-under-test/late.png?again` finds the
    // bytes stored under `/images-under-test/late.png`.
    const body = served.get(new URL(route.request().url()).pathname);
    return body ? route.fulfill({ body, contentType: 'image/png' }) : route.fulfill({ status: 404, body: 'missing' });
  });
});

afterAll(() => {
  // `main` is still unset if beforeAll failed before the bridge stood; the `?.` lets the directory
  // be removed even then.
  main?.dispose();
  rmSync(configDir, { recursive: true, force: true });
});

/** The links `autolink` makes of `html`, with the body's text before and after. */
const linked = (html: string) =>
  page().evaluate((h) => {
    // The document is built, measured, linked and read within one call, so nothing else can touch
    // it between the two readings of its text.
    const doc = kit.blankDocument(h);
    const before = doc.body.textContent;
    kit.autolink(doc);
    // The triple has the order text, href, title, the same that `link` below builds for the
    // expected side.
    const links = [...doc.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('title')]);
    // Compared here and returned as a boolean: a pass that dropped, doubled or moved a character
    // while wrapping a match would make it false.
    return { links, textKept: doc.body.textContent === before };
  }, html);

describe('autolink', () => {
  // Title and href are expected to be equal. `link('example.com')` gives `['example.com',
  // 'example.com', 'example.com']`, so a host without a scheme keeps its href as written, while an
  // address needs its `mailto:` target as the second argument.
  const link = (text: string, href = text) => [text, href, href];
  it.each([
    ['an address in quotation marks', 'Write to "ben@example.com" today', [link('ben@example.com', 'mailto:ben@example.com')]],
    ['an address with a + tag', 'Write to ben+lists@example.com today', [link('ben+lists@example.com', 'mailto:ben+lists@example.com')]],
    ['an address with dots and an apostrophe', "Mail o'neil.ben.jr@example.co.uk please", [link("o'neil.ben.jr@example.co.uk", "mailto:o'neil.ben.jr@example.co.uk")]],
    [
      'an address with a 32-digit hexadecimal local part',
      'Reply to 0123456789abcdef0123456789abcdef@reply.example.com',
      [link('0123456789abcdef0123456789abcdef@reply.example.com', 'mailto:0123456789abcdef0123456789abcdef@reply.example.com')],
    ],
    ['a URL whose query holds an address', 'Reset at https://example.com/reset?email=ben@example.com now', [link('https://example.com/reset?email=ben@example.com')]],
    ['the same without a scheme', 'Reset at example.com/reset?email=ben@example.com now', [link('example.com/reset?email=ben@example.com')]],
    ['a port and a path', 'Open http://example.com:8080/a/b/c.html now', [link('http://example.com:8080/a/b/c.html')]],
    ['a full stop after a URL', 'See https://example.com/docs.', [link('https://example.com/docs')]],
    ['a fragment', 'See https://example.com/page#section-2 there', [link('https://example.com/page#section-2')]],
    ['a "#!/" fragment', 'See https://example.com/#!/inbox/42 there', [link('https://example.com/#!/inbox/42')]],
    ['a trailing %20', 'See https://example.com/a%20 there', [link('https://example.com/a%20')]],
    ['a bare host of a listed domain', 'Visit example.com today', [link('example.com')]],
    [
      'one-letter hosts with a scheme',
      'https://t.co/AbC123xyz, https://x.com/northwind and https://g.co/maps/xyz',
      [link('https://t.co/AbC123xyz'), link('https://x.com/northwind'), link('https://g.co/maps/xyz')],
    ],
    ['a one-letter host after www.', 'Visit www.x.com today', [link('www.x.com')]],
    ['one-letter labels in plain text', 'Take a.b, e.g. x.com or i.e. a.de', []],
    ['an ftp URL', 'Get ftp://files.example.org/pub/x.tgz now', [link('ftp://files.example.org/pub/x.tgz')]],
    ['a phone with hyphens', 'Call 555-123-4567 now', [link('555-123-4567', 'tel:555-123-4567')]],
    ['a phone with blanks', 'Call 555 123 4567 now', [link('555 123 4567', 'tel:555 123 4567')]],
    ['a phone with a country code', 'Call +1 555-123-4567 now', [link('+1 555-123-4567', 'tel:+1 555-123-4567')]],
    ['a phone with parentheses', 'Call (555) 123-4567 now', [link('(555) 123-4567', 'tel:(555) 123-4567')]],
    ['a phone after a colon', 'Phone:(555) 123-4567', [link('(555) 123-4567', 'tel:(555) 123-4567')]],
    ['ten digits in a row', 'Call 5551234567 now', []],
    ['a phone with dots', 'Call 555.123.4567 now', []],
    ['a long run of digits and hyphens', 'Ref 1-2-3-4-5-6-7-8-9-0-1-2-3-4 now', []],
    ['a velmo:// link', 'Turn on velmo://plugins?thread-snooze=on now', [link('velmo://plugins?thread-snooze=on')]],
    ['a velmo: link', 'Open velmo:compose?to=ben now', [link('velmo:compose?to=ben')]],
    ['a velmo link in bold', 'Open <b>velmo://plugins?x=on</b> now', [link('velmo://plugins?x=on')]],
    ['the bare word velmo', 'We like velmo a lot', []],
    ['every match of one text in turn', 'ben@example.com and 555-123-4567', [link('ben@example.com', 'mailto:ben@example.com'), link('555-123-4567', 'tel:555-123-4567')]],
    ['text in links, scripts and styles', '<a href="https://a.test">ann@example.com</a><style>/* ann@example.com */</style><script>ann@example.com</script>', [['ann@example.com', 'https://a.test', 'https://a.test']]],
    ['text under four characters', 'a.io', []],
  ])('%s', async (_name, html, expected) => {
    const result = await linked(html);
    expect(result.links).toEqual(expected);
    // Checked for the rows without links too, where the text has to survive a pass that finds
    // nothing.
    expect(result.textKept).toBe(true);
  });

  // A longer match later in the text never hides a shorter one before it.
  const mail = (address: string) => link(address, `mailto:${address}`);
  // These rows mix kinds and lengths in one text node. In the first the URL has 16 characters and
  // the address after it 36; both must come out, in the order of the text, with the closing full
  // stop left outside the address.
  it.each([
    [
      'a URL, then a longer address',
      'The slides are at https://nw.io/q2 - if that fails, write to presentations-team@northwind.example.',
      [link('https://nw.io/q2'), mail('presentations-team@northwind.example')],
    ],
    ['an address, then a longer URL', 'ben@ex.io or https://example.com/a/long/path/here', [mail('ben@ex.io'), link('https://example.com/a/long/path/here')]],
    ['a phone number, then a longer URL', 'Call +1 415 555 0100 or see https://example.com/contact/support/hours', [link('+1 415 555 0100', 'tel:+1 415 555 0100'), link('https://example.com/contact/support/hours')]],
    ['a URL without a scheme, then an address', 'Notes at www.example.org/path or ask sam.patel@contoso.example', [link('www.example.org/path'), mail('sam.patel@contoso.example')]],
    [
      'several of each, mixed',
      'ann@ex.io, https://a.example.com/x; ben@ex.org and http://b.example.org/a/longer/path or https://c.example.net',
      [mail('ann@ex.io'), link('https://a.example.com/x'), mail('ben@ex.org'), link('http://b.example.org/a/longer/path'), link('https://c.example.net')],
    ],
    [
      'punctuation after each',
      '(see https://ex.io/a), mail presentations@example.com! Or https://ex.io/faq? Call 555-123-4567.',
      [link('https://ex.io/a'), mail('presentations@example.com'), link('https://ex.io/faq'), link('555-123-4567', 'tel:555-123-4567')],
    ],
    [
      'a URL whose query holds an address, then an address',
      'Reset at https://example.com/reset?email=ben@example.com or ask cat@example.com',
      [link('https://example.com/reset?email=ben@example.com'), mail('cat@example.com')],
    ],
    ['a path with an at sign that is no address, then an address', 'Logs in build.v2/run@ci.io, or mail ann@example.com', [mail('ann@example.com')]],
  ])('links every link of a text in order: %s', async (_name, html, expected) => {
    const result = await linked(html);
    // `toEqual` compares arrays position by position, so links found in another order than the
    // text's fail as well as missing ones.
    expect(result.links).toEqual(expected);
    expect(result.textKept).toBe(true);
  });

  it('titles every link with its target, replacing its own title', async () => {
    const titles = await page().evaluate(() => {
      // One link carries a title that differs from its target, and the area has no title at all,
      // which covers both replacing and adding.
      const doc = kit.blankDocument('<a href="https://real.test/" title="Your bank">Your bank</a><area href="https://area.test/">');
      // The call asks for asynchronous linking, yet the titles are read right after it in the same
      // task. No idle callback can run in between, so links already in the document must be titled
      // before the call returns.
      kit.autolink(doc, { async: true });
      return [...doc.querySelectorAll('[href]')].map((e) => e.getAttribute('title'));
    });
    expect(titles).toEqual(['https://real.test/', 'https://area.test/']);
  });

  it('links in idle slices of at least one node, each asking for the next within 500 ms, after the call returns', async () => {
    const run = await page().evaluate(() => {
      const doc = kit.blankDocument('<p>ann@example.com</p><p>ben@example.com</p><p>cat@example.com</p>');
      // Kept to be put back in the `finally` below; the page is shared, and later tests wait on
      // the real idle callback.
      const real = window.requestIdleCallback;
      const asked: Array<{ timeout?: number }> = [];
      const slices: Array<(deadline: IdleDeadline) => void> = [];
      // Takes the place of the browser's scheduler: it notes the timeout asked for and queues the
      // callback without running it, so the test decides when a slice happens.
      window.requestIdleCallback = ((callback: (deadline: IdleDeadline) => void, options?: { timeout?: number }) => {
        asked.push({ timeout: options?.timeout });
        slices.push(callback);
        return 0;
      }) as typeof window.requestIdleCallback;
      const count = () => doc.querySelectorAll('a').length;
      try {
        kit.autolink(doc, { async: true });
        // The first count is taken after the call and before any slice, which shows whether work
        // was done synchronously.
        const counts = [count()];
        // A slice with no time left still links one node.
        while (slices.length) {
          // The deadline reports 0 ms left from the start, the least a slice can get. Running a
          // slice may push the next callback onto the queue, so the loop goes on until the walk
          // asks for no more.
          slices.shift()!({ timeRemaining: () => 0, didTimeout: false } as IdleDeadline);
          counts.push(count());
        }
        return { counts, asked };
      } finally {
        window.requestIdleCallback = real;
      }
    });
    // Three linkable nodes and the links' own text, one node a slice, then the end of the walk.
    expect(run.counts[0]).toBe(0);
    // However the slices fall, the three addresses are linked once the queue is empty.
    expect(run.counts.at(-1)).toBe(3);
    // The first slice links ann's address. The second lands on the text now inside that new link
    // and adds nothing, so the count stays at 1 for both; a slice that took two paragraphs would
    // show 2 here.
    expect(run.counts.slice(1, 3)).toEqual([1, 1]);
    expect(run.asked.every((a) => a.timeout === 500)).toBe(true);
    // More requests than the three paragraphs, because the text inside the new links takes slices
    // as well.
    expect(run.asked.length).toBeGreaterThan(3);
  });

  it('links the whole document in real idle time, and a walk over a rewritten document changes nothing of the new one', async () => {
    const after = await page().evaluate(async () => {
      const doc = kit.blankDocument('<p>ann@example.com</p>'.repeat(50));
      // Rewriting the document puts a new body in place; without this reference the nodes that the
      // old walk still holds could not be counted afterwards.
      const oldBody = doc.body;
      kit.autolink(doc, { async: true });
      // Opening the document again empties it but keeps the same `Document` object, so the pending
      // walk still has a live document while its nodes are detached from it.
      doc.open();
      doc.write('<!DOCTYPE html><html><body><p>kept as text: dan@example.com</p></body></html>');
      doc.close();
      // Long enough for the old walk to finish its slices.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 500 }));
      // The new body is returned as markup, so an added element or attribute shows even if the
      // text is the same.
      return { links: doc.querySelectorAll('a').length, text: doc.body.innerHTML, oldLinks: oldBody.querySelectorAll('a').length };
    });
    // The old walk went on over the discarded nodes.
    expect(after).toEqual({ links: 0, text: '<p>kept as text: dan@example.com</p>', oldLinks: 50 });
  });
});

describe('autoscaleImages', () => {
  // The expected pair is maximum width, then maximum height, with an empty string where the pass
  // sets none. The height cap is the height's share of the width: 300 of 600 gives `50vw`, 100 of
  // 400 gives `25vw`. Without two pixel sizes there is no ratio and no height cap, and an image
  // with a maximum of its own keeps just that.
  it.each([
    ['600 × 300 attributes', '<img width="600" height="300">', ['100vw', '50vw']],
    ['600 × 300 inline', '<img style="width: 600px; height: 300px">', ['100vw', '50vw']],
    ['a unitless inline width counts as pixels', '<img width="400" style="height: 100px">', ['100vw', '25vw']],
    ['a width without a height', '<img width="600">', ['100vw', '']],
    ['an "auto" height counts as absent', '<img width="600" style="height: auto">', ['100vw', '']],
    ['a percentage width with a pixel height', '<img style="width: 50%; height: 200px">', ['', '']],
    ['percentage and pixel attributes', '<img width="50%" height="200">', ['', '']],
    ['a width attribute of "auto" counts as absent', '<img width="auto" height="200">', ['', '']],
    ['a height without a width', '<img style="height: 200px">', ['', '']],
    ['its own maximum width', '<img width="600" height="300" style="max-width: 200px">', ['200px', '']],
    ['its own maximum height', '<img width="600" height="300" style="max-height: 20px">', ['', '20px']],
  ])('%s', async (_name, html, expected) => {
    const caps = await page().evaluate((h) => {
      const doc = kit.blankDocument(h);
      kit.autoscaleImages(doc);
      const image = doc.querySelector('img')!;
      // Read from the inline style, not the computed one, which would turn `50vw` into pixels and
      // hide which cap was written.
      return [image.style.maxWidth, image.style.maxHeight];
    }, html);
    expect(caps).toEqual(expected);
  });

  it('keeps a wide image inside the frame, in proportion', async () => {
    const box = await page().evaluate(async () => {
      // The size comes from the attributes and the source is a `data:` URL, so the layout needs no
      // answer from the network.
      const doc = kit.blankDocument('<img width="1200" height="600" src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==">');
      kit.autoscaleImages(doc);
      const rect = doc.querySelector('img')!.getBoundingClientRect();
      return { width: Math.round(rect.width), height: Math.round(rect.height), frame: doc.documentElement.clientWidth };
    });
    expect(box.width).toBeLessThanOrEqual(600);
    // A precision of -1 allows a difference of less than 5 px, room for the rounding of both
    // sides; the 2 to 1 ratio of 1200 × 600 is what counts.
    expect(box.height * 2).toBeCloseTo(box.width, -1);
  });

  it('draws an image half the frame wide and 200 px high at that size, also once the frame narrows', async () => {
    const box = await page().evaluate(() => {
      const doc = kit.blankDocument('<img width="50%" height="200" src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==">');
      kit.autoscaleImages(doc);
      // The frame is narrowed after the pass ran, so the result depends on the styles it left and
      // not on sizes measured at the time; reading the rectangle then forces a new layout.
      (doc.defaultView!.frameElement as HTMLElement).style.width = '200px';
      const rect = doc.querySelector('img')!.getBoundingClientRect();
      return { width: Math.round(rect.width), height: Math.round(rect.height), frame: doc.body.clientWidth };
    });
    // The expected width is worked out from the narrowed body: half of it, rounded. `frame` is
    // repeated so that the two objects have the same shape.
    expect(box).toEqual({ width: Math.round(box.frame / 2), height: 200, frame: box.frame });
  });
});

describe('inline-image listeners and the file attribute', () => {
  // Holds characters outside Latin-1, one of them a surrogate pair. `btoa` throws on such a
  // string, so the attribute can only be right if the text goes through UTF-8 bytes.
  const NAME = 'Übersicht – Bericht 😀.png';

  /** A document with one inline image of `src`, named by the file attribute unless told not to. */
  const withImage = (src: string, { named = true } = {}) =>
    page().evaluate(
      ({ src, named, name }) => {
        const file = new kit.File({ id: 'f-inline', accountId: 'a1', filename: name, contentType: 'image/png', size: 1000 } as never);
        const attribute = named ? ` data-velmo-file="${kit.encodedAttributeForFile(file)}"` : '';
        // The display value is set inline so that there is something definite to bring back after
        // the image has been hidden.
        const doc = kit.blankDocument(`<p>Before</p><img id="inline" style="display: inline-block" src="${src}"${attribute}><p>After</p>`);
        // Added in the same task that made the image: its load and error events come in later
        // tasks, so the listeners are in place in time.
        kit.addInlineImageListeners(doc);
        // Kept on the page's global object, since the document cannot be returned to the test;
        // `state` and `inDoc` pick it up from there.
        (globalThis as { docUnderTest?: Document }).docUnderTest = doc;
      },
      { src, named, name: NAME },
    );
  const state = () =>
    page().evaluate(() => {
      const doc = (globalThis as { docUnderTest?: Document }).docUnderTest!;
      const image = doc.getElementById('inline') as HTMLImageElement;
      const prompt = doc.querySelector('a.inline-download-prompt');
      // `naturalWidth` stays 0 for a failed or pending image, so a value above 0 means a picture
      // was decoded. The prompt must stand directly before its image, with no other element
      // between.
      return { display: image.style.display, prompt: prompt?.textContent ?? null, promptBeforeImage: prompt?.nextElementSibling === image, loaded: image.naturalWidth > 0 };
    });
  // Sends the function's source and rebuilds it in the page, so a callback may use its `doc`
  // argument and page globals but no variable of the test around it.
  const inDoc = (fn: (doc: Document) => void) =>
    page().evaluate((source) => new Function('doc', `(${source})(doc)`)((globalThis as { docUnderTest?: Document }).docUnderTest), fn.toString());

  it('offers a missing image for download, fetches it on a click, and shows it again once it loads', async () => {
    // Makes sure the path is missing even if an earlier run of the test in this process stored it.
    served.delete('/images-under-test/late.png');
    await withImage('/images-under-test/late.png');
    await page().waitForFunction(() => !!(globalThis as { docUnderTest?: Document }).docUnderTest!.querySelector('.inline-download-prompt'));
    expect(await state()).toMatchObject({ display: 'none', prompt: 'Click to download inline image', promptBeforeImage: true });

    await inDoc((doc) => (doc.querySelector('.inline-download-prompt') as HTMLElement).click());
    expect(await page().evaluate(() => kit.calls.fetchFile)).toEqual([['f-inline', 'Übersicht – Bericht 😀.png']]);
    // The prompt goes with the click itself, before any file has arrived, so a second click on it
    // is not possible meanwhile.
    expect((await state()).prompt).toBeNull();

    // The file arrives; the image's next load brings it back as it was.
    served.set('/images-under-test/late.png', solidPNG(20, 10, [0, 120, 200]));
    // The query makes it a new URL, which the browser has to request again after the failed load,
    // while the route still finds the bytes by path.
    await inDoc((doc) => ((doc.getElementById('inline') as HTMLImageElement).src = '/images-under-test/late.png?again'));
    await page().waitForFunction(() => ((globalThis as { docUnderTest?: Document }).docUnderTest!.getElementById('inline') as HTMLImageElement).naturalWidth > 0);
    expect(await state()).toMatchObject({ display: 'inline-block', loaded: true });
  });

  it('opens a shown inline image with a double click', async () => {
    served.set('/images-under-test/there.png', solidPNG(40, 30, [200, 40, 40]));
    await withImage('/images-under-test/there.png');
    await page().waitForFunction(() => ((globalThis as { docUnderTest?: Document }).docUnderTest!.getElementById('inline') as HTMLImageElement).naturalWidth > 0);
    // A rectangle inside the frame is measured from the frame's own corner. Adding the frame's
    // position gives page coordinates; for this 40 × 30 image the point lies 20 px right of and 15
    // px below its corner.
    const at = await page().evaluate(() => {
      const doc = (globalThis as { docUnderTest?: Document }).docUnderTest!;
      const frame = doc.defaultView!.frameElement!.getBoundingClientRect();
      const r = doc.getElementById('inline')!.getBoundingClientRect();
      return { x: frame.left + r.left + r.width / 2, y: frame.top + r.top + r.height / 2 };
    });
    // Real mouse input, so the event has to find its way through the frame to the image as it
    // would for a user.
    await page().mouse.dblclick(at.x, at.y);
    expect(await page().evaluate(() => kit.calls.fetchAndOpenFile)).toEqual([['f-inline', NAME]]);
  });

  it('leaves an image without the file attribute alone', async () => {
    // This path is not put into `served`, so the load fails as in the first test; the missing
    // attribute is the difference.
    await withImage('/images-under-test/missing-plain.png', { named: false });
    // Failed by now: its error has been dispatched, a prompt would stand before it.
    await page().waitForFunction(() => ((globalThis as { docUnderTest?: Document }).docUnderTest!.getElementById('inline') as HTMLImageElement).complete);
    // One more turn of the event loop, so that anything the error event set off in a timer or
    // promise has run before the absence of a prompt is checked.
    await page().evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await state()).toMatchObject({ display: 'inline-block', prompt: null });
  });

  it('writes the file as standard base64 of its tagged UTF-8 JSON, and reads it back as a File', async () => {
    const { value, decoded } = await page().evaluate((name) => {
      const file = new kit.File({ id: 'f9', accountId: 'a1', filename: name, contentType: 'image/png', size: 5 } as never);
      const value = kit.encodedAttributeForFile(file);
      const back = kit.fileForEncodedAttribute(value);
      // `instanceof` is decided in the page, because an object loses its class on the way back to
      // the test.
      return { value, decoded: { isFile: back instanceof kit.File, filename: back.filename, id: back.id } };
    }, NAME);
    // The standard alphabet has `+` and `/`; the URL variant with `-` and `_` would not match.
    expect(value).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // Padding fills up the last group of four characters: 5 bytes, for example, take 8 characters,
    // the last of them `=`.
    expect(value.length % 4).toBe(0);
    // Decoded by Node and not by the kit, so an encoder and decoder that share one mistake would
    // still be noticed.
    const json = JSON.parse(Buffer.from(value, 'base64').toString('utf8'));
    expect(json).toMatchObject({ __constructorName: 'File', id: 'f9', filename: NAME });
    expect(decoded).toEqual({ isFile: true, filename: NAME, id: 'f9' });
  });
});
