/*
 * Drives the thread's find bar in a browser page with real keys and clicks, and checks what it
 * shows against the search store's data. A test mounts a thread of framed bodies, turns find on,
 * types a term and reads the class, count, focus and layout back from the page. State lives in the
 * page, so helpers fetch it through evaluate and only serializable values come back. Time there
 * has to be moved on by hand: a count or class that follows from the store is read after settle,
 * while focus can be read straight after the key.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../../test/components/kit-test';
import { addPluginStyleSheets } from '../../../../test/chromium/component-page';
import type { MountedThread, ThreadOptions } from '../../../../test/components/find-bar-page';

/**
 * Lives on the page's global, not the test process's: mountThread sets it, and later evaluate
 * callbacks read the frames and the scrolled content from it.
 */
declare global {
  // eslint-disable-next-line no-var
  var threadUnderTest: MountedThread;
}

/**
 * Type only, so the page module is never loaded into the test process. The casts to it reach the
 * members of the page's kit that its declared type lacks.
 */
type BarKit = typeof import('../../../../test/components/find-bar-page');
const page = useComponentPage({ entry: 'test/components/find-bar-page.tsx', viewport: { width: 800, height: 600 }, clockAt: Date.UTC(2026, 0, 5, 9) });

// The styles are part of what is tested: the 0 px height while off, the 35 px while on and the
// flat buttons are measured from computed layout.
beforeAll(async () => {
  await addPluginStyleSheets(page(), ['internal_packages/message-list/styles/find-in-thread.less']);
});
// Bindings are set again for each test because one of them rebinds the keys to the Outlook
// template, which must not carry over.
beforeEach(async () => {
  await page().evaluate(() => {
    (kit as unknown as BarKit).resetBar();
    kit.bindBaseKeys();
  });
});
// Find is turned off first and the clock run after it, so that a recalculation still waiting ends
// here and not in the next test.
afterEach(async () => {
  await page().evaluate(() => (kit as unknown as BarKit).resetFind());
  await page().clock.runFor(200);
});

/** Three messages whose bodies hold "budget" twice each, in frames taller than the view. */
const BUDGET: ThreadOptions = {
  subject: 'Quarterly plans',
  bodies: [0, 1, 2].map((i) => `<p>message ${i}: the budget</p><div style="height:300px"></div><p>again the budget</p>`),
  frameHeight: 400,
  height: 300,
};

/**
 * The options go in as an argument because the callback runs in the page and cannot close over
 * test variables. The void keeps the mounted thread, which is no plain data, from being sent back
 * as the result.
 */
const mountThread = (options: ThreadOptions) => page().evaluate((o) => void (globalThis.threadUnderTest = findKit.mountThread(o)), options);
/** Lets the store's merged recalculation (33 ms) run, and ends the bar's transition (it runs on the real clock). */
const settle = async () => {
  await page().clock.runFor(200);
  await page().evaluate(() => document.getAnimations().forEach((animation) => animation.finish()));
};
/** Presses `key` with the focus on the page's start, outside the bar, and lets the bar settle. */
const pressFromStart = async (key: string) => {
  // Starting outside the bar shows that the shortcut works without the field's own key handler,
  // and that focus found in the field afterwards was put there by the command.
  await page().locator('#focus-start').focus();
  await page().keyboard.press(key);
  await settle();
};
const bar = () => page().locator('.find-in-thread');
const field = () => page().locator('.find-in-thread input');
const count = () => page().locator('.find-in-thread .selection-progress').textContent();
/**
 * Two buttons in document order: 0 is previous, 1 is next.
 */
const arrows = () => page().locator('.find-in-thread .btn-wrap .btn-find-in-thread');
/**
 * The close button shares its class with the arrows; the child combinator leaves those out, since
 * they sit deeper, inside the input's wrap.
 */
const closeButton = () => page().locator('.find-in-thread .controls-wrap > .btn-find-in-thread');
/**
 * The list of calls is missing until the action first fires, which counts as 0.
 */
const expansions = () => page().evaluate(() => kit.calls.toggleAllMessagesExpanded?.length ?? 0);
const fieldFocused = () => page().evaluate(() => document.activeElement === document.querySelector('.find-in-thread input'));
const searchData = () => page().evaluate(() => findKit.store.getCurrentSearchData());
const typeTerm = async (term: string) => {
  // Fill replaces the whole value in one change, so the store gets the full term at once and not
  // one search per letter.
  await field().fill(term);
  await settle();
};

describe('FindInThread: opening', () => {
  it('Ctrl+F while off turns find on with an empty field, expands the collapsed messages once and focuses the field; again only focuses', async () => {
    await mountThread(BUDGET);
    expect(await bar().getAttribute('class')).toBe('find-in-thread');
    await pressFromStart('Control+f');
    expect(await bar().getAttribute('class')).toBe('find-in-thread enabled');
    // An empty term means find is on with nothing typed; null is what means off.
    expect(await searchData()).toMatchObject({ searchTerm: '' });
    expect(await field().inputValue()).toBe('');
    expect(await fieldFocused()).toBe(true);
    expect(await expansions()).toBe(1);

    await typeTerm('budget');
    // The term is "budget" now, not null, so the command skips both the search action and the
    // expansion and only moves the focus. Sending an empty term again would wipe what was typed.
    await pressFromStart('Control+f');
    expect(await fieldFocused()).toBe(true);
    expect(await field().inputValue()).toBe('budget');
    expect(await expansions()).toBe(1);
  });

  // The bar comes with every thread the pane opens, in the frame that draws its first body.
  it('holds no controls until find is first on; the first Ctrl+F makes them with the caret in the field, and they stay through its closing', async () => {
    await mountThread(BUDGET);
    const controls = () => page().locator('.find-in-thread *').count();
    // The one element is the key commands region, which must be there from the start to hear the
    // shortcut; its children are null until find is first on.
    expect(await controls()).toBe(1);
    await page().locator('#focus-start').focus();
    await page().keyboard.press('Control+f');
    // Read without settling on purpose: the command renders the controls synchronously before it
    // focuses, so the field exists by the time the key press returns. With an ordinary state
    // update there could be no input to focus yet.
    expect(await fieldFocused()).toBe(true);
    expect(await closeButton().count()).toBe(1);
    await page().keyboard.press('Escape');
    expect(await bar().getAttribute('class')).toBe('find-in-thread');
    // Once set, controlsShown stays true whatever the store reports, so closing hides the controls
    // but keeps them in the document.
    expect(await arrows().count()).toBe(2);
  });

  it('expands nothing when every message is expanded already', async () => {
    await mountThread(BUDGET);
    await page().evaluate(() => void ((kit as unknown as BarKit).messages.collapsed = false));
    await page().keyboard.press('Control+f');
    await settle();
    expect(await bar().getAttribute('class')).toContain('enabled');
    expect(await expansions()).toBe(0);
  });

  it('opens with F4 under the Outlook template, and from the menu command wherever the focus is', async () => {
    await mountThread(BUDGET);
    await page().evaluate(() => kit.bindBaseKeys('Outlook'));
    await pressFromStart('F4');
    expect(await fieldFocused()).toBe(true);
    await page().keyboard.press('Escape');
    await settle();
    // The Edit > Find > "Find in Thread..." entry fires the command at the focused element.
    await page().locator('#focus-start').focus();
    // Dispatched by name with no key involved, so this covers the command's handler apart from the
    // key bindings.
    await page().evaluate(() => kit.env.commands.dispatch('core:find-in-thread'));
    await settle();
    expect(await bar().getAttribute('class')).toContain('enabled');
    expect(await fieldFocused()).toBe(true);
  });
});

describe('FindInThread: counting and stepping', () => {
  it('counts the matches inside the frames, steps with Enter and scrolls the match into view, wraps at both ends', async () => {
    await mountThread(BUDGET);
    await page().keyboard.press('Control+f');
    await page().keyboard.type('budget');
    await settle();
    // Three bodies with two matches each make 6, and the subject holds none. The index is
    // zero-based, so 0 reads as "1 of 6".
    expect(await count()).toBe('1 of 6');
    expect(await arrows().evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled))).toEqual([false, false]);

    await page().keyboard.press('Enter');
    expect(await count()).toBe('2 of 6');
    // The second match sits 300 px down the first frame, below the 300 px view: it was scrolled to.
    const visible = await page().evaluate(() => {
      const content = threadUnderTest.content;
      const frame = threadUnderTest.view.frames[0]!.getFrame()!;
      const current = frame.contentDocument!.querySelector('search-match.current-match')!;
      // The match's rectangle is relative to its frame's own viewport, so the frame's top is added
      // to compare it with the scrolled content in page coordinates.
      const top = frame.getBoundingClientRect().top + current.getBoundingClientRect().top;
      const view = content.getBoundingClientRect();
      return { scrolled: content.scrollTop > 0, inside: top >= view.top && top <= view.bottom };
    });
    expect(visible).toEqual({ scrolled: true, inside: true });

    await page().keyboard.press('Shift+Enter');
    expect(await count()).toBe('1 of 6');
    // Steps back from index 0 to index 5, the last match of the last frame.
    await page().keyboard.press('Shift+Enter');
    expect(await count()).toBe('6 of 6');
    // Find next and previous from the keymap, as from the menu.
    await page().keyboard.press('Control+g');
    expect(await count()).toBe('1 of 6');
    await page().keyboard.press('Control+Shift+g');
    expect(await count()).toBe('6 of 6');
    await arrows().nth(1).click();
    expect(await count()).toBe('1 of 6');
    await arrows().nth(0).click();
    expect(await count()).toBe('6 of 6');
  });

  it('reads "3 of 10" with the third of ten current; next on the last goes to the first', async () => {
    // The words item0 to item9 in a single body give ten matches, and the subject adds none.
    await mountThread({ subject: 'Numbers', bodies: ['<p>' + Array.from({ length: 10 }, (_, i) => `item${i}`).join(' ') + '</p>'] });
    await page().keyboard.press('Control+f');
    await typeTerm('item');
    await page().keyboard.press('Enter');
    await page().keyboard.press('Enter');
    expect(await count()).toBe('3 of 10');
    // From index 2, seven steps reach index 9, shown as "10 of 10"; one more wraps to index 0.
    for (let i = 0; i < 7; i++) await page().keyboard.press('Enter');
    expect(await count()).toBe('10 of 10');
    await page().keyboard.press('Enter');
    expect(await count()).toBe('1 of 10');
  });

  // The letter "b" does occur in the bodies, so its zero results come from the length of the term,
  // while "zebra" is long enough but absent.
  it.each([
    ['one character', 'b'],
    ['no match', 'zebra'],
  ])('%s: no count, both arrows disabled, and no key steps', async (_label, term) => {
    await mountThread(BUDGET);
    await page().keyboard.press('Control+f');
    await typeTerm(term);
    expect(await searchData()).toEqual({ searchTerm: term, globalIndex: null, resultsLength: 0 });
    expect(await count()).toBe('');
    expect(await arrows().evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled))).toEqual([true, true]);
    const moves = await page().evaluate(() => {
      const fired: string[] = [];
      // The functions that stop listening cannot be returned to the test, so they are parked on
      // the page's global for a later evaluate to call.
      const stops = [findKit.actions.nextSearchResult.listen(() => fired.push('next')), findKit.actions.previousSearchResult.listen(() => fired.push('previous'))];
      (globalThis as { stopMoves?: () => void }).stopMoves = () => stops.forEach((stop) => stop());
      return fired;
    });
    expect(moves).toEqual([]);
    // These cover both routes to the step handlers, the field's own Enter and the global
    // shortcuts; both pass the same check that there are results.
    for (const key of ['Enter', 'Shift+Enter', 'Control+g', 'Control+Shift+g']) await page().keyboard.press(key);
    const fired = await page().evaluate(() => {
      (globalThis as { stopMoves?: () => void }).stopMoves!();
      return findKit.store.getCurrentSearchData();
    });
    expect(fired).toEqual({ searchTerm: term, globalIndex: null, resultsLength: 0 });
    expect(await field().inputValue()).toBe(term);
  });
});

describe('FindInThread: closing', () => {
  it('Escape turns find off, empties the field, collapses the bar, takes the focus out and clears the highlights', async () => {
    await mountThread(BUDGET);
    await page().keyboard.press('Control+f');
    await typeTerm('budget');
    // Marks come grouped by frame; flattening them gives the total over the three bodies.
    expect(await page().evaluate(() => findKit.marks(threadUnderTest).frames.flat().length)).toBe(6);
    await page().keyboard.press('Escape');
    await settle();
    expect(await searchData()).toEqual({ searchTerm: null, globalIndex: null, resultsLength: 0 });
    expect(await field().inputValue()).toBe('');
    expect(await bar().getAttribute('class')).toBe('find-in-thread');
    // The height is animated, so it reads 0 only because settle has finished the transition.
    expect(await bar().evaluate((el) => el.getBoundingClientRect().height)).toBe(0);
    expect(await fieldFocused()).toBe(false);
    expect(await page().evaluate(() => findKit.marks(threadUnderTest).frames.flat().length)).toBe(0);
  });

  it('the close button turns find off the same way; focusing another thread turns it off too', async () => {
    await mountThread(BUDGET);
    // A thread is focused beforehand so that focusing t2 below is a change from one thread to
    // another.
    await page().evaluate(() => findKit.focus.focus('t1'));
    await page().keyboard.press('Control+f');
    await typeTerm('budget');
    await closeButton().click();
    await settle();
    expect(await searchData()).toMatchObject({ searchTerm: null });
    expect(await bar().getAttribute('class')).toBe('find-in-thread');

    await page().keyboard.press('Control+f');
    await typeTerm('budget');
    await page().evaluate(() => findKit.focus.focus('t2'));
    await settle();
    expect(await searchData()).toMatchObject({ searchTerm: null });
    expect(await field().inputValue()).toBe('');
    expect(await bar().getAttribute('class')).toBe('find-in-thread');
  });
});

describe('FindInThread: focus and look', () => {
  it('a click on the empty area focuses the field; a click on an arrow does not', async () => {
    await mountThread(BUDGET);
    await page().keyboard.press('Control+f');
    await typeTerm('budget');
    await page().locator('#focus-start').focus();
    const box = (await bar().boundingBox())!;
    // 20 px in is past the bar's 8 px padding and still left of the controls, which sit at the
    // right end, so the click lands on the bar itself.
    await page().mouse.click(box.x + 20, box.y + box.height / 2);
    expect(await fieldFocused()).toBe(true);
    await page().locator('#focus-start').focus();
    await arrows().nth(1).click();
    // The arrow's click also bubbles up to the bar, whose handler ignores targets inside the
    // controls; the count shows that the click still stepped.
    expect(await fieldFocused()).toBe(false);
    expect(await count()).toBe('2 of 6');
  });

  it('Tab goes from the field to the close button, past the arrows, and the close button shows its focus', async () => {
    await mountThread(BUDGET);
    await page().keyboard.press('Control+f');
    await typeTerm('budget');
    // The arrows are enabled here, with six matches, so it is their tabIndex of -1 that makes Tab
    // skip them.
    await page().keyboard.press('Tab');
    const focused = await page().evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return { title: el.title, outline: getComputedStyle(el).outlineStyle };
    });
    expect(focused.title).toBe('Close find');
    expect(focused.outline).not.toBe('none');
  });

  it('while off, before it was opened and once closed again, the Tab key passes the bar by', async () => {
    await mountThread(BUDGET);
    // Counts how many of six Tab presses from the page's start land inside the bar.
    const tabStopsInBar = async () => {
      await page().locator('#focus-start').focus();
      let inBar = 0;
      for (let step = 0; step < 6; step++) {
        await page().keyboard.press('Tab');
        if (await page().evaluate(() => !!document.activeElement?.closest('.find-in-thread'))) inBar++;
      }
      return inBar;
    };
    expect(await tabStopsInBar()).toBe(0);
    await pressFromStart('Control+f');
    expect(await fieldFocused()).toBe(true);
    await page().keyboard.press('Escape');
    await settle();
    // Unlike the first check, the field and close button exist now and render gives them no
    // tabIndex or disabled state while off, so keeping them out of the Tab order falls to the
    // styles without the enabled class.
    expect(await tabStopsInBar()).toBe(0);
  });

  it('is laid out as the reading pane shows it: 35 px on, nothing off, the field 230 × 26, the count 54 px from its end, flat buttons', async () => {
    await mountThread(BUDGET);
    // The border is checked as well as the height, since a bottom border left on would still draw
    // a line over the thread.
    const off = await bar().evaluate((el) => ({ height: el.getBoundingClientRect().height, border: getComputedStyle(el).borderBottomWidth }));
    expect(off).toEqual({ height: 0, border: '0px' });
    await page().keyboard.press('Control+f');
    await typeTerm('budget');
    const look = await page().evaluate(() => {
      const root = document.querySelector('.find-in-thread')!;
      const style = getComputedStyle(root);
      const input = root.querySelector('input')!.getBoundingClientRect();
      const progress = root.querySelector('.selection-progress')!.getBoundingClientRect();
      const arrow = getComputedStyle(root.querySelector('.btn-wrap .btn')!);
      return {
        height: root.getBoundingClientRect().height,
        padding: style.padding,
        border: style.borderBottomWidth,
        transition: [style.transitionDuration, style.transitionTimingFunction],
        field: [input.width, input.height, getComputedStyle(root.querySelector('input')!).fontSize],
        countFromEnd: Math.round(input.right - progress.right),
        countInside: progress.left > input.left && progress.top >= input.top && progress.bottom <= input.bottom,
        // The close button ends the controls, 8 px from the bar's right edge.
        rightGap: Math.round(root.getBoundingClientRect().right - root.querySelector('.controls-wrap')!.getBoundingClientRect().right),
        flat: [arrow.borderTopWidth, arrow.boxShadow, arrow.borderTopLeftRadius, arrow.backgroundColor],
        listClass: document.getElementById('message-list')!.className,
      };
    });
    // The height adds up from the parts: the 26 px field, 4 px of padding above and below, and the
    // 1 px border make 35.
    expect(look).toMatchObject({
      height: 35,
      padding: '4px 8px',
      border: '1px',
      transition: ['0.125s', 'ease-in-out'],
      field: [230, 26, '12px'],
      countFromEnd: 54,
      countInside: true,
      rightGap: 8,
      flat: ['0px', 'none', '0px', 'rgba(0, 0, 0, 0)'],
    });
    expect(look.listClass).toContain('height-fix');
    // Leaves a picture to look at; no assertion depends on it.
    await bar().screenshot({ path: '/tmp/find-in-thread.png' });
  });
});
