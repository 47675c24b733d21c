/*
 * Drives the find-in-thread search in a real browser page and checks what the store reports, what
 * the bar shows and what is marked in the mounted thread. A test mounts a thread, sends a term
 * through the actions or the input, and moves the page's clock on before reading results, because
 * recalculation waits on a timer. The callbacks given to `evaluate` run in the page, so they share
 * `findKit` and `threadUnderTest` there and take test values only as arguments. Each test ends
 * with a reset, since the store and the page's globals outlast a mounted thread.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../../test/components/kit-test';
import type { MountedThread, ThreadOptions } from '../../../../test/components/find-in-thread-page';

/**
 * Declared as a global because a page callback cannot close over a variable of the test.
 * `mountThread` assigns it, so a callback that reads it must run after a mount.
 */
declare global {
  // The thread view a test mounted, as the page holds it.
  // eslint-disable-next-line no-var
  var threadUnderTest: MountedThread;
}

/**
 * `page` is a function, called anew at each use. The clock is the page's own, and timers there are
 * driven by `runFor`, which is what makes the millisecond checks below exact.
 */
const page = useComponentPage({ entry: 'test/components/find-in-thread-page.tsx', viewport: { width: 800, height: 600 }, clockAt: Date.UTC(2026, 0, 5, 9) });

// The 100 ms after the reset are longer than the 33 ms wait, so a recalculation still due runs
// here and is not counted in the next test.
afterEach(async () => {
  await page().evaluate(() => (kit as unknown as { resetFind(): void }).resetFind());
  await page().clock.runFor(100);
});

/**
 * `void` makes the callback return undefined; without it the mounted view, with its DOM nodes,
 * would be the result to send back to the test.
 */
const mountThread = (options: ThreadOptions) => page().evaluate((o) => void (globalThis.threadUnderTest = findKit.mountThread(o)), options);
/** Lets the merged recalculation run, and the one that re-rendered regions ask for. */
const settle = async () => {
  // Three separate steps, 99 ms together: a timer started by the work of one step gets its own 33
  // ms in a following one.
  for (let i = 0; i < 3; i++) await page().clock.runFor(33);
};
/**
 * Sets the term through the action, not the input, so it works while the bar is closed; null
 * closes the search and an empty string opens it without results.
 */
const find = async (term: string | null) => {
  await page().evaluate((t) => findKit.actions.findInThread(t), term);
  await settle();
};
const matches = () => page().evaluate(() => findKit.matches());
/**
 * Gives the marked texts of the subject and of each frame in order. The current match comes back
 * in capitals, so one comparison checks both what is marked and where the search stands.
 */
const marks = () => page().evaluate(() => findKit.marks(threadUnderTest));
const data = () => page().evaluate(() => findKit.store.getCurrentSearchData());
const position = () => page().locator('.find-in-thread .position').textContent();
const scrollTop = () => page().evaluate(() => threadUnderTest.content.scrollTop);

describe('SearchableComponentStore: collecting matches', () => {
  it('orders the matches of the subject and the frames by top, then left, without hidden ones; tops inside the scroll content', async () => {
    await mountThread({
      subject: 'Budget and budget',
      bodies: ['<p>the budget</p><div style="display:none">budget hidden</div>', '<p>the budget</p><p>a bud<b>get</b> split</p>'],
      frameHeight: 200,
    });
    await find('budget');
    const found = await matches();
    // The index restarts in each region and follows the marks there. "bud" and "get" are two
    // entries, 1 and 2, because the bold element splits the word into two marked pieces.
    expect(found.map(({ text, region, index }) => [text, region, index])).toEqual([
      ['Budget', 'subject', 0],
      ['budget', 'subject', 1],
      ['budget', 'frame', 0],
      ['budget', 'frame', 0],
      ['bud', 'frame', 1],
      ['get', 'frame', 2],
    ]);
    const [first, second, inFrame0, inFrame1] = found;
    // Equal tops mean that only the left edge can have put these two in order.
    expect(first!.top).toBe(second!.top);
    expect(first!.left).toBeLessThan(second!.left);
    // The same paragraph one frame further down: the frame's offset was added.
    expect(inFrame1!.top - inFrame0!.top).toBe(200);
    // The frame marks its hidden text too; the store does not count it.
    expect(await marks()).toEqual({ subject: ['BUDGET', 'budget'], frames: [['budget', 'budget'], ['budget', 'bud', 'get']] });

    // Measured again while scrolled: positions within the content do not move.
    await page().evaluate(() => void (threadUnderTest.content.scrollTop = 120));
    // Writing the body again forces a new measurement while the content is scrolled by 120. The
    // hidden text is dropped from it, which leaves the six expected positions as they were since
    // it was never counted.
    await page().evaluate(() => threadUnderTest.view.write(0, '<p>the budget</p>'));
    await settle();
    expect((await matches()).map(({ top, left }) => [top, left])).toEqual(found.map(({ top, left }) => [top, left]));
    // The rewritten body was marked afresh.
    expect((await marks()).frames[0]).toEqual(['budget']);
  });

  // The wait restarts with each registration: mount at 0, writes at 20 and 40, so the single run
  // is due at 73 ms and not at 33.
  it('runs one recalculation 33 ms after the last registration of a burst', async () => {
    // The counter is not taken to start at zero; the checks compare with this reading.
    const before = await page().evaluate(() => findKit.recalculations());
    await mountThread({ bodies: ['<p>one</p>', '<p>two</p>'] });
    await page().clock.runFor(20);
    await page().evaluate(() => threadUnderTest.view.write(0, '<p>one again</p>'));
    await page().clock.runFor(20);
    await page().evaluate(() => threadUnderTest.view.write(1, '<p>two again</p>'));
    // Now 72 ms after the mount and 32 ms after the last write, one short of the wait.
    await page().clock.runFor(32);
    expect(await page().evaluate(() => findKit.recalculations())).toBe(before);
    await page().clock.runFor(1);
    expect(await page().evaluate(() => findKit.recalculations())).toBe(before + 1);
    // Long enough for several more waits, so a second run left over from the earlier writes would
    // show.
    await page().clock.runFor(200);
    expect(await page().evaluate(() => findKit.recalculations())).toBe(before + 1);
  });

  it('collects at most 999 matches, in region order, and the bar shows "1 of 999"', async () => {
    // One match in the subject and 1200 in the body make 1201, over the limit. As the subject
    // comes first, it takes one place and the body the other 998.
    await mountThread({ subject: 'ab', bodies: ['<p>' + 'ab '.repeat(1200) + '</p>'] });
    await find('ab');
    const found = await matches();
    expect(found).toHaveLength(999);
    expect(found[0]!.region).toBe('subject');
    expect(await position()).toBe('1 of 999');
  });

  it('gives no ticks and no scroll container for regions outside a scroll region', async () => {
    // Builds the mark by hand, with the class and data attributes the store looks for, so that a
    // region can be registered without a thread or a scroll container around it.
    const result = await page().evaluate(async () => {
      const div = document.createElement('div');
      div.innerHTML = '<span class="search-match" data-region-id="loose" data-render-index="0">xy</span>';
      document.getElementById('root')!.append(div);
      findKit.actions.findInThread('xy');
      findKit.store.registerSearchRegion('loose', div);
      return div.firstElementChild!.getBoundingClientRect().top;
    });
    await settle();
    expect(await page().evaluate(() => findKit.store.scrollbarTicks())).toEqual([]);
    const [match] = await matches();
    // With no scroll content to measure against, the top is the plain viewport top, rounded to a
    // whole pixel.
    expect(match!.top).toBe(Math.round(result));
    expect(await page().evaluate(() => findKit.store.getCurrentRegionIndex('loose'))).toBe(0);
    // This region was registered directly and not by a mounted component, so the test takes it off
    // itself.
    await page().evaluate(() => findKit.store.unregisterSearchRegion('loose'));
  });
});

describe('SearchableComponentStore: the term', () => {
  // "them items" holds "em" twice, once in each word. "e" stands there twice as well, yet gives no
  // results: a term needs two characters before it is searched.
  it.each([
    ['null: closed', null, { searchTerm: null, globalIndex: null, resultsLength: 0 }],
    ['empty: open, nothing found', '', { searchTerm: '', globalIndex: null, resultsLength: 0 }],
    ['one character: open, nothing found', 'e', { searchTerm: 'e', globalIndex: null, resultsLength: 0 }],
    ['two characters: searching', 'em', { searchTerm: 'em', globalIndex: 0, resultsLength: 2 }],
  ])('%s', async (_label, term, expected) => {
    await mountThread({ bodies: ['<p>them items</p>'] });
    // Searching first means that the closed, empty and one-character rows must clear two existing
    // results, not merely start without any.
    await find('em');
    await find(term);
    expect(await data()).toEqual(expected);
    expect(await page().evaluate(() => findKit.store.scrollbarTicks().length)).toBe(expected.resultsLength);
  });

  it('changes nothing for the same term again', async () => {
    await mountThread({ bodies: ['<p>them items</p>'] });
    await find('em');
    const before = await page().evaluate(() => findKit.recalculations());
    // `find` also settles for 99 ms, so a recalculation caused by the repeated term would have run
    // before the count is read.
    await find('em');
    expect(await page().evaluate(() => findKit.recalculations())).toBe(before);
  });

  it('closes when another thread is focused, not when the same thread is rewritten', async () => {
    // Focus is set before the search opens, so that the second focus on `t1` is no change of
    // thread and only `t2` is.
    await page().evaluate(() => findKit.focus.focus('t1'));
    await mountThread({ bodies: ['<p>read me</p>'] });
    await find('read');
    await page().evaluate(() => findKit.focus.focus('t1'));
    expect((await data()).searchTerm).toBe('read');
    await page().evaluate(() => findKit.focus.focus('t2'));
    await settle();
    expect(await data()).toEqual({ searchTerm: null, globalIndex: null, resultsLength: 0 });
    expect(await marks()).toEqual({ subject: [], frames: [[]] });
  });
});

describe('SearchableComponentStore: moving and scrolling', () => {
  // Twelve "item", three of them "items".
  const twelve = { subject: 'Stock', bodies: ['<p>item item items item item item</p>', '<p>item items item item items item</p>'] };

  // The position is kept as a number and cut to the last result when fewer remain. A term without
  // results loses it, and the next search starts at the first match again.
  it('wraps at both ends and keeps the position, limited, when the term changes', async () => {
    await mountThread(twelve);
    // The empty term opens the bar, so that there is an input to fill.
    await page().evaluate(() => findKit.actions.findInThread(''));
    await page().locator('.find-in-thread input').fill('item');
    await settle();
    expect(await position()).toBe('1 of 12');
    await page().locator('.find-in-thread input').press('Shift+Enter');
    expect(await position()).toBe('12 of 12');
    await page().locator('.find-in-thread input').press('Enter');
    expect(await position()).toBe('1 of 12');
    // Four steps from the first match lead to the fifth, which is the fifth mark of the first
    // frame.
    for (let i = 0; i < 4; i++) await page().locator('.find-in-thread .next').click();
    await settle();
    expect(await position()).toBe('5 of 12');
    expect(await marks()).toEqual({ subject: [], frames: [['item', 'item', 'item', 'item', 'ITEM', 'item'], ['item', 'item', 'item', 'item', 'item', 'item']] });

    // The search stood at index 4; with three results the last index is 2, hence "3 of 3".
    await page().locator('.find-in-thread input').fill('items');
    await settle();
    expect(await position()).toBe('3 of 3');
    expect(await marks()).toEqual({ subject: [], frames: [['items'], ['items', 'ITEMS']] });
    await page().locator('.find-in-thread input').fill('itemsx');
    await settle();
    expect(await data()).toEqual({ searchTerm: 'itemsx', globalIndex: null, resultsLength: 0 });
    expect(await page().locator('.find-in-thread .next').isDisabled()).toBe(true);
    await page().locator('.find-in-thread input').fill('item');
    await settle();
    expect(await position()).toBe('1 of 12');
  });

  it('scrolls a current match outside the view to the middle, and leaves one in view alone', async () => {
    // The view is 300 high and each frame 500, so the match in the second frame starts below the
    // visible part, while the subject's match is in view and needs no scrolling.
    await mountThread({ subject: 'Gold', bodies: ['<p>nothing</p>', '<p>the gold</p>'], frameHeight: 500, height: 300 });
    await find('gold');
    expect(await scrollTop()).toBe(0);
    await page().evaluate(() => findKit.actions.nextSearchResult());
    // A rectangle inside a frame is measured from that frame's own viewport, so the frame's top is
    // added before comparing with the container. Zero means the middle of the mark lies on the
    // middle of the view.
    const offCentre = await page().evaluate(() => {
      const container = threadUnderTest.content.getBoundingClientRect();
      const frame = threadUnderTest.view.frames[1]!.getFrame()!;
      const mark = frame.contentDocument!.querySelector('search-match.current-match')!.getBoundingClientRect();
      return mark.top + frame.getBoundingClientRect().top + mark.height / 2 - (container.top + container.height / 2);
    });
    expect(Math.abs(offCentre)).toBeLessThan(1);
    const scrolled = await scrollTop();
    expect(scrolled).toBeGreaterThan(0);

    // In view, though not in the middle: a recalculation does not scroll it.
    await page().evaluate(() => void (threadUnderTest.content.scrollTop += 60));
    await page().evaluate(() => threadUnderTest.view.write(1, '<p>the gold</p>'));
    await settle();
    // The match is now 60 off the middle, still inside the 150 on either side, so the
    // recalculation must leave the scroll position alone.
    expect(await scrollTop()).toBe(scrolled + 60);
    expect(await position()).toBe('2 of 2');
  });

  it('draws one tick per match on the scrollbar, the current one apart, at top / scroll height', async () => {
    await mountThread(twelve);
    await find('items');
    const { ticks, expected } = await page().evaluate(() => {
      const height = threadUnderTest.content.scrollHeight;
      return {
        ticks: findKit.store.scrollbarTicks(),
        expected: findKit.matches().map((m) => m.top / height),
      };
    });
    expect(ticks).toHaveLength(3);
    // The current match is an object with a class name, the others are bare fractions; the drawn
    // elements differ in the same way. Two digits in `closeTo` allow a difference below 0.005.
    expect(ticks[0]).toEqual({ percent: expect.closeTo(expected[0]!, 2), className: 'match' });
    expect(ticks.slice(1)).toEqual(expected.slice(1).map((fraction) => expect.closeTo(fraction, 2)));
    expect(await page().locator('.scrollbar-ticks .t').evaluateAll((els) => els.map((el) => el.className))).toEqual(['t match', 't', 't']);
  });
});

describe('SearchableComponentStore: the stand-in find bar', () => {
  it('opens on core:find-in-thread, steps with Enter, and Escape removes every mark', async () => {
    await mountThread({ subject: 'Plans', bodies: ['<p>plans for spring</p>', '<p>more plans</p>'] });
    await page().evaluate(() => kit.env.commands.dispatch('core:find-in-thread'));
    const input = page().locator('.find-in-thread input');
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await input.getAttribute('placeholder')).toBe('Find in thread');
    expect(await page().locator('.find-in-thread').getAttribute('class')).toBe('find-in-thread enabled');
    expect(await page().locator('.message-list').getAttribute('class')).toBe('message-list height-fix');
    // Enter with nothing typed must neither fail nor show a position.
    await input.press('Enter');
    expect(await position()).toBe('');
    // Sends real key presses, so the term grows letter by letter and passes through the
    // one-character state.
    await input.pressSequentially('plans');
    await settle();
    expect(await position()).toBe('1 of 3');
    await input.press('Enter');
    await settle();
    expect(await position()).toBe('2 of 3');
    expect(await marks()).toEqual({ subject: ['Plans'], frames: [['PLANS'], ['plans']] });
    await page().evaluate(() => kit.env.commands.dispatch('core:find-in-thread-previous'));
    expect(await position()).toBe('1 of 3');
    await input.press('Escape');
    await settle();
    expect(await marks()).toEqual({ subject: [], frames: [[], []] });
    // Compares the whole markup, since a wrapper element left behind or a changed text would not
    // show in the list of marks.
    expect(await page().evaluate(() => threadUnderTest.view.frames.map((f) => f!.getFrame()!.contentDocument!.body.innerHTML))).toEqual([
      '<p>plans for spring</p>',
      '<p>more plans</p>',
    ]);
    expect(await page().locator('.message-list').getAttribute('class')).toBe('message-list');
  });
});

const LINES = 60_000;
/**
 * Used to size the frame: 60,000 × 20 + 100 gives 1,200,100 pixels, so the thread's content does
 * the scrolling and not the frame.
 */
const LINE_HEIGHT = 20;
/** About 2 MB of plain text as the message view shows it: one text of numbered lines in a `pre`. */
const plainTextBody = () => `<pre style="margin:0">${Array.from({ length: LINES }, (_, i) => `Line ${i + 1}: budget release feedback draft review`).join('\n')}</pre>`;

/** One term change, which the frame marks at once (the page's own clock stands still). */
async function findAtOnce(term: string): Promise<void> {
  // Unlike `find`, it does not settle, which leaves the caller to decide how much time passes
  // between two keys.
  await page().evaluate((t) => findKit.actions.findInThread(t), term);
}

describe('find in a very long plain-text body', () => {
  it('keeps the count at each key of a term typed, and ends on the line typed, in view', async () => {
    await page().evaluate(
      ([body, height]) => void (globalThis.threadUnderTest = findKit.mountThread({ subject: 'Server log', bodies: [body], frameHeight: height, height: 500 })),
      [plainTextBody(), LINES * LINE_HEIGHT + 100] as const,
    );
    await page().evaluate(() => findKit.actions.findInThread(''));
    await page().clock.runFor(100);

    // Typed at 80 ms a key, as a person types; each key's recalculation (33 ms) runs between keys.
    const term = 'Line 59999';
    const perKey: Array<{ term: string; results: number }> = [];
    for (let i = 1; i <= term.length; i++) {
      await findAtOnce(term.slice(0, i));
      // 80 ms exceed the 33 ms wait, so each prefix is counted before the next key arrives.
      await page().clock.runFor(80);
      perKey.push({ term: term.slice(0, i), results: (await page().evaluate(() => findKit.store.getCurrentSearchData())).resultsLength });
    }
    // "Line 5" stands in thousands of lines: the first 999 are counted. "Line 59" marks 999 spread down the whole body.
    expect(perKey.map(({ term: t, results }) => [t, results])).toEqual([
      ['L', 0],
      ['Li', 999],
      ['Lin', 999],
      ['Line', 999],
      ['Line ', 999],
      ['Line 5', 999],
      ['Line 59', 999],
      ['Line 599', 111],
      ['Line 5999', 11],
      ['Line 59999', 1],
    ]);
    // Index 0 was kept through all the keys, but it now means the last line but one, so the view
    // has to move almost the whole length of the text.
    expect(await page().evaluate(() => findKit.store.getCurrentSearchData())).toEqual({ searchTerm: 'Line 59999', globalIndex: 0, resultsLength: 1 });
    const shown = await page().evaluate(() => {
      const frame = threadUnderTest.view.frames[0]!.getFrame()!;
      const current = frame.contentDocument!.querySelector('search-match.current-match')!;
      const view = threadUnderTest.content.getBoundingClientRect();
      // Adds the frame's offset, as the mark's own top is relative to the frame; the sum can then
      // be compared with the edges of the view.
      const top = frame.getBoundingClientRect().top + current.getBoundingClientRect().top;
      return { text: current.textContent, inView: top >= view.top && top <= view.bottom };
    });
    expect(shown).toEqual({ text: 'Line 59999', inView: true });
  }, 120_000);
});
