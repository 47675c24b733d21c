/*
 * Checks the preferences sheet in a running application: its tab bar, focus, kept commands and
 * closing, then the General tab and its dealings with the system. Calls to the played services
 * become entries in one shared list, which the tests answer when they choose; while a real
 * default-client helper is set, those calls go to it instead. One shell serves all the tests, so
 * before each of them the General tab is drawn afresh and the list emptied. Changes to the window
 * size or the platform class are undone in finally blocks.
 */
import { xdgDesktop } from '../../../test/harness/xdg-desktop';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Linux } from '../../../src/system/default-client-helper';
import type { ShellApp } from '../../../test/harness/shell-app';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';
import { waitFor } from '../../../test/harness/wait';
import { clickAtRest } from '../../../test/harness/click-at-rest';
import { startSignedInShell } from '../../../test/harness/signed-in-shell';

// The started application with the preferences plug-in in its real main
// window (Chromium: focus, scrolling and widths are real). The system's
// default-mail-client and launch-at-login services are played here, their
// answers given when a test says; or, for the default client, the real
// helper and xdg-mime work on a desktop of their own in a temporary folder.

/** A question to the system that the test answers. */
interface Pending {
  /**
   * The service method that was called; the helpers below find questions by this name.
   */
  member: string;
  args: unknown[];
  /**
   * Settles the promise that ask returned. Only the first call counts, as a promise settles once.
   */
  answer(value: unknown): void;
}

/**
 * Oldest question first. An entry stays until someone takes it off, so a question left here can be
 * found again by a later lookup in the same test.
 */
const asked: Pending[] = [];
/**
 * The promise's executor runs at once, so the question is on the list before the caller has its
 * promise.
 */
const ask = (member: string, args: unknown[]) => new Promise<unknown>((answer) => asked.push({ member, args, answer }));
/**
 * Finds the oldest question of that member and leaves it on the list. Asking twice gives the same
 * entry, so a caller that needs the one after it must remove this one.
 */
const nextQuestion = (member: string) => waitFor(() => asked.find((q) => q.member === member), `the question ${member}`);
/** The newest question of that member, taken off the list. */
const latestQuestion = async (member: string) => {
  // The pop works on the copy that filter made; the shared list loses the entry only by the splice
  // below.
  const question = await waitFor(() => asked.filter((q) => q.member === member).pop(), `the question ${member}`);
  asked.splice(asked.indexOf(question), 1);
  return question;
};
/**
 * Walks a copy, so taking entries off the list skips none. It does not wait: a question that has
 * not been asked yet gets no answer from it.
 */
const answerAll = (member: string, value: unknown) => asked.filter((q) => q.member === member).forEach((q) => (asked.splice(asked.indexOf(q), 1), q.answer(value)));

/** The real helper main uses while a test has one; the played one otherwise. */
let realDefaultClient: Linux | null = null;
/**
 * What a change reports to its callback: an Error passes through as the failure, and any other
 * answer, undefined included, becomes null for success.
 */
const changed = (value: unknown) => (value instanceof Error ? value : null);

const systemServices = {
  // The choice is made at each call, so a test can change helpers while the application runs.
  defaultClientHelper: () =>
    realDefaultClient ?? {
      // A failed query comes back as an Error in the callback's one argument, not as a rejected
      // promise, so a test answers with an Error object to play a failure.
      isRegisteredForURLScheme: (scheme: string, callback: (answer: boolean | Error) => void) =>
        void ask('isRegisteredForURLScheme', [scheme]).then((value) => callback(value as boolean | Error)),
      // The callback may be left out; the question is recorded all the same.
      registerForURLScheme: (scheme: string, callback?: (error?: Error | null) => void) => void ask('registerForURLScheme', [scheme]).then((value) => callback?.(changed(value))),
      resetURLScheme: (scheme: string, callback?: (error?: Error | null) => void) => void ask('resetURLScheme', [scheme]).then((value) => callback?.(changed(value))),
    },
  systemStartService: () => ({
    // The two queries hand back the promise itself, so the tab waits until a test answers.
    checkAvailability: () => ask('checkAvailability', []) as Promise<boolean>,
    doesLaunchOnSystemStart: () => ask('doesLaunchOnSystemStart', []) as Promise<boolean>,
    // The two changes return nothing to wait for. They are recorded only so that a test can see
    // that they were asked for.
    configureToLaunchOnSystemStart: () => void ask('configureToLaunchOnSystemStart', []),
    dontLaunchOnSystemStart: () => void ask('dontLaunchOnSystemStart', []),
  }),
};

let shell: ShellApp;
let main: Page;
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);

beforeAll(async () => {
  // The tests that resize the window return to this size of 1000 by 700.
  ({ shell, main } = await startSignedInShell({ prefix: 'velmo-preferences-', plugins: ['preferences'], viewport: { width: 1000, height: 700 }, systemServices }));
}, 120_000);

afterAll(async () => {
  // The shell is undefined when the start failed; the optional call then keeps that failure from
  // being followed by a second one.
  await shell?.close();
});

/**
 * One reading gives both order and selection: the active tab has a '>' before its name, as in
 * '>General', 'Accounts'.
 */
const tabNames = () => main.evaluate(() => Array.from(document.querySelectorAll('.container-preference-tabs .item')).map((t) => `${t.classList.contains('active') ? '>' : ''}${t.textContent}`));

/**
 * Waits only until the sheet is in the document. It may still be sliding in and its tabs may not
 * be as wanted, so callers that depend on either must wait for it themselves.
 */
async function openPreferences(tabId = 'General') {
  await inMain((v, id: string) => {
    v.Actions.switchPreferencesTab(id);
    v.Actions.openPreferences();
  }, tabId);
  await waitFor(() => main.evaluate(() => !!document.querySelector('.preferences-wrap')), 'the preferences sheet');
}

/**
 * Also true when the page has no animations at all, so a sheet that has already come to rest does
 * not hold up the wait.
 */
const settled = () => main.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running'));

/** The General tab's items top to bottom: headings, checkboxes (with their state) and drop-downs (with the shown choice). */
const generalItems = () =>
  main.evaluate(() =>
    Array.from(document.querySelectorAll('.container-general h2, .container-general .item')).map((el) => {
      // Headings get a '# ' so that the flat list still shows which section an item stands in.
      if (el.tagName === 'H2') return `# ${el.textContent}`;
      const box = el.querySelector<HTMLInputElement>('input[type=checkbox]');
      if (box) return `[${box.checked ? 'x' : ' '}] ${el.textContent}`;
      // An item without a checkbox must hold a drop-down with a label; any other kind makes the
      // reading throw instead of being passed over.
      const select = el.querySelector('select')!;
      return `${el.querySelector('label')!.textContent} <${select.selectedOptions[0]?.textContent}>`;
    }),
  );

/**
 * Stands in the order of the bar with General first, on which the slice(1) in the comparisons
 * below relies.
 */
const ALL_TABS = ['General', 'Accounts', 'Subscription', 'Appearance', 'Shortcuts'];

beforeEach(async () => {
  // Each test sees a General tab made afresh, whose questions to the system are the only ones out.
  await inMain((v) => {
    // Mail Rules is one of the sheet's own tabs. Taking it out here leaves the five of ALL_TABS
    // and makes its id one that nobody has registered for the rest of the run.
    for (const id of ['Quick Replies', 'Mail Rules', 'Folders']) v.PreferencesUIStore.unregisterPreferencesTab(id);
    // General has to leave the page first. Selecting it while it is already selected would keep
    // the old view, and no new questions would be asked.
    v.Actions.switchPreferencesTab('Accounts');
  });
  await waitFor(() => main.evaluate(() => !document.querySelector('.container-general')), 'General closed');
  // Emptied between the two views: after the old one has gone, so that nothing of its is left, and
  // before the new one is opened, so that its questions are kept.
  asked.splice(0);
  await openPreferences();
  // Joined to one string, since two arrays are never equal by ===; the wait ends at
  // '>General,Accounts,Subscription,Appearance,Shortcuts'.
  await waitFor(async () => (await tabNames()).join() === ['>General', ...ALL_TABS.slice(1)].join(), 'the five tabs, General selected');
  // Tests below click at coordinates and read sizes, which a sheet still in motion would make
  // wrong.
  await waitFor(settled, 'the sheet to settle');
});

describe('the preferences sheet and its tab bar', () => {
  it('opens on General in one column of both modes, the focus on the first field; other tabs follow Shortcuts and come and go while shown', async () => {
    expect(
      await inMain((v) => ({
        top: v.WorkspaceStore.topSheet().id,
        columns: Object.fromEntries(Object.entries(v.WorkspaceStore.Sheet.Preferences.columns).map(([mode, locations]: [string, any]) => [mode, locations.map((l: any) => l.id)])),
        focused: document.activeElement?.id,
        icons: Array.from(document.querySelectorAll<HTMLImageElement>('.container-preference-tabs img')).map((img) => img.src.split('/').pop()),
      })),
    ).toEqual({
      top: 'Preferences',
      columns: { split: ['Preferences'], list: ['Preferences'] },
      focused: 'default-client',
      icons: ALL_TABS.map((name) => expect.stringMatching(new RegExp(`^icon-preferences-${name.toLowerCase()}(@2x)?\\.png$`))),
    });

    // The components draw nothing, because General stays selected and only the tab bar is looked
    // at.
    await inMain((v) => {
      const { TabItem } = v.PreferencesUIStore;
      v.PreferencesUIStore.registerPreferencesTab(new TabItem({ tabId: 'Quick Replies', displayName: 'Quick Replies', component: () => null }));
      v.PreferencesUIStore.registerPreferencesTab(new TabItem({ tabId: 'Folders', displayName: 'Folders', component: () => null }));
    });
    // Five tabs and the two new ones make seven.
    await waitFor(async () => (await tabNames()).length === 7, 'the two new tabs');
    expect(await tabNames()).toEqual(['>General', 'Accounts', 'Subscription', 'Appearance', 'Shortcuts', 'Quick Replies', 'Folders']);
    // Each its own packaged icon; a tab without one takes the General icon.
    await inMain((v) => v.PreferencesUIStore.registerPreferencesTab(new v.PreferencesUIStore.TabItem({ tabId: 'Elsewhere', displayName: 'Elsewhere', component: () => null })));
    await waitFor(async () => (await tabNames()).length === 8, 'the tab without an icon');
    // The first five icons were compared above, so the slice leaves those of Quick Replies,
    // Folders and Elsewhere, in that order.
    const icons = await main.evaluate(() => Array.from(document.querySelectorAll<HTMLImageElement>('.container-preference-tabs img')).slice(5).map((img) => img.src.split('/').pop()));
    expect(icons).toEqual([/^icon-preferences-quick-replies(@2x)?\.png$/, /^icon-preferences-folders(@2x)?\.png$/, /^icon-preferences-general(@2x)?\.png$/].map((name) => expect.stringMatching(name)));
    // The set-up before each test does not remove this id. Left in, it would keep the next test
    // waiting for a row of exactly five tabs.
    await inMain((v) => v.PreferencesUIStore.unregisterPreferencesTab('Elsewhere'));
    await waitFor(async () => (await tabNames()).length === 7, 'the tab without an icon gone');
    // The first of the two is removed while the sheet is open, so the row must close up with
    // Folders directly after Shortcuts.
    await inMain((v) => v.PreferencesUIStore.unregisterPreferencesTab('Quick Replies'));
    await waitFor(async () => (await tabNames()).length === 6, 'the tab gone');
    expect(await tabNames()).toEqual(['>General', 'Accounts', 'Subscription', 'Appearance', 'Shortcuts', 'Folders']);
  });

  it('switches on a click without naming an account; a tab id nobody registered shows nothing and marks no tab', async () => {
    await inMain((v) => {
      // An account is put into the selection first, so that the check after the click can tell a
      // kept account from one that was never there.
      v.Actions.switchPreferencesTab('General', { accountId: 'a1' });
      (globalThis as any).switches = [];
      // The arguments are kept as whole arrays: a click that also passed an account would give an
      // entry of two elements instead of ['Appearance'].
      v.Actions.switchPreferencesTab.listen((...args: unknown[]) => (globalThis as any).switches.push(args));
    });
    await main.click('.container-preference-tabs .item:has-text("Appearance")');
    await waitFor(async () => (await tabNames()).includes('>Appearance'), 'Appearance selected');
    // The click names only the tab, and the selection still holds 'a1': switching without an
    // account leaves the earlier one in place.
    expect(await inMain((v) => ({ switches: (globalThis as any).switches, selection: v.PreferencesUIStore.selection() }))).toEqual({
      switches: [['Appearance']],
      selection: { tabId: 'Appearance', accountId: 'a1' },
    });
    expect(await main.textContent('.preferences-content')).toContain('Change layout:');

    // A built-in id, but unregistered before each test, so here it stands for an unknown one.
    await inMain((v) => v.Actions.switchPreferencesTab('Mail Rules'));
    await waitFor(async () => !(await tabNames()).some((name) => name.startsWith('>')), 'no tab active');
    // No tab matches the selection, so the root view gets null for its tab and draws no component:
    // the scrolling area stays but holds no child.
    expect(await main.evaluate(() => document.querySelector('.preferences-content .scroll-region-content-inner')!.childElementCount)).toBe(0);
  });

  it('scrolls the content back to the top on another tab, not on a click of the active one', async () => {
    // Made low so that General is taller than its area and has something to scroll.
    await main.setViewportSize({ width: 1000, height: 420 });
    try {
      const scrollTop = () => main.evaluate(() => document.querySelector('.preferences-content .scroll-region-content')!.scrollTop);
      const scrollDown = () => main.evaluate(() => void (document.querySelector('.preferences-content .scroll-region-content')!.scrollTop = 300));
      await scrollDown();
      // The browser limits a scroll position to what the content allows, so reading 300 back shows
      // that there was room for it.
      expect(await scrollTop()).toBe(300);
      // The selected id does not change, so the root view's update returns early and touches
      // neither the scroll position nor the focus.
      await main.click('.container-preference-tabs .item.active');
      expect(await scrollTop()).toBe(300);
      // A tab as tall as General, so that only the switch can bring the content back up.
      await inMain((v) => {
        const { TabItem } = v.PreferencesUIStore;
        // Made with the page's own React, because this function runs inside the page and cannot
        // reach the imports of the test.
        const Tall = () => v.React.createElement('div', { style: { height: 3000 } }, 'Tall');
        v.PreferencesUIStore.registerPreferencesTab(new TabItem({ tabId: 'Folders', displayName: 'Folders', component: Tall }));
      });
      await main.click('.container-preference-tabs .item:has-text("Folders")');
      await waitFor(async () => (await tabNames()).includes('>Folders'), 'Folders selected');
      // The root view resets the position in the same update that marks the new tab active, so no
      // further wait is needed once the mark is seen.
      expect(await scrollTop()).toBe(0);
      await scrollDown();
      await main.click('.container-preference-tabs .item:has-text("General")');
      await waitFor(async () => (await tabNames()).includes('>General'), 'General again');
      expect(await scrollTop()).toBe(0);
      // Changing tabs also moves the focus to the first field the keyboard can reach in the new
      // content.
      expect(await main.evaluate(() => document.activeElement?.id)).toBe('default-client');
    } finally {
      await main.setViewportSize({ width: 1000, height: 700 });
    }
  });

  it('shows only the icons at 600 pixels wide or less', async () => {
    // A name that is not displayed takes no space, so its offsetWidth is 0 and it counts as
    // hidden.
    const names = () => main.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.container-preference-tabs .name')).map((n) => n.offsetWidth > 0));
    const icons = () => main.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.container-preference-tabs img')).map((i) => i.offsetWidth));
    try {
      // 601 and 600 stand on either side of the limit, so a shift of a single pixel fails; 420
      // checks that the names stay away further down.
      for (const [width, shown] of [[601, true], [600, false], [420, false]] as const) {
        await main.setViewportSize({ width, height: 700 });
        await waitFor(async () => (await names()).every((n) => n === shown), `names ${shown ? 'shown' : 'hidden'} at ${width}`);
        // The icons keep their 32 pixels at each of the three widths, so the narrow row does not
        // squeeze them.
        expect(await icons()).toEqual([32, 32, 32, 32, 32]);
        // Nothing sticks out of the window sideways.
        expect(await main.evaluate(() => document.querySelector('.preferences-wrap')!.scrollWidth <= innerWidth)).toBe(true);
      }
    } finally {
      await main.setViewportSize({ width: 1000, height: 700 });
    }
  });

  it('keeps the mailbox commands inside the sheet, after the views inside had them', async () => {
    const commands = [
      'core:next-item', 'core:previous-item', 'core:select-up', 'core:select-down', 'core:select-item', 'core:messages-page-up', 'core:messages-page-down',
      'core:list-page-up', 'core:list-page-down', 'core:remove-from-view', 'core:gmail-remove-from-view', 'core:remove-and-previous', 'core:remove-and-next',
      'core:archive-item', 'core:delete-item', 'core:print-thread',
    ];
    const heard = await main.evaluate((names) => {
      const env = (globalThis as any).VelmoEnv;
      const atBody: string[] = [];
      const inside: string[] = [];
      // A control inside the sheet. Its listener stands for a view that must hear a command before
      // the sheet's root stops it.
      const field = document.getElementById('preference-core-workspace-use24HourClock')!;
      // Each name gets two listeners, one on the body where the mailbox listens and one on the
      // field, so one dispatch shows how far the command travelled.
      const offs = names.flatMap((name) => [env.commands.add(document.body, name, () => atBody.push(name)), env.commands.add(field, name, () => inside.push(name))]);
      field.focus();
      for (const name of names) env.commands.dispatch(name);
      // A command of no mailbox's still reaches the body.
      env.commands.add(document.body, 'core:focus-search', () => atBody.push('core:focus-search'));
      env.commands.dispatch('core:focus-search');
      offs.forEach((off: { dispose(): void }) => off.dispose());
      return { atBody, inside };
    }, commands);
    // The field heard all the commands in the order they were fired, while the body got only the
    // one that is not kept.
    expect(heard).toEqual({ atBody: ['core:focus-search'], inside: commands });
  });

  // What acts on the threads and messages the sheet hides, from the Thread menu or the keys.
  const THREAD_COMMANDS = [
    'core:reply', 'core:reply-all', 'core:forward', 'core:reply-new-window', 'core:reply-all-new-window', 'core:forward-new-window',
    'core:star-item', 'core:snooze-item', 'core:change-category', 'core:mark-as-read', 'core:mark-as-unread', 'core:mark-important',
    'core:mark-unimportant', 'core:report-as-spam', 'core:focus-item', 'core:archive-item', 'core:remove-from-view',
    'message-list:toggle-expanded', 'message-list:expand-all', 'message-list:collapse-all', 'message-list:next-message',
    'message-list:previous-message', 'core:find-in-thread', 'core:find-in-thread-next', 'thread-list:select-starred', 'multiselect-list:select-all',
  ];
  // The places take two different routes. From the field or the root, the root's own handlers stop
  // a command on its way up; from the container or the body it never passes the root, and the
  // listeners on the document stop it while capturing.
  it.each<[string, string]>([
    ['a field of the tab', 'field'],
    ['the sheet itself', 'root'],
    ['the sheet container, as after a click on the toolbar', 'container'],
    ['nothing, the focus dropped to the body', 'body'],
  ])('keeps the thread commands from the hidden mailbox with the focus on %s', async (_place, place) => {
    const heard = await main.evaluate(
      ({ names, place }) => {
        const env = (globalThis as any).VelmoEnv;
        const atBody: string[] = [];
        const inside: string[] = [];
        const field = document.getElementById('preference-core-workspace-use24HourClock')!;
        // The search command gets both listeners as well, which is why the field is expected to
        // hear it when it has the focus.
        const offs = [...names, 'core:focus-search'].flatMap((name) => [
          env.commands.add(document.body, name, () => atBody.push(name)),
          env.commands.add(field, name, () => inside.push(name)),
        ]);
        // 'body' is no key of this table, so the lookup gives undefined and the branch below drops
        // the focus instead. The cast is there only for the type checker.
        const focused = { field, root: document.querySelector<HTMLElement>('.preferences-wrap')!, container: document.getElementById('sheet-container')! }[place as 'field'];
        if (focused) focused.focus();
        else (document.activeElement as HTMLElement | null)?.blur();
        // An element that does not accept the focus would leave the case testing another place
        // than the one it names, so the landing is checked as well.
        const focusAsMeant = document.activeElement === (focused ?? document.body);
        for (const name of names) env.commands.dispatch(name);
        // A command of no mailbox's still reaches the body.
        env.commands.dispatch('core:focus-search');
        offs.forEach((off: { dispose(): void }) => off.dispose());
        return { focusAsMeant, atBody, inside };
      },
      { names: THREAD_COMMANDS, place },
    );
    // Checked first: if the focus went elsewhere, the two lists below would say nothing about this
    // place.
    expect(heard.focusAsMeant).toBe(true);
    expect(heard.atBody).toEqual(['core:focus-search']);
    // The views inside the sheet still have them first.
    expect(heard.inside).toEqual(place === 'field' ? [...THREAD_COMMANDS, 'core:focus-search'] : []);
  });

  it('lets the thread commands reach the mailbox again as soon as the sheet is popped, while it still slides out', async () => {
    // The store drops the sheet from its stack before the view has left the document; the test
    // works in the time between.
    await inMain((v) => v.Actions.popSheet());
    // Waits for the store and not for the document, since the sheet's element must still be there
    // for the next step.
    await waitFor(() => inMain((v) => v.WorkspaceStore.topSheet()?.id !== 'Preferences'), 'the sheet popped');
    // All of it runs in one synchronous call in the page, so the sheet cannot finish sliding out
    // between the look at the document and the commands.
    const heard = await inMain((v, names: string[]) => {
      const env = (globalThis as any).VelmoEnv;
      const atBody: string[] = [];
      const offs = names.map((name) => env.commands.add(document.body, name, () => atBody.push(name)));
      (document.activeElement as HTMLElement | null)?.blur();
      const sliding = !!document.querySelector('.preferences-wrap');
      for (const name of names) env.commands.dispatch(name);
      offs.forEach((off: { dispose(): void }) => off.dispose());
      return { sliding, atBody };
    }, THREAD_COMMANDS);
    // With sliding true, the view and its listeners on the document were still there. They let the
    // commands pass because the top sheet's id is no longer 'Preferences'.
    expect(heard).toEqual({ sliding: true, atBody: THREAD_COMMANDS });
  });

  // Where in the sheet the focus is when Ctrl+W is pressed: each way the user can leave it there.
  it.each<[string, () => Promise<void>]>([
    ['the first field, where the sheet puts it', async () => undefined],
    ['the selected tab', () => main.focus('.container-preference-tabs [aria-selected=true]')],
    ['the toolbar’s back button', () => main.focus('#sheet-container .item-back')],
    [
      'the sheet itself, after a click on its blank floor',
      async () => {
        // A point 60 pixels in from the right edge and halfway down, measured at run time so that
        // it follows the real layout.
        const floor = await main.evaluate(() => {
          const r = document.querySelector('.preferences-content')!.getBoundingClientRect();
          return { x: r.right - 60, y: r.top + r.height / 2 };
        });
        await main.mouse.click(floor.x, floor.y);
        // The root has a tabIndex of -1, so a click on a part that cannot take the focus gives it
        // to the root. Without that the focus would fall to the body, which is a case of its own
        // below.
        expect(await main.evaluate(() => document.activeElement?.classList.contains('preferences-wrap'))).toBe(true);
      },
    ],
    ['nothing, the focus dropped to the body', () => main.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())],
  ])('closes on Ctrl+W with the focus on %s, as on Escape: the main window stays and the focus is back in the mailbox', async (_place, focus) => {
    // The set-up has opened the sheet. It is closed again so that the shortcut opens it from a
    // known control in the mailbox.
    await inMain((v) => v.Actions.popSheet());
    await waitFor(() => main.evaluate(() => !document.querySelector('.preferences-wrap')), 'the sheet gone');
    // A control of the mailbox that has the focus when Ctrl+, opens the sheet.
    await main.evaluate(() => {
      // A button with a known id, put into the mailbox's own sheet, so that the return of the
      // focus can be recognised.
      const spot = document.createElement('button');
      spot.id = 'mailbox-spot';
      spot.textContent = 'In the mailbox';
      document.querySelector('[name="Sheet"][data-id="Threads"]')!.append(spot);
      spot.focus();
    });
    try {
      await main.keyboard.press('Control+Comma');
      // The sheet takes the focus itself when it mounts; moving it earlier would let the sheet
      // take it back.
      await waitFor(() => main.evaluate(() => document.activeElement?.id === 'default-client'), 'the sheet open, its first field focused');
      await waitFor(settled, 'the sheet to settle');
      await focus();
      await main.keyboard.press('Control+w');
      // Read from the store, since the sheet's element stays in the document while it slides out.
      await waitFor(() => inMain((v) => v.WorkspaceStore.topSheet()?.id === 'Threads'), 'the sheet closed');
      await waitFor(() => main.evaluate(() => document.activeElement?.id === 'mailbox-spot'), 'the focus back in the mailbox');
      // A window that was hidden instead of closed would still pass this check, so the next line
      // asks whether it is visible.
      expect(main.isClosed()).toBe(false);
      expect(shell.app.windowManager.get('default')?.browserWindow?.isVisible()).toBe(true);
    } finally {
      await main.evaluate(() => document.getElementById('mailbox-spot')?.remove());
    }
  });

  it('leaves Ctrl+W in the mailbox to close the window', async () => {
    // Waits for the element to go and not only for the store, so that the key finds no trace of
    // the sheet.
    await inMain((v) => v.Actions.popSheet());
    await waitFor(() => main.evaluate(() => !document.querySelector('.preferences-wrap')), 'the sheet gone');
    // The window's own close, held back: whether Ctrl+W asks for it is what counts here.
    await main.evaluate(() => {
      const env = (globalThis as any).VelmoEnv;
      const scope = globalThis as any;
      scope.closeAsked = 0;
      // Kept on the page's global object, because each evaluate call is a function of its own and
      // shares no variables with the next.
      scope.realClose = env.close;
      env.close = () => void scope.closeAsked++;
      // With the focus on the body the key belongs to no control, so what answers it is the
      // mailbox window.
      (document.activeElement as HTMLElement | null)?.blur();
    });
    try {
      await main.keyboard.press('Control+w');
      await waitFor(() => main.evaluate(() => (globalThis as any).closeAsked === 1), 'the close asked for');
    } finally {
      // Put back even after a failure; otherwise the window could not be closed by its own method
      // afterwards.
      await main.evaluate(() => {
        const scope = globalThis as any;
        scope.VelmoEnv.close = scope.realClose;
      });
    }
  });

  it('is one stop for Tab, on the selected tab; the arrows, Home and End move between the tabs, and Enter opens the focused one', async () => {
    // Gives null when the focus is not on a tab, so a move that leaves the row shows as a mismatch
    // and not as an old name.
    const focusedTab = () => main.evaluate(() => (document.activeElement?.getAttribute('role') === 'tab' ? document.activeElement.textContent : null));
    // Among the tabs a tabIndex of 0 marks the one that the Tab key reaches; those with -1 take
    // the focus only from the arrow keys or a script.
    const stops = () => main.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.container-preference-tabs [role=tab]'), (t) => t.tabIndex));
    // The sheet opened with the focus on the first field; back from it is the selected tab, not the sheet itself.
    expect(await main.evaluate(() => document.activeElement?.id)).toBe('default-client');
    // Goes backwards from the first field and must land on the tab; the root lies around both but
    // is no stop.
    await main.keyboard.press('Shift+Tab');
    expect(await focusedTab()).toBe('General');
    const moves: Array<[string, string]> = [
      ['ArrowRight', 'Accounts'],
      ['ArrowRight', 'Subscription'],
      ['ArrowLeft', 'Accounts'],
      ['End', 'Shortcuts'],
      ['ArrowRight', 'General'],
      ['ArrowLeft', 'Shortcuts'],
      ['Home', 'General'],
      ['ArrowLeft', 'Shortcuts'],
      ['ArrowLeft', 'Appearance'],
    ];
    // The row wraps at both ends: ArrowRight from Shortcuts gives General, and ArrowLeft from
    // General gives Shortcuts. Each step starts where the last one ended, so the order of the
    // moves counts.
    for (const [key, tab] of moves) {
      await main.keyboard.press(key);
      // The key is compared along with the tab, so a failure names the step at which the walk went
      // wrong.
      expect([key, await focusedTab()]).toEqual([key, tab]);
    }
    // Moving opens nothing; the focused tab is the row's one stop meanwhile.
    expect(await tabNames()).toEqual(['>General', ...ALL_TABS.slice(1)]);
    // The last move ended on Appearance, the fourth tab, so the 0 stands at index 3 although
    // General is still the selected one.
    expect(await stops()).toEqual([-1, -1, -1, 0, -1]);
    await main.keyboard.press('Enter');
    await waitFor(async () => (await tabNames()).includes('>Appearance'), 'Appearance opened');
    // Opening a tab sends the focus into its content, which is where the next Shift+Tab starts
    // from.
    await waitFor(() => main.evaluate(() => !!document.activeElement?.closest('.preferences-content')), 'the focus in the content');
    expect(
      await main.evaluate(() => {
        const panel = document.querySelector('[role=tabpanel]')!;
        return { panel: panel.classList.contains('preferences-content'), label: document.getElementById(panel.getAttribute('aria-labelledby')!)?.textContent };
      }),
    ).toEqual({ panel: true, label: 'Appearance' });
    // Back into the row from the content lands on the selected tab; once more and the focus leaves the row and the sheet's wrap alike.
    await main.keyboard.press('Shift+Tab');
    expect(await focusedTab()).toBe('Appearance');
    await main.keyboard.press('Shift+Tab');
    // Tells the two unwanted places apart, so a failure says whether another tab or the root had
    // become a stop.
    const left = await main.evaluate(() => {
      const el = document.activeElement;
      return el?.closest('.container-preference-tabs') ? 'the tab row' : el?.classList.contains('preferences-wrap') ? 'the sheet wrap' : 'elsewhere';
    });
    expect(left).toBe('elsewhere');
  });

  it('boxes the notes under a bold "NOTE: ", the Linux ones on Linux only', async () => {
    const notes = () =>
      main.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('.platform-note')).map((note) => {
          // Text set by a style sheet is not part of textContent, so it is read from the computed
          // style. That value carries its own quotation marks, hence '"NOTE: "' in the comparison.
          const before = getComputedStyle(note, '::before');
          return { shown: note.offsetHeight > 0, prefix: before.content, weight: before.fontWeight, code: Array.from(note.querySelectorAll('code')).map((c) => c.textContent) };
        }),
      );
    const linux = await notes();
    expect(linux).toEqual([
      { shown: true, prefix: '"NOTE: "', weight: '700', code: ['sudo apt-get install libappindicator1'] },
    ]);
    // Only the class on the body changes and nothing is drawn again, so the style sheet alone must
    // hide the note: it stays in the document with a height of 0.
    await main.evaluate(() => document.body.classList.replace('platform-linux', 'platform-darwin'));
    try {
      expect((await notes()).map((n) => n.shown)).toEqual([false]);
    } finally {
      await main.evaluate(() => document.body.classList.replace('platform-darwin', 'platform-linux'));
    }
  });
});

describe('the default mail client on a desktop of its own', () => {
  // Home, XDG folders and installed entries in a temporary folder: no file of the user's is read or written.
  const desktop = (entries: string[]) => xdgDesktop(fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-prefs-xdg-')), entries);
  let root = '';
  // The setting that tells whether the question about the default client has been dealt with.
  const prompted = () => inMain(() => (globalThis as any).VelmoEnv.config.get('velmo.mailto.prompted-about-default'));

  /** The General tab drawn again, its question asked of the real helper on `env`. */
  async function useDesktop(env: NodeJS.ProcessEnv) {
    // Set before General is drawn again, because the new view asks about the default client as it
    // opens.
    realDefaultClient = new Linux({ env });
    // Passing through Accounts takes the old General view away, so the next one starts with a
    // question of its own.
    await inMain((v) => v.Actions.switchPreferencesTab('Accounts'));
    await waitFor(() => main.evaluate(() => !document.querySelector('.container-general')), 'General closed');
    await inMain((v) => v.Actions.switchPreferencesTab('General'));
    await main.waitForSelector('#default-client');
  }

  beforeEach(async () => {
    // Cleared before each test, so a true found later can only come from that test.
    await inMain(() => (globalThis as any).VelmoEnv.config.set('velmo.mailto.prompted-about-default', undefined));
  });
  afterEach(() => {
    // Back to the played service, on whose questions the tests further down depend.
    realDefaultClient = null;
    // A test that failed before it had made its folder leaves nothing to remove.
    if (root) fs.rmSync(root, { recursive: true, force: true });
    root = '';
  });

  it('without an installed velmo.desktop a tick says why, stays clear, and leaves mimeapps.list as it was', async () => {
    const d = desktop(['thunderbird.desktop']);
    root = d.root;
    const table = '[Default Applications]\nx-scheme-handler/mailto=thunderbird.desktop\n';
    // Written with a mode of its own, so that a file replaced by one with ordinary permissions
    // would show below even with the same text.
    fs.writeFileSync(d.mimeapps, table, { mode: 0o640 });
    await useDesktop(d.env);
    await main.click('#default-client');
    await waitFor(() => main.$('#default-client-problem'), 'the reason');
    expect(await main.textContent('#default-client-problem')).toBe(
      'Velmo Mail could not become the default mail client. ' +
        `velmo.desktop is not installed (looked in ${d.env.XDG_DATA_HOME}/applications, ${d.env.XDG_DATA_DIRS}/applications), so the desktop cannot open mailto links with Velmo Mail.`,
    );
    // The box follows what the system reports and not the click, so a failed change leaves it
    // clear.
    expect(await main.isChecked('#default-client')).toBe(false);
    // Text, permissions and the answer of xdg-mime are compared together; the mask 0o777 drops the
    // file type bits that statSync puts into the mode.
    expect([fs.readFileSync(d.mimeapps, 'utf8'), fs.statSync(d.mimeapps).mode & 0o777, d.xdg('query', 'default', 'x-scheme-handler/mailto')]).toEqual([table, 0o640, 'thunderbird.desktop']);
    // The sidebar still asks: nothing was chosen.
    expect(await prompted()).not.toBe(true);
  });

  it('with velmo.desktop installed a tick makes it the mailto handler and answers the sidebar’s question; unticking gives the links back', async () => {
    const d = desktop(['velmo.desktop', 'other-mail.desktop']);
    root = d.root;
    // Another client is made the default first, so that there is an earlier choice to go back to
    // when the box is cleared.
    d.xdg('default', 'other-mail.desktop', 'x-scheme-handler/mailto');
    await useDesktop(d.env);
    await main.click('#default-client');
    await waitFor(() => main.isChecked('#default-client'), 'the box ticked');
    // The tick alone could be drawn without effect, so the desktop itself is asked who handles the
    // links. The null says that no reason for a failure is shown.
    expect([d.xdg('query', 'default', 'x-scheme-handler/mailto'), await prompted(), await main.$('#default-client-problem')]).toEqual(['velmo.desktop', true, null]);

    await main.click('#default-client');
    await waitFor(async () => !(await main.isChecked('#default-client')), 'the box clear');
    // The links go back to the client that had them before, not merely away from this one.
    expect(d.xdg('query', 'default', 'x-scheme-handler/mailto')).toBe('other-mail.desktop');
    expect(fs.readFileSync(d.mimeapps, 'utf8')).not.toContain('velmo.desktop');
    expect(await main.$('#default-client-problem')).toBeNull();
  });
});

describe('the General tab', () => {
  it('lists its items top to bottom with their titles; the tray item not on Windows, the macOS previews on macOS alone, interface scaling never', async () => {
    // A zoom is stored, and even so the list below has no item for scaling.
    await inMain((v) => (globalThis as any).VelmoEnv.config.set('core.workspace.interfaceZoom', 1.5));
    // This does not wait, so it counts on General having been drawn, and its question asked,
    // before the test began.
    answerAll('checkAvailability', true);
    // nextQuestion leaves the entry on the list, so it is taken off here by hand before the answer
    // is given.
    await nextQuestion('doesLaunchOnSystemStart').then((q) => (asked.splice(asked.indexOf(q), 1), q.answer(false)));
    // The item appears only after the system has said it is available, so a list read earlier
    // would lack it.
    await waitFor(async () => (await generalItems()).some((item) => item.includes('Launch on system start')), 'the launch item');
    expect(await generalItems()).toEqual([
      '[ ] Use Velmo Mail as default mail client',
      '[ ] Launch on system start',
      '[x] Show icon in menu bar / system tray',
      '[x] Show Gmail-style important markers (Gmail Only)',
      '[ ] Show unread counts for all folders / labels',
      '[ ] Use 24-hour clock',
      '# Notifications',
      '[x] Show notifications for new unread messages',
      '[x] Play sound when receiving new mail',
      'Show badge on the app icon: <Show Unread Count>',
      '# Reading',
      'When reading messages, mark as read: <After ½ Second>',
      '[x] Automatically load images in viewed messages',
      '[ ] Swipe gesture and backspace / delete move messages to trash',
      '# Composing',
      '[x] Check messages for spelling',
      '# Sending',
      '[x] Play sound when a message is sent',
      'Default reply behavior: <Reply All>',
      'After sending, enable undo for: <5 seconds>',
      'Send new messages from: <Account of selected mailbox>',
      '# Attachments',
      'Download attachments for new mail: <When Read>',
      '# Local Data',
    ]);
    // The buttons are no '.item' elements, which is why the list above ends at the heading and
    // they are read on their own.
    expect(await main.evaluate(() => Array.from(document.querySelectorAll('.local-data button')).map((b) => b.textContent))).toEqual(['Reset Email Cache', 'Reset Accounts and Settings']);

    await main.evaluate(() => document.body.classList.replace('platform-linux', 'platform-win32'));
    try {
      // General is left and opened again so that its items are drawn under the changed platform
      // class.
      await main.click('.container-preference-tabs .item:has-text("Accounts")');
      await main.click('.container-preference-tabs .item:has-text("General")');
      await waitFor(async () => (await generalItems()).length > 0, 'General again');
      const items = await generalItems();
      expect(items.filter((item) => /system tray|scaling|thumbnail/.test(item))).toEqual([]);
      // An item that must be present, so that the empty result above cannot come from a list that
      // was not drawn.
      expect(items).toContain('[x] Show Gmail-style important markers (Gmail Only)');
    } finally {
      await main.evaluate(() => document.body.classList.replace('platform-win32', 'platform-linux'));
    }
    await main.evaluate(() => document.body.classList.replace('platform-linux', 'platform-darwin'));
    try {
      await main.click('.container-preference-tabs .item:has-text("Accounts")');
      await main.click('.container-preference-tabs .item:has-text("General")');
      await waitFor(async () => (await generalItems()).length > 0, 'General again');
      expect((await generalItems()).filter((item) => /thumbnail/.test(item))).toEqual(['[x] Display thumbnail previews for attachments when available. (macOS only)']);
    } finally {
      // Undone even after a failure, as the tests that follow expect the Linux page.
      await main.evaluate(() => document.body.classList.replace('platform-darwin', 'platform-linux'));
    }
  });

  it.each([
    ['After sending, enable undo for', 'core.sending.undoSend', 'Disable', 0],
    ['After sending, enable undo for', 'core.sending.undoSend', '5 seconds', 5000],
    ['When reading messages, mark as read', 'core.reading.markAsReadDelay', 'After 2 Seconds', 2000],
    ['Show badge on the app icon', 'core.notifications.countBadge', 'Show Total Count', 'total'],
  ])('"%s": choosing "%s" stores the value, not its text', async (title, keyPath, label, stored) => {
    // The start differs from each expected result: 15000 is neither 0 nor 5000, and the other two
    // settings are unset. A choice that stored nothing therefore cannot pass.
    await inMain((v, key: string) => (globalThis as any).VelmoEnv.config.set(key, key === 'core.sending.undoSend' ? 15000 : undefined), keyPath);
    // Matches the label's exact text with its colon, so a title that merely contains these words
    // is not taken.
    const select = `.dropdown-item:has(label:text-is("${title}:")) select`;
    await main.selectOption(select, { label });
    // The strict comparison tells the number 5000 from the text '5000', which is what an option
    // element holds.
    await waitFor(async () => (await inMain((v, key: string) => (globalThis as any).VelmoEnv.config.get(key), keyPath)) === stored, `${keyPath} stored`);
    expect(await main.$eval(select, (s: HTMLSelectElement) => s.selectedOptions[0]!.textContent)).toBe(label);
  });

  it('leaves a drop-down on the stored value when the settings refuse a choice', async () => {
    await inMain((v) => (globalThis as any).VelmoEnv.config.set('core.sending.undoSend', 30000));
    const select = '.dropdown-item:has(label:text-is("After sending, enable undo for:")) select';
    // The element's value is always text, hence '30000' here and the number 30000 in the settings.
    await waitFor(async () => (await main.$eval(select, (s: HTMLSelectElement) => s.value)) === '30000', 'the stored choice');
    // A choice whose value the schema does not list.
    await main.$eval(select, (s: HTMLSelectElement) => void (s.options[0]!.value = '7'));
    await main.selectOption(select, { label: '5 seconds' });
    // Read straight from the settings: the refused value must not have replaced the stored 30000.
    expect(await inMain((v) => (globalThis as any).VelmoEnv.config.get('core.sending.undoSend'))).toBe(30000);
    // The shown choice is drawn from the setting, so it stands at '30 seconds' again and not at
    // the option just picked.
    expect(await main.$eval(select, (s: HTMLSelectElement) => s.selectedOptions[0]!.textContent)).toBe('30 seconds');
  });

  it('offers the accounts to send from as they come and go, and its first entry for a removed one', async () => {
    const select = '.dropdown-item:has(label:text-is("Send new messages from:")) select';
    await main.waitForSelector(select);
    // A change of the accounts can move the mailbox's focus to their inbox (these accounts have no folders, so
    // the focus starts over at each change), which takes the sheets back to the mailbox: the General tab is then
    // opened again, and the drop-down read is the one drawn from the accounts as they are.
    const shownChoices = async () => {
      // Finds nothing when the sheet has been closed by a change of the accounts. The sheet is
      // then opened again and this round gives no value, so the wait around it tries once more.
      const drop = await main.$(select);
      if (!drop)
        await inMain((v) => {
          v.Actions.switchPreferencesTab('General');
          v.Actions.openPreferences();
        });
      // The drop-down can be replaced between finding and reading it. The failure becomes null,
      // which the wait takes as not ready yet.
      return drop?.evaluate((s: HTMLSelectElement) => ({ shown: s.selectedOptions[0]?.textContent, all: Array.from(s.options).map((o) => `${o.value}=${o.textContent}`) })).catch(() => null);
    };
    const choices = () => waitFor(shownChoices, 'the drop-down');
    // Written as another window would; a save the store sent before hearing of the list can land after it,
    // list and all, so the list is written again until the store and the settings hold it.
    const setAccounts = async (accounts: Array<{ id: string }>) => {
      // Joined in order, as in 'a1,b2', so the accounts must match in number and in sequence.
      const ids = accounts.map((a) => a.id).join();
      const write = () =>
        inMain((v, list: unknown[]) => {
          const config = (globalThis as any).VelmoEnv.config;
          config.set('velmo.accounts', list);
          // The version has to rise with each write. The larger of the stored number plus one and
          // the present time does so even where the stored number lies ahead of the clock.
          config.set('velmo.accountsVersion', Math.max(Number(config.get('velmo.accountsVersion') ?? 0) + 1, Date.now()));
        }, accounts);
      await write();
      await waitFor(async () => {
        // Both places are compared in one call to the page, so the two answers belong to the same
        // moment.
        const [inStore, inSettings] = await inMain(
          (v, want: string) => [
            v.AccountStore.accounts().map((a: any) => a.id).join() === want,
            ((globalThis as any).VelmoEnv.config.get('velmo.accounts') as Array<{ id: string }>).map((a) => a.id).join() === want,
          ],
          ids,
        );
        // Written again only when the settings have lost the list; a store that is merely behind
        // is given time.
        if (!inSettings) await write();
        return inStore && inSettings;
      }, 'the accounts in the window', 30_000);
    };
    const ann = { id: 'a1', email_address: 'ann@example.com', provider: 'imap' };
    const bob = { id: 'b2', email_address: 'bob@example.com', name: 'Bob Stone', provider: 'imap' };
    // One account gives two entries: the fixed first choice and the account itself.
    expect((await choices()).all).toEqual(['selected-mailbox=Account of selected mailbox', 'a1=ann@example.com']);
    await setAccounts([ann, bob]);
    await waitFor(async () => (await choices()).all.length === 3, 'the second account');
    expect((await choices()).all).toEqual(['selected-mailbox=Account of selected mailbox', 'a1=ann@example.com', 'b2=Bob Stone <bob@example.com>']);
    // Picking and checking are repeated together, since the drop-down may be redrawn in the middle
    // of a pick. The short timeout and the catch let such a round end so that the next can start.
    await waitFor(async () => {
      if ((await choices()).all.length === 3) await main.selectOption(select, { label: 'Bob Stone <bob@example.com>' }, { timeout: 2000 }).catch(() => undefined);
      return (await inMain((v) => (globalThis as any).VelmoEnv.config.get('core.sending.defaultAccountIdForSend'))) === 'b2';
    }, 'b2 stored');
    await setAccounts([ann]);
    await waitFor(async () => (await choices()).all.length === 2, 'the account gone');
    expect(await choices()).toEqual({ shown: 'Account of selected mailbox', all: ['selected-mailbox=Account of selected mailbox', 'a1=ann@example.com'] });
    // Only the display falls back to the first entry; the stored id of the removed account is not
    // rewritten.
    expect(await inMain((v) => (globalThis as any).VelmoEnv.config.get('core.sending.defaultAccountIdForSend'))).toBe('b2');
  });

  it.each([
    ['true', true, true],
    ['false', false, false],
    ['a failed query', 'error', false],
  ])('ticks the default-client box only for a true answer: %s; a click asks the system and shows what it reports afterwards', async (_what, answer, ticked) => {
    // Taken off the list, so that the later lookup for the same member finds the question asked
    // after the change and not this one.
    const question = await latestQuestion('isRegisteredForURLScheme');
    expect(question.args).toEqual(['mailto']);
    // The failure is handed over as the answer itself, as the played helper passes it to the one
    // argument of its callback.
    question.answer(answer === 'error' ? new Error('xdg-mime failed') : answer);
    const box = '#default-client';
    // Only the tick is a change that can be waited for; a clear box looks the same before and
    // after its answer.
    if (ticked) await waitFor(() => main.isChecked(box), 'the box ticked');
    else await waitFor(async () => !(await main.isChecked(box)) && (await main.evaluate(() => document.querySelectorAll('#default-client').length)) === 1, 'the box clear');
    expect(await main.isChecked(box)).toBe(ticked);

    await main.click(box);
    // The box decides which way the click goes: from ticked it gives the links back, from clear it
    // asks for them.
    const change = await nextQuestion(ticked ? 'resetURLScheme' : 'registerForURLScheme');
    expect(change.args).toEqual(['mailto']);
    // Nothing is shown as done before the system has answered and been asked again.
    expect(await main.isChecked(box)).toBe(ticked);
    change.answer(undefined);
    // The change was reported as done, but the box moves only on this second query, answered here
    // with the opposite of the first.
    (await latestQuestion('isRegisteredForURLScheme')).answer(!ticked);
    await waitFor(async () => (await main.isChecked(box)) === !ticked, 'the box as the system reports');
    expect(await main.$('#default-client-problem')).toBeNull();
  });

  // Each row gives the first state of the box, the result of the change, what the system reports
  // afterwards and the text expected. In the second row the change itself succeeds and only the
  // report contradicts it.
  it.each([
    ['making it fails', false, new Error('velmo.desktop is not installed.'), false, 'Velmo Mail could not become the default mail client. velmo.desktop is not installed.'],
    ['making it answers, but the system reports another client', false, undefined, false, 'The system did not make Velmo Mail the default mail client.'],
    ['giving the links back fails', true, new Error('mimeapps.list is read-only.'), true, 'Velmo Mail could not give mail links back. mimeapps.list is read-only.'],
  ])('a change that did not take says why beside the box, which shows what the system reports: %s', async (_what, ticked, outcome, reported, problem) => {
    await inMain(() => (globalThis as any).VelmoEnv.config.set('velmo.mailto.prompted-about-default', undefined));
    (await latestQuestion('isRegisteredForURLScheme')).answer(ticked);
    if (ticked) await waitFor(() => main.isChecked('#default-client'), 'the box ticked');
    await main.click('#default-client');
    // An Error reaches the tab as the failure; undefined becomes null and reads as success.
    (await nextQuestion(ticked ? 'resetURLScheme' : 'registerForURLScheme')).answer(outcome);
    (await latestQuestion('isRegisteredForURLScheme')).answer(reported);
    await waitFor(() => main.$('#default-client-problem'), 'the reason');
    // The alert role makes the reason known to screen readers when it appears, so it is checked
    // along with the text and the box.
    expect([await main.textContent('#default-client-problem'), await main.getAttribute('#default-client-problem', 'role'), await main.isChecked('#default-client')]).toEqual([problem, 'alert', reported]);
    // A change that did not take must not count as the user's answer to the question about the
    // default client.
    expect(await inMain(() => (globalThis as any).VelmoEnv.config.get('velmo.mailto.prompted-about-default'))).not.toBe(true);
  });

  it('drops answers that come after the tab has gone', async () => {
    // Held back and taken off the list while its view is still open, so that it can be answered
    // after that view has gone.
    const first = await latestQuestion('isRegisteredForURLScheme');
    await main.click('.container-preference-tabs .item:has-text("Accounts")');
    await main.click('.container-preference-tabs .item:has-text("General")');
    // The old question is no longer on the list, so the one counted here belongs to the new view.
    await waitFor(() => asked.filter((q) => q.member === 'isRegisteredForURLScheme').length === 1, 'the new tab’s question');
    // True is the answer that would show: if the new view heard it, its box would be ticked.
    first.answer(true);
    // Answered after the old one, so heard after it: the new tab shows its launch item, and nothing is ticked.
    (await latestQuestion('checkAvailability')).answer(true);
    await waitFor(() => main.$('#launch-on-start'), 'the new tab’s launch item');
    // The new view's own question is still open, so a tick here could only come from the old
    // answer.
    expect(await main.isChecked('#default-client')).toBe(false);
  });

  it('shows launch at login only once the system says it can, ticked as the system says; a click flips it', async () => {
    // Held unanswered at first, so that the page can be seen without the item.
    const availability = await latestQuestion('checkAvailability');
    expect(await main.$('#launch-on-start')).toBeNull();
    availability.answer(true);
    const launches = await latestQuestion('doesLaunchOnSystemStart');
    // The item appears on availability alone and starts clear; whether it is ticked comes with a
    // second answer.
    await waitFor(() => main.$('#launch-on-start'), 'the item');
    expect(await main.isChecked('#launch-on-start')).toBe(false);
    launches.answer(true);
    await waitFor(() => main.isChecked('#launch-on-start'), 'the item ticked');
    await main.click('#launch-on-start');
    // The box flips without waiting for the system, as this change hands back nothing that could
    // be waited for.
    expect(await main.isChecked('#launch-on-start')).toBe(false);
    // Finding this question shows that clearing the box asked to stop the launch, not to set it
    // up.
    await nextQuestion('dontLaunchOnSystemStart');

    // Unavailable: the item stays away (the answer after it is heard after it).
    await main.click('.container-preference-tabs .item:has-text("Accounts")');
    await main.click('.container-preference-tabs .item:has-text("General")');
    (await latestQuestion('checkAvailability')).answer(false);
    (await latestQuestion('isRegisteredForURLScheme')).answer(true);
    // The tick is a visible sign that the earlier answer has been dealt with too; without it, a
    // missing item might only mean that nothing had been heard yet.
    await waitFor(() => main.isChecked('#default-client'), 'the default-client answer');
    expect(await main.$('#launch-on-start')).toBeNull();
  });

  it.each([
    { offered: true, says: '"Launch on system start" only works in XDG-compliant desktop environments. ' },
    { offered: false, says: '' },
  ])('the Linux note speaks of launch at login only where the item is offered (offered: $offered)', async ({ offered, says }) => {
    // The whole text of the note, command included, since textContent runs through the code
    // element as well.
    const TRAY = 'To enable the Velmo Mail icon in the system tray, you may need to install libappindicator1. (i.e., sudo apt-get install libappindicator1)';
    const note = () => main.locator('.platform-note').textContent();
    // Until the system answers, the item is away and so is its part of the note.
    expect(await note()).toBe(TRAY);
    (await latestQuestion('checkAvailability')).answer(offered);
    if (offered) {
      await waitFor(() => main.$('#launch-on-start'), 'the item');
      (await latestQuestion('doesLaunchOnSystemStart')).answer(false);
    } else {
      // The answer after it is heard after it.
      (await latestQuestion('isRegisteredForURLScheme')).answer(true);
      await waitFor(() => main.isChecked('#default-client'), 'the default-client answer');
      expect(await main.$('#launch-on-start')).toBeNull();
    }
    // The first part ends in a space, so it joins the tray text directly; where the item is not
    // offered the note is the tray text alone.
    await waitFor(async () => (await note()) === `${says}${TRAY}`, 'the note as the item is');
  });

  it('"Reset Email Cache" fires the reset at once', async () => {
    await inMain((v) => {
      // The counter lives on the page's global object, where both the listener and the later
      // reading can reach it.
      (globalThis as any).resets = 0;
      v.Actions.resetEmailCache.listen(() => (globalThis as any).resets++);
    });
    // The button lies below the fold: a click while the scrolled content takes no pointer events would be lost.
    await clickAtRest(main, main.locator('button', { hasText: 'Reset Email Cache' }));
    // Read without a wait: exactly 1 means that the click fired the action once and no question
    // came in between.
    expect(await main.evaluate(() => (globalThis as any).resets)).toBe(1);
  });
});
