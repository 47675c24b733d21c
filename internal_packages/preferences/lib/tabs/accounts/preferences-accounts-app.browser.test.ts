/*
 * Drives the Accounts and Subscription tabs with a real mouse and keyboard and checks the outcome
 * where it counts: in the drawn page, in the window's stores, in the settings and in what main
 * hears. One window serves the whole run, so each account case first writes its own accounts and
 * waits until store and settings hold them. Saves the window sent earlier can land late and undo
 * such a write, which is why the helpers write again while they wait. Listeners put into the page
 * are kept on its global object, so that a later step can read or stop them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ShellApp } from '../../../../../test/harness/shell-app';
import { inVelmoPage } from '../../../../../test/harness/in-velmo-page';
import { dragTo } from '../../../../../test/components/mouse-drag';
import { waitFor } from '../../../../../test/harness/wait';
import { startSignedInShell } from '../../../../../test/harness/signed-in-shell';

// The Accounts and Subscription tabs in the started application's real main
// window (Chromium: clicks, keys, focus and drags are real). Accounts come
// from the settings, as the account store reads them; what the tabs ask of
// main is recorded where main hears it.

let shell: ShellApp;
let main: Page;
/**
 * The callback runs in the page, not here, so it cannot see this file's variables: what it needs
 * from this side goes in through arg, and what it returns comes back as plain data.
 */
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);
const commands: Array<{ command: string; options: any }> = [];

beforeAll(async () => {
  ({ shell, main } = await startSignedInShell({ prefix: 'velmo-preferences-accounts-', plugins: ['preferences'], viewport: { width: 1100, height: 800 } }));
  // Main's own handler would open the set-up window; only what reached main counts here.
  const app = shell.app as unknown as { removeAllListeners(name: string): void; on(name: string, fn: (options: unknown) => void): void };
  // The removal has to come first, since it would take the recorder added below with it.
  app.removeAllListeners('application:add-account');
  app.on('application:add-account', (options) => void commands.push({ command: 'application:add-account', options }));
  // These accounts have no folders, so the mailbox's focus starts over at each change of them and takes the
  // sheets back to the mailbox, closing the preferences under the test. The mailbox is not what is tested here.
  await inMain((v) => v.FocusedPerspectiveStore.dispose());
}, 120_000);

afterAll(async () => {
  await shell?.close();
});

/**
 * These are records as the settings keep them, with names such as email_address and sync_state;
 * the store's accounts give emailAddress and syncState. BOB's empty name brings out the “No name
 * provided” text, and CAT's sync_error the error mark.
 */
const ANN = { id: 'a1', email_address: 'ann@example.com', name: 'Ann Lee', label: 'Work', provider: 'imap' };
const BOB = { id: 'b2', email_address: 'bob@mail.example', name: '', label: 'Bob', provider: 'gmail' };
const CAT = { id: 'c3', email_address: 'cat@corp.example', name: 'Cat', label: 'Corp', provider: 'eas', sync_state: 'sync_error' };

/** Writes the accounts where main keeps the settings, as another window would, and waits until the page's store has read them. */
async function setAccounts(accounts: Array<{ id: string; [field: string]: unknown }>) {
  const config = shell.app.config!;
  // The ids are joined in order, so the wait below tells a reordered list from the old one:
  // 'a1,b2' is not 'b2,a1'.
  const ids = accounts.map((a) => a.id).join();
  // Kept outside write, because a rewrite during the wait raises it and the checks must then ask
  // for the newer number.
  let version = 0;
  const write = () => {
    // A number no save of the store's has used, so that the store reads the list again.
    version = Date.now();
    // The list goes in before its version. The other way round, the store could hear of the
    // version and read the old list.
    config.set('velmo.accounts', accounts);
    config.set('velmo.accountsVersion', version);
  };
  write();
  // The store reads the list when it hears of the version, and may save it back at once; the same ids may be there before.
  await waitFor(async () => {
    // A save the window sent before hearing of ours landed after it, list and all: write ours again.
    if (Number(config.get('velmo.accountsVersion')) < version) write();
    // The page answers false until its store has caught up, and false equals no joined string, not
    // even the empty one of an empty list. After that the answer is the ids, as 'a1,b2'.
    return (
      (await inMain((v, n: number) => {
        // The settings may hold a higher number than ours once the store has saved the list back,
        // so at least n is asked for, and the store's own version must be that same number.
        const stored = Number((globalThis as any).VelmoEnv.config.get('velmo.accountsVersion'));
        // The store has read (or saved) the version the settings hold now.
        return stored >= n && v.AccountStore.version === stored && v.AccountStore.accounts().map((a: any) => a.id).join();
      }, version)) === ids
    );
  }, 'the accounts in the window');
}
interface StoredAccount {
  id: string;
  label: string;
  aliases: string[];
  defaultAlias: string | null;
}
/**
 * A default alias that is missing comes back as null, so the cases can compare one value for
 * “none”.
 */
const stored = () => inMain<StoredAccount[], null>((v) => v.AccountStore.accounts().map((a: any) => ({ id: a.id, label: a.label, aliases: a.aliases, defaultAlias: a.defaultAlias ?? null })));

/** The rows of the account list: `>` marks the selected one, `!` one with the error class; then the icon and the text. */
const rows = () =>
  main.evaluate(() =>
    Array.from(document.querySelectorAll('.account-list .list-item')).map((row) => {
      const icon = row.querySelector<HTMLImageElement>('img.account-icon')!.src.split('/').pop()!.replace(/@2x/, '');
      return `${row.classList.contains('selected') ? '>' : ''}${row.querySelector('.sync-error') ? '!' : ''}${icon} ${row.querySelector('.account-name')!.textContent} | ${row.querySelector('.account-subtext')!.textContent}`;
    }),
  );
/**
 * Null means that no row is selected, or that the list is not drawn.
 */
const selectedLabel = () => main.evaluate(() => document.querySelector('.account-list .list-item.selected .account-name')?.textContent ?? null);
/**
 * Reads what the field holds at this moment, saved or not. It rejects when the details are not
 * drawn, so callers wait for the tab first.
 */
const detailsLabel = () => main.$eval('#account-label', (input: HTMLInputElement) => input.value);

async function openAccounts(accounts: Array<{ id: string; [field: string]: unknown }>) {
  // Leaving the tab takes away the details pane of the case before, and the pane saves its pending
  // edits as it goes. Done before the new list is written, that save cannot start from a
  // half-edited pane afterwards.
  await inMain((v) => v.Actions.switchPreferencesTab('General'));
  await setAccounts(accounts);
  await inMain((v) => {
    v.Actions.switchPreferencesTab('Accounts');
    v.Actions.openPreferences();
  });
  // The number of rows alone can match the list of the case before, so it shows only that the tab
  // is drawn. What the rows hold is settled by the wait that follows.
  await waitFor(async () => (await main.$$('.account-list .list-item')).length === accounts.length, 'the account rows');
  // A save the window made of the case before (as the tab was left, say) can still land after the list: written
  // again until the window's store and settings hold every field as written.
  await holdAsWritten(accounts);
}

/** Waits until the window's store and settings hold every field as written, writing the list again while they do not. */
async function holdAsWritten(accounts: Array<{ id: string; [field: string]: unknown }>, also: () => Promise<boolean> = async () => true) {
  await waitFor(async () => {
    const held = await inMain(
      (v, written: Array<Record<string, unknown>>) => {
        // Only the written fields are compared, so what the model adds of its own does not matter.
        // A missing field reads as null: a written q9_cloud_state of null matches an account
        // without one. Going through JSON compares alias lists by their content.
        const same = (list: Array<Record<string, unknown>>) =>
          list.length === written.length && written.every((account, i) => Object.entries(account).every(([key, value]) => JSON.stringify(list[i]?.[key] ?? null) === JSON.stringify(value ?? null)));
        return same(v.AccountStore.accounts().map((a: any) => a.toJSON())) && same((globalThis as any).VelmoEnv.config.get('velmo.accounts'));
      },
      accounts,
    );
    // The turn that writes again still answers false, so a later turn has to find the list in
    // place.
    if (!held) await setAccounts(accounts);
    // The extra condition is asked only once the accounts are held, so it never passes on the
    // strength of an older list.
    return held && (await also());
  }, 'the accounts as written', 30_000);
}

beforeEach(() => {
  // Emptied in place, because the listener set up in beforeAll keeps pushing to this same array.
  commands.splice(0);
});

describe('the account list', () => {
  it('shows label, name or "No name provided", address and provider, the provider icon or the IMAP one, and the error mark', async () => {
    // The fourth account shares ANN's name and label, so its address, provider and icon are what
    // tell its row apart.
    await openAccounts([ANN, BOB, CAT, { ...ANN, id: 'd4', email_address: 'dee@corp.example', provider: 'fastmail', q9_cloud_state: 'q9_cloud_auth_failed' }]);
    expect(await rows()).toEqual([
      '>ic-settings-account-imap.png Work | Ann Lee <ann@example.com> (imap)',
      'ic-settings-account-gmail.png Bob | No name provided <bob@mail.example> (Gmail)',
      // No picture for Exchange: the IMAP one, under the error mark that stands first.
      '!ic-settings-account-error.png Corp | Cat <cat@corp.example> (Exchange)',
      // A cloud failure alone marks no row.
      'ic-settings-account-fastmail.png Work | Ann Lee <dee@corp.example> (fastmail)',
    ]);
    // A failing row reads in the error colour, but not while selected.
    const colour = () => main.$eval('.account-list .list-item:nth-child(3) .account-name', (el) => getComputedStyle(el).color);
    // Read before the click, since the click selects the row and with that changes the colour.
    const unselected = await colour();
    await main.click('.account-list .list-item:nth-child(3)');
    expect(await colour()).not.toBe(unselected);
    expect(unselected).toBe('rgb(161, 29, 29)');
  });

  it('"+" asks main for the set-up window with the source "Preferences" and adds nothing itself', async () => {
    await openAccounts([ANN, BOB]);
    await main.click('.account-list .btn-editable-list[aria-label="Add account"]');
    await waitFor(() => commands.length === 1, 'the command in main');
    expect(commands[0]).toEqual({ command: 'application:add-account', options: { source: 'Preferences' } });
    // Counted after main has heard the command, when a row added by the list itself would already
    // have had its chance to show.
    expect(await main.$$('.account-list .list-item')).toHaveLength(2);
  });

  /** The box "—" asks with, for the account of that label and address. */
  const removeBox = (name: string) => ({
    type: 'warning',
    message: `Remove the account ${name}?`,
    detail: 'Its mail and data on this computer will be deleted, and so will its unsent drafts, which are kept nowhere else.',
    buttons: ['Remove Account', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });

  // The selection goes to the row before the removed one, or to the new first row when the first
  // went. Removing index 2 of three selects index 1, Bob; removing index 0 selects Bob too, who
  // has moved up to index 0.
  it.each([
    ['the first row', 0, 'Work (ann@example.com)', ['Bob', 'Corp'], 'Bob'],
    ['a middle row', 1, 'Bob (bob@mail.example)', ['Work', 'Corp'], 'Work'],
    ['the last row', 2, 'Corp (cat@corp.example)', ['Work', 'Bob'], 'Bob'],
  ])('"—" on %s asks first, naming the account; "Remove Account" removes it and selects the right neighbour', async (_what, index, name, left, selected) => {
    await openAccounts([ANN, BOB, CAT]);
    // The boxes shown in earlier cases are dropped, so the comparison below sees only the one this
    // click raises.
    shell.dialogs.shown.splice(0);
    await main.click(`.account-list .list-item:nth-child(${index + 1})`);
    // The answer is laid ready before the click that raises the box. A box without one closes as
    // its cancel button, as the next case shows, and the account would stay.
    shell.dialogs.answer({ kind: 'message', button: 'Remove Account' });
    await main.click('.account-list .btn-editable-list[aria-label="Delete account"]');
    await waitFor(async () => (await stored()).length === 2, 'the account removed');
    expect(shell.dialogs.shown.map((d) => d.options)).toEqual([removeBox(name)]);
    expect((await stored()).map((a) => a.label)).toEqual(left);
    // The store drops the account before the page has drawn the new selection, so this is waited
    // for as well.
    await waitFor(async () => (await selectedLabel()) === selected, `${selected} selected`);
    expect(await detailsLabel()).toBe(selected);
  });

  it('"—" answered with Cancel, or a box closed without a choice, keeps the account and its selection', async () => {
    await openAccounts([ANN, BOB, CAT]);
    shell.dialogs.shown.splice(0);
    await inMain((v) => {
      const g = globalThis as any;
      // A declined box changes nothing in the page that could be waited for. The results are
      // therefore counted as they arrive: one after the first box, two after the second.
      g.dialogAnswers = 0;
      // A listener left by an earlier run of this case would count each answer twice, so it is
      // stopped first.
      g.stopDialogAnswers?.();
      g.stopDialogAnswers = v.WindowChannels.on('show-dialog-result', () => g.dialogAnswers++);
      g.removals = [];
      g.stopRemovals?.();
      // Listening to the action itself catches a removal that was asked for even if the store had
      // not carried it out yet.
      g.stopRemovals = v.Actions.removeAccount.listen((id: string) => g.removals.push(id));
    });
    await main.click('.account-list .list-item:nth-child(2)');
    await waitFor(async () => (await selectedLabel()) === 'Bob', 'Bob selected');
    // Nobody answers the first box: it closes as its cancel button.
    for (const [answers, answer] of [[1, null], [2, 'Cancel']] as const) {
      // The first round sets no answer, so the box closes by itself; the second is answered with
      // Cancel.
      if (answer) shell.dialogs.answer({ kind: 'message', button: answer });
      await main.click('.account-list .btn-editable-list[aria-label="Delete account"]');
      // The answer has reached the page, and the tab has had it.
      await waitFor(() => inMain((_v, n: number) => (globalThis as any).dialogAnswers === n, answers), `answer ${answers} in the page`);
      expect([await selectedLabel(), await detailsLabel()]).toEqual(['Bob', 'Bob']);
    }
    // The same question twice shows that declining once does not silence the next request.
    expect(shell.dialogs.shown.map((d) => d.options)).toEqual([removeBox('Bob (bob@mail.example)'), removeBox('Bob (bob@mail.example)')]);
    expect(await inMain(() => (globalThis as any).removals)).toEqual([]);
    expect((await stored()).map((a) => a.label)).toEqual(['Work', 'Bob', 'Corp']);
  });

  // The two numbers are rows counted from 1, and the fraction is the height within the target row:
  // 0.2 drops above it, 0.9 below. Dragging row 1 below row 2 leaves Bob and Corp to count, and
  // the gap between them is index 1, which gives Bob, Work, Corp. Counted with the dragged row
  // still in place it would be 2, and Work would end up last.
  it.each([
    ['the second row above the first', 2, 1, 0.2, ['Bob', 'Work', 'Corp']],
    ['the first row below the last', 1, 3, 0.9, ['Bob', 'Corp', 'Work']],
    ['the first row below the second', 1, 2, 0.9, ['Bob', 'Work', 'Corp']],
  ])('a drag of %s reorders the accounts, the index counted without the dragged row', async (_what, from, over, fraction, order) => {
    await openAccounts([ANN, BOB, CAT]);
    const row = (n: number) => `.account-list .list-item:nth-child(${n})`;
    await dragTo(main, row(from), row(over), { x: 40, fraction });
    // The release is what drops the row, so the new order is looked for only after it.
    await main.mouse.up();
    await waitFor(async () => (await stored()).map((a) => a.label).join() === order.join(), `the order ${order}`);
    // The second word of a row's text is its label, after the icon with its marks. This holds only
    // while the labels used here are single words.
    expect((await rows()).map((r) => r.split(' ')[1])).toEqual(order);
  });

  it('steps the selection with the list commands, which stop at the list; the sheet keeps them from the mailbox', async () => {
    await openAccounts([ANN, BOB, CAT]);
    // The click also puts the focus into the list, which the commands below need: they are sent to
    // the focused element.
    await main.click('.account-list .list-item:nth-child(1)');
    const atBody = await main.evaluate(() => {
      const env = (globalThis as any).VelmoEnv;
      const heard: string[] = [];
      // Commands travel up from the focused element, so listeners on the body hear those that
      // neither the list nor the sheet has stopped.
      const offs = ['core:next-item', 'core:previous-item'].map((name) => env.commands.add(document.body, name, () => heard.push(name)));
      // The handles cannot leave the page, so they are kept on its global object for the clean-up
      // at the end.
      (globalThis as any).offs = offs;
      (globalThis as any).heard = heard;
      // What comes back is a copy of the array as it is now. The live one stays in the page and is
      // read again at the end.
      return heard;
    });
    expect(atBody).toEqual([]);
    // The keys as the Gmail set binds them would come from the keymap; the commands are what the list takes.
    const dispatch = (name: string) => main.evaluate((n) => (globalThis as any).VelmoEnv.commands.dispatch(n, document.activeElement), name);
    await dispatch('core:next-item');
    await waitFor(async () => (await selectedLabel()) === 'Bob', 'Bob selected');
    // From Bob the first step reaches Corp and the second has nowhere to go. If the list wrapped
    // round, the second would land on Work, and the step back that follows would not give Bob.
    await dispatch('core:next-item');
    await dispatch('core:next-item');
    await waitFor(async () => (await selectedLabel()) === 'Corp', 'Corp selected, and no further');
    await dispatch('core:previous-item');
    await waitFor(async () => (await selectedLabel()) === 'Bob', 'Bob again');
    expect(await detailsLabel()).toBe('Bob');
    expect(await main.evaluate(() => {
      // The listeners come off before the result is returned, so later cases do not run with them
      // on the body.
      (globalThis as any).offs.forEach((off: { dispose(): void }) => off.dispose());
      return (globalThis as any).heard;
    })).toEqual([]);
  });

  it('keeps the selected account through store changes, or falls back to the first when it went', async () => {
    await openAccounts([ANN, BOB, CAT]);
    await inMain((v) => {
      const g = globalThis as any;
      g.accountUpdates = [];
      // Stops the listener of an earlier run, so that an update is not recorded twice.
      g.stopUpdates?.();
      g.stopUpdates = v.Actions.updateAccount.listen((id: string) => g.accountUpdates.push(id));
    });
    await main.click('.account-list .list-item:nth-child(2)');
    await waitFor(async () => (await selectedLabel()) === 'Bob', 'Bob selected');
    // Leaving an account unedited writes nothing.
    expect(await inMain(() => (globalThis as any).accountUpdates)).toEqual([]);
    // The pane is unedited, so it takes the new label from the store. Had something been typed, it
    // would keep the typed text instead.
    await setAccounts([CAT, { ...BOB, label: 'Bob renamed' }, ANN]);
    await waitFor(async () => (await selectedLabel()) === 'Bob renamed', 'Bob still selected');
    expect(await detailsLabel()).toBe('Bob renamed');
    // An account that goes without “—” has no neighbour picked for it: the selection falls to the
    // first of the new list, which is CAT.
    await setAccounts([CAT, ANN]);
    await waitFor(async () => (await selectedLabel()) === 'Corp', 'the first selected');
    expect(await detailsLabel()).toBe('Corp');
  });
});

describe('the account details', () => {
  it('save the label when the field is left; the reconnect button names the provider and sends the edited copy', async () => {
    await openAccounts([ANN, BOB]);
    await main.fill('#account-label', 'Office');
    // Typing changes only the pane's copy; the store keeps the old label until the field is left
    // or Enter is pressed.
    expect((await stored())[0]!.label).toBe('Work');
    await main.keyboard.press('Tab');
    await waitFor(async () => (await stored())[0]!.label === 'Office', 'the label stored');
    // The store and the settings are checked one after the other, because the store holds the new
    // label before its save is sure to have reached the settings.
    await waitFor(async () => (await inMain(() => (globalThis as any).VelmoEnv.config.get('velmo.accounts')[0].label)) === 'Office', 'the label in the settings');
    // Enter saves it where it is typed.
    await main.fill('#account-label', 'Desk');
    await main.keyboard.press('Enter');
    await waitFor(async () => (await stored())[0]!.label === 'Desk', 'the label stored on Enter');
    // The focus is still in the field, so it was Enter that saved the label and not the field
    // being left.
    expect(await main.evaluate(() => document.activeElement?.id)).toBe('account-label');

    expect(await main.textContent('.btn-reconnect')).toBe('Update Connection Settings...');
    await main.fill('#account-label', 'Unsaved');
    await main.click('.btn-reconnect');
    await waitFor(() => commands.length === 1, 'the reconnect command');
    // The command carries the pane's own copy, so the label typed a moment ago goes along with the
    // account. The matcher names only some fields, as the whole account is sent.
    expect(commands[0]!.options).toEqual({ source: 'Reconnect from preferences', existingAccount: expect.objectContaining({ id: 'a1', email_address: 'ann@example.com', label: 'Unsaved', provider: 'imap' }) });

    await main.click('.account-list .list-item:nth-child(2)');
    // Every provider other than "imap" gets this wording.
    await waitFor(async () => (await main.textContent('.btn-reconnect')) === 'Re-authenticate...', 'the Gmail account');
    expect(await main.textContent('.account-details .platform-note')).toBe('You may need to configure aliases with your mail provider (Outlook, Gmail) before using them.');
  });

  it.each([
    ['leaving the field', 'Tab'],
    ['Enter', 'Enter'],
  ])('store an emptied label as the address, as an account without one has it, and say so; the list, field and settings agree (%s)', async (_what, key) => {
    await openAccounts([ANN, BOB]);
    await main.click('#account-label');
    // The field is emptied by keys, as a user would do it. Until it is saved the pane holds an
    // empty label; saving puts the address in its place.
    await main.keyboard.press('Control+A');
    await main.keyboard.press('Backspace');
    await main.keyboard.press(key);
    await waitFor(async () => (await stored())[0]!.label === 'ann@example.com', 'the address as the label');
    await waitFor(async () => (await inMain(() => (globalThis as any).VelmoEnv.config.get('velmo.accounts')[0].label)) === 'ann@example.com', 'the address in the settings');
    // The field draws the pane's copy and the row draws the store's account, so agreement between
    // them has to be checked on both.
    expect([await detailsLabel(), await selectedLabel()]).toEqual(['ann@example.com', 'ann@example.com']);
    expect(await main.$eval('#account-label', (input) => document.getElementById(input.getAttribute('aria-describedby')!)?.textContent)).toBe(
      'Left empty, the label is the account’s address.',
    );
  });

  // The fields are laid over an account whose sync is running. The cloud failure alone therefore
  // shows that it needs no failing sync, and the row with both shows that it is tested first. Null
  // for the message means that no block may be drawn.
  it.each([
    ['an empty failure', { sync_state: 'running' }, null, null],
    ['a cloud failure with a running sync', { q9_cloud_state: 'q9_cloud_auth_failed' }, 'Velmo Mail can no longer authenticate Q9 Cloud Services with ann@example.com. The password or authentication may have changed.', 'Reconnect'],
    ['the cloud failure before an invalid sync', { q9_cloud_state: 'q9_cloud_auth_failed', sync_state: 'invalid' }, 'Velmo Mail can no longer authenticate Q9 Cloud Services with ann@example.com. The password or authentication may have changed.', 'Reconnect'],
    ['an invalid sync', { sync_state: 'invalid' }, 'Velmo Mail can no longer authenticate with ann@example.com. The password or authentication may have changed.', 'Reconnect'],
    ['any other sync state', { sync_state: 'sync_error' }, 'Velmo encountered an error while syncing mail for ann@example.com. Contact Velmo support for details.', 'Contact support'],
  ])('show the failure block for %s', async (_what, fields, message, action) => {
    // Both states are written, so that a change of either the window makes meanwhile is seen and written over:
    // the window's requests and cloud stream for an account without tokens can mark it as failing at any time.
    const account = { ...ANN, sync_state: 'running', q9_cloud_state: null, ...fields };
    await openAccounts([account]);
    // The case before may have left its block: the tab draws the new account on a later turn.
    const shown = () =>
      main.evaluate(() => {
        // A missing block gives null, which the expectation for a healthy account compares with
        // directly.
        const block = document.querySelector('.account-error-detail');
        return block ? [block.querySelector('.message')?.textContent ?? '', block.querySelector('.action')?.textContent ?? ''] : null;
      });
    // A wait that runs out is swallowed on purpose, so that the comparison below fails instead and
    // prints the block that was drawn beside the one expected.
    await holdAsWritten([account], async () => JSON.stringify(await shown()) === JSON.stringify(message ? [message, action] : null)).catch(() => undefined);
    expect(await shown()).toEqual(message ? [message, action] : null);
    if (!message) return;
    const block = await main.$('.account-error-detail');
    if (action === 'Reconnect') {
      await main.click('.account-error-detail .action');
      await waitFor(() => commands.length === 1, 'the reconnect command');
      expect(commands[0]!.options).toMatchObject({ source: 'Reconnect from preferences', existingAccount: { id: 'a1' } });
    } else {
      // The button is only checked to be enabled, which it is when there is a support address. A
      // click would open a page outside the app.
      expect(await block!.$eval('.action', (el: HTMLButtonElement) => el.disabled)).toBe(false);
    }
  });

  it('offer the newsletter for the account address and name', async () => {
    await openAccounts([ANN]);
    expect(await main.textContent('.account-details .newsletter-signup label')).toBe('Notify me about new features and plugins via this email address.');
    // It sits under the aliases.
    expect(await main.evaluate(() => {
      // Positions among the pane's direct children follow the order in which they are drawn.
      const all = Array.from(document.querySelectorAll('.account-details > *'));
      return all.indexOf(document.querySelector('.account-details .newsletter-signup')!) > all.indexOf(document.querySelector('.alias-list')!);
    })).toBe(true);
  });
});

describe('the aliases', () => {
  const aliasRows = () => main.evaluate(() => Array.from(document.querySelectorAll('.alias-list .list-item')).map((row) => row.textContent));
  // Each option is given as value=text, which shows that the account's own entry has the value
  // None. Null means the menu is not drawn, as for an account without aliases.
  const defaultChoice = () =>
    main.evaluate(() => {
      const select = document.querySelector<HTMLSelectElement>('#default-alias');
      return select ? { shown: select.selectedOptions[0]!.textContent, all: Array.from(select.options).map((o) => `${o.value}=${o.textContent}`) } : null;
    });

  async function createAlias(text: string) {
    await main.click('.alias-list .btn-editable-list[aria-label="Add alias"]');
    await main.locator('.alias-list .create-item-input input').fill(text);
    await main.keyboard.press('Enter');
  }

  // Null stands for a text that creates nothing. An empty new entry just closes without a message,
  // unlike an existing alias edited to nothing, which is refused further down. Words after the
  // address are dropped.
  it.each([
    ['an empty text', '', null],
    ['a name alone', 'Sales Team', 'Sales Team <ann@example.com>'],
    ['an address alone', 'sales@example.com', 'Ann Lee <sales@example.com>'],
    ['a name and an address', 'Sales sales@example.com', 'Sales <sales@example.com>'],
    ['the alias form', 'Sales <sales@example.com>', 'Sales <sales@example.com>'],
    ['text after the address', 'Sales <sales@example.com> extra words', 'Sales <sales@example.com>'],
  ])('a new alias from %s', async (_what, typed, alias) => {
    await openAccounts([ANN]);
    expect(await main.getAttribute('.alias-list .btn-editable-list[aria-label="Add alias"]', 'aria-label')).toBe('Add alias');
    await main.click('.alias-list .btn-editable-list[aria-label="Add alias"]');
    expect(await main.getAttribute('.alias-list .create-item-input input', 'placeholder')).toBe('Ann Lee <alias@example.com>');
    await main.locator('.alias-list .create-item-input input').fill(typed);
    await main.keyboard.press('Enter');
    if (alias) await waitFor(async () => (await stored())[0]!.aliases.length === 1, 'the alias stored');
    // An empty one: the input closes without a save.
    else await waitFor(async () => !(await main.$('.alias-list .create-item-input')), 'the input closed');
    expect((await stored())[0]!.aliases).toEqual(alias ? [alias] : []);
    expect(await aliasRows()).toEqual(alias ? [alias] : []);
  });

  /** The open input of the list (the new alias or the one being edited), its text, whether it has the focus, and the reason it shows. */
  const openInput = () =>
    main.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('.alias-list input');
      if (!input) return null;
      // The message is found through the id the field refers to, so a reason that is drawn but not
      // tied to its field counts as none.
      const reason = input.getAttribute('aria-describedby');
      const message = reason ? document.getElementById(reason) : null;
      return {
        text: input.value,
        focused: document.activeElement === input,
        invalid: input.getAttribute('aria-invalid'),
        message: message?.textContent ?? null,
        alert: message?.getAttribute('role') ?? null,
        // Beside the field: under it, inside the list's box.
        under: !!message && message.getBoundingClientRect().top >= input.getBoundingClientRect().bottom && !!message.closest('.alias-list'),
      };
    });

  it('refuse a bad new alias beside the field, keep the typed text there to correct, and store only the corrected one', async () => {
    await openAccounts([ANN]);
    await main.click('.alias-list .btn-editable-list[aria-label="Add alias"]');
    // Typed without clicking the input, so the case also needs the new field to take the focus by
    // itself.
    await main.keyboard.type('bob@');
    await main.keyboard.press('Enter');
    await waitFor(async () => (await openInput())?.message !== null, 'the reason');
    expect(await openInput()).toEqual({ text: 'bob@', focused: true, invalid: 'true', message: '“bob@” is not a valid email address', alert: 'alert', under: true });

    await main.keyboard.press('Control+A');
    await main.keyboard.type('Bob <bob.work@northwind>');
    await main.keyboard.press('Enter');
    // The first reason may still be standing when Enter is pressed, so the wait is for the new
    // words and not just for some message.
    await waitFor(async () => (await openInput())?.message === '“bob.work@northwind” is not a valid email address', 'the second reason');
    // Leaving the field refuses it too, and keeps it open.
    await main.click('h3:text("Aliases")');
    // The click on the heading takes the focus away, yet the field stays open with its text, so
    // nothing typed is lost.
    expect(await openInput()).toMatchObject({ text: 'Bob <bob.work@northwind>', focused: false, message: '“bob.work@northwind” is not a valid email address' });
    expect((await stored())[0]!.aliases).toEqual([]);
    expect(await aliasRows()).toEqual([]);

    await main.click('.alias-list .create-item-input input');
    await main.keyboard.press('End');
    await main.keyboard.press('ArrowLeft');
    await main.keyboard.type('.example');
    await main.keyboard.press('Enter');
    await waitFor(async () => (await stored())[0]!.aliases.length === 1, 'the corrected alias');
    expect((await stored())[0]!.aliases).toEqual(['Bob <bob.work@northwind.example>']);
    expect([await openInput(), await aliasRows()]).toEqual([null, ['Bob <bob.work@northwind.example>']]);
    // The composer's From menu and the signatures' accounts read the aliases from the store.
    expect(await inMain((v) => v.AccountStore.aliases().map((c: any) => c.email))).toEqual(['ann@example.com', 'bob.work@northwind.example']);
  });

  it.each([
    ['a bad address', 'Sales <sales@example>', '“sales@example” is not a valid email address'],
    ['nothing', '', 'Type the alias’s name and address, as in “Ann Lee <alias@example.com>”'],
    ['the account itself', 'Ann Lee <ann@example.com>', '“Ann Lee <ann@example.com>” is this account’s own name and address'],
  ])('refuse an alias edited to %s beside its row; Escape then keeps the alias as it was', async (_what, typed, message) => {
    const SALES = 'Sales <sales@example.com>';
    // The alias is also the default. An accepted edit would move the default along, so a refused
    // one that slipped through would show in both fields.
    await openAccounts([{ ...ANN, aliases: [SALES], default_alias: SALES }]);
    await main.dblclick('.alias-list .list-item:nth-child(1)');
    await main.keyboard.press('Control+A');
    await main.keyboard.press('Backspace');
    // For the empty case the field stays as Backspace left it.
    if (typed) await main.keyboard.type(typed);
    await main.keyboard.press('Enter');
    await waitFor(async () => (await openInput())?.message !== null, 'the reason');
    expect(await openInput()).toEqual({ text: typed, focused: true, invalid: 'true', message, alert: 'alert', under: true });
    // Enter left the refused text open in the field; Escape gives up the edit without saving, so
    // the row shows the stored alias again.
    await main.keyboard.press('Escape');
    await waitFor(async () => (await openInput()) === null, 'the edit ended');
    expect(await aliasRows()).toEqual([SALES]);
    expect((await stored())[0]).toMatchObject({ aliases: [SALES], defaultAlias: SALES });
  });

  it('cut a long alias with an ellipsis in its row and in the default menu, the whole of it in their tooltips', async () => {
    const LONG = 'Alexandra Morgan-Smith <alexandra.morgan-smith@northwind.example>';
    await openAccounts([{ ...ANN, aliases: [LONG], default_alias: LONG }]);
    const cut = (selector: string) =>
      main.$eval(selector, (el) => {
        // An ellipsis is drawn only where the overflow is not visible, and nowrap keeps the text
        // on one line so that it can run over. The four values are compared together, because a
        // change to one of them is enough to lose it.
        const style = getComputedStyle(el);
        const pane = document.querySelector('.account-details')!.getBoundingClientRect();
        return {
          title: el.getAttribute('title'),
          // Its text is wider than its box, and the box draws the ellipsis: a flex row would clip it bare.
          cut: el.scrollWidth > el.clientWidth,
          ellipsis: [style.display.includes('flex'), style.overflowX !== 'visible', style.textOverflow, style.whiteSpace],
          inPane: el.getBoundingClientRect().right <= pane.right + 0.5,
        };
      });
    const row = await cut('.alias-list .list-item:nth-child(1) .item-text');
    expect(row).toEqual({ title: LONG, cut: true, ellipsis: [false, true, 'ellipsis', 'nowrap'], inPane: true });
    const menu = await cut('#default-alias');
    expect(menu).toMatchObject({ title: LONG, ellipsis: [false, true, 'ellipsis', 'nowrap'], inPane: true });
    // This option is the account itself. Choosing it clears the default, and the tooltip falls
    // back to the account's name and address.
    await main.selectOption('#default-alias', { label: 'Ann Lee <ann@example.com>' });
    await waitFor(async () => (await main.getAttribute('#default-alias', 'title')) === 'Ann Lee <ann@example.com>', 'the tooltip of the new choice');
  });

  it('a duplicate is appended; editing or removing either copy moves or clears the default; "None" stores null; the last alias gone hides the choice', async () => {
    const SALES = 'Sales <sales@example.com>';
    await openAccounts([{ ...ANN, aliases: [SALES, 'Help <help@example.com>'] }]);
    expect(await defaultChoice()).toEqual({
      shown: 'Ann Lee <ann@example.com>',
      all: ['None=Ann Lee <ann@example.com>', `${SALES}=${SALES}`, 'Help <help@example.com>=Help <help@example.com>'],
    });
    // Aliases are told apart by their place in the list and not by their text, so the same one can
    // stand there twice.
    await createAlias(SALES);
    await waitFor(async () => (await stored())[0]!.aliases.length === 3, 'the duplicate');
    expect((await stored())[0]!.aliases).toEqual([SALES, 'Help <help@example.com>', SALES]);

    // Index 0 is the account's own entry, so index 1 is the first alias.
    await main.selectOption('#default-alias', { index: 1 });
    await waitFor(async () => (await stored())[0]!.defaultAlias === SALES, 'the default stored');

    // Editing another alias leaves the default alone.
    await main.dblclick('.alias-list .list-item:nth-child(2)');
    await main.locator('.alias-list .list-item input').fill('Support support@example.com');
    await main.keyboard.press('Enter');
    await waitFor(async () => (await stored())[0]!.aliases[1] === 'Support <support@example.com>', 'the edit stored');
    // The default is stored as text and moves only when the edited alias had that same text; Help
    // was not the default.
    expect((await stored())[0]!.defaultAlias).toBe(SALES);

    // Editing the second copy moves the default, compared by text.
    await main.dblclick('.alias-list .list-item:nth-child(3)');
    await main.locator('.alias-list .list-item input').fill('Deals <deals@example.com>');
    // Leaving the field saves an edit just as Enter does.
    await main.locator('.alias-list .list-item input').blur();
    // The default names no copy in particular. Its text equals that of the edited third row, so it
    // follows the edit, although the first row still holds the old text.
    await waitFor(async () => (await stored())[0]!.defaultAlias === 'Deals <deals@example.com>', 'the default moved');
    expect((await stored())[0]!.aliases).toEqual([SALES, 'Support <support@example.com>', 'Deals <deals@example.com>']);
    expect((await defaultChoice())!.shown).toBe('Deals <deals@example.com>');

    await main.selectOption('#default-alias', { label: 'Ann Lee <ann@example.com>' });
    await waitFor(async () => (await stored())[0]!.defaultAlias === null, '"None" stored as null');

    await main.selectOption('#default-alias', { label: 'Deals <deals@example.com>' });
    await waitFor(async () => (await stored())[0]!.defaultAlias === 'Deals <deals@example.com>', 'the default again');
    await main.click('.alias-list .list-item:nth-child(3)');
    await main.click('.alias-list .list-item:nth-child(3) .edit-icon');
    // The icon opens the row for editing, and Escape ends that without a change. The row is still
    // selected, so the button below removes it.
    await main.keyboard.press('Escape');
    await main.click('.alias-list .btn-editable-list[aria-label="Delete alias"]');
    await waitFor(async () => (await stored())[0]!.aliases.length === 2, 'the alias removed');
    // The removed alias was the default, and a default that names a removed alias is cleared.
    expect((await stored())[0]!.defaultAlias).toBeNull();

    await main.selectOption('#default-alias', { label: SALES });
    await waitFor(async () => (await stored())[0]!.defaultAlias === SALES, 'the last default');
    // The first row is removed each time, so SALES, the default, goes in the first round. The
    // count drops from 2 to 1 and then to 0, and each round waits for its own removal before the
    // next click.
    for (let left = 2; left > 0; left--) {
      await main.click('.alias-list .list-item:nth-child(1)');
      await main.click('.alias-list .btn-editable-list[aria-label="Delete alias"]');
      await waitFor(async () => (await stored())[0]!.aliases.length === left - 1, 'an alias removed');
    }
    expect(await stored()).toEqual([{ id: 'a1', label: 'Work', aliases: [], defaultAlias: null }]);
    // With no alias left there is nothing to choose from, and the whole menu is gone.
    expect(await defaultChoice()).toBeNull();
  });

  it('saves what was typed when the tab is left', async () => {
    await openAccounts([ANN]);
    await main.fill('#account-label', 'Left behind');
    // The switch is made by an action, without a key or click that would take the focus from the
    // field first. The save comes from the pane as it goes away.
    await inMain((v) => v.Actions.switchPreferencesTab('General'));
    await waitFor(async () => (await stored())[0]!.label === 'Left behind', 'the label saved on leaving');
  });
});

describe('the Subscription tab', () => {
  // The lookups expect the tab to be drawn and throw when it is not, so each case opens the tab
  // before reading.
  const lines = () => main.evaluate(() => ({
    name: document.querySelector('.container-identity .name')!.textContent,
    email: document.querySelector('.container-identity .email')!.textContent,
    buttons: Array.from(document.querySelectorAll('.container-identity button')).map((b) => b.textContent),
    logo: document.querySelector<HTMLImageElement>('.container-identity img.identity-logo')!.src.split('/').pop(),
  }));

  async function openSubscription() {
    await inMain((v) => {
      v.Actions.switchPreferencesTab('Subscription');
      v.Actions.openPreferences();
    });
    await main.locator('.container-identity').waitFor();
  }

  it('shows the identity, follows its refreshes at once, and empty lines with both buttons when nobody is signed in', async () => {
    await inMain((v) => v.IdentityStore.saveIdentity({ id: 'identity-1', email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee', token: 'tok-1' }));
    await openSubscription();
    await waitFor(async () => (await lines()).name === 'Ann Lee', 'the name');
    // The logo may come in its double-density file, depending on the screen, so either name is
    // accepted.
    expect(await lines()).toEqual({ name: 'Ann Lee', email: 'ann@example.com', buttons: ['Account Details', 'Sign Out'], logo: expect.stringMatching(/^prefs-identity-velmo-logo(@2x)?\.png$/) });

    await inMain((v) => v.IdentityStore.saveIdentity({ id: 'identity-1', email: 'ann.new@example.com', firstname: 'Ann', lastname: '', token: 'tok-1' }));
    await waitFor(async () => (await lines()).email === 'ann.new@example.com', 'the refreshed address');
    // The first and last name are joined by a space even when the last is empty: “Ann” and “” give
    // “Ann ”.
    expect((await lines()).name).toBe('Ann ');

    await inMain((v) => v.IdentityStore.saveIdentity(null));
    await waitFor(async () => (await lines()).email === '', 'nobody');
    // With nobody signed in the name is wholly empty, without the joining space, and the buttons
    // stay.
    expect(await lines()).toMatchObject({ name: '', email: '', buttons: ['Account Details', 'Sign Out'] });
  });

  // The restart this case asks for may take the window with it, so a case placed after it could
  // find no window to work in.
  it('"Sign Out" forgets the identity, its record and its token, and restarts the app', async () => {
    await inMain((v) => v.IdentityStore.saveIdentity({ id: 'identity-1', email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee', token: 'tok-2' }));
    await openSubscription();
    const keys = shell.app.keyManager();
    expect(keys.getPassword('Velmo Account')).toBe('tok-2');
    // The record has to be there first; otherwise finding none at the end would prove nothing
    // about signing out.
    await waitFor(() => shell.app.databaseReader!.getJSONBlob('VelmoID') !== null, 'the record stored');
    let restarts = 0;
    // Added beside the listeners main already has, which stay in place, unlike those of the
    // add-account command above.
    (shell.app as unknown as { on(name: string, fn: () => void): void }).on('application:relaunch', () => void restarts++);
    await main.click('.container-identity button:text("Sign Out")');
    await waitFor(() => keys.getPassword('Velmo Account') === null, 'the token gone');
    // Exactly one request is expected, and it is looked for after the token has gone.
    await waitFor(() => restarts === 1, 'the restart asked of main');
    expect(keys.getPassword('Velmo Account')).toBeNull();
    // Read in main: the window may be going already, with the restart it asked for.
    expect(shell.app.databaseReader!.getJSONBlob('VelmoID')).toBeNull();
  });
});
