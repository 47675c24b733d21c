/*
 * Drives the reminder views in a real browser page and checks what the user sees, what a screen
 * reader is told and what gets written. A test renders a view through the global `reminders` kit,
 * acts on it with clicks and keys, then reads the DOM, the stored values or the log of calls kept
 * inside the page. Node and the page share no variables, so times, names and results cross between
 * them as plain values through `evaluate`. The clock is fixed and the kit reset before each test,
 * which lets relative times be worked out from `NOW`. Saving and closing finish after the click,
 * so those outcomes are polled for.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useDatabasePage } from '../../../test/components/database-page-test';
import { addPluginStyleSheets } from '../../../test/chromium/component-page';
import { heardAtFocus } from '../../../test/chromium/accessibility-tree';

/**
 * Only the type is taken here, so Node never loads the module; the code itself runs in the page.
 */
type RemindersKit = typeof import('../../../test/components/send-reminders-page');
/**
 * A `var` is needed because `let` or `const` would not become a property of `globalThis`, and both
 * the assignment below and the bare `reminders` in the page callbacks rely on that.
 */
declare global {
  // eslint-disable-next-line no-var
  var reminders: RemindersKit;
}

// The composer and toolbar buttons, the popover in the window's popover
// store, the headers and the date cell, over a real holmbrae.db in a page
// on Berlin time whose clock each test fixes; clicks and keys are
// Chromium's own input.
const { page } = useDatabasePage({ entry: 'test/components/send-reminders-page.tsx', viewport: { width: 900, height: 640 }, timezoneId: 'Europe/Berlin', locale: 'en-US' }, async (p) => {
  // The real styles matter: the tests assert computed results such as the 14 by 14 spinner, the
  // button's order of -102, the highlight of a selected row and the colour of the bell.
  await addPluginStyleSheets(p, ['internal_packages/thread-list/styles/thread-list.less', 'internal_packages/send-reminders/styles/send-reminders.less']);
  // `void` makes the callback return undefined, so the kit, which is full of functions, is not
  // serialised back to Node.
  await p.evaluate(() => void (globalThis.reminders = kit as unknown as RemindersKit));
});

/**
 * Without an offset the text is read as local time. Berlin is at UTC+1 in January, so this is
 * 22:30 UTC. Half an hour before midnight on the 31st, even "In 1 hour" falls on the next day, and
 * a month ahead has no day 31.
 */
const NOW = '2027-01-31T23:30';
/**
 * Parses the text inside the page, since Node may run in another time zone. The epoch is returned
 * so that a test can derive due times from the same moment the page believes it is.
 */
async function at(local: string) {
  const epoch = await page().evaluate((text) => new Date(text).getTime(), local);
  await page().clock.setFixedTime(epoch);
  return epoch;
}
/** A due time in the form the views get it: UTC, to the second. */
const utcIn = (epoch: number, minutes: number) => new Date(epoch + minutes * 60_000).toISOString().replace(/\.\d{3}Z$/, '+00:00');

/**
 * Reads the arguments of each logged call to one function. A name that was not called gives an
 * empty list, so "nothing was recorded" can be compared with [].
 */
const calls = (name: string) => page().evaluate((n) => (kit.calls[n] ?? []) as unknown[][], name);
const popover = () => page().locator('.fixed-popover-container .send-reminders-popover');

let now = 0;
// The clock is fixed before the reset, so whatever the kit sets up anew already sees the test's
// time. `now` keeps the epoch for `utcIn`.
beforeEach(async () => {
  now = await at(NOW);
  await page().evaluate(() => reminders.reset());
});

describe('the composer button', () => {
  it('opens the popover upwards with the ten times; a choice saves the time through the session, spinning until the draft comes back', async () => {
    await page().evaluate(() => reminders.showComposerButton());
    const button = page().locator('button.btn-send-reminder');
    expect([await button.getAttribute('class'), await button.getAttribute('title'), await button.getAttribute('tabindex')]).toEqual(['btn btn-toolbar btn-send-reminder', 'Set reminder', '-1']);
    await button.click();
    await popover().waitFor();
    expect((await calls('openPopover'))[0]![0]).toMatchObject({ direction: 'up' });
    expect(await popover().locator('.header').textContent()).toBe('Remind me if no one replies:');
    expect(await popover().locator('.option-label').allTextContents()).toEqual([
      'In 1 hour', 'In 2 hours', 'In 4 hours', 'Tomorrow morning', 'Tomorrow evening', 'In 2 days', 'In 4 days', 'In 1 week', 'In 2 weeks', 'In 1 month',
    ]);
    // Without a reminder there is nothing to clear, so the footer entry must be absent.
    expect(await popover().getByText('Clear reminder').count()).toBe(0);
    await popover().locator('.option-label', { hasText: 'Tomorrow morning' }).click();
    await expect.poll(() => popover().count()).toBe(0);
    // 09:00 Berlin time on the next calendar day.
    expect(await calls('addPluginMetadata')).toEqual([['send-reminders', { expiration: '2027-02-01T08:00:00+00:00' }]]);
    // The draft must stop being pristine along with the new value; the test holds both writes to
    // exactly one call.
    expect(await calls('sessionAdd')).toEqual([[{ pristine: false }]]);
    // From 22:30 UTC to 08:00 UTC is nine and a half hours, which is 34200 seconds.
    expect((await calls('recordUserEvent'))[0]).toEqual(['Set Reminder', { timeInSec: 34200, timeInLog10Sec: Math.log10(34200), label: 'Tomorrow morning' }]);
    expect(await button.getAttribute('title')).toBe('Saving reminder...');
    const spinner = await button.locator('img').evaluate((img) => [img.getBoundingClientRect().width, img.getBoundingClientRect().height]);
    expect(spinner).toEqual([14, 14]);
    // A click while the save is pending must not open a second popover, so the log still holds the
    // one opening from before.
    await button.click();
    expect(await calls('openPopover')).toHaveLength(1);
    // Renders the button again with the reminder on the draft, standing for the saved draft coming
    // back. Sixty minutes ahead reads as "an hour from now", and the spinner's title gives way to
    // it.
    await page().evaluate((date) => reminders.showComposerButton(date), utcIn(now, 60));
    expect([await button.getAttribute('class'), await button.getAttribute('title')]).toEqual(['btn btn-toolbar btn-send-reminder btn-enabled', 'Reminder set for an hour from now']);
  });

  it('with a reminder set: the note with the due time and "Clear reminder", which writes the empty value and records nothing', async () => {
    await page().evaluate((date) => reminders.showComposerButton(date), '2027-02-01T08:00:00+00:00');
    await page().locator('button.btn-send-reminder').click();
    await popover().waitFor();
    // The stored 08:00 UTC is shown as 9:00 AM because the page is on Berlin time.
    expect(await popover().locator('.reminder-note').textContent()).toBe('This thread will come back to the top of your inbox if nobody replies by: Mon, Feb 1, 9:00 AM');
    await popover().getByRole('option', { name: 'Clear reminder' }).click();
    await expect.poll(() => popover().count()).toBe(0);
    // Clearing writes an empty object, not null, and leaves the event log empty: only setting a
    // reminder is recorded.
    expect([await calls('addPluginMetadata'), await calls('recordUserEvent')]).toEqual([[['send-reminders', {}]], []]);
  });

  it('with a reminder set, "Clear reminder" is reached from the typed-date field by the arrows after the ten times, shown selected and told as its option; Enter clears', async () => {
    await page().evaluate((date) => reminders.showComposerButton(date), '2027-02-01T08:00:00+00:00');
    await page().locator('button.btn-send-reminder').focus();
    await page().keyboard.press('Enter');
    // Keys go to whatever has focus, so the arrows must wait until the popover has moved focus
    // into its input.
    await expect.poll(() => page().evaluate(() => document.activeElement?.matches('.send-reminders-popover input') ?? false)).toBe(true);
    // Ten presses end on "In 1 month", the last time. The background of the clear row is read at
    // that point, while it is still unselected, and the eleventh press moves onto it.
    for (let i = 0; i < 10; i++) await page().keyboard.press('ArrowDown');
    const row = popover().locator('.footer-items .item', { hasText: 'Clear reminder' });
    const background = () => row.evaluate((item) => getComputedStyle(item).backgroundColor);
    const before = await background();
    await page().keyboard.press('ArrowDown');
    // Focus itself stays in the text field; the highlighted row is announced as the field's active
    // option, so both are heard together.
    expect(await heardAtFocus(page())).toEqual(['combobox', 'Custom date', 'option', 'Clear reminder']);
    expect([await row.getAttribute('class'), (await background()) !== before]).toEqual(['item selected', true]);
    // Below the note it acts on.
    const [note, clear] = await Promise.all([popover().locator('.reminder-note').boundingBox(), row.boundingBox()]);
    expect(clear!.y).toBeGreaterThanOrEqual(note!.y + note!.height);
    await page().keyboard.press('Enter');
    await expect.poll(() => popover().count()).toBe(0);
    expect([await calls('addPluginMetadata'), await calls('recordUserEvent')]).toEqual([[['send-reminders', {}]], []]);
  });

  it('by keyboard: arrows and Enter choose "In 1 month" (the last of February from 31 January); a typed date is "Custom"; Escape closes', async () => {
    await page().evaluate(() => reminders.showComposerButton());
    await page().locator('button.btn-send-reminder').click();
    await popover().waitFor();
    await expect.poll(() => page().evaluate(() => document.activeElement?.matches('.send-reminders-popover input') ?? false)).toBe(true);
    // The menu starts without a highlight: the tenth press reaches the tenth choice.
    for (let i = 0; i < 10; i++) await page().keyboard.press('ArrowDown');
    await page().keyboard.press('Enter');
    // 31 February does not exist, so the date falls back to the 28th at the same wall time: 23:30
    // in Berlin, 22:30 UTC.
    await expect.poll(() => calls('addPluginMetadata')).toEqual([['send-reminders', { expiration: '2027-02-28T22:30:00+00:00' }]]);
    // Shows the button without a reminder again, which ends the saving state left by the first
    // choice; a click would otherwise open nothing.
    await page().evaluate(() => reminders.showComposerButton());
    await page().locator('button.btn-send-reminder').click();
    await popover().waitFor();
    await popover().locator('input').fill('tomorrow at 4pm');
    await page().keyboard.press('Enter');
    await expect.poll(async () => (await calls('recordUserEvent')).map((c) => (c[1] as { label: string }).label)).toEqual(['In 1 month', 'Custom']);
    await page().evaluate(() => reminders.showComposerButton());
    await page().locator('button.btn-send-reminder').click();
    await popover().waitFor();
    await expect.poll(() => page().evaluate(() => document.activeElement?.matches('.send-reminders-popover input') ?? false)).toBe(true);
    await page().keyboard.press('Escape');
    await expect.poll(() => popover().count()).toBe(0);
  });

  it('to a screen reader: the button says it opens a list and whether it is open; the typed-date field is the combobox of the times', async () => {
    await page().evaluate(() => reminders.showComposerButton());
    const button = page().locator('button.btn-send-reminder');
    const opener = async () => [await button.getAttribute('aria-haspopup'), await button.getAttribute('aria-expanded')];
    const heard = () => heardAtFocus(page());
    // The expanded state is checked closed, open and closed again after Escape, so a value that is
    // set once and never updated would fail.
    expect(await opener()).toEqual(['listbox', 'false']);
    await button.focus();
    await page().keyboard.press('Enter');
    await expect.poll(() => page().evaluate(() => document.activeElement?.matches('.send-reminders-popover input') ?? false)).toBe(true);
    expect(await opener()).toEqual(['listbox', 'true']);
    // The two nulls mean that no option is active yet: the menu opens without a highlight.
    expect(await heard()).toEqual(['combobox', 'Custom date', null, null]);
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('ArrowDown');
    // The second press reaches the second time. Two hours after 23:30 is 1:30 AM on 1 February,
    // and that time is part of the option's spoken name.
    expect(await heard()).toEqual(['combobox', 'Custom date', 'option', 'In 2 hours Feb 1, 1:30 AM']);
    await page().keyboard.press('Escape');
    await expect.poll(() => popover().count()).toBe(0);
    expect(await opener()).toEqual(['listbox', 'false']);
  });
});

describe('the toolbar button', () => {
  it('shows only for one thread whose last message the user sent, before the other buttons; it follows the stored message', async () => {
    // The last message of `theirs` is from someone else, `bare` has no messages, and two threads
    // at once or none give no button either. `mine` is counted last because its button has to stay
    // on the page for the rest of the test.
    const cases = await page().evaluate(async () => {
      const mine = await reminders.storeThread('t-mine', [{ id: 'm1', fromMe: false }, { id: 'm2', minutes: 5 }]);
      const theirs = await reminders.storeThread('t-theirs', [{ id: 'm3' }, { id: 'm4', fromMe: false, minutes: 5 }]);
      const bare = new reminders.Thread({ id: 't-bare', accountId: 'acc-1' });
      const count = (threads: unknown[]) => {
        reminders.showToolbar(threads as never);
        return document.querySelectorAll('.send-reminders-toolbar-button').length;
      };
      return [count([mine, theirs]), count([theirs]), count([bare]), count([]), count([mine])];
    });
    expect(cases).toEqual([0, 0, 0, 0, 1]);
    const button = page().locator('.send-reminders-toolbar-button');
    // The order comes from the style sheet, not from the markup; the bounding boxes below confirm
    // that it really places the button left of "Archive".
    expect([await button.getAttribute('title'), await button.evaluate((el) => getComputedStyle(el).order)]).toEqual(['Set reminder', '-102']);
    const archive = await page().getByText('Archive').boundingBox();
    expect((await button.boundingBox())!.x).toBeLessThan(archive!.x);
    await button.click();
    await popover().waitFor();
    await popover().locator('.option-label', { hasText: 'In 2 hours' }).click();
    // `replyTo` is part of the full value written for a sent message, so its arrival shows that
    // the write reached the database and not just the view.
    await expect.poll(() => page().evaluate(() => reminders.storedValue('Message', 'm2').then((v) => (v as { replyTo?: string } | null)?.replyTo))).toBe('<m2@x>');
    // The stored copy now has a reminder: the same button offers to edit it.
    await expect.poll(() => button.getAttribute('title')).toBe('Edit reminder');
  });
});

describe('headers, the date cell and the row', () => {
  it('the thread header shows the newest reminder and "Cancel" clears it; "Reminder" marks only the last message of a fired thread', async () => {
    await page().evaluate(async () => {
      // Both h1 and h2 have reminders, and the later message h2 must win: 18:30 UTC is 7:30 PM in
      // Berlin. h3 comes last and has none, yet it carries the mark of the fired thread.
      const thread = await reminders.storeThread('t-h', [{ id: 'h1', reminder: '2027-02-02T08:00:00+00:00' }, { id: 'h2', minutes: 4, reminder: '2027-02-03T18:30:00+00:00' }, { id: 'h3', minutes: 8, fromMe: false }], true);
      reminders.showHeaders(thread);
    });
    const header = page().locator('.send-reminders-thread-header');
    expect(await header.textContent()).toBe(' Wed, Feb 3, 7:30 PMCancel');
    expect(await page().locator('.message-header .send-reminders-header').evaluateAll((els) => els.map((el) => [el.closest('.message-header')!.getAttribute('data-id'), el.textContent, el.getAttribute('title')]))).toEqual([
      ['h3', 'Reminder', 'This thread was brought back to the top of your inbox as a reminder'],
    ]);
    await header.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page().evaluate(() => reminders.storedValue('Message', 'h2'))).toEqual({});
    // Cancelling touches only the message whose time was shown; the older reminder on h1 stays as
    // it was.
    expect(await page().evaluate(() => reminders.storedValue('Message', 'h1'))).toEqual({ expiration: '2027-02-02T08:00:00+00:00' });
  });

  it('in the Reminders view the date cell shows "in …" or "now", elsewhere the row\'s date; the row is tinted and marked as fired or pending', async () => {
    // Worked out in Node and handed over as an argument, because a page callback cannot see
    // variables of the test around it.
    const ahead = utcIn(now, 120);
    const cells = await page().evaluate(async (ahead) => {
      const pending = await reminders.storeThread('t-p', [{ id: 'p1', reminder: ahead }]);
      const passed = await reminders.storeThread('t-n', [{ id: 'n1', reminder: '2027-01-01T08:00:00+00:00' }], true);
      const read = async (thread: unknown) => {
        reminders.showTimestamp(thread as never);
        // Gives the page one turn of its event loop to finish rendering before the cell is read.
        await new Promise((r) => setTimeout(r, 0));
        const cell = document.querySelector('.send-reminders-thread-timestamp, .plain-date')!;
        return [cell.className, cell.textContent, cell.getAttribute('title')];
      };
      // Must be read before the perspective is switched on: the same pending thread then shows its
      // plain date here and "in 2 hours" afterwards.
      const elsewhere = await read(pending);
      reminders.perspective.set(true);
      return { elsewhere, pending: await read(pending), passed: await read(passed), rows: [reminders.rowClasses(pending), reminders.rowClasses(passed)] };
    }, ahead);
    expect(cells.elsewhere).toEqual(['plain-date', 'Jan 1', null]);
    expect(cells.pending).toEqual(['send-reminders-thread-timestamp timestamp', 'in 2 hours', 'Reminder set for 2 hours from now']);
    expect(cells.passed).toEqual(['send-reminders-thread-timestamp timestamp', 'now', 'Reminder set']);
    expect(cells.rows).toEqual([['', 'thread-icon-reminder-pending'], ['thread-list-reminder-item', 'thread-icon-reminder-triggered']]);
  });

  it('the date cell\'s bell takes the colour of its text, light on the focused row as dark on the others', async () => {
    const ahead = utcIn(now, 120);
    const colours = await page().evaluate(async (ahead) => {
      const thread = await reminders.storeThread('t-c', [{ id: 'c1', reminder: ahead }]);
      reminders.perspective.set(true);
      const seen: Record<string, [string, string]> = {};
      for (const row of ['', 'selected', 'focused']) {
        reminders.showTimestamp(thread, row);
        await new Promise((r) => setTimeout(r, 0));
        const cell = document.querySelector('.thread-list .send-reminders-thread-timestamp')!;
        // The bell is a masked image, so its visible colour is its background colour; that is what
        // has to equal the text colour of the cell.
        seen[row || 'plain'] = [getComputedStyle(cell.querySelector('img.content-mask')!).backgroundColor, getComputedStyle(cell).color];
      }
      return seen;
    }, ahead);
    for (const [bell, text] of Object.values(colours)) expect(bell).toBe(text);
    // Guards the loop above, which would also pass if the focused row had no colour of its own.
    expect(colours.focused![0]).not.toBe(colours.plain![0]);
  });
});
