/*
 * Checks the empty state of a mail list in a real browser page, with its clock held at a known
 * moment in Tokyo. The tests drive the page through a kit object on its global scope, which sets
 * up a mailbox, moves the focus and mounts the component, and then read the result from the DOM,
 * from computed styles or from pixels. Code given to evaluate runs in the page, so values reach it
 * only as arguments, and whatever must outlive one call is kept on the kit's stash.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { shotPixels } from '../../../test/chromium/component-page';
import { contrastRatio } from '../../../test/styles/contrast';
import { repoRoot } from '../../../test/harness/desktop';

/**
 * Only the type is taken from the page's module, so nothing of it is loaded into the test process;
 * the live object is read from the page's own global scope.
 */
type EmptyKit = typeof import('../../../test/components/empty-list-state-page');

// 23:30 on 1 January 2024 in Tokyo; the page runs under the windows' content policy.
const AT = Date.parse('2024-01-01T14:30:00Z');
const page = useComponentPage({ entry: 'test/components/empty-list-state-page.tsx', clockAt: AT, timezoneId: 'Asia/Tokyo', windowPolicy: true });

/**
 * Listed here because the page cannot read the disk. The icon tests need the real names, as a
 * mailbox with no image of its own must fall back to the folder icon.
 */
const IMAGES = readdirSync(join(repoRoot, 'static', 'images'));

beforeEach(async () => {
  // The local-midnight test moves the clock on by an hour, so it is put back before each test;
  // otherwise the scene expected later would depend on the order of the tests.
  await page().clock.setSystemTime(AT);
  await page().evaluate((images) => {
    const kit = (globalThis as unknown as { kit: EmptyKit }).kit;
    kit.packageImages({ '/opt/velmo': images });
  }, IMAGES);
});

/** The mailbox's folders synced but for `syncing`, `focus` focused, and the empty state shown in a list area of `width` × `height`. */
async function show(focus: string[], { syncing = [] as string[], width = 700, height = 600 } = {}) {
  await page().evaluate(
    ({ focus, syncing, width, height }) => {
      const kit = (globalThis as unknown as { kit: EmptyKit }).kit;
      // Mailbox and focus come before mounting, because the component reads both in its
      // constructor for its first state. The default height of 600 allows a scale of (600 - 80) /
      // 500 = 1.04, so unless a test passes a height, the width alone decides the scale.
      kit.setUpMailbox({ syncing });
      kit.focus(focus);
      kit.mountEmptyState(true, { width, height });
    },
    { focus, syncing, width, height },
  );
}

/** What the empty state shows: its classes, the icon, the message's lines and the scene. */
const shown = () =>
  page().evaluate(async () => {
    const state = document.querySelector('.empty-state');
    // With no empty state there is nothing to describe, so the raw content of the list area is
    // returned, which lets a test compare it exactly.
    if (!state) return { html: document.querySelector('.list-area')!.innerHTML };
    const img = state.querySelector('img');
    // Waits until the image can be drawn, so that naturalWidth means something. A broken image
    // rejects here; swallowing that lets the result report loaded as false instead of failing the
    // whole call.
    await img?.decode().catch(() => {});
    const frame = state.querySelector('iframe');
    return {
      classes: state.className,
      icon: img ? { src: img.getAttribute('src'), loaded: img.naturalWidth > 0, mask: img.className, maskImage: img.style.webkitMaskImage !== '' } : null,
      message: (state.querySelector('.message') as HTMLElement | null)?.innerText.split('\n') ?? null,
      scene: frame?.getAttribute('src') ?? null,
    };
  });

describe('EmptyListState: what it says', () => {
  it('is an empty inline element while not visible', async () => {
    await page().evaluate(() => {
      const kit = (globalThis as unknown as { kit: EmptyKit }).kit;
      kit.setUpMailbox();
      kit.mountEmptyState(false);
    });
    expect(await shown()).toEqual({ html: '<span></span>' });
  });

  // Each row gives the focused folders, those still syncing, the icon's name and the message's
  // lines. The icon's name is the categories' shared name, replaced by "archive" for archives;
  // folders without a shared name use the perspective's display name in lower case.
  it.each([
    ['an inbox still syncing: the syncing line under the inbox’s icon', ['inbox'], ['inbox'], 'inbox', ['Looking for messages…', 'Show Progress']],
    ['a synced sent folder: its icon and the empty message', ['sent'], [], 'sent', ['No Messages']],
    ['the trash', ['trash'], [], 'trash', ['No Messages']],
    ['spam', ['spam'], [], 'spam', ['No Messages']],
    ['the archives of two accounts, named differently', ['archive', 'all'], [], 'archive', ['No Messages']],
    ['two different standard folders: the display name of the first', ['inbox', 'sent'], [], 'inbox', ['No Messages']],
    ['the starred mail', ['starred'], [], 'starred', ['No Messages']],
    ['the drafts', ['drafts'], [], 'drafts', ['No Messages']],
    ['the unread mail of two different folders: its display name', ['unread', 'inbox', 'sent'], [], 'unread', ['No Messages']],
    ['a folder of the user’s own: the folder icon', ['receipts'], [], 'folder', ['No Messages']],
  ])('%s', async (_what, focus, syncing, icon, message) => {
    await show(focus, { syncing });
    // The comparison is exact, down to the leading space in the image's class. A null scene also
    // proves that a syncing inbox shows the looking-for line and not inbox zero.
    expect(await shown()).toEqual({
      classes: 'empty-state active',
      icon: { src: `/static/images/ic-emptystate-${icon}.png`, loaded: true, mask: ' content-mask', maskImage: true },
      message,
      scene: null,
    });
  });

  it('draws the icon in the theme’s colour and the message readably', async () => {
    await show(['sent']);
    // The shot is taken with the fade finished.
    const icon = await shotPixels(page(), '.perspective-empty-state img');
    // A mask that failed to load or had no colour behind it would leave hardly any opaque dark
    // pixels, so a count above 100 shows that the icon is really painted.
    expect(icon.count(([r, g, b, a]) => a === 255 && r < 128 && g < 128 && b < 128)).toBeGreaterThan(100);
    const colours = await page().evaluate(() => [getComputedStyle(document.querySelector('.perspective-empty-state .message')!).color, getComputedStyle(document.querySelector('.empty-state')!).backgroundColor]);
    // 4.5 to 1 is the WCAG AA minimum for text of normal size.
    expect(contrastRatio(colours[0]!, colours[1]!)).toBeGreaterThanOrEqual(4.5);
  });

  it('follows the folders’ sync progress and the focus', async () => {
    await show(['inbox'], { syncing: ['inbox'] });
    expect((await shown()).message).toEqual(['Looking for messages…', 'Show Progress']);
    await page().evaluate(() => (globalThis as unknown as { kit: EmptyKit }).kit.setProgress('inbox', 1));
    // The progress store tells 100 ms after the change.
    await page().clock.runFor(100);
    expect(await shown()).toMatchObject({ icon: null, message: ['Hooray! You’re done.'], scene: 'animations/inbox-zero/airstrip/airstrip.html' });
    // The syncing state has ended and the inbox shows its scene, so this change can only come from
    // the focus; no clock step is needed for it.
    await page().evaluate(() => (globalThis as unknown as { kit: EmptyKit }).kit.focus(['trash']));
    expect(await shown()).toMatchObject({ icon: { src: '/static/images/ic-emptystate-trash.png' }, scene: null });
  });
});

describe('EmptyListState: inbox zero', () => {
  it('shows the scene of the local day: a new one after local midnight, on the same day in UTC', async () => {
    await show(['inbox']);
    expect((await shown()).scene).toBe('animations/inbox-zero/airstrip/airstrip.html');
    // The scene is chosen from the clock while rendering, and no timer redraws it at midnight. The
    // state is therefore taken down and shown again once the clock has moved from 23:30 to 00:30
    // in Tokyo, which is day 19724 and index 4.
    await page().evaluate(() => (globalThis as unknown as { kit: EmptyKit }).kit.reset());
    await page().clock.setSystemTime(Date.parse('2024-01-01T15:30:00Z'));
    await show(['inbox']);
    expect((await shown()).scene).toBe('animations/inbox-zero/galaxy/galaxy.html');
  });

  // At 650 px the component sets no transform and the sheet's 0.8 shows through; from 600 px down
  // it sets (width + 100) / 1000 itself, such as 500 / 1000 = 0.5 for a 400 px list.
  it.each([
    [650, 'matrix(0.8, 0, 0, 0.8, 0, 0)', 0.8],
    [600, 'matrix(0.7, 0, 0, 0.7, 0, 0)', 0.7],
    [400, 'matrix(0.5, 0, 0, 0.5, 0, 0)', 0.5],
  ])('in a list %i px wide scales the 600 × 500 scene by its transform %s, the message right below it', async (width, transform, scale) => {
    await show(['inbox'], { width });
    const found = await page().evaluate(() => {
      const wrapper = document.querySelector('.animation-wrapper') as HTMLElement;
      const frame = wrapper.querySelector('iframe')!;
      // This box includes the wrapper's transform, while the frame's width and height attributes
      // keep the unscaled 600 and 500. Comparing both shows that the scene is scaled as a picture
      // and not laid out anew at a smaller size.
      const drawn = frame.getBoundingClientRect();
      const message = document.querySelector('.inbox-zero-animation > .message')!.getBoundingClientRect();
      return {
        inline: wrapper.style.transform,
        transform: getComputedStyle(wrapper).transform,
        frame: [frame.width, frame.height, getComputedStyle(frame).borderTopWidth],
        drawn: [Math.round(drawn.width), Math.round(drawn.height)],
        gap: Math.round(message.top - drawn.bottom),
      };
    });
    // A transform leaves the layout height as it was, so the message would sit far below a
    // shrunken scene if the sheet did not give that height back. The same 16 px gap at all three
    // scales proves that it does.
    expect(found).toEqual({
      inline: width > 600 ? '' : `scale(${scale})`,
      transform,
      frame: ['600', '500', '0px'],
      drawn: [Math.round(600 * scale), Math.round(500 * scale)],
      gap: 16,
    });
  });

  // In these sizes the height decides. A 250 px list gives (250 - 80) / 500 = 0.34, so the scene
  // is 170 px tall and 80 px remain for the message and margins, even where the width would have
  // allowed 0.5.
  it.each([
    ['a list of a small window', 675, 430],
    ['the list of the smallest window', 700, 250],
    ['a narrow, short list', 400, 250],
  ])('in %s (%i × %i px) the whole scene and its message stay inside the list', async (_what, width, height) => {
    await show(['inbox'], { width, height });
    const boxes = await page().evaluate(() => {
      const box = (selector: string) => {
        const { top, bottom, left, right } = document.querySelector(selector)!.getBoundingClientRect();
        return { top, bottom, left, right };
      };
      return { area: box('.list-area'), scene: box('.animation-wrapper iframe'), message: box('.inbox-zero-animation > .message') };
    });
    for (const inner of [boxes.scene, boxes.message]) {
      expect(inner.top).toBeGreaterThanOrEqual(boxes.area.top);
      expect(inner.bottom).toBeLessThanOrEqual(boxes.area.bottom);
      expect(inner.left).toBeGreaterThanOrEqual(boxes.area.left);
      expect(inner.right).toBeLessThanOrEqual(boxes.area.right);
    }
    expect(boxes.message.top).toBeGreaterThanOrEqual(boxes.scene.bottom);
  });

  it('leaves the focus in the window when the scene is clicked, so the keyboard shortcuts still work', async () => {
    await show(['inbox']);
    // A click before the scene has loaded would land on the frame's initial blank document and
    // prove nothing about the scene's own page.
    await page().waitForFunction(() => !!document.querySelector<HTMLIFrameElement>('.animation-wrapper iframe')?.contentDocument?.querySelector('.scene'));
    // The keys that reach the window's own document, where its shortcuts listen.
    await page().evaluate(() => {
      // The key list and the function that ends the listening are needed by a later evaluate call,
      // which cannot see this one's local variables, so both go on the stash.
      const { stash } = (globalThis as unknown as { kit: EmptyKit }).kit;
      const keys: string[] = [];
      const listening = new AbortController();
      document.addEventListener('keydown', (event) => keys.push(event.key), { signal: listening.signal });
      stash.keys = keys;
      stash.stopListening = () => listening.abort();
    });
    const scene = (await page().locator('.animation-wrapper iframe').boundingBox())!;
    await page().mouse.click(scene.x + scene.width / 2, scene.y + scene.height / 2);
    // Key events inside a frame do not bubble into the document around it. The listener therefore
    // sees this key only if the click left the focus in the window.
    await page().keyboard.press('/');
    const found = await page().evaluate(() => {
      const { stash } = (globalThis as unknown as { kit: EmptyKit }).kit;
      stash.stopListening();
      return { focused: document.activeElement?.tagName, keys: stash.keys };
    });
    // Had the click moved the focus into the scene, the active element would be the IFRAME and the
    // list of keys would be empty.
    expect(found).toEqual({ focused: 'BODY', keys: ['/'] });
  });

  it.each(['gem', 'oasis', 'tron', 'airstrip', 'galaxy'])('the scene "%s" loads under the windows’ policy and plays on its own, without scripts', async (name) => {
    const found = await page().evaluate(async (name) => {
      const violations: string[] = [];
      // A violation is reported to the document whose policy was broken, so the window's document
      // is watched here and the scene's own document separately below.
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));
      const frame = document.createElement('iframe');
      frame.width = '600';
      frame.height = '500';
      // Sandbox flags apply when the frame navigates, so they are set before the address. They
      // match those of the component, and allow-same-origin is what lets the test read the frame's
      // document.
      frame.setAttribute('sandbox', 'allow-same-origin');
      frame.style.border = '0';
      // The promise is made before the address is set and the frame attached, so the load event
      // cannot be missed.
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      frame.src = `animations/inbox-zero/${name}/${name}.html`;
      document.getElementById('root')!.appendChild(frame);
      await loaded;
      const doc = frame.contentDocument!;
      doc.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));
      const scene = doc.querySelector('.scene') as HTMLElement;
      const box = scene.getBoundingClientRect();
      return {
        scene: scene.className,
        size: [box.width, box.height],
        fade: getComputedStyle(scene).animationName,
        moving: doc.getAnimations().filter((a) => a.playState === 'running').length,
        scripts: doc.scripts.length,
        policy: doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
        violations,
      };
    }, name);
    expect(found).toMatchObject({ scene: `scene ${name}`, size: [600, 500], fade: 'scene-fade-in', scripts: 0, policy: "default-src 'none'; style-src 'self'", violations: [] });
    // The fade-in accounts for only one running animation, so more than two means that parts of
    // the scene move by themselves.
    expect(found.moving).toBeGreaterThan(2);
    // Faded in (the shot finishes the fade), the scene is a picture of many colours, not an empty frame.
    const picture = await shotPixels(page(), '#root > iframe', { step: 10 });
    // Colours are joined into strings because a Set compares arrays by identity and would count
    // every pixel as a new colour.
    const colours = new Set<string>();
    for (let y = 0; y < picture.height; y++) for (let x = 0; x < picture.width; x++) colours.add(picture.at(x, y).slice(0, 3).join(','));
    expect(colours.size).toBeGreaterThan(20);
  });
});

describe('EmptyListState: measuring and fading in', () => {
  it('fades in once measured, measures again when the window resizes, and fades in afresh after being hidden', async () => {
    await show(['inbox']);
    // Reads the transitions now running on the message. An entry is there only if the element was
    // laid out transparent before the active class arrived; set in one go, the opacity would have
    // nothing to change from.
    const fading = () =>
      page().evaluate(() =>
        document
          .querySelector('.inbox-zero-animation > .message')!
          .getAnimations()
          .map((a) => [(a as CSSTransition).transitionProperty, a.effect!.getTiming().duration]),
      );
    expect(await shown()).toMatchObject({ classes: 'empty-state active' });
    expect(await fading()).toEqual([['opacity', 1000]]);

    // Narrowing the area tells the component nothing, as it listens to the window's resize event
    // only. The viewport change that follows triggers the measuring, and 500 px then gives (500 +
    // 100) / 1000 = 0.6.
    await page().evaluate(() => void ((globalThis as unknown as { kit: EmptyKit }).kit.stash.area.style.width = '500px'));
    await page().setViewportSize({ width: 900, height: 700 });
    await page().waitForFunction(() => (document.querySelector('.animation-wrapper') as HTMLElement).style.transform === 'scale(0.6)');

    await page().evaluate(() => (globalThis as unknown as { kit: EmptyKit }).kit.stash.show(false));
    expect(await shown()).toEqual({ html: '<span></span>' });
    await page().evaluate(() => {
      const kit = (globalThis as unknown as { kit: EmptyKit }).kit;
      // Widened while hidden and without a window resize, so only a fresh measurement on showing
      // can learn the new width. A rectangle kept from before would still give scale(0.6).
      kit.stash.area.style.width = '700px';
      kit.stash.show(true);
    });
    expect(await shown()).toMatchObject({ classes: 'empty-state active' });
    expect(await fading()).toEqual([['opacity', 1000]]);
    // Measured afresh on showing: the new width wants no scale of its own.
    expect(await page().evaluate(() => (document.querySelector('.animation-wrapper') as HTMLElement).style.transform)).toBe('');
  });

  it('does nothing on a resize after it is gone', async () => {
    await show(['sent']);
    await page().evaluate(() => (globalThis as unknown as { kit: EmptyKit }).kit.reset());
    // Unmounting removes the resize listener, and measuring returns null once the component is
    // gone, so a late resize sets no state. The event is also dispatched by hand, which runs its
    // listeners before the call returns, so the check does not depend on when the browser reports
    // the new size.
    await page().setViewportSize({ width: 800, height: 600 });
    await page().evaluate(() => window.dispatchEvent(new Event('resize')));
    expect(await page().evaluate(() => (globalThis as unknown as { kit: EmptyKit }).kit.escaped)).toEqual([]);
  });
});
