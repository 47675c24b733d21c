/*
 * Drives the sidebar toggle in a browser page, from both its toolbar places, with mouse and
 * keyboard. Tests mount a window in split or list mode through globals living in the page, act on
 * the toggle, then read back its DOM state, the sidebar column and the settings. Two settings
 * carry the outcome: the hidden locations and the list of tips already seen. Tests that press the
 * toggle without caring for the tip call seeTip before mounting, because an open tip swallows the
 * first click.
 */
import { describe, expect, it } from 'vitest';
import { useContactSidebarPage } from '../../../test/components/contact-sidebar-test';
import { accessibilityTree } from '../../../test/chromium/accessibility-tree';

const page = useContactSidebarPage();

/**
 * A locator looks the element up afresh at each use, so this one still finds the toggle after a
 * press has unmounted the button in one toolbar place and mounted another elsewhere.
 */
const toggle = () => page().locator('.mode-toggle');
/**
 * Reads whatever toggles are in the page at this moment, without waiting. Comparing the result
 * with a one-element array therefore also proves that exactly one toggle is drawn. The nearest
 * data-id above the button tells which sheet's toolbar holds it.
 */
const state = () =>
  toggle().evaluateAll((buttons) =>
    buttons.map((b) => ({ className: b.className, title: (b as HTMLElement).title, order: getComputedStyle(b).order, toolbar: b.closest('[data-id]')?.getAttribute('data-id') })),
  );
const sidebarShown = () => page().locator('.sheet .column-MessageListSidebar').count();
const showAnn = () => page().evaluate(() => sidebar.contacts.show({ sorted: [sidebar.person('ann@acme.test', 'Ann Archer')], focused: sidebar.person('ann@acme.test', 'Ann Archer') }));
/**
 * The key has to equal the toggle's displayName, as the tip is remembered under that name. Written
 * before the window mounts, it keeps the tip from standing between the pointer and the button.
 */
const seeTip = () => page().evaluate(() => kit.env.config.set('core.tutorial.seen', ['ModeToggle']));

describe('ModeToggle', () => {
  it('hides and shows the sidebar column, saying so in its class and tooltip; the choice is saved in the settings', async () => {
    await seeTip();
    await page().evaluate(() => sidebar.mountWindow('split'));
    await showAnn();
    // The class carries the hidden flag while the title names what the next press does, so
    // mode-false goes with "Hide sidebar". The order is a string because it is read from the
    // computed style.
    expect(await state()).toEqual([{ className: 'btn btn-toolbar mode-toggle mode-false', title: 'Hide sidebar', order: '500', toolbar: 'Threads' }]);
    expect(await sidebarShown()).toBe(1);

    await toggle().click();
    expect(await state()).toMatchObject([{ className: 'btn btn-toolbar mode-toggle mode-true', title: 'Show sidebar' }]);
    expect(await sidebarShown()).toBe(0);
    // Hidden, the sidebar's parts are gone and no longer listen to the contacts.
    expect(await page().evaluate(() => [document.querySelectorAll('.sidebar-participant-picker, .sidebar-section').length, sidebar.listenerCount(sidebar.contacts)])).toEqual([0, 0]);
    // Only the keys are compared, which leaves open what value is stored under the location.
    expect(await page().evaluate(() => Object.keys(kit.env.config.get('core.workspace.hiddenLocations') as object))).toEqual(['MessageListSidebar']);

    await toggle().click();
    expect(await state()).toMatchObject([{ className: 'btn btn-toolbar mode-toggle mode-false', title: 'Hide sidebar' }]);
    expect(await sidebarShown()).toBe(1);
    expect(await page().locator('.sidebar-participant-picker option').textContent()).toBe('Ann Archer');
    expect(await page().evaluate(() => kit.calls.recordUserEvent!.map(([name]) => name))).toEqual(['Sidebar Closed', 'Sidebar Opened']);
    // Showing the sidebar again removes its entry from the settings rather than storing a false,
    // so the map is back to empty.
    expect(await page().evaluate(() => kit.env.config.get('core.workspace.hiddenLocations'))).toEqual({});
  });

  it('stands over the sidebar while it is shown and over the message list while it is hidden; its icon takes the active colour while shown', async () => {
    await seeTip();
    await page().evaluate(() => sidebar.mountWindow('split'));
    // The toolbar is divided into sections, one over a column, and the class of the section around
    // the button tells which column it stands over.
    const section = () => toggle().evaluate((b) => b.closest('[data-column]')!.className);
    expect(await section()).toBe('toolbar-MessageListSidebar');
    // The icon image is used as a mask, so its visible colour is the background colour of the img
    // element.
    const colour = () => toggle().locator('img').evaluate((img) => getComputedStyle(img).backgroundColor);
    const active = await colour();
    await toggle().click();
    expect(await section()).toBe('toolbar-MessageList');
    expect(await colour()).not.toBe(active);
    expect(active).toBe('rgb(37, 99, 200)');
    expect(await toggle().evaluate((b) => getComputedStyle(b).zIndex)).toBe('1000');
  });

  it('list mode: no toggle over the bare thread list; the Thread sheet shows ModeToggleList, and the hidden flag holds for both modes', async () => {
    await seeTip();
    await page().evaluate(() => sidebar.mountWindow('list'));
    // The registration for the thread list's toolbar is limited to split mode, and the list mode
    // one belongs to the Thread sheet, so nothing matches until that sheet is pushed.
    expect(await toggle().count()).toBe(0);
    await page().evaluate(() => kit.Actions.pushSheet(sidebar.workspace.Sheet.Thread));
    await page().waitForFunction(() => document.querySelectorAll('.mode-toggle').length === 1);
    expect(await state()).toMatchObject([{ title: 'Hide sidebar', toolbar: 'Thread' }]);
    await toggle().click();
    expect(await state()).toMatchObject([{ title: 'Show sidebar', toolbar: 'Thread' }]);
    await page().evaluate(() => kit.Actions.popSheet());
    // This mounts a toggle from the other registration, which reads the hidden flag when it is
    // constructed. It must come up as mode-true although the press happened on the list mode's
    // toggle.
    await page().evaluate(() => sidebar.selectMode('split'));
    await page().waitForFunction(() => document.querySelectorAll('.mode-toggle').length === 1);
    expect(await state()).toMatchObject([{ className: 'btn btn-toolbar mode-toggle mode-true', toolbar: 'Threads' }]);
    expect(await sidebarShown()).toBe(0);
  });

  it('registers the two names and unregisters both on deactivate', async () => {
    const names = await page().evaluate(() => {
      sidebar.modeSwitch.activate();
      const found = (location: unknown, mode: string) => sidebar.ComponentRegistry.findComponentsMatching({ location, mode } as never).map((c) => c.displayName);
      const { Sheet } = sidebar.workspace;
      // Asks for three pairs of place and mode. The middle one, the thread list's toolbar in list
      // mode, has to come back empty, which proves that the modes limit the registration and not
      // just the location.
      const before = [found(Sheet.Threads!.Toolbar.Right, 'split'), found(Sheet.Threads!.Toolbar.Right, 'list'), found(Sheet.Thread!.Toolbar.Right, 'list')];
      sidebar.modeSwitch.deactivate();
      return { before, after: found(Sheet.Threads!.Toolbar.Right, 'split').concat(found(Sheet.Thread!.Toolbar.Right, 'list')) };
    });
    expect(names).toEqual({ before: [['ModeToggle'], [], ['ModeToggleList']], after: [] });
  });
});

describe('ModeToggle: from the keyboard', () => {
  /** The focused toggle as a screen reader meets it, or what holds the focus instead. */
  const focusedToggle = async () => {
    // When something else has the focus its tag name is returned, so a failed comparison shows
    // where the focus went, for instance BODY.
    const on = await page().evaluate(() => (document.activeElement?.matches('.mode-toggle') ? 'toggle' : document.activeElement?.tagName));
    if (on !== 'toggle') return on;
    const node = await accessibilityTree(page(), '.mode-toggle:focus');
    return `${node.role} "${node.name}" pressed=${node.properties.pressed}`;
  };
  // The new toggle may be unable to take the focus until its toolbar section is placed, so the
  // focus can arrive a frame after the press. Reading it just once would fail at random; this
  // polls for up to five seconds.
  const focusOnToggle = () => page().waitForFunction(() => document.activeElement?.matches('.mode-toggle'), undefined, { timeout: 5000 });
  const show = async (mode: 'split' | 'list') => {
    await seeTip();
    // The mode is passed as an argument because a function run in the page cannot see the
    // variables of the test around it.
    await page().evaluate((mode) => sidebar.mountWindow(mode), mode);
    if (mode === 'list') await page().evaluate(() => kit.Actions.pushSheet(sidebar.workspace.Sheet.Thread));
    // Sections show once placed over their columns, in the next frame.
    await page().waitForFunction(() => [...document.querySelectorAll('.mode-toggle')].filter((b) => b.checkVisibility({ visibilityProperty: true })).length === 1);
  };

  // The toggle leaves the toolbar place it was pressed in for the other: the focus goes with it, so the key can undo at once.
  it.each([
    ['split', 'Enter'],
    ['split', 'Space'],
    ['list', 'Enter'],
    ['list', 'Space'],
  ] as const)('%s layout: %s hides the sidebar and shows it again, the focus staying on the toggle, named once and pressed while the sidebar shows', async (mode, key) => {
    await show(mode);
    await toggle().focus();
    expect(await focusedToggle()).toBe('button "Contact sidebar" pressed=true');
    await page().keyboard.press(key);
    expect(await sidebarShown()).toBe(0);
    // The press removes the focused button and mounts its twin in the other place. This wait has
    // to come before focusedToggle, which reads the focus a single time.
    await focusOnToggle();
    expect(await focusedToggle()).toBe('button "Contact sidebar" pressed=false');
    await page().keyboard.press(key);
    expect(await sidebarShown()).toBe(1);
    // Over the sidebar again, the toggle shows once its section is placed, in the next frame.
    await focusOnToggle();
    expect(await focusedToggle()).toBe('button "Contact sidebar" pressed=true');
  });

  it('a toggle gone with the focus for another reason leaves none to take for one drawn later', async () => {
    await show('split');
    await toggle().focus();
    // The list layout has no toggle over the bare thread list; one comes with the thread's sheet.
    await page().evaluate(() => sidebar.selectMode('list'));
    // By now the focused toggle has unmounted and set the hand-over flag, and the microtask that
    // clears the flag has run. A toggle mounted from here on finds nothing handed to it.
    await page().waitForFunction(() => document.querySelectorAll('.mode-toggle').length === 0);
    await page().evaluate(() => kit.Actions.pushSheet(sidebar.workspace.Sheet.Thread));
    await page().waitForFunction(() => document.querySelectorAll('.mode-toggle').length === 1);
    // A button that is not visible yet could not hold the focus anyway, so the check below would
    // pass for the wrong reason without this wait.
    await page().waitForFunction(() => [...document.querySelectorAll('.mode-toggle')].some((b) => b.checkVisibility({ visibilityProperty: true })));
    expect(await page().evaluate(() => document.activeElement?.matches('.mode-toggle'))).toBe(false);
  });
});

describe('ModeToggle: the tutorial tip', () => {
  it('one tip, keyed "ModeToggle", for both registrations: "Got it!" puts the key in the settings and no tip comes back in either mode', async () => {
    await page().evaluate(() => sidebar.mountWindow('split'));
    await page().locator('.tutorial-tip.visible').waitFor();
    // From elsewhere: the pointer may still rest where an earlier test clicked the toggle.
    await page().mouse.move(5, 300);
    await toggle().hover();
    const popover = page().locator('.tutorial-tip-content');
    await popover.waitFor();
    expect(await popover.locator('h2').textContent()).toBe('Compose with context');
    expect(await popover.textContent()).toContain(
      'Velmo Mail shows you everything about your contacts right inside your inbox. See LinkedIn profiles, Twitter bios, message history, and more.',
    );
    await page().getByRole('button', { name: 'Got it!' }).click();
    expect(await page().evaluate(() => kit.env.config.get('core.tutorial.seen'))).toEqual(['ModeToggle']);

    // Loaded again (a new window over the same settings): both registrations come bare.
    const bare = await page().evaluate(() => {
      // The tip is wrapped around the toggle inside activate, so the pair has to be unregistered
      // and registered again for the saved key to have its effect.
      sidebar.modeSwitch.deactivate();
      sidebar.modeSwitch.activate();
      const { Sheet } = sidebar.workspace;
      const [split] = sidebar.ComponentRegistry.findComponentsMatching({ location: Sheet.Threads!.Toolbar.Right, mode: 'split' } as never);
      const [list] = sidebar.ComponentRegistry.findComponentsMatching({ location: Sheet.Thread!.Toolbar.Right, mode: 'list' } as never);
      // The prototype of a class is the class it extends, so the middle name is that of the toggle
      // beneath ModeToggleList, and the last is the name it declares for itself.
      return [split!.displayName, Object.getPrototypeOf(list!).displayName, list!.displayName];
    });
    expect(bare).toEqual(['ModeToggle', 'ModeToggle', 'ModeToggleList']);
    await page().evaluate(() => sidebar.selectMode('list'));
    await page().evaluate(() => kit.Actions.pushSheet(sidebar.workspace.Sheet.Thread));
    await page().waitForFunction(() => document.querySelectorAll('.mode-toggle').length === 1);
    expect(await page().locator('.tutorial-tip').count()).toBe(0);
  });

  it('a click with the tip open closes it, unseen, without reaching the toggle; the next click toggles the sidebar', async () => {
    await page().evaluate(() => sidebar.mountWindow('split'));
    await page().locator('.tutorial-tip.visible').waitFor();
    await page().mouse.move(5, 300);
    await toggle().hover();
    await page().waitForFunction(() => kit.tutorialTipBackground().className === 'visible');
    // The overlay covers the toggle while the tip is open, and a locator's click would wait for
    // the button to be reachable. Clicking at measured coordinates sends the press to whatever
    // lies on top.
    const box = (await toggle().boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];

    await page().mouse.click(x, y);
    // With the overlay gone, the resting pointer is over the toggle again: that is no hover to open the tip on.
    await page().waitForFunction(() => document.querySelector('.mode-toggle')!.matches(':hover'));
    expect(await page().evaluate(() => [document.querySelectorAll('.tutorial-tip-content').length, kit.tutorialTipBackground().className])).toEqual([0, '']);
    expect(await sidebarShown()).toBe(1);
    // The setting may never have been written, which counts here the same as an empty list:
    // closing the tip this way does not mark it as seen.
    expect((await page().evaluate(() => kit.env.config.get('core.tutorial.seen'))) ?? []).toEqual([]);
    expect(await page().locator('.tutorial-tip.visible').count()).toBe(1);

    // Same point, with no pointer movement in between: the overlay is gone, so this press lands on
    // the toggle itself.
    await page().mouse.click(x, y);
    await page().waitForFunction(() => !document.querySelector('.sheet .column-MessageListSidebar'));
  });

  it('met first in list mode, the same key is seen for split mode', async () => {
    await page().evaluate(() => sidebar.mountWindow('list'));
    await page().evaluate(() => kit.Actions.pushSheet(sidebar.workspace.Sheet.Thread));
    await page().waitForFunction(() => document.querySelectorAll('.mode-toggle').length === 1);
    await page().locator('.tutorial-tip.visible').waitFor();
    // From elsewhere: the pointer may still rest where an earlier test clicked the toggle.
    await page().mouse.move(5, 300);
    await toggle().hover();
    await page().getByRole('button', { name: 'Got it!' }).click();
    // The list mode's component has a different displayName, yet the saved key is the shared one,
    // because the tip was wrapped around the toggle before the subclass was made.
    expect(await page().evaluate(() => kit.env.config.get('core.tutorial.seen'))).toEqual(['ModeToggle']);
    await page().screenshot({ path: '/tmp/mode-toggle.png' });
  });
});
