/*
 * Each test mounts a sidebar in a browser page, feeds it people through `show`, and reads back
 * what is drawn: the picker's options, the cards from top to bottom, and the recorded
 * `focusContact` calls. The callbacks given to `evaluate` run inside the page, where the `sidebar`
 * and `kit` globals live, so plain data goes in and plain data comes out. Cards are registered
 * first, then the window is mounted, then the store is filled. Instance numbers and recorded calls
 * are expected to start from nothing in each test, so the tests depend on a fresh page state.
 */
import { describe, expect, it } from 'vitest';
import { useContactSidebarPage } from '../../../../test/components/contact-sidebar-test';

const page = useContactSidebarPage();

const ANN = { email: 'ann@acme.test', name: 'Ann Archer' };
const BOB = { email: 'bob@acme.test', name: 'Bob Baker' };
const ME = { email: 'me@velmo.test', name: 'Me Myself' };
/**
 * With an empty name the picker falls back to the part of the address before the @, so this
 * contact is expected as "carol".
 */
const NAMELESS = { email: 'carol@acme.test', name: '' };
type Person = { email: string; name: string };

/** The store shows these people, the first focused (or the one named). */
const show = (sorted: Person[], focused: Person | null = sorted[0] ?? null, threads = 0) =>
  page().evaluate(
    ({ sorted, focused, threads }) => {
      // The people are built inside the page because objects with methods do not survive being
      // passed to `evaluate`. The focused one is looked up by address and name together, so it is
      // normally the same object as in the list. When nobody matches, a separate person is built,
      // which is how a test focuses a renamed contact or one outside the list.
      const people = sorted.map((p) => sidebar.person(p.email, p.name));
      sidebar.contacts.show({
        sorted: people,
        focused: focused ? (people.find((p) => p.email === focused.email && p.name === focused.name) ?? sidebar.person(focused.email, focused.name)) : null,
        threads: Array.from({ length: threads }, (_, i) => ({ id: `t${i}` })),
      });
    },
    { sorted, focused, threads },
  );
const picker = () => page().locator('.sidebar-participant-picker select');
const options = () => picker().locator('option').evaluateAll((os) => os.map((o) => [o.textContent, (o as HTMLOptionElement).selected]));
/**
 * Sorting by the top edge gives the order seen on the screen, whatever the order in the DOM. Each
 * row holds the card's title, its instance number, the contact and the number of threads.
 */
const cards = () =>
  page().evaluate(() =>
    [...document.querySelectorAll('.sidebar-contact-card .card')]
      .map((el) => ({ el, top: el.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map(({ el }) => [el.querySelector('h2')!.textContent, (el as HTMLElement).dataset.instance, el.querySelector('.contact')!.textContent, el.querySelector('.threads')!.textContent]),
  );
/**
 * A page where the action was never called may have no list for it, and then the result is an
 * empty array.
 */
const focusCalls = () => page().evaluate(() => (kit.calls.focusContact ?? []).map(([c]) => (c as { email: string }).email));

describe('SidebarParticipantPicker', () => {
  it('renders nothing without participants or without a focused contact', async () => {
    await page().evaluate(() => sidebar.mountWindow('split'));
    // The column being there shows that the sidebar is mounted, so the zero count after it really
    // means that the picker drew nothing.
    expect(await page().locator('.column-MessageListSidebar').count()).toBe(1);
    expect(await page().locator('.sidebar-participant-picker').count()).toBe(0);
    await show([ANN, BOB], null);
    expect(await page().locator('.sidebar-participant-picker').count()).toBe(0);
    // The reverse of the case before: a contact is focused but the list is empty. Each half of the
    // picker's guard is thus tried alone.
    await show([], ANN);
    expect(await page().locator('.sidebar-participant-picker').count()).toBe(0);
  });

  it('lists the contacts in the store order, the user as "You (Work)", the focused one selected, reached by Tab', async () => {
    await page().evaluate(() => sidebar.mountWindow('split'));
    // This order is neither alphabetical nor led by the focused contact, so a picker that sorted
    // the list or moved the focus to the top would fail.
    await show([BOB, ME, ANN, NAMELESS], ANN);
    expect(await options()).toEqual([
      ['Bob Baker', false],
      ['You (Work)', false],
      ['Ann Archer', true],
      ['carol', false],
    ]);
    // The only way to show another participant's card: a keyboard reaches it as any control.
    await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Twenty presses bound the search, so an unreachable picker ends in a failed expectation and
    // not in an endless loop.
    let reached = false;
    for (let i = 0; i < 20 && !reached; i++) {
      await page().keyboard.press('Tab');
      reached = await page().evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Contact shown in the sidebar');
    }
    expect(reached).toBe(true);
  });

  it('choosing a participant focuses exactly that contact, also one without a name', async () => {
    await page().evaluate(() => sidebar.mountWindow('split'));
    await show([ANN, BOB, NAMELESS]);
    await picker().selectOption({ label: 'Bob Baker' });
    await picker().selectOption({ label: 'carol' });
    expect(await focusCalls()).toEqual(['bob@acme.test', 'carol@acme.test']);
    // The select takes its value from the focused contact in the store, so "carol" stays selected
    // only if the choice went out as an action and came back as a store change.
    expect(await options()).toEqual([
      ['Ann Archer', false],
      ['Bob Baker', false],
      ['carol', true],
    ]);
  });

  it('tells apart two entries of one address by their names', async () => {
    await page().evaluate(() => sidebar.mountWindow('split'));
    const annAtWork = { email: ANN.email, name: 'Ann (work)' };
    // Both entries have one address and the second is focused. If options were keyed by address
    // alone, the two would share a value and could not be selected apart.
    await show([ANN, annAtWork], annAtWork);
    expect(await options()).toEqual([
      ['Ann Archer', false],
      ['Ann (work)', true],
    ]);
    await picker().selectOption({ label: 'Ann Archer' });
    // The name is compared because the address would be equal for either entry. The indexes pick
    // the first argument of the first recorded call.
    expect(await page().evaluate(() => (kit.calls.focusContact![0]![0] as { name: string }).name)).toBe('Ann Archer');
  });

  it('a one-participant thread gives one option; choosing it again changes nothing', async () => {
    await page().evaluate(() => sidebar.mountWindow('split'));
    await show([ANN]);
    expect(await options()).toEqual([['Ann Archer', true]]);
    // The chosen value equals the key of the focused contact, so the handler returns before it
    // sends an action.
    await picker().selectOption({ label: 'Ann Archer' });
    expect(await focusCalls()).toEqual([]);
  });
});

describe('SidebarPluginContainer', () => {
  it('is an invisible empty section without a focused contact and fades in with one', async () => {
    await page().evaluate(() => {
      sidebar.card('Profile', 0);
      sidebar.mountWindow('split');
    });
    const section = page().locator('.sidebar-section');
    expect(await section.getAttribute('class')).toBe('sidebar-section');
    // A card is registered by now, yet the section has no children: cards are built only once a
    // contact is focused.
    expect(await section.evaluate((el) => [el.children.length, getComputedStyle(el).opacity])).toEqual([0, '0']);
    await show([ANN]);
    expect(await section.getAttribute('class')).toBe('sidebar-section visible');
    expect(await section.evaluate((el) => [getComputedStyle(el).transitionDuration, getComputedStyle(el).transitionProperty])).toEqual(['0.1s', 'opacity']);
    // Jumping the running transitions to their end lets the final opacity be read at once;
    // otherwise the value could be anywhere between 0 and 1.
    await page().evaluate(() => document.getAnimations().forEach((a) => a instanceof CSSTransition && a.finish()));
    expect(await section.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  });

  it('stacks every card by its order, each given exactly contact and contactThreads', async () => {
    await page().evaluate(() => {
      // Registered out of order: the column orders them.
      sidebar.card('Related', 99);
      sidebar.card('Profile', 0);
      sidebar.card('Github', 10);
      sidebar.mountWindow('split');
    });
    await show([ANN, BOB], ANN, 0);
    // The instance numbers follow registration (Related 1, Profile 2, Github 3), while the rows
    // follow the orders 0, 10 and 99. The numbers 2, 3, 1 from top to bottom therefore show that
    // the order and not the time of registration places a card.
    expect(await cards()).toEqual([
      ['Profile', '2', 'Ann Archer <ann@acme.test>', '0'],
      ['Github', '3', 'Ann Archer <ann@acme.test>', '0'],
      ['Related', '1', 'Ann Archer <ann@acme.test>', '0'],
    ]);
    // Comparing the whole list of prop names also catches a prop too many, not just a missing one.
    expect(await page().locator('.sidebar-contact-card .card').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.props))).toEqual([
      'contact,contactThreads',
      'contact,contactThreads',
      'contact,contactThreads',
    ]);
    const direction = await page().locator('.sidebar-contact-card').evaluate((el) => getComputedStyle(el).flexDirection);
    expect(direction).toBe('column');
  });

  it('rebuilds every card for another address and keeps them for a new object of the same address', async () => {
    await page().evaluate(() => {
      sidebar.card('Profile', 0);
      sidebar.card('Related', 99);
      sidebar.mountWindow('split');
    });
    await show([ANN, BOB], ANN);
    expect((await cards()).map((c) => c[1])).toEqual(['1', '2']);
    // The threads arrive, then the contact's row changes: the same cards get the new props.
    await show([ANN, BOB], ANN, 4);
    // The renamed Ann is not in the list, so `show` builds a new object for her. The cards are
    // keyed by address alone, so instances 1 and 2 stay and just receive the new name and the 4
    // threads.
    await show([ANN, BOB], { email: ANN.email, name: 'Ann Archer-Smith' }, 4);
    expect(await cards()).toEqual([
      ['Profile', '1', 'Ann Archer-Smith <ann@acme.test>', '4'],
      ['Related', '2', 'Ann Archer-Smith <ann@acme.test>', '4'],
    ]);
    // A different address changes the key, so both cards are built anew as instances 3 and 4.
    await picker().selectOption({ label: 'Bob Baker' });
    expect(await cards()).toEqual([
      ['Profile', '3', 'Bob Baker <bob@acme.test>', '0'],
      ['Related', '4', 'Bob Baker <bob@acme.test>', '0'],
    ]);
  });

  it('a card that throws becomes an empty block and is reported; the others stay', async () => {
    await page().evaluate(() => {
      sidebar.card('Profile', 0);
      // The third argument names the addresses for which this card throws, here Ann's but not
      // Bob's.
      sidebar.card('Broken', 10, ['ann@acme.test']);
      sidebar.card('Related', 99);
      sidebar.mountWindow('split');
    });
    await show([ANN, BOB]);
    expect((await cards()).map((c) => c[0])).toEqual(['Profile', 'Related']);
    expect(await page().evaluate(() => kit.env.reports.map((e) => (e as Error).message))).toEqual(['Broken cannot draw ann@acme.test']);
    // Bob's address gives a fresh set of cards, so the failure for Ann does not stick and the card
    // appears in its place between the others.
    await picker().selectOption({ label: 'Bob Baker' });
    expect((await cards()).map((c) => c[0])).toEqual(['Profile', 'Broken', 'Related']);
  });

  it('the column resizes between 200 and 300 px, the picker above the cards', async () => {
    await page().evaluate(() => {
      sidebar.card('Profile', 0);
      sidebar.mountWindow('split');
    });
    await show([ANN, BOB]);
    const column = page().locator('.sheet [data-column]:has(.sidebar-section)');
    const width = () => column.evaluate((el) => el.getBoundingClientRect().width);
    const handle = column.locator(':scope > [role="separator"]');
    const before = await width();
    expect(before).toBeGreaterThanOrEqual(200);
    expect(before).toBeLessThanOrEqual(300);
    // The handle is dragged left to widen and right to narrow. The allowed span is 100 px, so a
    // drag of 400 px overshoots from any starting width and must stop exactly at 300, then at 200.
    for (const [dx, expected] of [
      [-400, 300],
      [400, 200],
    ] as const) {
      // The handle moves with the column's edge, so its position has to be read again before each
      // drag.
      const start = (await handle.boundingBox())!;
      await page().mouse.move(start.x + start.width / 2, start.y + start.height / 2);
      await page().mouse.down();
      await page().mouse.move(start.x + start.width / 2 + dx, start.y + start.height / 2, { steps: 5 });
      await page().mouse.up();
      expect(await width()).toBe(expected);
    }
    const [pickerBox, sectionBox] = await Promise.all([page().locator('.sidebar-participant-picker').boundingBox(), page().locator('.sidebar-section').boundingBox()]);
    expect(pickerBox!.y + pickerBox!.height).toBeLessThanOrEqual(sectionBox!.y);
    await page().screenshot({ path: '/tmp/contact-sidebar.png' });
  });
});
