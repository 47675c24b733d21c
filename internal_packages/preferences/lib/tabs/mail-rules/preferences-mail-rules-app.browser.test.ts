/*
 * Drives the tab through one shared application window and checks each outcome from three sides:
 * the page as drawn, the store's rules and the recorded actions. A test first seeds the store with
 * `setRules`, then mounts the tab afresh with `openMailRules`, acts with mouse or keyboard, and
 * polls until the result has arrived. The window, its store and its dialog log live through the
 * whole run, so each test seeds its own rules and counts dialogs from where the log stood. The
 * recorded actions alone are emptied before every test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ShellApp } from '../../../../../test/harness/shell-app';
import { inVelmoPage } from '../../../../../test/harness/in-velmo-page';
import { dragTo } from '../../../../../test/components/mouse-drag';
import { waitFor } from '../../../../../test/harness/wait';
import { startSignedInShell } from '../../../../../test/harness/signed-in-shell';

// The Mail Rules tab in the started application's real main window
// (Chromium: clicks, keys, focus and drags are real), over the window's real
// mail rules store. Accounts come from the settings, as the account store
// reads them; the actions the tab fires are recorded where they are heard.

let shell: ShellApp;
/**
 * Assigned once in `beforeAll` and shared by all the tests, so whatever one test leaves open or
 * queued in the window is still there for the next.
 */
let main: Page;
/**
 * `fn` runs inside the window, not in the test process. Values from the test go in through `arg`,
 * and what comes back should be plain data, which is why ids and strings are returned and not live
 * rules or tasks.
 */
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);

/**
 * First in the settings, so this is the account the tab opens on. It works with folders, while BOB
 * below works with labels, and the two get different lists of actions.
 */
const ANN = { id: 'a1', email_address: 'ann@example.com', name: 'Ann Lee', label: 'Work', provider: 'imap' };
const BOB = { id: 'b2', email_address: 'bob@mail.example', name: 'Bob', label: 'Personal', provider: 'gmail', organization_unit: 'label' };

beforeAll(async () => {
  // The parentheses are needed: without them the line would start with a brace and be parsed as a
  // block, not as an assignment to the outer variables.
  ({ shell, main } = await startSignedInShell({ prefix: 'velmo-preferences-mail-rules-', plugins: ['preferences'], viewport: { width: 1100, height: 800 } }));
  // These accounts have no folders, so the mailbox's focus starts over at each change of them and takes the
  // sheets back to the mailbox, closing the preferences under the test. The mailbox is not what is tested here.
  await inMain((v) => v.FocusedPerspectiveStore.dispose());
  await inMain((v, accounts) => {
    const config = (globalThis as any).VelmoEnv.config;
    config.set('velmo.accounts', accounts);
    config.set('velmo.accountsVersion', Date.now());
  }, [ANN, BOB]);
  // The account store is polled until it holds both accounts, because the tests pick accounts by
  // id in the tab's drop-down and seed rules for them.
  await waitFor(() => inMain((v) => v.AccountStore.accounts().length === 2), 'the two accounts');
  // What the tab fires, as the window hears it.
  await inMain((v) => {
    const w = globalThis as any;
    // The listeners below look up `w.fired` on every call and keep no reference to this array, so
    // `beforeEach` can put a new array here without registering them again.
    w.fired = [];
    // Adding and deleting rules are not among the recorded names. That is why `setRules` leaves no
    // trace, and tests can compare the complete record with only what the tab fired.
    for (const name of ['updateMailRule', 'reorderMailRule', 'dequeueTask', 'queueTask']) {
      // A run is recorded as text, for example `ReprocessMailRulesTask(a1)`, so it can be compared
      // without its generated id. Other arguments are kept as they were fired.
      v.Actions[name].listen((...args: any[]) => w.fired.push([name, ...args.map((a) => (a && a.constructor?.name === 'ReprocessMailRulesTask' ? `${a.constructor.name}(${a.accountId})` : a))]));
    }
    // The answers of the window's message boxes as the tab gets them, before it acts on them.
    w.answers = [];
    const env = w.VelmoEnv;
    // Bound to its object because the wrapper calls it as a bare function, which would otherwise
    // lose `this`.
    const show = env.showMessageBox.bind(env);
    // The answer is noted first and then passed on unchanged by the comma expression, so the tab
    // receives the same number it would get without the wrapper.
    env.showMessageBox = (box: unknown) => show(box).then((answer: number) => (w.answers.push(answer), answer));
  });
}, 120_000);

afterAll(async () => {
  // If the start in `beforeAll` failed, `shell` is still undefined. The optional call keeps that
  // first error from being joined by a second one here.
  await shell?.close();
});

/**
 * Only the account and the name are required. A rule seeded with just those comes out of the store
 * with mode `all`, one condition, one action and `disabled` false, as the first test checks.
 */
interface SeedRule {
  accountId: string;
  name: string;
  disabled?: boolean;
  disabledReason?: string;
  conditions?: Array<{ templateKey: string; comparatorKey?: string; value?: string }>;
}

/** Replaces every rule in the store with these, through its actions; returns their ids. */
const setRules = (rules: SeedRule[]) =>
  inMain((v, list: SeedRule[]) => {
    for (const rule of v.MailRulesStore.rules()) v.Actions.deleteMailRule(rule.id);
    // Ids come back in the order of the seed, so `ids[0]` belongs to `rules[0]`. Each is read from
    // the end of the store's list right after its add, which relies on the action taking effect at
    // once and on new rules being appended.
    return list.map((rule) => {
      v.Actions.addMailRule(rule);
      return v.MailRulesStore.rules().at(-1).id as string;
    });
  }, rules);
/**
 * The trip through JSON turns the store's rules into plain copies. Keys whose value is undefined
 * disappear on the way, while null stays, so a cleared `disabledReason` can be told from a missing
 * one.
 */
const stored = () => inMain<Array<Record<string, any>>, null>((v) => JSON.parse(JSON.stringify(v.MailRulesStore.rules())));
const fired = () => inMain<unknown[][], null>(() => (globalThis as any).fired);
/**
 * Only the number of answers matters. It keeps growing over the whole run, so a test takes the
 * count before its click and hands it to `answered`.
 */
const answers = () => inMain<number, null>(() => (globalThis as any).answers.length);
/** Waits until the tab has the answer to its next box: what it does with it is done by the next look into the page. */
async function answered(before: number) {
  // On Cancel nothing changes on the page or in the store, so there is nothing else to wait for.
  // Checking straight after the click could pass before the tab had received the answer.
  await waitFor(async () => (await answers()) > before, 'the box answered');
}

/** The list's rows: `>` marks the selected one, `!` a name drawn as a failed rule's, `-` one switched off by hand. */
const rows = () =>
  main.evaluate(() =>
    Array.from(document.querySelectorAll('.container-mail-rules .rule-list .list-item')).map(
      (row) =>
        `${row.classList.contains('selected') ? '>' : ''}${row.querySelector('.rule-name-disabled') ? '!' : ''}${row.querySelector('.rule-name-off') ? '-' : ''}${row.textContent}`,
    ),
  );
/**
 * `innerText` gives the text as laid out, with line breaks, so callers can split it into lines.
 * The result is null when there is no detail pane at all.
 */
const detail = () => main.evaluate(() => document.querySelector<HTMLElement>('.container-mail-rules .rule-detail')?.innerText ?? null);
/**
 * Rows count from 1, as `:nth-child` does, while the arrays from `stored` and `rows` count from 0:
 * `row(2)` is `rows()[1]`.
 */
const row = (n: number) => `.container-mail-rules .rule-list .list-item:nth-child(${n})`;

async function openMailRules(selection: { accountId?: string } = {}) {
  // Leaving for another tab first, and waiting until this one is gone, makes the next opening a
  // fresh mount. Otherwise the account and the selection of the previous test would carry over.
  await inMain((v) => v.Actions.switchPreferencesTab('General'));
  await waitFor(() => main.evaluate(() => !document.querySelector('.container-mail-rules')), 'the tab closed');
  await inMain((v, accountId) => {
    // Without an account the second argument is undefined, so the tab is opened with no request
    // for a particular account.
    v.Actions.switchPreferencesTab('Mail Rules', accountId ? { accountId } : undefined);
    v.Actions.openPreferences();
  }, selection.accountId);
  await main.locator('.container-mail-rules').waitFor();
}

beforeEach(async () => {
  // `void` makes the function return nothing, so the new array is not sent back to the test.
  await inMain(() => void ((globalThis as any).fired = []));
});

describe('the tab and an account without rules', () => {
  it('is the sixth tab, opens on the first account whatever account it was asked for, and creates a selected rule on mouse down', async () => {
    // The rule belongs to the second account, which is also the one asked for below. An empty list
    // in the tab then shows that the first account was opened and that the other account's rule
    // stays out.
    await setRules([{ accountId: BOB.id, name: 'Receipts' }]);
    await openMailRules({ accountId: BOB.id });
    const tabs = await main.evaluate(() => Array.from(document.querySelectorAll('.container-preference-tabs .item')).map((el) => `${el.classList.contains('active') ? '>' : ''}${el.textContent}`));
    // Cutting off five tabs checks two things at once: this tab is the sixth, and no tab follows
    // it.
    expect(tabs.slice(5)).toEqual(['>Mail Rules']);
    expect(await main.$eval('#mail-rules-account', (s: HTMLSelectElement) => [...s.options].map((o) => `${o.selected ? '>' : ''}${o.textContent}`))).toEqual(['>Work', 'Personal']);
    const text = await main.$eval('.container-mail-rules', (el: HTMLElement) => el.innerText);
    // The two account names appear as lines of their own because the text of a drop-down includes
    // its options.
    expect(text.split('\n').filter(Boolean)).toEqual([
      'Account:',
      'Work',
      'Personal',
      'Rules only apply to the selected account.',
      'No rules',
      'Create a new rule',
      'Process entire inbox',
      'By default, mail rules are only applied to new mail as it arrives. Applying rules to your entire inbox may take a long time and degrade performance.',
    ]);
    // `naturalWidth` is above zero only when the image file has loaded and decoded, so a wrong
    // path fails here even though the element exists.
    const picture = await main.$eval('.no-rules img', (img: HTMLImageElement) => ({ file: img.src.split('/').pop(), dark: img.classList.contains('content-dark'), drawn: img.naturalWidth > 0 }));
    expect(picture).toEqual({ file: expect.stringMatching(/^rules-big(@2x)?\.png$/), dark: true, drawn: true });

    // The button acts as the mouse button goes down, before any release.
    const button = (await main.locator('.btn-create-rule').boundingBox())!;
    await main.mouse.move(button.x + 10, button.y + 10);
    await main.mouse.down();
    // The wait sits between press and release. If the button acted on a full click, no row could
    // appear yet and this would time out.
    await waitFor(async () => (await rows()).length === 1, 'the new rule listed');
    await main.mouse.up();
    expect(await rows()).toEqual(['>Untitled Rule']);
    const rules = await stored();
    // The store holds the rules of both accounts in one list, and the new rule goes to its end
    // under the account the tab shows, not the one it was asked for.
    expect(rules.map((r) => [r.accountId, r.name, r.conditionMode, r.conditions.length, r.actions.length, r.disabled])).toEqual([
      [BOB.id, 'Receipts', 'all', 1, 1, false],
      [ANN.id, 'Untitled Rule', 'all', 1, 1, false],
    ]);
    expect(await main.$$eval('.rule-conditions .well-row', (r) => r.length)).toBe(1);
    expect(await main.$$eval('.rule-actions .well-row', (r) => r.length)).toBe(1);
    // The condition's drop-downs, value field and button stand one height in their row.
    const heights = await main.$$eval('.rule-conditions .well-row select, .rule-conditions .well-row input, .rule-conditions .well-row .btn', (controls) =>
      controls.map((c) => `${c.tagName.toLowerCase()} ${Math.round(c.getBoundingClientRect().height)}`),
    );
    // Each entry reads like `select 25`, and only the number goes into the set, so one entry in
    // the set means one common height. The full list is the failure message and shows which
    // control differs.
    expect(new Set(heights.map((h) => h.split(' ')[1])).size, heights.join(', ')).toBe(1);
  });
});

describe('creating a rule from the keyboard', () => {
  it.each(['Enter', 'Space'])('%s on "Create a new rule" takes the focus into the new rule’s name with its default selected, and what is typed names it', async (key) => {
    // Another account's rule is already in the store, so the test also shows that the new one is
    // found by its account and not by its place in the store.
    await setRules([{ accountId: BOB.id, name: 'Receipts' }]);
    await openMailRules();
    await main.focus('.btn-create-rule');
    await main.keyboard.press(key);
    const nameField = main.locator(`${row(1)} input`);
    // The focus moves only once the new row has been drawn with its input, so it is polled. Typing
    // before that would send the keys somewhere else.
    await waitFor(() => main.evaluate(() => document.activeElement?.matches('.rule-list .list-item.selected input') ?? false), 'the focus in the new rule’s name');
    expect(await nameField.inputValue()).toBe('Untitled Rule');
    // The default name is selected, so typing replaces it.
    await waitFor(() => nameField.evaluate((input: HTMLInputElement) => input.selectionStart === 0 && input.selectionEnd === input.value.length), 'the default name selected');
    await main.keyboard.type('Invoices');
    await main.keyboard.press('Enter');
    await waitFor(async () => (await stored()).find((r) => r.accountId === ANN.id)?.name === 'Invoices', 'the new rule named');
    expect(await rows()).toEqual(['>Invoices']);
    // The list keeps the focus, where the arrow keys move in it.
    expect(await main.evaluate(() => !!document.activeElement?.closest('.rule-list'))).toBe(true);
    expect((await stored()).map((r) => [r.name, r.accountId])).toEqual([['Receipts', BOB.id], ['Invoices', ANN.id]]);
  });
});

describe('the rule list', () => {
  it('follows the selection across accounts: a selected rule leaves the prompt, none selected takes the first', async () => {
    await setRules([
      { accountId: ANN.id, name: 'Team' },
      { accountId: BOB.id, name: 'Receipts' },
      { accountId: ANN.id, name: 'Builds' },
      { accountId: BOB.id, name: 'Travel' },
    ]);
    await openMailRules();
    expect(await rows()).toEqual(['>Team', 'Builds']);
    await main.click(row(2));
    await waitFor(async () => (await rows())[1] === '>Builds', 'Builds selected');
    await main.selectOption('#mail-rules-account', BOB.id);
    // The selected rule, Builds, is not in this account's list, and a selection that is not found
    // yields none, not the first row. Going back then starts with nothing selected, so Team is
    // chosen and not Builds. `selectedAfter` gives the same: `find` returns null here, and
    // `next[0]` applies on the return.
    await waitFor(async () => (await rows()).join() === 'Receipts,Travel', 'the other account’s rules, none selected');
    expect(await detail()).toBe('Create a rule or select one to get started');
    await main.selectOption('#mail-rules-account', ANN.id);
    await waitFor(async () => (await rows()).join() === '>Team,Builds', 'the first rule selected');
    expect(await detail()).toContain('of the following conditions are met:');
  });

  it('draws a disabled rule in the error colour, not editable in place; "Enable" clears it and its notice at once', async () => {
    await setRules([
      { accountId: ANN.id, name: 'Team' },
      { accountId: ANN.id, name: 'Old folder', disabled: true, disabledReason: 'The folder Projects does not exist' },
    ]);
    await openMailRules();
    expect(await rows()).toEqual(['>Team', '!Old folder']);
    const colour = () => main.$eval(`${row(2)} .rule-name-disabled`, (el) => getComputedStyle(el).color);
    expect(await colour()).toBe('rgb(161, 29, 29)');
    // A double click is what opens the name for editing on a working rule, so here it must do no
    // more than select the row.
    await main.dblclick(row(2));
    await waitFor(async () => (await rows())[1] === '>!Old folder', 'the disabled rule selected');
    expect(await main.$$(`${row(2)} input`)).toHaveLength(0);
    // The selected row is drawn in different colours, so the error colour has to be read before
    // the row is selected, as above.
    expect(await colour()).not.toBe('rgb(161, 29, 29)');
    expect((await detail())!.split('\n').filter(Boolean).slice(0, 4)).toEqual([
      'Enabled',
      'Enable',
      'This rule has been disabled. Make sure the actions below are valid and re-enable the rule.',
      '(The folder Projects does not exist)',
    ]);
    await main.click('.btn-enable');
    await waitFor(async () => !(await main.$('.disabled-notice')), 'the notice gone');
    // Both fields are cleared together. A reason left behind on an enabled rule would be shown
    // again the next time the rule is switched off.
    expect((await stored())[1]).toMatchObject({ name: 'Old folder', disabled: false, disabledReason: null });
    expect(await rows()).toEqual(['Team', '>Old folder']);
  });

  it('renames in place with the text as typed, an empty one included; Escape keeps the name', async () => {
    const [team] = await setRules([{ accountId: ANN.id, name: 'Team' }]);
    await openMailRules();
    const rename = async (text: string, key: string) => {
      await main.dblclick(row(1));
      const input = main.locator(`${row(1)} input`);
      await input.fill(text);
      await input.press(key);
      // Waiting for the input to go away keeps the next rename from double-clicking into an edit
      // that is still open.
      await main.locator(`${row(1)} input`).waitFor({ state: 'detached' });
    };
    await rename('  Team mail ', 'Enter');
    await waitFor(async () => (await stored())[0]!.name === '  Team mail ', 'the new name stored');
    await rename('Something else', 'Escape');
    await rename('', 'Enter');
    await waitFor(async () => (await stored())[0]!.name === '', 'the empty name stored');
    // Three renames but two updates: the one ended with Escape fired nothing. The spaces around
    // the first name are kept, so the text is not trimmed on its way to the store.
    expect(await fired()).toEqual([
      ['updateMailRule', team, { name: '  Team mail ' }],
      ['updateMailRule', team, { name: '' }],
    ]);
  });

  it('renames from the pencil with a real click when so many rules make the list scroll', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `Rule ${i + 1}`);
    const ids = await setRules(names.map((name) => ({ accountId: ANN.id, name })));
    await openMailRules();
    const scrolls = await main.$eval('.rule-list .scroll-region-content', (el) => el.scrollHeight > el.clientHeight);
    // Guards the test itself. If twelve rows fitted into the list, the click below would no longer
    // cover a scrolling list.
    expect(scrolls).toBe(true);
    const icon = (await main.locator(`${row(1)} .edit-icon`).boundingBox())!;
    // The raw mouse presses at the icon's centre. A locator's click would first scroll and wait
    // for the element to settle, which a person's click does not do.
    await main.mouse.click(icon.x + icon.width / 2, icon.y + icon.height / 2);
    const input = main.locator(`${row(1)} input`);
    await input.waitFor();
    await input.fill('Team');
    await input.press('Enter');
    await waitFor(async () => (await stored())[0]!.name === 'Team', 'the new name stored');
    expect(await fired()).toEqual([['updateMailRule', ids[0], { name: 'Team' }]]);
  });

  it.each([
    ['the first row', 1, ['Team', 'Builds', 'News'], '>Builds'],
    ['a middle row', 2, ['Team', 'Builds', 'News'], '>Team'],
    ['the last row', 3, ['Team', 'Builds', 'News'], '>Builds'],
  ])('"—" on %s asks, naming the rule, then deletes that rule and selects the right neighbour', async (_what, n, names, selected) => {
    // After a delete the selection moves to the row above, or to the new first row when the first
    // was deleted: deleting row 2 of Team, Builds, News selects Team, and deleting row 1 selects
    // Builds.
    await setRules(names.map((name) => ({ accountId: ANN.id, name })));
    await openMailRules();
    await main.click(row(n));
    // The dialog log is never emptied, so its length now marks where this test's own boxes begin.
    const shownBefore = shell.dialogs.shown.length;
    // The answer has to be lined up before the click that opens the box.
    shell.dialogs.answer({ kind: 'message', button: 'Delete' });
    await main.click('.rule-list .btn-editable-list[aria-label="Delete rule"]');
    await waitFor(async () => (await stored()).length === 2, 'the rule deleted');
    expect(shell.dialogs.shown.slice(shownBefore)).toEqual([
      {
        kind: 'message',
        options: expect.objectContaining({ message: `Delete the rule \u201c${names[n - 1]}\u201d?`, detail: 'Its conditions and actions will be lost.', buttons: ['Delete', 'Cancel'] }),
      },
    ]);
    expect((await stored()).map((r) => r.name)).toEqual(names.filter((_, i) => i !== n - 1));
    await waitFor(async () => (await rows()).includes(selected), `${selected} selected`);
  });

  it('"—" answered with Cancel keeps the rule, still selected', async () => {
    await setRules(['Team', 'Outside senders to Junk', 'News'].map((name) => ({ accountId: ANN.id, name })));
    await openMailRules();
    await main.click(row(2));
    await waitFor(async () => (await rows())[1] === '>Outside senders to Junk', 'the rule selected');
    const answersBefore = await answers();
    shell.dialogs.answer({ kind: 'message', button: 'Cancel' });
    await main.click('.rule-list .btn-editable-list[aria-label="Delete rule"]');
    await answered(answersBefore);
    expect((shell.dialogs.shown.at(-1)!.options as { message: string }).message).toBe('Delete the rule \u201cOutside senders to Junk\u201d?');
    expect((await stored()).map((r) => r.name)).toEqual(['Team', 'Outside senders to Junk', 'News']);
    expect(await rows()).toEqual(['Team', '>Outside senders to Junk', 'News']);
    // Only the four recorded actions can show up here. That the rule was not deleted is proved by
    // the store's list above.
    expect(await fired()).toEqual([]);
  });

  it.each([
    // what, the store (A and B the accounts), the rows dragged and dropped on in A's list, the dragged rule, index, store after
    ['one account, the first of three below the last', 'A1 A2 A3', 1, 3, 'A1', 2, 'A2 A3 A1'],
    ['A1, B1, A2 and A1 below A2 in A’s list', 'A1 B1 A2', 1, 2, 'A1', 2, 'B1 A2 A1'],
    ['A1, B1, A2 and A2 above A1', 'A1 B1 A2', 2, 1, 'A2', 0, 'A2 A1 B1'],
  ] as const)('a drag of %s moves it there in the store', async (_what, seed, from, over, name, index, order) => {
    const names = seed.split(' ');
    // The first letter of a name decides its account: A1 and A2 go to the first, B1 to the second.
    // B1 is in the store's order but not in the list being dragged.
    const ids = await setRules(names.map((n) => ({ accountId: n[0] === 'A' ? ANN.id : BOB.id, name: n })));
    await openMailRules();
    // The drop point lies near the far edge of the target row: at 0.9 of its height when dragging
    // down, which drops below it, and at 0.1 when dragging up, which drops above it.
    await dragTo(main, row(from), row(over), { x: 40, fraction: from < over ? 0.9 : 0.1 });
    await main.mouse.up();
    await waitFor(async () => (await stored()).map((r) => r.name).join(' ') === order, `the order ${order}`);
    // The index counts in the store's whole list, not in the account's. With A1, B1, A2 in the
    // store, A1 dropped below A2 gets 2: taken out it leaves B1, A2, and position 2 is the end.
    // Within the account's own list it would have been 1.
    expect(await fired()).toEqual([['reorderMailRule', ids[names.indexOf(name)], index]]);
  });
});

describe('the selected rule', () => {
  it('writes the mode and the whole new condition and action lists; the actions are those of the account’s folders or labels', async () => {
    const [team] = await setRules([{ accountId: ANN.id, name: 'Team' }, { accountId: BOB.id, name: 'Receipts' }]);
    await openMailRules();
    const mode = () =>
      main.$eval('.rule-mode', (p) => [...p.childNodes].map((n) => (n instanceof HTMLSelectElement ? `[${[...n.options].map((o) => `${o.value}:${o.textContent}`).join('|')}=${n.value}]` : n.textContent)).join(''));
    // The helper writes the drop-down into the sentence as its options, then `=` and the chosen
    // value, so wording, choices and the default `all` are checked in one string.
    expect(await mode()).toBe('If [any:Any|all:All=all] of the following conditions are met:');
    expect(await main.$$eval('.rule-detail p', (ps) => ps.map((p) => p.textContent))).toContain('Perform the following actions:');
    await main.selectOption('.condition-mode', 'any');
    await waitFor(async () => (await stored())[0]!.conditionMode === 'any', 'the mode stored');
    await main.fill('.rule-conditions .scenario-value', 'ann');
    await waitFor(async () => (await stored())[0]!.conditions[0].value === 'ann', 'the condition value stored');
    await main.click('.rule-conditions .scenario-insert');
    // Each edit waits for the store before the next one is made, because an update carries the
    // complete list and the next list is built on the stored one.
    await waitFor(async () => (await stored())[0]!.conditions.length === 2, 'a second condition');
    await main.selectOption('.rule-actions .scenario-template', 'star');
    await waitFor(async () => (await stored())[0]!.actions[0].templateKey === 'star', 'the action stored');
    const updates = (await fired()).filter(([name]) => name === 'updateMailRule');
    // A new condition has no `value` key until something is typed. Each update names only the part
    // that changed, so the mode, conditions and actions not mentioned stay as they are.
    expect(updates).toEqual([
      ['updateMailRule', team, { conditionMode: 'any' }],
      ['updateMailRule', team, { conditions: [{ templateKey: 'from', comparatorKey: 'contains', value: 'ann' }] }],
      ['updateMailRule', team, { conditions: [{ templateKey: 'from', comparatorKey: 'contains', value: 'ann' }, { templateKey: 'from', comparatorKey: 'contains' }] }],
      ['updateMailRule', team, { actions: [{ templateKey: 'star' }] }],
    ]);
    const actionNames = () => main.$$eval('.rule-actions .scenario-template option', (options) => options.map((o) => o.textContent));
    expect(await actionNames()).toEqual(['Mark as Read', 'Move to Trash', 'Star', 'Move Message']);
    await main.selectOption('#mail-rules-account', BOB.id);
    // Switching accounts leaves no rule selected, since the first account's rule is not in this
    // list. A row must be clicked before there are any actions to read.
    await main.click(row(1));
    await waitFor(async () => (await actionNames()).includes('Move to Label'), 'the label actions');
    expect(await actionNames()).toEqual(['Move to Label', 'Apply Label', 'Archive', 'Mark as Important', 'Mark as Read', 'Move to Trash', 'Star']);
  });
});

describe('switching a rule off and on by hand', () => {
  const enabled = () => main.locator('.rule-detail .rule-enabled input[type="checkbox"]');

  it('the Enabled checkbox turns the rule off without a failure notice and back on, and the store keeps each', async () => {
    const [team] = await setRules([{ accountId: ANN.id, name: 'Team' }, { accountId: ANN.id, name: 'Builds' }]);
    await openMailRules();
    expect(await enabled().isChecked()).toBe(true);
    // A click on the label, as a person would.
    await main.click('.rule-detail .rule-enabled label');
    await waitFor(async () => (await stored())[0]!.disabled === true, 'the rule stored as off');
    // The null reason is what separates a rule switched off by hand from one that failed: the list
    // draws it as off, and the detail pane shows no notice.
    expect((await stored())[0]).toMatchObject({ name: 'Team', disabled: true, disabledReason: null });
    expect(await enabled().isChecked()).toBe(false);
    expect(await main.$('.disabled-notice')).toBeNull();
    // Off, not failed: subdued in the list rather than in the error colour.
    await main.click(row(2));
    // Another row is selected first because a selected row has its own colours, and the comparison
    // below needs Team as it looks unselected.
    await waitFor(async () => (await rows()).join() === '-Team,>Builds', 'Team drawn as off');
    const colours = await main.$eval(`${row(1)} .rule-name-off`, (el) => [getComputedStyle(el).color, getComputedStyle(el.closest('.list-item')!).color]);
    expect(colours[0]).not.toBe('rgb(161, 29, 29)');
    // The name is compared with its own row's text colour, so subdued here means different from
    // ordinary text, whatever the theme's exact colour is.
    expect(colours[0]).not.toBe(colours[1]);

    await main.click(row(1));
    await waitFor(async () => (await rows())[0] === '>-Team', 'Team selected');
    await enabled().click();
    await waitFor(async () => (await stored())[0]!.disabled === false, 'the rule stored as on');
    expect(await rows()).toEqual(['>Team', 'Builds']);
    expect(await fired()).toEqual([
      ['updateMailRule', team, { disabled: true, disabledReason: null }],
      ['updateMailRule', team, { disabled: false, disabledReason: null }],
    ]);
  });

  it('shows a rule the processor disabled as off, with its reason; checking Enabled clears both', async () => {
    await setRules([{ accountId: ANN.id, name: 'Old folder', disabled: true, disabledReason: 'A folder is required.' }]);
    await openMailRules();
    // The checkbox reflects `disabled` alone, so a rule with a failure reason is unchecked just
    // like one switched off by hand.
    expect(await enabled().isChecked()).toBe(false);
    expect(await main.$eval('.disabled-reason', (el) => el.textContent)).toBe('(A folder is required.)');
    await enabled().click();
    await waitFor(async () => !(await main.$('.disabled-notice')), 'the notice gone');
    expect((await stored())[0]).toMatchObject({ disabled: false, disabledReason: null });
  });
});

describe('a row that would fail when the rule runs', () => {
  /** The rows' fields marked as at fault, each with the text it points to. */
  const faults = (section: string) =>
    main.$$eval(`.rule-detail ${section} .well-row .scenario-value`, (fields) =>
      fields.map((field) => (field.getAttribute('aria-invalid') === 'true' ? document.getElementById(field.getAttribute('aria-describedby') ?? '')?.textContent ?? '(no text)' : null)),
    );

  it('says as it is typed that an expression does not compile, in the field and under the rows, until it does', async () => {
    await setRules([{ accountId: ANN.id, name: 'Weekly' }]);
    await openMailRules();
    await main.selectOption('.rule-conditions .scenario-template', 'subject');
    await main.selectOption('.rule-conditions .scenario-comparator', 'matchesExpression');
    // Typed key by key, so the check runs on each unfinished state of the expression, as it does
    // for a person typing.
    await main.locator('.rule-conditions .scenario-value').pressSequentially('W5 ([');
    // The part after the label is the JavaScript engine's own error text, including the `i` flag
    // the expression is compiled with.
    const said = 'Subject: Invalid regular expression: /W5 ([/i: Unterminated character class';
    await waitFor(async () => (await faults('.rule-conditions')).join() === said, 'the field marked');
    expect(await main.$$eval('.rule-conditions ~ .rule-problems .rule-problem', (ps) => ps.map((p) => [p.textContent, getComputedStyle(p).color]))).toEqual([[said, 'rgb(161, 29, 29)']]);
    // The parenthesis taken as text: W5 \(
    await main.keyboard.press('Backspace');
    // The two presses remove `[` and `(`, leaving `W5 ` with its space, to which the escaped
    // parenthesis is added.
    await main.keyboard.press('Backspace');
    await main.keyboard.type('\\(');
    await waitFor(async () => (await stored())[0]!.conditions[0].value === 'W5 \\(', 'the sound expression stored');
    // `faults` gives null for a sound field, and joining a list that holds just null yields an
    // empty string, so this waits until the one field carries no mark.
    await waitFor(async () => (await faults('.rule-conditions')).join() === '', 'the mark gone');
    expect(await main.$$('.rule-problem')).toHaveLength(0);
  });

  it('asks for the text of a condition left empty, under its row, until it is typed', async () => {
    // The value is a single character, so one Backspace below makes the field empty.
    await setRules([{ accountId: ANN.id, name: 'Outside senders', conditions: [{ templateKey: 'from', comparatorKey: 'doesNotContain', value: 'n' }] }]);
    await openMailRules();
    expect(await faults('.rule-conditions')).toEqual([null]);
    await main.click('.rule-conditions .scenario-value');
    await main.keyboard.press('Backspace');
    await waitFor(async () => (await faults('.rule-conditions')).join() === 'From: type the text to match.', 'the empty field marked');
    expect(await main.$$eval('.rule-conditions ~ .rule-problems .rule-problem', (ps) => ps.map((p) => p.textContent))).toEqual(['From: type the text to match.']);
    await main.keyboard.type('northwind.example');
    await waitFor(async () => (await faults('.rule-conditions')).join() === '', 'the mark gone');
    expect(await main.$$('.rule-problem')).toHaveLength(0);
  });

  it('says that a move needs a folder while none is chosen', async () => {
    await setRules([{ accountId: ANN.id, name: 'Filed' }]);
    await openMailRules();
    // An empty list, not a list with null: the default action has no value field at all. Choosing
    // the move adds one, which is marked straight away because it starts without a folder.
    expect(await faults('.rule-actions')).toEqual([]);
    await main.selectOption('.rule-actions .scenario-template', 'changeFolder');
    await waitFor(async () => (await faults('.rule-actions')).join() === 'Move Message: A folder is required.', 'the folder field marked');
  });
});

describe('processing the entire inbox', () => {
  it('says that rules testing the body are skipped, runs the others on "Process Inbox", and nothing on Cancel', async () => {
    await setRules([
      { accountId: ANN.id, name: 'Team' },
      { accountId: ANN.id, name: 'Invoices', conditions: [{ templateKey: 'body', comparatorKey: 'contains', value: 'invoice' }] },
    ]);
    await openMailRules();
    const box = {
      kind: 'message',
      options: expect.objectContaining({
        title: 'Mail Rules',
        message: 'Rules that look at the message body are skipped when rules run on the whole Inbox; the others will run.',
        buttons: ['Process Inbox', 'Cancel'],
      }),
    };
    let shownBefore = shell.dialogs.shown.length;
    const answersBefore = await answers();
    shell.dialogs.answer({ kind: 'message', button: 'Cancel' });
    await main.click('.btn-process');
    await answered(answersBefore);
    expect(shell.dialogs.shown.slice(shownBefore)).toEqual([box]);
    // Cancel stops the whole run, including the rules that do not look at the body.
    expect(await fired()).toEqual([]);

    shownBefore = shell.dialogs.shown.length;
    shell.dialogs.answer({ kind: 'message', button: 'Process Inbox' });
    await main.click('.btn-process');
    await waitFor(async () => (await fired()).some(([name]) => name === 'queueTask'), 'the task queued');
    expect(shell.dialogs.shown.slice(shownBefore)).toEqual([box]);
    // The wait above is satisfied by the first queued task, while this compares the complete
    // record, so a second task or a stray update would fail here.
    expect(await fired()).toEqual([['queueTask', `ReprocessMailRulesTask(${ANN.id})`]]);

    // A body rule that is off does not run, so there is nothing to say.
    await setRules([
      { accountId: ANN.id, name: 'Team' },
      { accountId: ANN.id, name: 'Off', disabled: true, conditions: [{ templateKey: 'body', comparatorKey: 'contains', value: 'invoice' }] },
    ]);
    // The run queued above keeps the button disabled until it has left the queue, so the second
    // half cannot start before that.
    await waitFor(() => inMain((v) => v.TaskQueueStatusStore.tasksMatching('ReprocessMailRulesTask').length === 0), 'the run ended');
    await waitFor(() => main.isEnabled('.btn-process'), 'the button on again');
    // `beforeEach` runs only between tests, so the record is emptied by hand. With the earlier
    // `queueTask` still in it, the next wait would be over at once.
    await inMain(() => void ((globalThis as any).fired = []));
    shownBefore = shell.dialogs.shown.length;
    await main.click('.btn-process');
    await waitFor(async () => (await fired()).some(([name]) => name === 'queueTask'), 'the task queued');
    // The task is already queued at this point, so a box would have been shown by now. No answer
    // was lined up for one either.
    expect(shell.dialogs.shown.length).toBe(shownBefore);
  });

  it('shows a run from the click until it has left the queue, one that fails at once too, and queues one run on a double click', async () => {
    const [team] = await setRules([{ accountId: ANN.id, name: 'Team' }]);
    await openMailRules();
    // A run left from an earlier test would add its own line and button changes to the record
    // below.
    await waitFor(() => inMain((v) => v.TaskQueueStatusStore.tasksMatching('ReprocessMailRulesTask').length === 0), 'no run left from before');
    // The run's line and the button, each time either changes: the queue's mirror may never list a run this short.
    await main.evaluate(() => {
      const shown: Array<[string, boolean]> = [];
      (globalThis as any).runShown = shown;
      const look = () => {
        const text = document.querySelector<HTMLElement>('.container-mail-rules .reprocess-task')?.innerText.replace(/\s+/g, ' ').trim() ?? '';
        const off = !!document.querySelector<HTMLButtonElement>('.container-mail-rules .btn-process')?.disabled;
        // A pair is added only when the text or the button differs from the last one, so repeated
        // mutations with no visible effect leave no duplicates.
        if (shown.at(-1)?.[0] !== text || shown.at(-1)?.[1] !== off) shown.push([text, off]);
      };
      // Called once before the observer starts, so the record begins with the resting state, which
      // no mutation would report.
      look();
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const shown = () => inMain<Array<[string, boolean]>, null>(() => (globalThis as any).runShown);
    // An edit just made: the first click writes it before queuing, and the second comes meanwhile.
    await inMain((v, id: string) => v.Actions.updateMailRule(id, { name: 'Team 2' }), team);
    await main.dblclick('.btn-process');
    // Ann's account has no inbox folder: the work window fails her run as soon as it starts.
    await waitFor(async () => {
      const seen = await shown();
      // The resting state before the run looks the same as the one after it. Requiring more than
      // two entries makes sure the run was seen in between: at rest, running, at rest.
      return seen.length > 2 && seen.at(-1)![0] === '' && !seen.at(-1)![1];
    }, 'the run shown and then ended').catch(async (error: Error) => {
      throw new Error(`${error.message}: the tab showed ${JSON.stringify(await shown())}`);
    });
    // Text and button change together in both directions. A pair with the line gone and the button
    // still off, or the reverse, would show up as an extra entry.
    expect(await shown()).toEqual([
      ['', false],
      ['ann@example.com — 0 processed... Cancel', true],
      ['', false],
    ]);
    expect((await fired()).filter(([name]) => name === 'queueTask')).toEqual([['queueTask', `ReprocessMailRulesTask(${ANN.id})`]]);
  });

  it('shows each queued run with its account and grouped count, keeps only the current account’s button off, and cancels a run', async () => {
    await setRules([{ accountId: ANN.id, name: 'Team' }]);
    await openMailRules();
    // The runs as the queue's mirror in this window lists them (the folderless accounts' own runs end at once).
    await waitFor(() => inMain((v) => v.TaskQueueStatusStore.tasksMatching('ReprocessMailRulesTask').length === 0), 'no run left from before');
    // The tasks are put straight into the mirror's list in this window without being queued, so
    // they stay listed until the test takes them out.
    const ids = await inMain((v) => {
      const store = v.TaskQueueStatusStore;
      // The offset is the count the line shows: 1234 has to appear grouped, as `1,234`.
      const ann = Object.assign(new v.ReprocessMailRulesTask('a1'), { _offset: 1234 });
      const bob = Object.assign(new v.ReprocessMailRulesTask('b2'), { _offset: 50 });
      store._queue = [...store._queue, ann, bob];
      store.trigger();
      return [ann.id, bob.id];
    });
    await main.locator('.reprocess-task').nth(1).waitFor();
    const lines = await main.$$eval('.reprocess-task', (els) =>
      els.map((el) => ({
        text: (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
        bold: el.querySelector('strong')!.textContent,
        spinner: [el.querySelector('img')!.src.split('/').pop(), el.querySelector('img')!.getBoundingClientRect().width],
      })),
    );
    expect(lines).toEqual([
      { text: 'ann@example.com — 1,234 processed... Cancel', bold: 'ann@example.com', spinner: [expect.stringMatching(/^sending-spinner(@2x)?\.gif$/), 18] },
      { text: 'bob@mail.example — 50 processed... Cancel', bold: 'bob@mail.example', spinner: [expect.stringMatching(/^sending-spinner(@2x)?\.gif$/), 18] },
    ]);
    expect(await main.isDisabled('.btn-process')).toBe(true);
    await main.selectOption('#mail-rules-account', BOB.id);
    // Bob's run is queued too: still off.
    expect(await main.isDisabled('.btn-process')).toBe(true);
    // `nth` counts from 0, so this is the second line, that of the second account's run.
    await main.locator('.reprocess-task .btn-cancel').nth(1).click();
    // Cancel only asks for the run to be dequeued, by its id. The made-up run was never queued, so
    // the test removes it from the mirror itself to see the line go.
    expect(await fired()).toEqual([['dequeueTask', ids[1]]]);
    await inMain((v, bobId: string) => {
      const store = v.TaskQueueStatusStore;
      store._queue = store._queue.filter((task: { id: string }) => task.id !== bobId);
      store.trigger();
    }, ids[1]);
    await waitFor(async () => (await main.$$('.reprocess-task')).length === 1, 'one line left');
    // Another account's run leaves this account's button on.
    expect(await main.isEnabled('.btn-process')).toBe(true);
    // Clears the remaining made-up run, since nothing else would ever end it and the shared window
    // would go on showing it.
    await inMain((v) => {
      const store = v.TaskQueueStatusStore;
      store._queue = store._queue.filter((task: { constructor: { name: string } }) => task.constructor.name !== 'ReprocessMailRulesTask');
      store.trigger();
    });
  });
});
