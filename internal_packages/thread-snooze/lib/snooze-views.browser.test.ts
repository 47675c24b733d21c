/*
 * Tests the plug-in's views as they are drawn in Chromium: the popover, its two buttons, the
 * snoozed label and their registration. The test process steers the page through evaluate calls,
 * while the page's kit mounts components and records the calls they make, so most checks read
 * those records or computed styles and boxes. The time is fixed before a view that depends on it
 * is drawn, because preset times are computed at drawing. New York time makes any mix-up of local
 * time and UTC show as a shift of four hours on the March dates used.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { accessibilityTree, findAll } from '../../../test/chromium/accessibility-tree';
import { useComponentPage } from '../../../test/components/kit-test';
import { addPluginStyleSheets } from '../../../test/chromium/component-page';

/**
 * A type only: nothing of the page module is loaded into the test process, and its real value
 * exists only in the page.
 */
type SnoozeKit = typeof import('../../../test/components/snooze-page');
declare global {
  // eslint-disable-next-line no-var
  var snooze: SnoozeKit;
}

// The popover in the window's popover store, the buttons and the label, in
// a page on New York time whose clock each test fixes; clicks, keys and
// typing are Chromium's own input.
const page = useComponentPage({ entry: 'test/components/snooze-page.tsx', viewport: { width: 900, height: 600 }, timezoneId: 'America/New_York', locale: 'en-US' });

beforeAll(async () => {
  // Several tests read computed styles and measured boxes, so the plug-in's style sheet has to be
  // in the page before anything is mounted.
  await addPluginStyleSheets(page(), ['internal_packages/thread-snooze/styles/thread-snooze.less']);
  // The same module object under a second, typed name; void keeps it from becoming the result that
  // evaluate would have to carry back.
  await page().evaluate(() => void (globalThis.snooze = kit as unknown as SnoozeKit));
});

/** Fixes the page's clock at a local time of the page ("2026-03-10T14:40"). */
async function at(local: string) {
  // A date text without an offset is read in the zone of whoever parses it, so this is done in the
  // page; the test process may run in another zone.
  const epoch = await page().evaluate((text) => new Date(text).getTime(), local);
  // Fixes what Date answers but leaves timers running, so the popover still opens and closes
  // normally.
  await page().clock.setFixedTime(epoch);
}

/**
 * Each entry is the argument list of one call. A name that was never called has no list yet, and
 * the empty array lets tests compare "no calls" directly.
 */
const calls = (name: string) => page().evaluate((n) => (kit.calls[n] ?? []) as unknown[][], name);
const popover = () => page().locator('.fixed-popover-container.popout .snooze-popover');

/** Opens the popover for one inbox thread, as the thread list does, with a swipe callback that records. */
async function openPopover(withSwipe = true) {
  await page().evaluate((withSwipe) => {
    const element = snooze.React.createElement(snooze.SnoozePopover, { threads: snooze.threads(), ...(withSwipe ? { swipeCallback: kit.recorder('swipe') } : {}) });
    snooze.Actions.openPopover(element, { originRect: { top: 100, left: 200, width: 300, height: 40 }, direction: 'right', fallbackDirection: 'down' });
  }, withSwipe);
  await popover().waitFor();
  // Waits for the focus as well as the popover, since the tests type or press keys right after
  // this returns.
  await expect.poll(() => page().evaluate(() => document.activeElement?.matches('.snooze-popover input') ?? false)).toBe(true);
}

describe('the popover', () => {
  it('shows two rows of three 105 px tiles with their masked icons above their labels, and the field under them', async () => {
    // A Tuesday afternoon.
    await at('2026-03-10T14:40');
    await openPopover();
    const rows = await page().locator('.snooze-popover .snooze-row').evaluateAll((rows) =>
      rows.map((row) =>
        Array.from(row.querySelectorAll<HTMLElement>('.snooze-item')).map((tile) => {
          // Everything is measured inside one evaluate, so all tiles are compared in the same
          // layout.
          const box = tile.getBoundingClientRect();
          const icon = tile.querySelector('img')!;
          const label = tile.querySelector('.snooze-item-label')!;
          return {
            label: label.textContent,
            width: box.width,
            mask: getComputedStyle(icon).webkitMaskImage.replace(/^url\("[^"]*\/velmo\//, 'velmo://').replace(/"\)$/, ''),
            iconAbove: icon.getBoundingClientRect().bottom <= label.getBoundingClientRect().top,
            top: Math.round(box.top),
          };
        }),
      ),
    );
    expect(rows.map((row) => row.map((tile) => tile.label))).toEqual([
      ['Later today', 'Tonight', 'Tomorrow'],
      ['This weekend', 'Next week', 'Next month'],
    ]);
    // These are the icon names of SNOOZE_PRESET_ROWS in reading order; the mask has had the page's
    // own address cut off, which leaves the form that presetIconUrl builds.
    const icons = ['later', 'tonight', 'tomorrow', 'weekend', 'week', 'month'];
    expect(rows.flat().map((tile) => tile.mask)).toEqual(icons.map((icon) => `velmo://thread-snooze/assets/ic-snoozepopover-${icon}@2x.png`));
    expect(rows.flat().every((tile) => tile.width === 105 && tile.iconAbove)).toBe(true);
    // Side by side in a row, the second row under the first, the field under both.
    expect(new Set(rows[0]!.map((tile) => tile.top)).size).toBe(1);
    const fieldTop = await page().locator('.snooze-popover input').evaluate((el) => el.getBoundingClientRect().top);
    expect(rows[1]![0]!.top).toBeGreaterThan(rows[0]![0]!.top);
    // The first tile of the second row stands for its row, and the field must start below that
    // tile's top.
    expect(fieldTop).toBeGreaterThan(rows[1]![0]!.top);
    expect(await page().locator('.snooze-popover input').getAttribute('placeholder')).toBe("Or, 'next Monday at 2PM'");
    // A tile is shaded under the pointer.
    const tile = page().locator('.snooze-item', { hasText: 'Tonight' });
    // Read before the pointer arrives; the test asks only that the colour changes, not for a
    // particular shade.
    const before = await tile.evaluate((el) => getComputedStyle(el).backgroundColor);
    await tile.hover();
    expect(await tile.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(before);
  });

  // The rows pick the edges of each preset. Late hours run over into the next day: 22:30 gives
  // 01:00, and 21:30 is too late for 20:00 and gives midnight. On Saturday the 14th "This weekend"
  // already means the 21st, and on Monday the 16th "Next week" means the 23rd, while on Sunday the
  // 15th it is the very next day.
  it.each([
    ['2026-03-10T14:40', 'Later today', '2026-03-10T17:00:00'],
    ['2026-03-10T22:30', 'Later today', '2026-03-11T01:00:00'],
    ['2026-03-10T19:59', 'Tonight', '2026-03-10T20:00:00'],
    ['2026-03-10T21:30', 'Tonight', '2026-03-11T00:00:00'],
    ['2026-03-10T14:40', 'Tomorrow', '2026-03-11T09:00:00'],
    ['2026-03-14T10:00', 'This weekend', '2026-03-21T09:00:00'],
    ['2026-03-15T10:00', 'This weekend', '2026-03-21T09:00:00'],
    ['2026-03-15T10:00', 'Next week', '2026-03-16T09:00:00'],
    ['2026-03-16T10:00', 'Next week', '2026-03-23T09:00:00'],
    ['2026-01-31T10:00', 'Next month', '2026-02-01T09:00:00'],
  ])('at %s, "%s" is %s local time, computed when drawn', async (now, label, expected) => {
    await at(now);
    await openPopover();
    // The first 19 characters end at the seconds, which drops the offset; the expected values are
    // therefore plain local times, whether the date falls in winter or summer time.
    expect((await page().locator('.snooze-item', { hasText: label }).getAttribute('data-time'))!.slice(0, 19)).toBe(expected);
  });

  it('a click on a tile snoozes the threads at its time in UTC under its label, closes, pops the sheet and tells the swipe true once', async () => {
    await at('2026-03-10T14:40');
    await openPopover();
    // The time was taken when the popover was drawn, not at the click.
    await at('2026-03-10T15:10');
    await page().locator('.snooze-item', { hasText: 'Later today' }).click();
    await expect.poll(() => page().locator('.snooze-popover').count()).toBe(0);
    expect(await calls('snoozeThreads')).toHaveLength(1);
    // Threads are reduced to their ids inside the page, so the comparison does not depend on how a
    // whole model would be carried over to the test process.
    const fired = await page().evaluate(() => kit.calls.snoozeThreads!.map(([threads, text, label]) => [(threads as Array<{ id: string }>).map((t) => t.id), text, label]));
    // 17:00 in New York is 21:00 UTC, as daylight time is four hours behind in March.
    expect(fired[0]).toEqual([['t1'], '2026-03-10T21:00:00+00:00', 'Later today']);
    expect(await calls('popSheet')).toHaveLength(1);
    // Exactly one entry: the closing that follows a snooze must not also report false, as a
    // closing without a snooze does.
    expect(await calls('swipe')).toEqual([[true]]);
  });

  it('the field shows what it reads in the long format, and Enter snoozes it as "Custom"', async () => {
    await at('2026-03-10T09:00');
    await openPopover();
    const interpretation = page().locator('.snooze-popover .date-interpretation');
    // An unreadable text leaves the interpretation empty and raises no error while typing.
    await page().keyboard.type('nonsense');
    expect(await interpretation.textContent()).toBe('');
    // Emptied first, because the keyboard would otherwise add to "nonsense".
    await page().locator('.snooze-popover input').fill('');
    await page().keyboard.type('tomorrow at 4pm');
    await expect.poll(() => interpretation.textContent()).toBe('Wed, Mar 11, 2026 4:00 PM');
    // The popover is a dialog named for what it does; its field is named, and described by the date it reads.
    const dialog = await accessibilityTree(page(), '.snooze-popover');
    // Taken from the accessibility tree, so it checks the names a screen reader is given, not the
    // attributes that produce them.
    const [field] = findAll(dialog, (node) => node.role === 'textbox');
    expect([dialog.role, dialog.name, field?.name, field?.description]).toEqual(['dialog', 'Snooze', 'Snooze until', 'Wed, Mar 11, 2026 4:00 PM']);
    await page().keyboard.press('Enter');
    await expect.poll(() => page().locator('.snooze-popover').count()).toBe(0);
    // 4 PM on March 11 in New York is 20:00 UTC; the threads are skipped here because the tile
    // test covers them.
    expect(((await calls('snoozeThreads')) as unknown[][]).map(([, text, label]) => [text, label])).toEqual([['2026-03-11T20:00:00+00:00', 'Custom']]);
    expect(await calls('swipe')).toEqual([[true]]);
  });

  it('Enter in an empty field does nothing; a past, present or unreadable text reads as nothing, says which in a Snooze box and the popover stays open', async () => {
    await at('2026-03-10T09:00');
    await openPopover();
    // Pressed before the cases below, whose dialog list must match exactly, so a dialog from this
    // empty field would fail the test there.
    await page().keyboard.press('Enter');
    const passed = 'That time has already passed. Choose a later one.';
    // With the clock at 9:00, "today at 8am" lies an hour back, and "now" is exactly the present,
    // which counts as passed too. Only a text that cannot be read gets the other message, with the
    // text quoted in it.
    const cases = [
      ['yesterday at 3pm', passed],
      ['today at 8am', passed],
      ['whenever it suits', "Sorry, we can't parse whenever it suits as a valid date."],
      ['now', passed],
    ];
    for (const [text] of cases) {
      // Replaces the whole text, as the popover is still open with the previous case in it.
      await page().locator('.snooze-popover input').fill(text!);
      expect(await page().locator('.snooze-popover .date-interpretation').textContent()).toBe('');
      await page().keyboard.press('Enter');
    }
    // Every recorded call is a list of arguments, hence the one-element array around each dialog's
    // options.
    expect(await calls('showErrorDialog')).toEqual(cases.map(([, message]) => [{ title: 'Snooze', message }]));
    expect(await popover().count()).toBe(1);
    expect(await calls('snoozeThreads')).toEqual([]);
    expect(await calls('swipe')).toEqual([]);
  });

  // The ways of closing are given as functions, so page() is asked for only when the test runs,
  // not while the table is being built.
  it.each([
    ['Escape', async () => page().keyboard.press('Escape')],
    ['a click elsewhere', async () => page().locator('#focus-start').click()],
  ])('closed by %s, it tells the swipe false once and snoozes nothing', async (_how, close) => {
    await at('2026-03-10T09:00');
    await openPopover();
    await close();
    await expect.poll(() => page().locator('.snooze-popover').count()).toBe(0);
    // The row that was swiped needs an answer even when nothing was chosen; one false, neither
    // none nor two.
    expect(await calls('swipe')).toEqual([[false]]);
    expect(await calls('snoozeThreads')).toEqual([]);
  });
});

/** Mounts a view of the plug-in inside a box whose clicks are recorded. */
const mountInBox = (view: 'ToolbarSnooze' | 'QuickActionSnooze') =>
  page().evaluate((view) => {
    const { React } = snooze;
    // The two views take different input: the toolbar button a list of items, the row button a
    // single thread.
    const props = view === 'ToolbarSnooze' ? { items: snooze.threads(2) } : { thread: snooze.threads()[0] };
    const inner = React.createElement(snooze[view] as React.ComponentType<any>, props);
    // The row button opens the popover at its parent's box, so it gets a parent with known edges:
    // left 300, top 200, 120 by 30. The toolbar button measures itself and needs none.
    const box = view === 'QuickActionSnooze' ? React.createElement('div', { className: 'thread-injected-quick-actions', style: { position: 'absolute', left: 300, top: 200, width: 120, height: 30, display: 'flex' } }, inner) : inner;
    // The outer click handler records any click that bubbles out of the button; in the app such a
    // click would reach the row or bar around it.
    kit.stash.mounted = kit.mount(React.createElement('div', { className: 'sheet-toolbar', style: { display: 'flex', padding: 8 }, onClick: kit.recorder('outer-click') }, box));
  }, view);

describe('the buttons', () => {
  it('the toolbar button: "Snooze", out of the Tab order, its masked image, order -103; a click opens the popover under it and goes no further', async () => {
    await mountInBox('ToolbarSnooze');
    const button = page().locator('.snooze-button');
    // The order is read as computed, so it holds whether it comes from a style sheet or the
    // element. The image's class is compared exactly, with its leading space.
    expect(await button.evaluate((el) => [el.className, el.getAttribute('title'), el.tabIndex, getComputedStyle(el).order, el.querySelector('img')?.className])).toEqual([
      'snooze-button btn btn-toolbar',
      'Snooze',
      -1,
      '-103',
      ' content-mask',
    ]);
    // Measured before the click, to compare with the rectangle the popover was asked to open at.
    const box = (await button.boundingBox())!;
    await button.click();
    await popover().waitFor();
    // Unpacks the first argument of the first recorded call.
    const [[options]] = (await calls('openPopover')) as [[{ originRect: { left: number; top: number; width: number }; direction: string }]];
    expect([options.direction, options.originRect.left, options.originRect.top, options.originRect.width]).toEqual(['down', box.x, box.y, box.width]);
    expect(await calls('outer-click')).toEqual([]);
    // Two rows of three: the real popover was drawn, not merely requested.
    expect(await page().locator('.snooze-popover .snooze-item').count()).toBe(6);
  });

  it('the row button: the quick-action classes and no image, opening to the left at its parent’s box', async () => {
    await mountInBox('QuickActionSnooze');
    const button = page().locator('.snooze-button');
    expect(await button.evaluate((el) => [el.className, el.querySelectorAll('img').length, getComputedStyle(el).backgroundImage.includes('quick-action-snooze@2x.png')])).toEqual([
      'snooze-button btn action action-snooze',
      0,
      true,
    ]);
    // The click lands on the button, yet the rectangle expected below is that of the box around
    // it.
    await button.click();
    await popover().waitFor();
    const [[options]] = (await calls('openPopover')) as [[{ originRect: { left: number; top: number; width: number; height: number }; direction: string }]];
    // A loose match, since the rectangle may carry further fields such as right and bottom.
    expect([options.direction, options.originRect]).toMatchObject(['left', { left: 300, top: 200, width: 120, height: 30 }]);
    expect(await calls('outer-click')).toEqual([]);
  });

  it.each(['sent', 'snoozed'] as const)('outside the inbox (%s) neither button is drawn', async (kind) => {
    // Set before mounting, so that the buttons' first drawing already sees the other perspective.
    await page().evaluate((kind) => void (snooze.perspective.kind = kind), kind);
    await mountInBox('ToolbarSnooze');
    await mountInBox('QuickActionSnooze');
    // One count after both mounts covers the two buttons together.
    expect(await page().locator('.snooze-button').count()).toBe(0);
  });
});

describe('the snoozed label', () => {
  /** Draws the label for a thread of these categories, with messages of these expirations (or none given) and the thread's own value. */
  const label = (spec: { folder: string[]; expirations?: string[]; own?: Record<string, unknown> }) =>
    page().evaluate((spec) => {
      const thread = new snooze.Thread({ id: 'ts', accountId: 'a1' });
      // Plain objects with a display name stand in for category models; the name is what tells the
      // snooze folder from the others in these tests.
      (thread as any).categories = spec.folder.map((displayName) => ({ displayName }));
      // The thread's own value and the messages' values are stored under the same plug-in id but
      // on different models, so a case can supply either one alone.
      if (spec.own) thread.applyPluginMetadata('thread-snooze', spec.own);
      const messages = (spec.expirations ?? []).map((expiration, i) => new snooze.Message({ id: `m${i}`, threadId: 'ts' }).applyPluginMetadata('thread-snooze', { expiration }));
      const root = document.createElement('div');
      document.getElementById('root')!.replaceChildren(root);
      // A test may draw the label twice, so the previous one is unmounted and the result can only
      // come from the new one.
      kit.stash.label?.unmount();
      kit.stash.label = kit.mount(snooze.React.createElement(snooze.SnoozeMailLabel, { thread, messages }));
      const chip = kit.stash.label.container.querySelector('.mail-label') as HTMLElement | null;
      // Without a chip the raw markup is returned, which lets the callers tell "draws nothing" (an
      // empty text) from "draws an empty element" (a bare span).
      if (!chip) return kit.stash.label.container.innerHTML;
      const icon = chip.querySelector('img')!;
      return {
        text: chip.textContent,
        color: getComputedStyle(chip).color,
        removable: chip.querySelectorAll('.x').length,
        icon: [icon.className, getComputedStyle(icon).webkitMaskImage.includes('icon-snoozed'), icon.style.marginRight],
      };
    }, spec);

  it('in the snooze folder: a chip of hue 259 without a remove mark, the icon, 5 px, then the latest message expiration', async () => {
    await at('2026-03-10T09:00');
    // The label is drawn in the snooze folder's view only, so each test that expects a chip sets
    // this first.
    await page().evaluate(() => void (snooze.perspective.kind = 'snoozed'));
    // 13:00 UTC is 9 AM in New York, the day after: within a day, on the hour.
    expect(await label({ folder: ['Q9-Snoozed'], expirations: ['2026-03-11T12:00:00+00:00'] })).toEqual({
      text: ' until 8 AM',
      color: 'rgb(71, 43, 130)',
      removable: 0,
      icon: [' content-mask', true, '5px'],
    });
    // The later of the two expirations wins: 13:30 UTC on March 12 is 9:30 AM in New York, 48.5
    // hours ahead, so the day is named and the minutes stay.
    expect(await label({ folder: ['Q9-Snoozed'], expirations: ['2026-03-11T12:00:00+00:00', '2026-03-12T13:30:00+00:00'] })).toMatchObject({ text: ' until Mar 12, 9:30 AM' });
  });

  // Covers the label without any message values. The thread's own value keeps its time in
  // snoozeDate, where messages have expiration; a value lacking that time still gives a chip, but
  // with the icon alone.
  it.each([
    ['the thread’s own value', { own: { snoozeDate: '2026-03-11T12:00:00+00:00' } }, { text: ' until 8 AM' }],
    ['an own value without a time: only the icon', { own: { note: 'x' } }, { text: '' }],
    ['no value anywhere: an empty element', {}, '<span></span>'],
  ])('in the snooze folder, %s', async (_case, data, expected) => {
    await at('2026-03-10T09:00');
    await page().evaluate(() => void (snooze.perspective.kind = 'snoozed'));
    const drawn = await label({ folder: ['Q9-Snoozed'], ...data });
    // A text stands for the raw markup returned when there is no chip; an object is matched
    // against the chip's fields.
    if (typeof expected === 'string') expect(drawn).toBe(expected);
    else expect(drawn).toMatchObject(expected);
  });

  it('draws nothing outside the snooze folder, and an empty element for a thread not in it', async () => {
    await at('2026-03-10T09:00');
    // The perspective has not been changed yet, so even a thread with a valid expiration draws
    // nothing at all.
    expect(await label({ folder: ['Q9-Snoozed'], expirations: ['2026-03-11T12:00:00+00:00'] })).toBe('');
    await page().evaluate(() => void (snooze.perspective.kind = 'snoozed'));
    // Now the view is right but the thread is not in the snooze folder; its expiration must not be
    // enough to draw a chip.
    expect(await label({ folder: ['Inbox'], expirations: ['2026-03-11T12:00:00+00:00'] })).toBe('<span></span>');
  });
});

describe('activation', () => {
  const registered = () =>
    page().evaluate(() =>
      ['ThreadActionsToolbarButton', 'ThreadListQuickAction', 'Thread:MailLabel', 'SnoozePopover'].map((role) => {
        // Takes the first component registered for the role; with none there the result is null,
        // which is how removal shows.
        const [component] = snooze.ComponentRegistry.findComponentsMatching({ role }) as Array<{ displayName: string; containerRequired?: boolean }>;
        // Turns each registration into a short text: "(wrapped)" when the component bears the name
        // of an exported view but is not that same object, and "+container" unless it explicitly
        // declines one.
        return component ? `${component.displayName}${component === (snooze as any)[component.displayName] ? '' : ' (wrapped)'}${component.containerRequired === false ? '' : ' +container'}` : null;
      }),
    );

  it('registers the tipped toolbar button, the row button, the label and the popover, none in a container; deactivation removes all four', async () => {
    await page().evaluate(() => snooze.snoozePlugin.activate());
    // Only the toolbar button is wrapped, by the tip; no entry ends in "+container", so all four
    // decline it.
    expect(await registered()).toEqual(['ToolbarSnooze (wrapped)', 'QuickActionSnooze', 'SnoozeMailLabel', 'SnoozePopover']);
    // The plug-in has no state to keep between sessions.
    expect(await page().evaluate(() => snooze.snoozePlugin.serialize())).toBeUndefined();
    await page().evaluate(() => snooze.snoozePlugin.deactivate());
    expect(await registered()).toEqual([null, null, null, null]);
  });

  it('the tip on the toolbar button says how to snooze; once dismissed it is stored and the next activation registers the bare button', async () => {
    await page().evaluate(() => {
      snooze.snoozePlugin.activate();
      const [Button] = snooze.ComponentRegistry.findComponentsMatching({ role: 'ThreadActionsToolbarButton' }) as unknown as Array<React.ComponentType<any>>;
      // Mounts what the registry hands out, not the exported view, because the tip exists only in
      // the registered wrapper.
      kit.mount(snooze.React.createElement('div', { style: { display: 'flex', padding: 40 } }, snooze.React.createElement(Button!, { items: snooze.threads() })));
    });
    await page().locator('.tutorial-tip.visible').waitFor();
    // The tip's text opens on hover over the button, in the same kind of popover container that a
    // click would use.
    await page().locator('.snooze-button').hover();
    const tip = page().locator('.fixed-popover-container.popout');
    await tip.getByText('Handle it later!').waitFor();
    expect(await tip.textContent()).toContain("Snooze this email and it'll return to your inbox later. Click here or swipe across the thread in your inbox to snooze.");
    await tip.getByText('Got it!').click();
    // Dismissal is remembered under the component's display name. The poll waits until it is
    // stored, since the next activation reads it.
    await expect.poll(() => page().evaluate(() => kit.env.config.get('core.tutorial.seen'))).toEqual(['ToolbarSnooze']);
    // The choice between wrapped and bare button is made at activation, so the plug-in has to go
    // off and on again for the dismissal to count.
    await page().evaluate(() => {
      snooze.snoozePlugin.deactivate();
      snooze.snoozePlugin.activate();
    });
    expect((await registered())[0]).toBe('ToolbarSnooze');
    // Deactivation must remove the bare button as well as the wrapped one, though the two are
    // different objects.
    await page().evaluate(() => snooze.snoozePlugin.deactivate());
    expect((await registered())[0]).toBeNull();
  });
});
