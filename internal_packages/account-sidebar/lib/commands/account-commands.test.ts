/*
 * Drives the account commands against a fake window environment, from the entries built for a list
 * of accounts to the handlers registered and the entries placed in the Window menu. One
 * environment serves the whole file, so the hook after each test clears the recorded focus calls,
 * ends the registration and puts a fresh menu template in place. Focusing is observed from
 * outside, by listening to the action and recording the account list of each call.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import $v from 'velmo-exports';
import { MemoryConfig } from '../../../../test/request-layer/mail-window';
import { installSidebarEnv, windowMenu, type FakeSidebarEnv } from '../../../../test/account-sidebar/sidebar-env';
import { AccountCommands } from './account-commands';

/**
 * Ids count from 1, so `accounts(2)` gives a1 and a2, and with several accounts the number in an
 * id equals the number in its command.
 */
const accounts = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `a${i + 1}`, label: `Account ${i + 1}` }));
let env: FakeSidebarEnv;
/**
 * One element per call, holding that call's whole list: two elements mean two focus calls, not two
 * accounts.
 */
const focused: unknown[] = [];
let stop: () => void;

beforeAll(() => {
  env = installSidebarEnv(new MemoryConfig());
  stop = $v.Actions.focusDefaultMailboxPerspectiveForAccounts.listen((list: unknown) => void focused.push(list));
});
afterEach(() => {
  // Emptied in place, because the listener keeps pushing to this same array.
  focused.length = 0;
  AccountCommands.dispose();
  env.menu.template = [{ label: 'File', submenu: [] }, windowMenu()];
});
afterAll(() => stop());

/**
 * A separator has no label, so its type stands in for it in the list.
 */
const entries = () => env.menu.template.find((m) => m.label === '&Window')!.submenu!.map((e) => e.label ?? e.type);
const accountIdsOf = (list: unknown) => (list as Array<{ id: string }>).map((a) => a.id);

describe('the menu template', () => {
  it.each([
    ['no accounts', 0, [], []],
    ['one account', 1, ['a1'], [['Account 1', 'window:select-account-0', true, 'CmdOrCtrl+1']]],
    [
      'two accounts, both shown',
      2,
      ['a1', 'a2'],
      [
        ['All Accounts', 'window:select-account-0', true, 'CmdOrCtrl+1'],
        ['Account 1', 'window:select-account-1', false, 'CmdOrCtrl+2'],
        ['Account 2', 'window:select-account-2', false, 'CmdOrCtrl+3'],
      ],
    ],
    [
      'two accounts, the second shown',
      2,
      ['a2'],
      [
        ['All Accounts', 'window:select-account-0', false, 'CmdOrCtrl+1'],
        ['Account 1', 'window:select-account-1', false, 'CmdOrCtrl+2'],
        ['Account 2', 'window:select-account-2', true, 'CmdOrCtrl+3'],
      ],
    ],
  ])('%s', (_name, count, shown, expected) => {
    const template = AccountCommands.menuTemplate(accounts(count), shown, { clickHandlers: true });
    // An unselected entry has no `checked` key at all; `!!` turns that into the false of the
    // table.
    expect(template.map((e) => [e.label, e.command, !!e.checked, e.accelerator])).toEqual(expected);
    expect(template.every((e) => e.account === true && (e.checked ? e.type === 'checkbox' : e.type === undefined))).toBe(true);
  });

  it('has no accelerator from the tenth entry on, whose click still focuses its account', () => {
    // Ten accounts make eleven entries, as All Accounts takes index 0. Index 8 is the ninth entry
    // and gets the last key, 9; index 10 is Account 10.
    const template = AccountCommands.menuTemplate(accounts(10), ['a1'], { clickHandlers: true });
    expect(template.slice(8).map((e) => [e.command, e.accelerator])).toEqual([
      ['window:select-account-8', 'CmdOrCtrl+9'],
      ['window:select-account-9', undefined],
      ['window:select-account-10', undefined],
    ]);
    template[10]!.click!();
    expect(focused.map(accountIdsOf)).toEqual([['a10']]);
    // Entries without click handlers carry only their commands.
    expect(Object.keys(AccountCommands.menuTemplate(accounts(2), ['a1'])[1]!).sort()).toEqual(['account', 'checked', 'command', 'label', 'type']);
  });
});

describe('the account commands', () => {
  it('with several accounts: 0 focuses all, n the nth account, only for positions that hold one; a hidden window is shown', () => {
    AccountCommands.registerCommands(accounts(10));
    expect(Object.keys(env.handlers).sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8].map((n) => `window:select-account-${n}`));
    env.visible = false;
    env.handlers['window:select-account-0']!();
    env.handlers['window:select-account-8']!();
    expect(focused.map(accountIdsOf)).toEqual([accounts(10).map((a) => a.id), ['a8']]);
    // Both calls find the window hidden, so each adds one show.
    expect(env.shows).toBe(2);
    // The hook after each test does not restore visibility, so it is done here.
    env.visible = true;
  });

  it('with one account: 0 and 1 both focus it; registering again replaces the set', () => {
    AccountCommands.registerCommands(accounts(3));
    // The second call must drop commands 2 and 3 of the first.
    AccountCommands.registerCommands(accounts(1));
    expect(Object.keys(env.handlers).sort()).toEqual(['window:select-account-0', 'window:select-account-1']);
    env.handlers['window:select-account-0']!();
    env.handlers['window:select-account-1']!();
    expect(focused.map(accountIdsOf)).toEqual([['a1'], ['a1']]);
  });
});

describe('the Window menu entries', () => {
  it('go right after the first separator, replacing the previous ones, and ask for an update', () => {
    // The counter runs on across tests, so only its increase is compared.
    const updates = env.menuUpdates;
    AccountCommands.registerMenuItems(accounts(2), ['a1', 'a2']);
    AccountCommands.registerMenuItems(accounts(2), ['a2']);
    expect(entries()).toEqual(['Minimize', 'Zoom', 'separator', 'All Accounts', 'Account 1', 'Account 2']);
    expect(env.menu.template[1]!.submenu!.filter((e) => e.checked).map((e) => e.label)).toEqual(['Account 2']);
    expect(env.menuUpdates).toBe(updates + 2);
  });

  it.each([
    ['no Window menu', [{ label: 'File', submenu: [{ type: 'separator' }] }]],
    ['no separator', [{ label: 'Window', submenu: [{ label: 'Minimize' }] }]],
    ['a separator first', [{ label: 'Window', submenu: [{ type: 'separator' }, { label: 'Minimize' }] }]],
  ])('are left out with %s', (_name, template) => {
    // A copy goes into the menu, so that a change made there could not also alter the expected
    // value.
    env.menu.template = structuredClone(template);
    const updates = env.menuUpdates;
    AccountCommands.registerMenuItems(accounts(2), ['a1']);
    expect(env.menu.template).toEqual(template);
    expect(env.menuUpdates).toBe(updates);
  });
});
