/*
 * Shows sent messages in a real message frame and checks the click dots, the link targets and the
 * popover that a dot opens. Setup bridges the page to a main side, serves the plug-in's images and
 * starts recording popover actions; each test then displays a body with link records and waits for
 * its dots. Code runs on two sides: the test process prepares data and moves the mouse, while
 * callbacks given to `evaluate` run in the browser and share state through the page's globals.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useComponentPage } from '../../../test/components/kit-test';
import { bridgeToMain, type PageMain } from '../../../test/components/kit-main';
import { repoRoot } from '../../../test/harness/desktop';

// A sent message in a real message frame, in Chromium, with the plug-in's message-view extension registered.
type Page = typeof import('../../../test/components/link-tracking-frame-page');
/**
 * Exists in the browser page alone, hence a declaration with no import of its value. Use it just
 * inside callbacks run by the page; these are sent over as source and cannot see the test's
 * variables, which must be passed as arguments, as `configDir` is below.
 */
declare const kit: Page;
declare global {
  // eslint-disable-next-line no-var
  var shown: ReturnType<Page['showBody']>;
  // eslint-disable-next-line no-var
  var popovers: Array<{ top: number; left: number; direction: string; element: any }>;
}

const page = useComponentPage({ entry: 'test/components/link-tracking-frame-page.tsx', viewport: { width: 900, height: 700 } });
const configDir = mkdtempSync(join(tmpdir(), 'velmo-link-dots-'));
let main: PageMain;

beforeAll(async () => {
  main = await bridgeToMain(page(), { configDir, showDialog: () => Promise.resolve(null) });
  // The bridge's route of the plug-in's resources, played here.
  await page().route('**/velmo/link-tracking/**', (route) =>
    route.fulfill({ body: readFileSync(join(repoRoot, 'internal_packages/link-tracking', new URL(route.request().url()).pathname.slice('/velmo/link-tracking/'.length))), contentType: 'image/png' }),
  );
  await page().evaluate((dir) => {
    kit.installBodies(dir, []);
    globalThis.popovers = [];
    // Flattens the origin rectangle next to the direction and element, so a test can compare `top`
    // and `left` directly.
    kit.Actions.openPopover.listen((element: any, options: any) => void globalThis.popovers.push({ ...options.originRect, direction: options.direction, element }));
  }, configDir);
});

// The page's reset between tests unregisters every message-view extension.
beforeEach(() => page().evaluate(() => kit.MessageView.register(kit.LinkTrackingMessageExtension)));

afterAll(() => {
  // The optional call covers a setup that failed before the bridge was assigned; the directory is
  // still removed then.
  main?.dispose();
  rmSync(configDir, { recursive: true, force: true });
});

const ROOT = 'https://track.example.test/t';
/**
 * Builds a record of the shape that sending writes. With `n` 2 and 3 clicks, the redirect goes
 * through `/link/MESSAGE_ID/2` and the clicks are stamped 1_700_000_000 to 1_700_000_002.
 */
const record = (n: number, url: string, clicks: number) => ({
  url,
  click_count: clicks,
  click_data: Array.from({ length: clicks }, (_, i) => ({ timestamp: 1_700_000_000 + i, recipient: 'bob@example.test' })),
  redirect_url: `${ROOT}/link/MESSAGE_ID/${n}?redirect=${encodeURIComponent(url)}`,
});

/** Shows the sent message and waits for its `dots` dots to be drawn and loaded. */
async function showSent(body: string, links: unknown[], dots: number) {
  // `void` keeps the page from sending back the object that `showBody` returns; it stays in the
  // page as `shown` for later calls.
  await page().evaluate(
    ([b, l]) => void (globalThis.shown = kit.showBody({ id: `m-${Math.random()}`, body: b, to: [{ name: 'Bob Ray', email: 'bob@example.test' }], metadata: { 'link-tracking': { tracked: true, uid: 'u', links: l } } })),
    [body, links] as const,
  );
  // Requires the exact number of dots, so a surplus dot times out just as a lacking one does.
  // `complete` is also true for an image that failed to load, so success is checked separately in
  // `links`.
  await page().waitForFunction((n) => {
    const drawn = Array.from(globalThis.shown.doc()?.querySelectorAll('img.link-tracking-dot') ?? []) as HTMLImageElement[];
    return drawn.length === n && drawn.every((d) => d.complete);
  }, dots);
}

/** Each link of the frame as the sender sees it, with the dot after it. */
const links = () =>
  page().evaluate(() =>
    Array.from(globalThis.shown.doc()!.querySelectorAll('a'), (a) => {
      // Skips text nodes, so the dot has to be the very next element after its link; a link that
      // ends its paragraph gives `null`.
      const dot = a.nextElementSibling as HTMLImageElement | null;
      return {
        href: a.getAttribute('href'),
        title: a.title,
        dot: dot?.classList.contains('link-tracking-dot') ? { src: new URL(dot.src).pathname, title: dot.title, width: dot.getBoundingClientRect().width, loaded: dot.complete && dot.naturalWidth > 0 } : null,
      };
    }),
  );

describe('the dots of a sent message', () => {
  it('a copy holding the redirects: each link gets its real target and a dot (unvisited, 1 click, 3 clicks), 6 px wide and loaded under the frame\'s policy', async () => {
    const recs = [record(0, 'https://a.example.com/', 0), record(1, 'https://b.example.com/x', 1), record(2, 'mailto:ann@example.test', 3)];
    // Four links but three dots: the last link has no record.
    await showSent(recs.map((r, i) => `<p><a href="${r.redirect_url}">link ${i}</a></p>`).join('') + '<p><a href="https://untracked.example.com/">other</a></p>', recs, 3);
    expect(await links()).toEqual([
      { href: 'https://a.example.com/', title: 'https://a.example.com/', dot: { src: '/velmo/link-tracking/assets/ic-tracking-unvisited@2x.png', title: 'This link has not been clicked (https://a.example.com/)', width: 6, loaded: true } },
      { href: 'https://b.example.com/x', title: 'https://b.example.com/x', dot: { src: '/velmo/link-tracking/assets/ic-tracking-visited@2x.png', title: '1 click (https://b.example.com/x)', width: 6, loaded: true } },
      { href: 'mailto:ann@example.test', title: 'mailto:ann@example.test', dot: { src: '/velmo/link-tracking/assets/ic-tracking-visited@2x.png', title: '3 clicks (mailto:ann@example.test)', width: 6, loaded: true } },
      // The frame's own link handling titles every link with its target.
      { href: 'https://untracked.example.com/', title: 'https://untracked.example.com/', dot: null },
    ]);
  });

  it('a copy holding the real targets, two links to one target: both show the later record\'s counts', async () => {
    // With real targets in the body, nothing in a link says which of the two records is its own,
    // so counts of 1 and 3 cannot be told apart by `href`.
    const recs = [record(0, 'https://same.example.com/', 1), record(1, 'https://same.example.com/', 3)];
    await showSent('<p><a href="https://same.example.com/">first</a> and <a href="https://same.example.com/">second</a></p>', recs, 2);
    expect((await links()).map((l) => l.dot?.title)).toEqual(['3 clicks (https://same.example.com/)', '3 clicks (https://same.example.com/)']);
  });

  it('a recorded target that is no web or mail address is never written into the link', async () => {
    const unsafe = record(0, 'javascript:alert("http://x.example.com")', 2);
    // A dot is still expected: the record is matched and its 2 clicks are shown, while the link
    // keeps the redirect it came with.
    await showSent(`<p><a href="${unsafe.redirect_url}">bad</a></p>`, [unsafe], 1);
    const [link] = await links();
    expect(link!.href).toBe(unsafe.redirect_url);
    expect(link!.dot!.title).toBe('2 clicks (javascript:alert("http://x.example.com"))');
  });

  it('mouse down on a visited dot opens the clicks popover downwards at the dot, in window coordinates; an unvisited dot opens nothing', async () => {
    const recs = [record(0, 'https://a.example.com/', 0), record(1, 'https://b.example.com/', 2)];
    await showSent(`<p style="margin-top: 120px">x <a href="${recs[0]!.redirect_url}">a</a> <a href="${recs[1]!.redirect_url}">b</a></p>`, recs, 2);
    const dots = await page().evaluate(() => {
      // Rectangles measured inside the frame are relative to the frame's own viewport, so its
      // offset is added: a frame at 50 with a dot at 130 gives 180 in the window. `x` and `y` are
      // the dot's centre, for the mouse; `top` and `left` are the corner the popover should
      // report.
      const frame = globalThis.shown.frame()!.getBoundingClientRect();
      return Array.from(globalThis.shown.doc()!.querySelectorAll('img.link-tracking-dot'), (d) => {
        const r = d.getBoundingClientRect();
        return { x: frame.left + r.left + r.width / 2, y: frame.top + r.top + r.height / 2, top: frame.top + r.top, left: frame.left + r.left };
      });
    });
    // The list lives as long as the page, so it is emptied before counting.
    await page().evaluate(() => void (globalThis.popovers.length = 0));
    await page().mouse.move(dots[0]!.x, dots[0]!.y);
    await page().mouse.down();
    await page().mouse.up();
    expect(await page().evaluate(() => globalThis.popovers.length)).toBe(0);
    await page().mouse.move(dots[1]!.x, dots[1]!.y);
    await page().mouse.down();
    await page().mouse.up();
    await page().waitForFunction(() => globalThis.popovers.length === 1);
    // Picks out plain values inside the page, because a result is serialized on its way back and a
    // React element with its component type would not survive that.
    const opened = await page().evaluate(() => {
      const p = globalThis.popovers[0]!;
      return { top: p.top, left: p.left, direction: p.direction, type: p.element.type.displayName, events: p.element.props.linkMetadata.click_data.length };
    });
    // The 2 events are the clicks of the second record, which shows that the popover received the
    // record of the dot that was pressed.
    expect(opened).toEqual({ top: dots[1]!.top, left: dots[1]!.left, direction: 'down', type: 'LinkTrackingMessagePopover', events: 2 });
  });
});
