/*
 * Checks in a real browser page how InjectedComponentSet draws what the ComponentRegistry holds,
 * and how the overlay of component regions marks it. Functions passed to `evaluate` run inside the
 * page, where `kit` offers the components and fixture views, and their results come back as plain
 * data. A set chooses its members when it is created, so views registered before the mount show
 * without a notification, while later registry changes need the clock to move.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { contrastRatio } from '../../../test/styles/contrast';

const page = useComponentPage({ clockAt: Date.UTC(2024, 0, 1) });

/** The registry's notification falls due. */
const notify = () => page().clock.runFor(16);

/** Texts of the set's direct children, in order. */
const members = () => page().evaluate(() => Array.from(document.querySelector('#set')!.children).map((child) => child.textContent));

describe('InjectedComponentSet: what it shows', () => {
  // Each row gives the limit, the registered names and the expected texts. With limit 1, `slice(0,
  // 1)` cuts the three matches to Emoji, yet `own` still shows, since the host's children are
  // drawn outside the list that is cut. An undefined limit cuts nothing.
  it.each([
    ['every match in the registry’s order', undefined, ['Emoji', 'Templates', 'Translate'], ['Emoji', 'Templates', 'Translate', 'own']],
    ['the first match only with matchLimit 1', 1, ['Emoji', 'Templates', 'Translate'], ['Emoji', 'own']],
    ['only the host’s children when nothing matches', undefined, [], ['own']],
  ])('shows %s, then the host’s children', async (_what, matchLimit, registered, expected) => {
    // The function runs in the page and cannot see the variables of the test, so the row's values
    // travel as an argument.
    await page().evaluate(
      ({ matchLimit, registered }) => {
        for (const name of registered) kit.ComponentRegistry.register(kit.fixtures.view(name), { role: 'Composer:ActionButton' });
        kit.mount(kit.h(kit.InjectedComponentSet, { id: 'set', matching: { role: 'Composer:ActionButton' }, matchLimit }, kit.h('button', { key: 'own' }, 'own')));
      },
      { matchLimit, registered },
    );
    expect(await members()).toEqual(expected);
  });

  it('follows the registry: a member registered or unregistered shows or leaves with the next notification', async () => {
    await page().evaluate(() => {
      kit.stash.first = kit.fixtures.view('First');
      kit.ComponentRegistry.register(kit.stash.first, { role: 'MessageListHeaders' });
      kit.mount(kit.h(kit.InjectedComponentSet, { id: 'set', matching: { role: 'MessageListHeaders' } }));
      // Comes after the mount: the set already holds only First in its state and learns of Second
      // when the registry calls its listener.
      kit.ComponentRegistry.register(kit.fixtures.view('Second'), { role: 'MessageListHeaders' });
    });
    expect(await members()).toEqual(['First']);
    await notify();
    expect(await members()).toEqual(['First', 'Second']);
    await page().evaluate(() => kit.ComponentRegistry.unregister(kit.stash.first));
    await notify();
    expect(await members()).toEqual(['Second']);
  });

  // `Direct` is marked uncontained and so is a bare `view` in both rows. `Isolated` has a wrapper
  // only while `containersRequired` is true. The boundary around a direct member adds no element,
  // so the view itself is the child of the box.
  it.each([
    ['isolates its members unless one says otherwise', true, ['unsafe-component-wrapper', 'view']],
    ['draws every member directly with containersRequired false', false, ['view', 'view']],
  ])('%s, and hands its other properties to its flex box', async (_what, containersRequired, classes) => {
    const found = await page().evaluate((containersRequired) => {
      kit.ComponentRegistry.register(kit.fixtures.view('Isolated'), { role: 'ThreadListIcon' });
      kit.ComponentRegistry.register(kit.fixtures.view('Direct', { uncontained: true }), { role: 'ThreadListIcon' });
      kit.mount(
        kit.h(kit.InjectedComponentSet, {
          id: 'set',
          className: 'thread-injected-icons',
          matching: { role: 'ThreadListIcon' },
          containersRequired,
          direction: 'column',
          inline: true,
          style: { gap: '3px' },
          'data-column': 2,
          exposedProps: { label: 'x' },
        }),
      );
      // The texts are read in the same turn as the mount, so the first drawing of an isolated
      // member must already be in the DOM when `mount` returns.
      const set = document.querySelector('#set') as HTMLElement;
      const style = getComputedStyle(set);
      return {
        classes: Array.from(set.children).map((child) => child.className),
        texts: Array.from(set.children).map((child) => child.textContent),
        box: [set.className, set.dataset.column, style.display, style.flexDirection, style.rowGap],
      };
    }, containersRequired);
    // `exposedProps` reaches the members, hence `:x`, whereas `direction`, `inline`, `style` and
    // `data-column` reach the box. The number 2 comes back as '2' because data attributes hold
    // text.
    expect(found).toEqual({ classes, texts: ['Isolated:x', 'Direct:x'], box: ['thread-injected-icons', '2', 'inline-flex', 'column', '3px'] });
  });

  it('lays its members out in a row by default', async () => {
    const direction = await page().evaluate(() => {
      kit.mount(kit.h(kit.InjectedComponentSet, { id: 'set', matching: { role: 'MessageHeaderStatus' } }));
      return getComputedStyle(document.querySelector('#set')!).flexDirection;
    });
    expect(direction).toBe('row');
  });
});

describe('InjectedComponentSet: rendered callback and failures', () => {
  // Two of the three members are isolated, so the set waits for two reports: One alone makes 1 of
  // 2, Two completes the count, and Direct is not counted. Each render of the set empties the
  // record of reports, so the next drawing calls back again.
  it('calls onComponentsDidRender once every isolated member has drawn, for each drawing', async () => {
    const found = await page().evaluate(async () => {
      for (const name of ['One', 'Two']) kit.ComponentRegistry.register(kit.fixtures.view(name), { role: 'Composer:Footer' });
      kit.ComponentRegistry.register(kit.fixtures.view('Direct', { uncontained: true }), { role: 'Composer:Footer' });
      const set = (label: string) =>
        kit.h(kit.InjectedComponentSet, { matching: { role: 'Composer:Footer' }, exposedProps: { label }, onComponentsDidRender: kit.recorder('did-render') });
      const m = kit.mount(set('a'));
      // The recorder has no entry before its first call, hence the 0; the isolated members report
      // only in a later microtask.
      const atOnce = kit.calls['did-render']?.length ?? 0;
      await Promise.resolve();
      const drawn = kit.calls['did-render']?.length;
      m.update(set('b'));
      await Promise.resolve();
      return { atOnce, drawn, updated: kit.calls['did-render']?.length };
    });
    expect(found).toEqual({ atOnce: 0, drawn: 1, updated: 2 });
  });

  // Without isolated members `isolatedCount` is 0 and the set calls back from `componentDidMount`
  // and `componentDidUpdate`. Both have run by the time `mount` and `update` return, so no
  // microtask has to pass here.
  it('calls onComponentsDidRender after mount and each update when no member is isolated', async () => {
    const found = await page().evaluate(() => {
      kit.ComponentRegistry.register(kit.fixtures.view('Label'), { role: 'Thread:MailLabel' });
      const set = (label: string) =>
        kit.h(kit.InjectedComponentSet, { matching: { role: 'Thread:MailLabel' }, containersRequired: false, exposedProps: { label }, onComponentsDidRender: kit.recorder('did-render') });
      const m = kit.mount(set('a'));
      const mounted = kit.calls['did-render']?.length;
      m.update(set('b'));
      return [mounted, kit.calls['did-render']?.length];
    });
    expect(found).toEqual([1, 2]);
  });

  it('leaves the box of a member that throws empty and reports it once, while the others and the host’s children show', async () => {
    const found = await page().evaluate(() => {
      kit.ComponentRegistry.register(kit.fixtures.view('Before'), { role: 'message:BodyHeader' });
      kit.ComponentRegistry.register(kit.fixtures.view('Broken', { fail: true }), { role: 'message:BodyHeader' });
      kit.ComponentRegistry.register(kit.fixtures.view('After'), { role: 'message:BodyHeader' });
      kit.mount(kit.h(kit.InjectedComponentSet, { id: 'set', matching: { role: 'message:BodyHeader' } }, kit.h('span', { key: 'own' }, 'own')));
      return {
        boxes: Array.from(document.querySelector('#set')!.children).map((child) => child.innerHTML),
        reports: kit.env.reports.map((error) => (error as Error).message),
        escaped: kit.escaped,
      };
    });
    // The broken member keeps its place: its wrapper still stands between the other two, holding
    // only an empty `div`. The last entry is the inner HTML of the host's `span`, which has no
    // wrapper.
    expect(found).toEqual({
      boxes: ['<div class="view" data-name="Before">Before</div>', '<div></div>', '<div class="view" data-name="After">After</div>', 'own'],
      reports: ['Broken failed to render'],
      escaped: [],
    });
  });
  // A direct member shares the React tree of its host, where an error that no boundary catches
  // would unmount the whole root. `HostedViewBoundary` confines it to the one view, in the set and
  // in the single InjectedComponent alike.
  it('draws a member drawn into its tree that throws as nothing and reports it once, and the window’s other views stay', async () => {
    const found = await page().evaluate(() => {
      kit.ComponentRegistry.register(kit.fixtures.view('Before', { uncontained: true }), { role: 'RootSidebar:Notifications' });
      kit.ComponentRegistry.register(kit.fixtures.view('Broken', { fail: true, uncontained: true }), { role: 'RootSidebar:Notifications' });
      kit.ComponentRegistry.register(kit.fixtures.view('After', { uncontained: true }), { role: 'RootSidebar:Notifications' });
      kit.ComponentRegistry.register(kit.fixtures.view('Lone', { fail: true, uncontained: true }), { role: 'RootSidebar:Banner' });
      kit.mount(
        kit.h('div', { id: 'window' }, [
          kit.h(kit.InjectedComponentSet, { key: 'set', id: 'set', matching: { role: 'RootSidebar:Notifications' } }, kit.h('span', { key: 'own' }, 'own')),
          kit.h(kit.InjectedComponent, { key: 'single', className: 'single', matching: { role: 'RootSidebar:Banner' } }),
          kit.h('p', { key: 'rest' }, 'the rest of the window'),
        ]),
      );
      // The reads tolerate missing elements, so a tree that had been torn down would appear as a
      // mismatch below rather than as an exception here.
      return {
        set: Array.from(document.querySelector('#set')?.children ?? []).map((child) => child.outerHTML),
        single: document.querySelector('.single')?.innerHTML ?? null,
        rest: document.querySelector('#window p')?.textContent ?? null,
        reports: kit.env.reports.map((error) => (error as Error).message).sort(),
      };
    });
    // Three entries instead of four: with no wrapper of its own, the broken member leaves no
    // element behind. The single region keeps its own `div`, which is empty.
    expect(found).toEqual({
      set: ['<div class="view" data-name="Before">Before</div>', '<div class="view" data-name="After">After</div>', '<span>own</span>'],
      single: '',
      rest: 'the rest of the window',
      reports: ['Broken failed to render', 'Lone failed to render'],
    });
  });
});

describe('the overlay of component regions', () => {
  it('outlines every injected region with a caption in its middle at once, and takes them away again', async () => {
    const shown = await page().evaluate(() => {
      kit.ComponentRegistry.register(kit.fixtures.view('SendLater'), { role: 'Composer:ActionButton' });
      const threadList = { id: 'ThreadList' };
      kit.mount(
        kit.h(
          'div',
          { style: { width: '600px' } },
          kit.h(kit.InjectedComponent, {
            className: 'single',
            matching: { role: 'Composer:ActionButton' },
            exposedProps: { draft: new kit.Message({ id: 'm1' }), threadId: 't1', session: undefined },
          }),
          kit.h(kit.InjectedComponentSet, { id: 'set', matching: { locations: [threadList, { id: 'MessageList' }], mode: 'list' } }),
        ),
      );
      // The toggle follows the mount, and the clock is not run before the reading: the regions
      // have to change without waiting out the 16 ms of a notification.
      kit.ComponentRegistry.toggleComponentRegions();
      // Describes one region as plain data. `centred` is the rounded distance between the middles
      // of caption and region, and `minHeight` is counted in line heights of the body. A child
      // without a class is named by its style, which identifies the clearing `span`.
      const describe = (region: Element) => {
        const caption = region.querySelector(':scope > .name') as HTMLElement;
        const box = region.getBoundingClientRect();
        const text = caption.getBoundingClientRect();
        const style = getComputedStyle(region);
        return {
          classes: region.className,
          caption: caption.textContent,
          order: Array.from(region.children).map((child) => child.className || child.getAttribute('style')),
          centred: [Math.round(text.left + text.width / 2 - (box.left + box.width / 2)), Math.round(text.top + text.height / 2 - (box.top + box.height / 2))],
          outline: style.outlineStyle,
          minHeight: parseFloat(style.minHeight) / parseFloat(getComputedStyle(document.body).lineHeight),
          passesClicks: getComputedStyle(caption).pointerEvents === 'none',
          colours: [getComputedStyle(caption).color, getComputedStyle(caption).backgroundColor],
        };
      };
      return [describe(document.querySelector('.single')!), describe(document.querySelector('#set')!)];
    });
    // The caption names the type of each exposed property and not its value: 't1' reads
    // `<String>`, and `session`, given as undefined, is still listed. In a single region the
    // caption follows the view.
    expect(shown[0]).toMatchObject({
      classes: 'single registered-region-visible',
      caption: ' role: Composer:ActionButton (draft:<Message>, threadId:<String>, session:<undefined>)',
      order: ['unsafe-component-wrapper', 'name', 'clear: both;'],
      centred: [0, 0],
      outline: 'dashed',
      minHeight: 1.5,
      passesClicks: true,
    });
    // In a set the caption is put before the members. Locations are shown by their ids, joined
    // with a comma, and with no exposed properties the bracketed part is left out.
    expect(shown[1]).toMatchObject({ classes: 'registered-region-visible', caption: ' locations: ThreadList,MessageList, mode: list', order: ['name', 'clear: both;'], centred: [0, 0] });
    const [text, background] = shown[0]!.colours;
    expect(contrastRatio(text!, background!)).toBeGreaterThanOrEqual(4.5);

    const hidden = await page().evaluate(() => {
      kit.ComponentRegistry.toggleComponentRegions();
      return [document.querySelectorAll('.registered-region-visible').length, document.querySelectorAll('.name').length];
    });
    expect(hidden).toEqual([0, 0]);
  });
});
