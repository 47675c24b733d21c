import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp } from '../../../test/harness/shell-app';
import { writeSignedInUser } from '../../../test/harness/signed-in-user';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../../src/browser/windows/window-launcher';
import { MemoryKeychain } from '../../../src/system/keychain/memory-keychain';
import type { PageWindow } from '../../../src/desktop/node/chromium/page-window';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';
import { waitFor } from '../../../test/harness/wait';

// The started application with the preferences plug-in in its real main
// window (Chromium: focus, scrolling and widths are real). The system's
// default-mail-client and launch-at-login services are played here, their
// answers given when a test says.

/** A question to the system that the test answers. */
interface Pending {
  member: string;
  args: unknown[];
  answer(value: unknown): void;
}

const asked: Pending[] = [];
const ask = (member: string, args: unknown[]) => new Promise<unknown>((answer) => asked.push({ member, args, answer }));
const nextQuestion = (member: string) => waitFor(() => asked.find((q) => q.member === member), `the question ${member}`);
const answerAll = (member: string, value: unknown) => asked.filter((q) => q.member === member).forEach((q) => (asked.splice(asked.indexOf(q), 1), q.answer(value)));

const systemServices = {
  defaultClientHelper: () => ({
    isRegisteredForURLScheme: (scheme: string, callback: (answer: boolean | Error) => void) =>
      void ask('isRegisteredForURLScheme', [scheme]).then((value) => callback(value as boolean | Error)),
    registerForURLScheme: (scheme: string, callback?: (error?: Error | null) => void) => void ask('registerForURLScheme', [scheme]).then(() => callback?.(null)),
    resetURLScheme: (scheme: string, callback?: (error?: Error | null) => void) => void ask('resetURLScheme', [scheme]).then(() => callback?.(null)),
  }),
  systemStartService: () => ({
    checkAvailability: () => ask('checkAvailability', []) as Promise<boolean>,
    doesLaunchOnSystemStart: () => ask('doesLaunchOnSystemStart', []) as Promise<boolean>,
    configureToLaunchOnSystemStart: () => void ask('configureToLaunchOnSystemStart', []),
    dontLaunchOnSystemStart: () => void ask('dontLaunchOnSystemStart', []),
  }),
};

let shell: ShellApp;
let main: Page;
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);

beforeAll(async () => {
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-preferences-'));
  writeSignedInUser(configDir, { withoutBuiltInPlugins: true, keepBuiltInPlugins: ['preferences'] });
  shell = await startShellApp({ configDir, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS, keychain: new MemoryKeychain(), systemServices });
  main = ((await shell.loaded('default')).browserWindow as unknown as PageWindow).chromiumPage!;
  await main.setViewportSize({ width: 1000, height: 700 });
}, 120_000);

afterAll(async () => {
  await shell?.close();
});

const tabNames = () => main.evaluate(() => Array.from(document.querySelectorAll('.container-preference-tabs .item')).map((t) => `${t.classList.contains('active') ? '>' : ''}${t.textContent}`));

async function openPreferences(tabId = 'General') {
  await inMain((v, id: string) => {
    v.Actions.switchPreferencesTab(id);
    v.Actions.openPreferences();
  }, tabId);
  await waitFor(() => main.evaluate(() => !!document.querySelector('.preferences-wrap')), 'the preferences sheet');
}

const settled = () => main.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running'));

/** The General tab's items top to bottom: headings, checkboxes (with their state) and drop-downs (with the shown choice). */
const generalItems = () =>
  main.evaluate(() =>
    Array.from(document.querySelectorAll('.container-general h2, .container-general .item')).map((el) => {
      if (el.tagName === 'H2') return `# ${el.textContent}`;
      const box = el.querySelector<HTMLInputElement>('input[type=checkbox]');
      if (box) return `[${box.checked ? 'x' : ' '}] ${el.textContent}`;
      const select = el.querySelector('select')!;
      return `${el.querySelector('label')!.textContent} <${select.selectedOptions[0]?.textContent}>`;
    }),
  );

const ALL_TABS = ['General', 'Accounts', 'Subscription', 'Appearance', 'Shortcuts'];

beforeEach(async () => {
  asked.splice(0);
  await inMain((v) => {
    for (const id of ['Quick Replies', 'Mail Rules', 'Folders']) v.PreferencesUIStore.unregisterPreferencesTab(id);
  });
  await openPreferences();
  await waitFor(async () => (await tabNames()).join() === ['>General', ...ALL_TABS.slice(1)].join(), 'the five tabs, General selected');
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

    await inMain((v) => {
      const { TabItem } = v.PreferencesUIStore;
      v.PreferencesUIStore.registerPreferencesTab(new TabItem({ tabId: 'Quick Replies', displayName: 'Quick Replies', component: () => null }));
      v.PreferencesUIStore.registerPreferencesTab(new TabItem({ tabId: 'Folders', displayName: 'Folders', component: () => null }));
    });
    await waitFor(async () => (await tabNames()).length === 7, 'the two new tabs');
    expect(await tabNames()).toEqual(['>General', 'Accounts', 'Subscription', 'Appearance', 'Shortcuts', 'Quick Replies', 'Folders']);
    // No icon of their own: the General icon.
    const icons = await main.evaluate(() => Array.from(document.querySelectorAll<HTMLImageElement>('.container-preference-tabs img')).slice(5).map((img) => img.src.split('/').pop()));
    expect(icons).toEqual([expect.stringMatching(/^icon-preferences-general/), expect.stringMatching(/^icon-preferences-general/)]);
    await inMain((v) => v.PreferencesUIStore.unregisterPreferencesTab('Quick Replies'));
    await waitFor(async () => (await tabNames()).length === 6, 'the tab gone');
    expect(await tabNames()).toEqual(['>General', 'Accounts', 'Subscription', 'Appearance', 'Shortcuts', 'Folders']);
  });

  it('switches on a click without naming an account; a tab id nobody registered shows nothing and marks no tab', async () => {
    await inMain((v) => {
      v.Actions.switchPreferencesTab('General', { accountId: 'a1' });
      (globalThis as any).switches = [];
      v.Actions.switchPreferencesTab.listen((...args: unknown[]) => (globalThis as any).switches.push(args));
    });
    await main.click('.container-preference-tabs .item:has-text("Appearance")');
    await waitFor(async () => (await tabNames()).includes('>Appearance'), 'Appearance selected');
    expect(await inMain((v) => ({ switches: (globalThis as any).switches, selection: v.PreferencesUIStore.selection() }))).toEqual({
      switches: [['Appearance']],
      selection: { tabId: 'Appearance', accountId: 'a1' },
    });
    expect(await main.textContent('.preferences-content')).toContain('Appearance');

    await inMain((v) => v.Actions.switchPreferencesTab('Mail Rules'));
    await waitFor(async () => !(await tabNames()).some((name) => name.startsWith('>')), 'no tab active');
    expect(await main.evaluate(() => document.querySelector('.preferences-content .scroll-region-content-inner')!.childElementCount)).toBe(0);
  });

  it('scrolls the content back to the top on another tab, not on a click of the active one', async () => {
    await main.setViewportSize({ width: 1000, height: 420 });
    try {
      const scrollTop = () => main.evaluate(() => document.querySelector('.preferences-content .scroll-region-content')!.scrollTop);
      const scrollDown = () => main.evaluate(() => void (document.querySelector('.preferences-content .scroll-region-content')!.scrollTop = 300));
      await scrollDown();
      expect(await scrollTop()).toBe(300);
      await main.click('.container-preference-tabs .item.active');
      expect(await scrollTop()).toBe(300);
      await main.click('.container-preference-tabs .item:has-text("Shortcuts")');
      await waitFor(async () => (await tabNames()).includes('>Shortcuts'), 'Shortcuts selected');
      await main.click('.container-preference-tabs .item:has-text("General")');
      await waitFor(async () => (await tabNames()).includes('>General'), 'General again');
      expect(await scrollTop()).toBe(0);
      expect(await main.evaluate(() => document.activeElement?.id)).toBe('default-client');
    } finally {
      await main.setViewportSize({ width: 1000, height: 700 });
    }
  });

  it('shows only the icons at 600 pixels wide or less', async () => {
    const names = () => main.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.container-preference-tabs .name')).map((n) => n.offsetWidth > 0));
    const icons = () => main.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.container-preference-tabs img')).map((i) => i.offsetWidth));
    try {
      for (const [width, shown] of [[601, true], [600, false], [420, false]] as const) {
        await main.setViewportSize({ width, height: 700 });
        await waitFor(async () => (await names()).every((n) => n === shown), `names ${shown ? 'shown' : 'hidden'} at ${width}`);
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
      const field = document.getElementById('preference-core-workspace-use24HourClock')!;
      const offs = names.flatMap((name) => [env.commands.add(document.body, name, () => atBody.push(name)), env.commands.add(field, name, () => inside.push(name))]);
      field.focus();
      for (const name of names) env.commands.dispatch(name);
      // A command of no mailbox's still reaches the body.
      env.commands.add(document.body, 'core:focus-search', () => atBody.push('core:focus-search'));
      env.commands.dispatch('core:focus-search');
      offs.forEach((off: { dispose(): void }) => off.dispose());
      return { atBody, inside };
    }, commands);
    expect(heard).toEqual({ atBody: ['core:focus-search'], inside: commands });
  });

  it('boxes the notes under a bold "NOTE: ", the Linux ones on Linux only', async () => {
    const notes = () =>
      main.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('.platform-note')).map((note) => {
          const before = getComputedStyle(note, '::before');
          return { shown: note.offsetHeight > 0, prefix: before.content, weight: before.fontWeight, code: Array.from(note.querySelectorAll('code')).map((c) => c.textContent) };
        }),
      );
    const linux = await notes();
    expect(linux).toEqual([
      { shown: true, prefix: '"NOTE: "', weight: '700', code: ['sudo apt-get install libappindicator1'] },
      { shown: true, prefix: '"NOTE: "', weight: '700', code: ['sudo apt-get install zenity'] },
    ]);
    await main.evaluate(() => document.body.classList.replace('platform-linux', 'platform-darwin'));
    try {
      expect((await notes()).map((n) => n.shown)).toEqual([false, false]);
    } finally {
      await main.evaluate(() => document.body.classList.replace('platform-darwin', 'platform-linux'));
    }
  });
});
