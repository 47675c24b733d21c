/*
 * Mounts key command regions in a real page and checks their element, the way commands reach their
 * handlers, their menu items and how they follow the focus. `mountRegions` builds two nested
 * regions whose handlers record a name, and leaves `rerender` on the page's global object for
 * later calls. The small readers `ran`, `focusCalls` and `classes` fetch the results as plain
 * data. Time passes by driving the page's clock, so a test can stop one frame short of the moment
 * a region gives the focus up.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

const page = useComponentPage({ clockAt: new Date('2026-03-02T09:00:00Z').getTime() });

/** Runs `count` animation frames of the page's clock. */
async function frames(count: number) {
  // Each 16 ms step lets one frame's callbacks run; awaiting every step keeps them in order,
  // including frames requested by the frame before.
  for (let i = 0; i < count; i++) await page().clock.runFor(16);
}

/** The nested regions fixture; each region's handlers record their command under "ran" with the region's name. */
function mountRegions(options: { stopIn?: string; menuItems?: unknown } = {}) {
  // The options cross into the page as plain data, so the handlers themselves are made in there.
  return page().evaluate((options) => {
    // Each call returns a new table, which is how `fresh` gets handlers that do the same but are
    // not the same objects.
    const handlers = (name: string) => ({
      'test:go': (event: Event) => {
        // Recorded before the event may be stopped, so a region that stops a command still appears
        // in the list.
        kit.recorder('ran')(name);
        if (options.stopIn === name) event.stopPropagation();
      },
    });
    // The same tables in every render unless `extra` hands others (`fresh` makes new ones of the same handlers).
    const tables = { outer: handlers('outer'), global: handlers('global'), inner: handlers('inner') };
    // `extra` is spread last, so a class or table given there replaces the outer region's usual
    // one.
    const tree = ({ fresh, ...extra }: Record<string, unknown> = {}) =>
      kit.h(kit.fixtures.NestedRegions, {
        outer: { localHandlers: fresh ? handlers('outer') : tables.outer, globalHandlers: fresh ? handlers('global') : tables.global, ...extra },
        inner: { localHandlers: tables.inner },
      });
    const m = kit.mount(tree());
    (globalThis as Record<string, unknown>).rerender = (extra: Record<string, unknown>) => m.update(tree(extra));
  }, options);
}

/**
 * The entry is missing until a handler has run, hence the empty list. Each call is recorded as its
 * list of arguments, of which the name is the first.
 */
const ran = () => page().evaluate(() => (kit.calls.ran ?? []).map(([name]) => name));
/**
 * Entries are argument lists: `['outer']` for a focus that came in, `['outer', 'b']` for one that
 * left from the field b.
 */
const focusCalls = () => page().evaluate(() => ({ in: kit.calls['focus-in'] ?? [], out: kit.calls['focus-out'] ?? [] }));
/**
 * In document order, so the outer region comes first.
 */
const classes = () => page().evaluate(() => Array.from(document.querySelectorAll('.key-commands-region')).map((e) => e.className));
const focusOn = (selector: string) => page().locator(selector).focus();

describe('KeyCommandsRegion: the element', () => {
  it('is a block with its classes that fills its parent and carries every other property', async () => {
    await page().evaluate(() =>
      kit.mount(
        kit.h(
          'div',
          { style: { width: 320, height: 120 } },
          kit.h(kit.KeyCommandsRegion, { className: 'composer-frame', tabIndex: 0, title: 'Frame', style: { color: 'rgb(1, 2, 3)' }, 'data-probe': 'x', onMouseDown: kit.recorder('down') } as never, kit.h('span', null, 'inside')),
        ),
      ),
    );
    const region = page().locator('.key-commands-region');
    // The tab index makes the region focusable, so this click both focuses it and gives the one
    // mouse-down counted at the end.
    await region.click();
    const seen = await region.evaluate((e) => {
      const box = e.getBoundingClientRect();
      return { className: e.className, tag: e.tagName, size: [box.width, box.height], position: getComputedStyle(e).position, title: (e as HTMLElement).title, tabIndex: (e as HTMLElement).tabIndex, color: getComputedStyle(e).color, probe: e.getAttribute('data-probe'), text: e.textContent };
    });
    // `focused` comes from the click above, and the size is that of the parent, 320 by 120.
    expect(seen).toEqual({ className: 'key-commands-region focused composer-frame', tag: 'DIV', size: [320, 120], position: 'relative', title: 'Frame', tabIndex: 0, color: 'rgb(1, 2, 3)', probe: 'x', text: 'inside' });
    expect(await page().evaluate(() => kit.calls.down?.length)).toBe(1);
  });
});

describe('KeyCommandsRegion: where commands arrive', () => {
  // A command fired in #c goes from the inner region to the outer one and then to the global
  // handlers. Stopped in the inner it yields one name, stopped in the outer two. From outside both
  // regions the global handlers are all that is left.
  it.each([
    ['inside the inner region', '#c', undefined, ['inner', 'outer', 'global']],
    ['inside the outer region only', '#a', undefined, ['outer', 'global']],
    ['inside the inner region, which stops it', '#c', 'inner', ['inner']],
    ['inside the outer region, which stops it', '#c', 'outer', ['inner', 'outer']],
    ['outside both', '#outside', undefined, ['global']],
  ])('fired %s reaches %j', async (_where, selector, stopIn, expected) => {
    await mountRegions({ stopIn });
    await focusOn(selector);
    // No target is given: the command starts from the element that has the focus.
    await page().evaluate(() => kit.env.commands.dispatch('test:go'));
    expect(await ran()).toEqual(expected);
  });

  it('fired with the body focused reaches the global handlers', async () => {
    await mountRegions();
    await focusOn('#a');
    await page().evaluate(() => (document.activeElement as HTMLElement).blur());
    // Confirms the starting point, since a field still focused would let the outer region's local
    // handler run too.
    expect(await page().evaluate(() => document.activeElement === document.body)).toBe(true);
    await page().evaluate(() => kit.env.commands.dispatch('test:go'));
    expect(await ran()).toEqual(['global']);
  });

  it('registers again from every new handler table it receives, behind handlers added since, and keeps its bindings for the same tables', async () => {
    await mountRegions();
    await page().evaluate(() => {
      // Added to the body after the region's global handlers, so its place in the order shows
      // whether the region has registered again since.
      (globalThis as any).added = kit.env.commands.add(document.body, { 'test:go': () => kit.recorder('ran')('added later') });
    });
    // Outside both regions, so no local handler mixes into the order.
    await focusOn('#outside');
    await page().evaluate(() => kit.env.commands.dispatch('test:go'));
    expect(await ran()).toEqual(['global', 'added later']);
    // Another render with the same tables (another class, say) binds nothing again: the order stays.
    await page().evaluate(() => {
      (globalThis as any).rerender({ className: 'other' });
      // Clears the earlier runs, so the list holds this dispatch alone.
      delete kit.calls.ran;
      kit.env.commands.dispatch('test:go');
    });
    expect(await ran()).toEqual(['global', 'added later']);
    await page().evaluate(() => {
      // The new handlers do the same as the old, but their tables are new objects. The region ends
      // its old registration and makes another, which now stands behind the one added by hand.
      (globalThis as any).rerender({ fresh: true });
      delete kit.calls.ran;
      kit.env.commands.dispatch('test:go');
    });
    expect(await ran()).toEqual(['added later', 'global']);
    // New handlers take the old ones' place.
    await page().evaluate(() => {
      (globalThis as any).rerender({ globalHandlers: { 'test:go': () => kit.recorder('ran')('new global') } });
      delete kit.calls.ran;
      kit.env.commands.dispatch('test:go');
    });
    // The old global handler no longer runs, and the new one keeps the later place.
    expect(await ran()).toEqual(['added later', 'new global']);
    // This registration is the test's own, so unmounting the region would not end it.
    await page().evaluate(() => (globalThis as any).added.dispose());
  });

  it('ends every registration when unmounted', async () => {
    await mountRegions();
    await focusOn('#a');
    // The reset unmounts the regions and clears the recorded calls.
    await page().evaluate(() => kit.reset());
    await page().evaluate(() => kit.env.commands.dispatch('test:go'));
    expect(await ran()).toEqual([]);
    // An empty list of runs could also come from a command that reached no element; the count
    // shows that the registry itself holds nothing more.
    expect(await page().evaluate(() => kit.env.commands.listenerCountForCommand('test:go'))).toBe(0);
  });
});

describe('KeyCommandsRegion: menu items', () => {
  // Every call builds a new array, so equal items are never the same object.
  const items = (label: string) => [{ label: 'Thread', submenu: [{ label, command: 'test:toggle' }] }];
  /** The Thread menu's items in the last template sent to main, after the registry and menu have settled. */
  const threadMenu = async () => {
    // The clock has to be moved on by hand before the template is sent; reading earlier would give
    // the previous one.
    await page().clock.runFor(100);
    await frames(1);
    return page().evaluate(() => {
      const template = kit.env.sentMenus.at(-1) ?? [];
      // Null means that there is no Thread menu at all, which an empty list would not tell apart
      // from a menu without items.
      return template.find((item) => item.label === 'Thread')?.submenu?.map((item) => ({ label: item.label, enabled: item.enabled })) ?? null;
    });
  };
  // Counts additions to the menu, which the template alone cannot show: adding equal items again
  // might leave it looking the same.
  const adds = () => page().evaluate(() => kit.env.menuAdds);

  it('adds its items once, keeps deeply equal ones, replaces changed ones and removes them with the property', async () => {
    await page().evaluate((first) => {
      // The handler table is new in each render while the items are compared by content, so the
      // count of additions depends on the items alone.
      const region = (menuItems: unknown) => kit.h(kit.KeyCommandsRegion, { globalMenuItems: menuItems as never, globalHandlers: { 'test:toggle': () => {} } });
      const m = kit.mount(region(first));
      (globalThis as Record<string, unknown>).rerender = (menuItems: unknown) => m.update(region(menuItems));
    }, items('Expand Conversation'));
    expect(await adds()).toBe(1);
    expect(await threadMenu()).toEqual([{ label: 'Expand Conversation', enabled: true }]);

    await page().evaluate((same) => (globalThis as any).rerender(same), items('Expand Conversation'));
    // The array handed over is a copy with equal content, and nothing was added again.
    expect(await adds()).toBe(1);

    await page().evaluate((changed) => (globalThis as any).rerender(changed), items('Collapse Conversation'));
    expect(await adds()).toBe(2);
    expect(await threadMenu()).toEqual([{ label: 'Collapse Conversation', enabled: true }]);

    await page().evaluate(() => (globalThis as any).rerender(undefined));
    // Taking the items away is no addition, so the count stays at 2.
    expect(await adds()).toBe(2);
    // The Thread menu had this one item and disappears with it.
    expect(await threadMenu()).toBeNull();
  });

  it('shows its items enabled only while a handler for their command is registered', async () => {
    await page().evaluate((menuItems) => {
      const region = (handlers: Record<string, () => void> | undefined) => kit.h(kit.KeyCommandsRegion, { globalMenuItems: menuItems as never, localHandlers: handlers });
      // Mounted without handlers, so the item is in the menu from the start but disabled.
      const m = kit.mount(region(undefined));
      // The items stay the same in both cases; the handler's coming and going is what changes
      // `enabled`.
      (globalThis as Record<string, unknown>).rerender = (withHandler: boolean) => m.update(region(withHandler ? { 'test:toggle': () => {} } : undefined));
      (globalThis as Record<string, unknown>).unmountRegion = () => m.unmount();
    }, items('Expand Conversation'));
    expect(await threadMenu()).toEqual([{ label: 'Expand Conversation', enabled: false }]);
    await page().evaluate(() => (globalThis as any).rerender(true));
    expect(await threadMenu()).toEqual([{ label: 'Expand Conversation', enabled: true }]);
    await page().evaluate(() => (globalThis as any).rerender(false));
    expect(await threadMenu()).toEqual([{ label: 'Expand Conversation', enabled: false }]);
    await page().evaluate(() => (globalThis as any).unmountRegion());
    expect(await threadMenu()).toBeNull();
  });
});

describe('KeyCommandsRegion: focus', () => {
  it('moving between fields inside calls nothing and stays focused', async () => {
    await mountRegions();
    await focusOn('#a');
    expect(await focusCalls()).toEqual({ in: [['outer']], out: [] });
    await page().keyboard.press('Tab');
    expect(await page().evaluate(() => document.activeElement?.id)).toBe('b');
    // Twice the 10 frames after which a loss counts, so a delayed call would have shown up by now.
    await frames(20);
    expect(await focusCalls()).toEqual({ in: [['outer']], out: [] });
    // The inner region has not had the focus, so its class is bare.
    expect(await classes()).toEqual(['key-commands-region focused outer', 'key-commands-region inner']);
  });

  it('the focus going to a field outside ends it 10 frames later, naming the field that lost it', async () => {
    await mountRegions();
    await focusOn('#b');
    // The click focuses the outside field, which starts the count of frames.
    await page().click('#outside');
    // One frame short of the limit, nothing has been called and the class still says focused.
    await frames(9);
    expect((await focusCalls()).out).toEqual([]);
    expect((await classes())[0]).toBe('key-commands-region focused outer');
    await frames(1);
    // The second value is the field that lost the focus, not the one that received it.
    expect((await focusCalls()).out).toEqual([['outer', 'b']]);
    expect((await classes())[0]).toBe('key-commands-region outer');
    // Coming back is a new entry.
    await focusOn('#a');
    // The loss had become definite, so this return counts as a second entry.
    expect((await focusCalls()).in).toEqual([['outer'], ['outer']]);
  });

  it('a later loss during the grace restarts the count', async () => {
    await mountRegions();
    await focusOn('#b');
    await page().click('#outside');
    // Halfway through the first count, before the focus returns and is lost again.
    await frames(5);
    await focusOn('#a');
    await page().click('#outside-button');
    // 14 frames after the first loss, 9 after the second. A count that had kept running from the
    // first would have ended by now.
    await frames(9);
    expect((await focusCalls()).out).toEqual([]);
    await frames(1);
    // The field named is a, from the second loss; b's loss was dropped when the focus came back.
    expect((await focusCalls()).out).toEqual([['outer', 'a']]);
  });

  it.each([
    [
      'comes back within the 10 frames',
      async () => {
        await focusOn('#b');
        await page().click('#outside');
        // The last moment to come back: one more frame would end the focus.
        await frames(9);
        await focusOn('#a');
      },
    ],
    [
      'goes to no element',
      async () => {
        await focusOn('#a');
        await page().click('#plain');
        // Makes sure that the click gave the focus to no other element, which is the case under
        // test.
        expect(await page().evaluate(() => document.activeElement === document.body)).toBe(true);
      },
    ],
  ])('the focus that %s calls nothing and leaves it focused', async (_what, act) => {
    await mountRegions();
    await act();
    // Run well past the 10 frames, so a call that was merely late would be seen.
    await frames(20);
    // The single entry also shows that a return during the grace is not a new one.
    expect(await focusCalls()).toEqual({ in: [['outer']], out: [] });
    expect((await classes())[0]).toBe('key-commands-region focused outer');
  });

  it('nested regions track the focus each for itself', async () => {
    await mountRegions();
    await focusOn('#c');
    // The field c lies in both regions, so both are entered, the inner one first.
    expect((await focusCalls()).in).toEqual([['inner'], ['outer']]);
    await focusOn('#a');
    await frames(10);
    // The field a is still inside the outer region, so the inner one alone loses the focus and
    // names c.
    expect(await focusCalls()).toEqual({ in: [['inner'], ['outer']], out: [['inner', 'c']] });
    expect(await classes()).toEqual(['key-commands-region focused outer', 'key-commands-region inner']);
  });

  it('the window losing the focus unfocuses it without onFocusOut; the return calls onFocusIn', async () => {
    await mountRegions();
    await focusOn('#a');
    // The window's loss is played by this event. The class goes at once, with no frames run in
    // between.
    await page().evaluate(() => window.dispatchEvent(new Event('browser-window-blur')));
    expect((await classes())[0]).toBe('key-commands-region outer');
    // As Chromium does when the window goes and comes back: the field loses the focus to nothing, then gets it again.
    await page().evaluate(() => {
      const field = document.getElementById('a') as HTMLInputElement;
      field.blur();
      field.focus();
    });
    // Enough frames for the field's blur to end the focus if it had counted as a loss.
    await frames(20);
    // The second entry is the window's return, and no exit stands between the two.
    expect(await focusCalls()).toEqual({ in: [['outer'], ['outer']], out: [] });
    expect((await classes())[0]).toBe('key-commands-region focused outer');
  });

  it.each([
    ['a button', '#outside-button', ''],
    ['an editable block, which takes the selection', '#outside-editor', 'Elsewhere'],
  ])('a definite loss to %s leaves the selection only where the focus went', async (_what, target, expected) => {
    await mountRegions();
    await page().click('#editor');
    await page().keyboard.press('Control+A');
    // Trimmed, because selecting a whole block can bring line breaks along. The check makes sure
    // there is a selection to lose.
    expect(await page().evaluate(() => String(document.getSelection()).trim())).toBe('Some text to select');
    await page().click(target);
    // In the second case the new place has a selection of its own before the 10 frames are over,
    // so clearing after the grace must leave it alone.
    if (target === '#outside-editor') await page().keyboard.press('Control+A');
    await frames(10);
    expect((await focusCalls()).out).toEqual([['outer', 'editor']]);
    // After the button nothing is selected any more; after the other editor its own text still is.
    expect(await page().evaluate(() => String(document.getSelection()).trim())).toBe(expected);
  });

  it('unmounted during the grace, it calls nothing and fails nowhere', async () => {
    await mountRegions();
    await focusOn('#b');
    await page().click('#outside');
    // Three frames in, the count is still running when the regions go.
    await frames(3);
    await page().evaluate(() => kit.reset());
    // Runs past the tenth frame, where the pending loss would otherwise have called `onFocusOut`
    // on a region no longer mounted.
    await frames(20);
    expect(await focusCalls()).toEqual({ in: [], out: [] });
    expect(await page().evaluate(() => kit.escaped)).toEqual([]);
  });
});
