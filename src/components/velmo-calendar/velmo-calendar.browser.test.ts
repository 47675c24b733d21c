/*
 * Drives the calendar components in a real browser page: the mini month, the calendar shell, the
 * event search, the invitees field and the event card. The tests share one page and one temporary
 * database directory, both set up once before the first test. A test mounts its component through
 * the page's `kit` object, acts with real mouse and keyboard input, then compares what is drawn
 * with what the kit recorded or stored. The clock is fixed, so weeks, months and midnights can be
 * written out as constants. Work that finishes later in the page is polled for before it is
 * checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NOW } from '../../../test/components/week-view-test';
import { useComponentPage } from '../../../test/components/kit-test';
import { bridgeToMain, type PageMain } from '../../../test/components/kit-main';
import { addPluginSheet } from '../../../test/components/plugin-sheet';
import { startRecordingImageServer, type RecordingImageServer } from '../../../test/components/message-body-fixtures';
import { scrollAtRest } from '../../../test/components/scroll-at-rest';
import { waitFor } from '../../../test/harness/wait';
import { contrastRatio } from '../../../test/styles/contrast';
import { applyTheme, textContrasts } from '../../../test/styles/themed-page';
import { bundledThemes } from '../../../test/styles/theme-variables';

// The calendar over a real holmbrae.db, in New York, on Wednesday 16 March 2016 at 15:00 local time.
const componentPage = useComponentPage({ entry: 'test/components/calendar-page.tsx', timezoneId: 'America/New_York', locale: 'en-US', viewport: { width: 1100, height: 900 } });
let page: Page;
/**
 * This and the directory stay undefined until setup reaches them, so the teardown can still run
 * when setup fails halfway.
 */
let main: PageMain | undefined;
let configDir: string | undefined;
// The order matters: the directory has to exist before the bridge and the database are given its
// path, and the clock has to be fixed before a test mounts anything that reads the current day.
beforeAll(async () => {
  page = componentPage();
  configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-calendar-'));
  // A dialog opened through the bridge is answered at once with null, so no test can hang on one.
  main = await bridgeToMain(page, { configDir, showDialog: () => Promise.resolve(null) });
  await page.evaluate((dir) => (kit as any).openDatabase(dir), configDir);
  // Only the time that Date reports is frozen; timers keep running. The search bar depends on
  // that, since it hands on a chosen event from a zero-delay timeout.
  await page.clock.setFixedTime(NOW);
}, 60_000);
// The bridge is let go before the directory it was given is deleted.
afterAll(() => {
  main?.dispose();
  if (configDir) fs.rmSync(configDir, { recursive: true, force: true });
});

/**
 * A name with no recorded calls gives an empty list, so comparing with [] states that the handler
 * was not called. An entry is the list of values recorded for one call. Tests compare whole lists
 * and counts, so they rely on the record being empty when they start.
 */
const calls = (name: string) => page.evaluate((n) => structuredClone(kit.calls[n] ?? []), name);
const weekTitle = () => page.locator('.calendar-header-controls .title').textContent();
/**
 * The title changes some time after the action that causes it, so it is polled for; the text names
 * the awaited week if the wait runs out.
 */
const waitForTitle = (title: string) => waitFor(async () => (await weekTitle()) === title, `the week ${title}`);
/**
 * Reads the stored setting and not the tick boxes, which lets a test check the write apart from
 * the redraw that follows it.
 */
const disabledCalendars = () => page.evaluate(() => (kit as any).env.config.get('velmo.disabledCalendars'));

describe('the mini month', () => {
  const grid = () => page.evaluate(() => (kit as any).miniMonthGrid());

  // 1 March 2017 is a Wednesday, so the grid steps back three days to Sunday 26 February, and five
  // rows reach Saturday 1 April. 1 December 2017 is a Friday, so it steps back five days to 26
  // November; the 31st is a Sunday and opens a sixth row, which runs to 6 January.
  it.each([
    ['2017-03-15', 'March 2017', 5, '2017-02-26', '2017-04-01'],
    ['2017-12-15', 'December 2017', 6, '2017-11-26', '2018-01-06'],
  ])('for %s shows %s in %i rows from %s to %s, weeks from Sunday', async (value, title, rows, first, last) => {
    await page.evaluate((v) => (kit as any).mountMiniMonth(v), value);
    const shown = await grid();
    expect(shown).toMatchObject({ title, legend: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'], selected: [value] });
    expect(shown.rows).toHaveLength(rows);
    expect(shown.rows.every((row: string[]) => row.length === 7)).toBe(true);
    expect([shown.rows[0][0], shown.rows.at(-1).at(-1)]).toEqual([first, last]);
    // Both grids open on a 26th, one of February and one of November, so the same three day
    // numbers fit both cases.
    expect(shown.texts).toEqual(['26', '27', '28']);
  });

  it('moves only the shown month with its arrows, over the end of the year', async () => {
    await page.evaluate(() => (kit as any).mountMiniMonth('2017-12-15'));
    await page.getByRole('button', { name: 'Next month' }).click();
    expect((await grid()).title).toBe('January 2018');
    await page.getByRole('button', { name: 'Previous month' }).click();
    await page.getByRole('button', { name: 'Previous month' }).click();
    expect((await grid()).title).toBe('November 2017');
    // The arrows change only the view's own month; the owner hears of clicks on days and nothing
    // else.
    expect(await calls('day')).toEqual([]);
    // The same value passed again leaves the month the user went to; a new value shows its month.
    await page.evaluate(() => (kit as any).passValue((kit as any).moment('2017-12-15').valueOf()));
    // The first value was a date string and this one is a timestamp. Both come to the same instant
    // in the page's zone, and the view compares instants, so its month stays.
    expect((await grid()).title).toBe('November 2017');
    await page.evaluate(() => (kit as any).passValue((kit as any).moment('2017-12-20').valueOf()));
    // The 20th lies in the same month as the first value but is another instant, which is enough
    // to bring December back.
    expect((await grid()).title).toBe('December 2017');
  });

  it('reports a dimmed day of the next month at its midnight, and moves there only with the new value', async () => {
    await page.evaluate(() => (kit as any).mountMiniMonth('2017-03-15'));
    await page.locator('.day[data-day="2017-04-01"]').click();
    // Months count from 0 here, so 3 is April. New York is on daylight time by then, four hours
    // behind UTC, which puts its midnight at 04:00 UTC.
    const midnight = Date.UTC(2017, 3, 1, 4);
    expect(await calls('day')).toEqual([[midnight]]);
    // The click only reports the day. The month and the mark follow the value the owner passes,
    // and it has passed none yet.
    expect((await grid()).title).toBe('March 2017');
    await page.evaluate((ms) => (kit as any).passValue(ms), midnight);
    expect(await grid()).toMatchObject({ title: 'April 2017', selected: ['2017-04-01'] });
  });

  it('with no value shows the current month with nothing filled, the current day framed', async () => {
    await page.evaluate(() => (kit as any).mountMiniMonth(null));
    // Without a value the month comes from the page's clock, which stands in March 2016.
    expect(await grid()).toMatchObject({ title: 'March 2016', selected: [] });
    const today = await page.locator('.day.today').evaluate((el) => [(el as HTMLElement).dataset.day, getComputedStyle(el).boxShadow]);
    expect(today[0]).toBe('2016-03-16');
    // The frame is drawn as an inset shadow, so the computed box-shadow is where it can be seen.
    expect(today[1]).toMatch(/inset/);
  });
});

describe('the calendar shell', () => {
  it('opens on the current week and keeps it when the owner passes another moment later', async () => {
    await page.evaluate(() => (kit as any).mountCalendar());
    // 16 March 2016 is a Wednesday; its week runs from Sunday the 13th to Saturday the 19th.
    await waitForTitle('March 13 - March 19 2016');
    // 1 June falls in the week of 29 May, so a shell that followed the later moment would show
    // another title.
    await page.evaluate(() => (kit as any).passCurrentMoment('2016-06-01T12:00:00'));
    expect(await weekTitle()).toBe('March 13 - March 19 2016');
  });

  it('has a side column 200 px wide that the user resizes between 200 and 300 px', async () => {
    await page.evaluate(() => (kit as any).mountCalendar());
    const column = page.locator('.calendar-side-column');
    const width = () => column.evaluate((el) => el.getBoundingClientRect().width);
    expect(await width()).toBe(200);
    // Presses in the middle of the handle, moves dx pixels sideways in four steps and lets go. The
    // handle is measured anew for each drag because it moves with the column's edge.
    const drag = async (dx: number) => {
      const handle = (await page.locator('.calendar-side-column .flexbox-handle-right').boundingBox())!;
      await page.mouse.move(handle.x + handle.width / 2, handle.y + 100);
      await page.mouse.down();
      await page.mouse.move(handle.x + handle.width / 2 + dx, handle.y + 100, { steps: 4 });
      await page.mouse.up();
    };
    await drag(60);
    // One pixel of slack allows for rounding; the two limits below are checked exactly.
    expect(Math.abs((await width()) - 260)).toBeLessThanOrEqual(1);
    // From about 260, another 400 would give 660, so the column stops at 300. The next drag would
    // take it from 300 to -100, so it stops at 200.
    await drag(400);
    expect(await width()).toBe(300);
    await drag(-400);
    expect(await width()).toBe(200);
  });

  // The calendars name acc-2 first while the accounts list acc-1 first, so the two possible
  // section orders differ. The account of cal-old is not in the account list at all.
  const setUpCalendars = () =>
    page.evaluate(async () => {
      await (kit as any).persistCalendars([
        { id: 'cal-work', accountId: 'acc-2', name: 'Work' },
        { id: 'cal-home', accountId: 'acc-1', name: 'Home' },
        { id: 'cal-old', accountId: 'acc-gone', name: 'Old' },
        { id: 'cal-team', accountId: 'acc-2', name: 'Team' },
      ]);
      (kit as any).setAccounts([{ id: 'acc-1', label: 'Ann at home' }, { id: 'acc-2', label: 'Bo at work' }]);
    });
  // Gives one list per account section: its label, then "name:checked" for each calendar. With the
  // calendars above, toggles()[0][1] is therefore the Work calendar.
  const toggles = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('.calendar-toggles-account')].map((section) => [
        section.querySelector('.account-label')!.textContent,
        ...[...section.querySelectorAll('.calendar-toggle')].map((row) => `${row.textContent}:${row.getAttribute('aria-checked')}`),
      ]),
    );

  it('lists the calendars per account in first-seen order, leaves out a gone account, and fills ticked boxes with the calendar colour', async () => {
    await setUpCalendars();
    await page.evaluate(() => (kit as any).mountCalendar());
    // The sections appear some time after mounting, so they are awaited before their order is
    // compared.
    await waitFor(async () => (await toggles()).length === 2, 'two sections');
    // Work is the first calendar seen, so its account leads, and Team joins it there although Home
    // comes between them. Old has no section.
    expect(await toggles()).toEqual([
      ['Bo at work', 'Work:true', 'Team:true'],
      ['Ann at home', 'Home:true'],
    ]);
    // The expected colour goes through a real element so that both sides have the browser's
    // computed form, whatever notation calcColor returns. The probe must be in the document, as a
    // detached element has no computed colour.
    const fill = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.backgroundColor = (kit as any).calcColor('cal-work');
      document.body.append(probe);
      const expected = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return [getComputedStyle(document.querySelector('.calendar-toggle .toggle-box')!).backgroundColor, expected];
    });
    expect(fill[0]).toBe(fill[1]);
  });

  it('reads the hidden list afresh on a click, adding the calendar, and a second click takes it out', async () => {
    await setUpCalendars();
    await page.evaluate(() => (kit as any).mountCalendar());
    await page.locator('.calendar-toggle', { hasText: 'Work' }).waitFor();
    // Written after the calendar is mounted. A click that started from a list remembered at
    // mounting would drop this entry.
    await page.evaluate(() => (kit as any).env.config.set('velmo.disabledCalendars', ['cal-elsewhere']));
    await page.locator('.calendar-toggle', { hasText: 'Work' }).click();
    expect(await disabledCalendars()).toEqual(['cal-elsewhere', 'cal-work']);
    await waitFor(async () => (await toggles())[0]![1] === 'Work:false', 'Work unticked');
    // An unticked box has no fill, which the browser reports as fully transparent black.
    expect(await page.locator('.calendar-toggle', { hasText: 'Work' }).locator('.toggle-box').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    // The second toggle uses the keyboard, so the row has to take the focus and answer to Space as
    // well as to a click.
    await page.locator('.calendar-toggle', { hasText: 'Work' }).press('Space');
    // Only the calendar's own id is taken out; the entry put there by someone else stays.
    expect(await disabledCalendars()).toEqual(['cal-elsewhere']);
  });

  it('unticks a calendar and hides its events when another window hides it', async () => {
    await setUpCalendars();
    await page.evaluate(() => (kit as any).persist([{ id: 'e-standup', calendarId: 'cal-work', start: '2016-03-17 09:00', end: '2016-03-17 10:00' }]));
    await page.evaluate(() => (kit as any).mountCalendar());
    // The event must be seen first. Otherwise the wait for its removal at the end would pass
    // without it ever having been drawn.
    await page.locator('.calendar-event', { hasText: 'e-standup' }).waitFor();
    await page.evaluate(() => (kit as any).settingsChangedElsewhere('velmo.disabledCalendars', ['cal-work']));
    await waitFor(async () => (await toggles())[0]![1] === 'Work:false', 'Work unticked');
    await page.locator('.calendar-event', { hasText: 'e-standup' }).waitFor({ state: 'detached' });
  });

  it.each([
    ['month', 0],
    ['week', 1],
  ])('shows owner components given under "%s" %i times in the week view', async (view, count) => {
    await page.evaluate((v) => (kit as any).mountCalendar({ banner: { [v]: 'Banner' }, header: { [v]: 'Header' }, footer: { [v]: 'Footer' } }), view);
    // The header controls show that the view is drawn; without this wait a count of 0 could be
    // read too early and prove nothing.
    await page.locator('.calendar-header-controls').waitFor();
    for (const kind of ['banner', 'header', 'footer']) expect(await page.locator(`.week-view .owner-${kind}`).count()).toBe(count);
  });

  it('hands the owner mouse reports with the view\'s name, and none of a kind it has no handler for', async () => {
    await page.evaluate(() => (kit as any).mountCalendar({ handlers: ['down'] }));
    // The grid must have stopped scrolling before the column is measured, or the pointer would
    // land on another time than the one worked out.
    await scrollAtRest(page, '.event-grid-wrap');
    // Column 10, counted from 0, is Wednesday 16 March, so the first column is Sunday 6 March, a
    // week before the one shown. Half the column's height is noon, which is 16:00 UTC on daylight
    // time.
    const column = (await page.locator('.calendar-day-column').nth(10).boundingBox())!;
    const [x, y] = [column.x + column.width / 2, column.y + column.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 2, y + 30);
    await page.mouse.up();
    const downs = await calls('mouse-down');
    expect(downs).toHaveLength(1);
    expect(downs[0]![0]).toBe('week');
    // Noon of Wednesday 16 March, give or take a row.
    expect(Math.abs(downs[0]![1] as number - Date.UTC(2016, 2, 16, 16))).toBeLessThan(3600_000);
    // The pointer also moved and was released, but the owner gave a handler for the press alone,
    // so nothing else is recorded.
    expect([await calls('mouse-up'), await calls('mouse-move')]).toEqual([[], []]);
  });

  it('shows the week of an event chosen in the search and focuses it; the next-week button clears the focus', async () => {
    await page.evaluate(() => (kit as any).persistIndexed([{ id: 'e-budget', title: 'Budget review', start: '2016-05-04 10:00', end: '2016-05-04 11:00' }]));
    await page.evaluate(() => (kit as any).mountCalendar());
    await page.locator('.event-search-bar input').fill('Bud');
    await page.locator('.event-search-bar .item', { hasText: 'Budget review' }).click();
    // 4 May 2016 is a Wednesday, in the week from Sunday 1 May to Saturday 7 May.
    await waitForTitle('May 1 - May 7 2016');
    await waitFor(async () => (await calls('focused')).length > 0, 'the event focused');
    // Choosing the event may focus it more than once, so the count so far is kept for comparison
    // and no fixed number is assumed.
    const focused = (await calls('focused')).length;
    expect((await calls('focused'))[0]).toEqual(['e-budget']);
    // Going one week on and back draws the same event again. Had the focus been kept, that would
    // report it once more and raise the count.
    await page.getByRole('button', { name: 'Next week' }).click();
    await waitForTitle('May 8 - May 14 2016');
    await page.getByRole('button', { name: 'Previous week' }).click();
    await waitForTitle('May 1 - May 7 2016');
    // The event has to be on screen again before the count is read, since it could not have been
    // focused earlier.
    await page.locator('.calendar-event', { hasText: 'Budget review' }).waitFor();
    expect((await calls('focused')).length).toBe(focused);
  });

  it('shows the week of a day picked in its mini month', async () => {
    await page.evaluate(() => (kit as any).mountCalendar());
    await page.locator('.velmo-calendar .mini-month-view .day[data-day="2016-03-30"]').click();
    // 30 March 2016 is a Wednesday; its week crosses into April.
    await waitForTitle('March 27 - April 2 2016');
  });
});

describe('the event search', () => {
  const suggestions = () => page.locator('.event-search-bar .item').allTextContents();

  it('searches from two characters: at most ten distinct matches, none hidden, newest id first', async () => {
    // Thirteen events match and number 05 is in the hidden calendar, which leaves twelve. The
    // limit of ten then keeps 13 down to 03 without 05, and 02 and 01 fall away.
    const events = Array.from({ length: 13 }, (_, i) => {
      const n = String(i + 1).padStart(2, '0');
      return { id: `e-${n}`, title: `Lunch ${n}`, calendarId: n === '05' ? 'cal-hidden' : 'cal-a', start: '2016-03-17 12:00', end: '2016-03-17 13:00' };
    });
    await page.evaluate((e) => (kit as any).persistIndexed(e), events);
    await page.evaluate(() => (kit as any).mountSearch(['cal-hidden']));
    const input = page.locator('.event-search-bar input');
    expect(await input.getAttribute('placeholder')).toBe('Search all events');
    await input.fill('L');
    await input.fill('Lu');
    await waitFor(async () => (await suggestions()).length > 0, 'suggestions');
    expect(await suggestions()).toEqual(['13', '12', '11', '10', '09', '08', '07', '06', '04', '03'].map((n) => `Lunch ${n}`));
    // Back at one character the bar empties the list itself without searching, so the check needs
    // no wait.
    await input.fill('L');
    expect(await suggestions()).toEqual([]);
  });

  it('shows only the latest query\'s results, whichever search answers last', async () => {
    // Holds back the answers so that the test can give them by hand in an order of its choosing.
    await page.evaluate(() => (kit as any).holdSearches());
    await page.evaluate(() => (kit as any).mountSearch());
    const input = page.locator('.event-search-bar input');
    await input.fill('Lu');
    await input.fill('Lun');
    expect(await page.evaluate(() => (kit as any).searchesAsked())).toEqual(['Lu', 'Lun']);
    // Index 1 is the search for "Lun", the later of the two, and it is answered first. The answer
    // for "Lu" follows and must be dropped, because its search number is no longer the current
    // one.
    await page.evaluate(() => (kit as any).answerSearch(1, ['Lunch']));
    await page.locator('.event-search-bar .item', { hasText: 'Lunch' }).waitFor();
    await page.evaluate(() => (kit as any).answerSearch(0, ['Lunar eclipse', 'Lupin']));
    // The older answer is applied, if at all, in the page's next microtask.
    await page.evaluate(() => Promise.resolve());
    expect(await suggestions()).toEqual(['Lunch']);
  });

  it('empties the field before it hands the chosen event on', async () => {
    await page.evaluate(() => (kit as any).persistIndexed([{ id: 'e-lunch', title: 'Lunch', start: '2016-03-17 12:00', end: '2016-03-17 13:00' }]));
    await page.evaluate(() => (kit as any).mountSearch());
    await page.locator('.event-search-bar input').fill('Lun');
    await page.locator('.event-search-bar .item', { hasText: 'Lunch' }).click();
    await waitFor(async () => (await calls('select')).length === 1, 'the choice');
    // The second value is the field's text at the moment the choice arrives; it is empty because
    // the bar clears its state first and calls the owner from a later timeout.
    expect(await calls('select')).toEqual([['e-lunch', '']]);
  });
});

describe('the invitees field', () => {
  const tokens = () => page.locator('.event-participants .token, .tokenizing-field .token').evaluateAll((els) => els.map((el) => `${el.textContent}${el.classList.contains('invalid') ? ' (invalid)' : ''}`));
  const input = () => page.locator('.tokenizing-field input').first();
  // The newest list handed to the owner, as pairs of address and name.
  const lastChange = async () => (await calls('change')).at(-1)?.[0] as string[][];

  // A space, a comma and a semicolon each end an entry that holds an address. A name typed with
  // the address is kept; with no name the address takes its place, although the contacts given to
  // the mount know both people under other names. The %j in the title makes the trailing space
  // visible.
  it.each([
    ['ann@x.org ', [['ann@x.org', 'ann@x.org']]],
    ['Ann Lee <ann@x.org>,', [['ann@x.org', 'Ann Lee']]],
    ['bo@x.org;', [['bo@x.org', 'bo@x.org']]],
  ])('ends the entry %j and adds it with no look-up of names', async (typed, expected) => {
    await page.evaluate(() => (kit as any).mountInvitees([], [['ann@x.org', 'Ann from the book'], ['bo@x.org', 'Bo from the book']]));
    // Typed key by key, because the ending character has to arrive as a keystroke of its own after
    // the address.
    await input().pressSequentially(typed);
    await waitFor(async () => (await calls('change')).length === 1, 'one change');
    expect(await lastChange()).toEqual(expected);
  });

  it('keeps a space in text without an address, and makes that text one invalid token', async () => {
    await page.evaluate(() => (kit as any).mountInvitees([]));
    // The space does not end this entry, since there is no address before it; Enter does, and the
    // text is kept as a token marked invalid.
    await input().pressSequentially('lunch crew');
    expect(await input().inputValue()).toBe('lunch crew');
    await input().press('Enter');
    await waitFor(async () => (await tokens()).length === 1, 'one token');
    expect(await tokens()).toEqual(['lunch crew (invalid)']);
  });

  it('moves an address already invited to the end', async () => {
    await page.evaluate(() => (kit as any).mountInvitees(['b@x.org', 'c@x.org']));
    await input().pressSequentially('b@x.org,');
    await waitFor(async () => (await calls('change')).length === 1, 'one change');
    // The invited address is not doubled: its old place is given up and the new entry goes last.
    expect((await lastChange()).map(([email]: string[]) => email)).toEqual(['c@x.org', 'b@x.org']);
  });

  it('offers Copy and Remove in a token\'s menu', async () => {
    await page.evaluate(() => (kit as any).mountInvitees(['b@x.org', 'c@x.org']));
    await page.locator('.token', { hasText: 'b@x.org' }).locator('button.action').click();
    // A separator has no text of its own, so it is written as "---" to keep its place in the
    // compared list.
    expect(await page.evaluate(() => [...document.querySelectorAll('.velmo-context-menu > *')].map((e) => (e.tagName === 'HR' ? '---' : e.textContent)))).toEqual(['Copy b@x.org', '---', 'Remove']);
    await page.click('.velmo-context-menu >> text=Remove');
    await waitFor(async () => (await calls('change')).length === 1, 'one change');
    expect(await lastChange()).toEqual([['c@x.org', 'c@x.org']]);
  });
});

describe('the event card', () => {
  // A loopback stand-in for anything a description might try to load.
  let server: RecordingImageServer;
  // Runs after the outer setup, so the page already exists when the style sheet is added to it.
  beforeAll(async () => {
    server = await startRecordingImageServer();
    await addPluginSheet(page, 'internal_packages/main-calendar/styles/main-calendar.less');
  });
  afterAll(() => server.close());

  const FRIDAY = { id: 'e-friday', title: 'Invitation: Planning', start: '2016-03-18 09:00', end: '2016-03-18 10:30' };
  // Fields given here override those of the Friday event, so a test names only what it changes.
  const mountCard = (fields: Record<string, unknown> = {}) => page.evaluate((f) => (kit as any).mountPopover(f), { ...FRIDAY, ...fields });
  // Gives one text per matching element and does not wait. An element that is there but empty
  // gives [''], a missing one gives [].
  const text = (selector: string) => page.locator(`.calendar-event-popover ${selector}`).allTextContents();

  it('shows the day, the times, the invitees and the notes, 300 px wide', async () => {
    await mountCard({ location: 'Room 4', participants: [{ name: 'Ann', email: 'ann@x.org', status: 'yes' }, { email: 'bo@x.org', status: 'noreply' }], description: 'Agenda\n\n\n\nBudget\n\nRoadmap' });
    // The stored title is "Invitation: Planning"; the card leaves the prefix out.
    expect(await text('.title')).toEqual(['Planning']);
    expect(await text('.location')).toEqual(['Room 4']);
    expect([await text('.event-date'), await text('.event-time')]).toEqual([['Friday, March 18'], ['9 AM - 10:30 AM']]);
    expect(await text('.label')).toEqual(['Invitees: ', 'Notes: ']);
    // Bo has no name, and the row shows no text for him: the address is not used in its place.
    expect(await text('.event-participant')).toEqual(['Ann', '']);
    // Runs of blank lines shrink to a single line break.
    expect(await text('.description')).toEqual(['Agenda\nBudget\nRoadmap']);
    const edit = page.locator('.calendar-event-popover .edit-icon');
    expect([await edit.getAttribute('title'), await edit.locator('img, .retina-img, [style*="edit-icon"]').count() > 0]).toEqual(['Edit Item', true]);
    expect(await page.locator('.calendar-event-popover').evaluate((el) => el.getBoundingClientRect().width)).toBe(300);
  });

  it('scrolls notes taller than 300 px', async () => {
    await mountCard({ description: Array.from({ length: 40 }, (_, i) => `Point ${i + 1}`).join('\n') });
    const notes = await page.locator('.calendar-event-popover .description').evaluate((el) => [el.clientHeight, el.scrollHeight > el.clientHeight, getComputedStyle(el).overflowY]);
    // Forty lines need more than 300 px, so the box stops at that height and its content is taller
    // than what is visible.
    expect(notes).toEqual([300, true, 'auto']);
  });

  it.each([
    ['two meta descriptions', '<meta itemprop="description" content="First line"><p>ignored</p><meta itemprop="description" content="Second line">', 'First line\nSecond line'],
    ['markup without them', '<div>Call in</div>\n\n\n<div>Bring notes</div>', 'Call in\nBring notes'],
    ['no description', undefined, ''],
  ])('takes the notes of %s', async (_case, description, notes) => {
    await mountCard(description === undefined ? {} : { description });
    // With no description the notes element is still drawn, only empty.
    expect(await text('.description')).toEqual([notes]);
  });

  it('parses the description inertly: no handler runs and nothing is asked for', async () => {
    const { origin } = server;
    // What the page asks of the stand-in's origin, as the browser sees it: the page may not reach loopback at all.
    const asked: string[] = [];
    // Keeps the path of requests to the server's own origin and ignores the page's other traffic.
    const onRequest = (request: { url(): string }) => void (request.url().startsWith(origin) && asked.push(new URL(request.url()).pathname));
    page.on('request', onRequest);
    try {
      // Each piece would leave a trace if it were live: the picture, the style and the frame by a
      // request, the handlers and the script by setting window.__ran.
      const description = `<img src="${origin}/pixel.png" onerror="window.__ran = 'onerror'" onload="window.__ran = 'onload'"><script>window.__ran = 'script'</script><style>p { background: url(${origin}/style.png) }</style><iframe src="${origin}/frame"></iframe><p>Hi</p>`;
      await mountCard({ description });
      expect(await text('.description')).toEqual(['Hi']);
      // A picture the page asks for after the card is drawn and painted: anything the card asked for came before it.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await page.evaluate((url) => void document.body.appendChild(Object.assign(new Image(), { src: url })), `${origin}/sentinel.png`);
      await waitFor(() => asked.includes('/sentinel.png'), 'the sentinel asked for');
      expect(asked).toEqual(['/sentinel.png']);
      // Checks the same from the server's side. The sentinel is filtered out because its request
      // may or may not get that far.
      expect(server.requests.filter((path) => path !== '/sentinel.png')).toEqual([]);
      expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    } finally {
      // The page is shared with the tests that follow, so the listener is taken off even when a
      // check fails.
      page.off('request', onRequest);
    }
  });

  it('edits in a tab group with the time row "to", the zone, " on " and a date picker', async () => {
    await mountCard();
    await page.locator('.calendar-event-popover .edit-icon').click();
    const row = page.locator('.calendar-event-popover.editing .time');
    expect(await row.locator('.to').textContent()).toBe('to');
    // Daylight time began on 13 March 2016, so the 18th is in EDT and not EST.
    expect(await row.locator('.timezone').textContent()).toBe('EDT');
    // The spaces around "on" are non-breaking ones; ordinary spaces would not match.
    expect(await row.locator('.on').textContent()).toBe('\u00a0on\u00a0');
    // The edit fields write the minutes out in full, where the card shortens 9:00 to "9 AM".
    expect(await row.locator('input').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value))).toEqual(['9:00 AM', '10:30 AM']);
    expect(await row.locator('.date-picker').textContent()).toBe('Fri, Mar 18, 2016');
    await page.locator('.calendar-event-popover.editing input.title').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('location');
  });

  it('saves the copy, then queues one syncback task, and shows the saved values; a typed time keeps the event\'s day', async () => {
    // The event starts as a whole-day date, so the save also has to turn it into a timespan. Ann's
    // status and comment are there to show that existing invitees keep theirs.
    await mountCard({ when: { object: 'date', date: '2016-03-18' }, participants: [{ name: 'Ann', email: 'ann@x.org', status: 'yes', comment: 'ok' }] });
    await page.locator('.calendar-event-popover .edit-icon').click();
    await page.locator('.calendar-event-popover.editing input.title').fill('Planning, moved');
    const start = page.locator('.calendar-event-popover.editing .time input').first();
    await start.fill('11:30 AM');
    // Tab leaves the field, so the typed time is taken over before the next field is edited.
    await start.press('Tab');
    await page.locator('.calendar-event-popover.editing .tokenizing-field input').pressSequentially('cy@x.org,');
    await page.locator('.calendar-event-popover.editing .token', { hasText: 'cy@x.org' }).waitFor();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator('.calendar-event-popover:not(.editing)').waitFor();
    const stored = await page.evaluate(() => (kit as any).storedEvent());
    // 11:30 in New York is 15:30 UTC, and the event stores seconds, hence the division. The new
    // start lies past the old end of 10:30; the end then becomes 12:30, one hour after the start.
    const s = Date.UTC(2016, 2, 18, 15, 30) / 1000;
    expect(stored).toMatchObject({ title: 'Planning, moved', _start: s, _end: s + 3600, when: { object: 'timespan', start_time: s, end_time: s + 3600 } });
    expect(stored.participants).toEqual([
      { name: 'Ann', email: 'ann@x.org', status: 'yes', comment: 'ok' },
      { name: 'cy@x.org', email: 'cy@x.org', status: 'noreply', comment: '' },
    ]);
    expect(await calls('queueTask')).toEqual([['SyncbackEventTask', stored.client_id]]);
    expect([await text('.title'), await text('.event-time')]).toEqual([['Planning, moved'], ['11:30 AM - 12:30 PM']]);
  });

  it('keeps the editing face with the edits and shows the error when the save fails, queueing nothing', async () => {
    await mountCard();
    await page.locator('.calendar-event-popover .edit-icon').click();
    await page.locator('.calendar-event-popover.editing input.title').fill('Unsaved');
    // Armed only after the card is mounted and edited, so that the save is the transaction that
    // fails.
    await page.evaluate(() => (kit as any).failNextTransaction());
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator('.calendar-event-popover .save-error').waitFor();
    expect(await page.locator('.calendar-event-popover .save-error').textContent()).toContain('disk I/O error');
    expect(await page.locator('.calendar-event-popover.editing input.title').inputValue()).toBe('Unsaved');
    // The task is queued only after a successful save, so a failed one leaves nothing to sync.
    expect(await calls('queueTask')).toEqual([]);
  });

  it('closes on Cancel and writes nothing', async () => {
    await mountCard();
    await page.locator('.calendar-event-popover .edit-icon').click();
    await page.locator('.calendar-event-popover.editing input.title').fill('Not kept');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await calls('closePopover')).toHaveLength(1);
    expect((await page.evaluate(() => (kit as any).storedEvent())).title).toBe('Invitation: Planning');
    expect(await calls('queueTask')).toEqual([]);
  });
});

describe('the calendar’s controls under each bundled theme', () => {
  it.each(bundledThemes().map((t) => [t.name, t] as const))('%s: "Today", the week arrows and a list in the footer read on what they are drawn on', async (_name, theme) => {
    // A footer component is given so that the footer is there to hold the list added below.
    await page.evaluate(() => (kit as any).mountCalendar({ footer: { week: 'Footer' } }));
    // A list among the footer's components, as the proposed-times window puts its duration there.
    await page.evaluate(() => {
      const select = document.createElement('select');
      select.id = 'probe-select';
      select.append(new Option('30 min'));
      document.querySelector('.calendar-footer-controls')!.append(select);
    });
    await applyTheme(page, theme);
    const labels = await textContrasts(page, ['.calendar-header-controls .today-btn', '#probe-select']);
    // The arrows are pictures: 3:1 against the button they are drawn on.
    const arrows = await page.evaluate(() =>
      [...document.querySelectorAll('.calendar-header-controls .btn-icon')].map((button) => [getComputedStyle(button.querySelector('img')!).backgroundColor, getComputedStyle(button).backgroundColor]),
    );
    // 4.5:1 is the WCAG minimum for normal text. Comparing the failures with an empty list puts
    // each failing selector and its two colours in the message.
    expect(labels.filter((l) => l.ratio < 4.5).map((l) => `${l.selector}: ${l.ink} on ${l.ground}`)).toEqual([]);
    // Guards the next check, which would pass on an empty list if the arrows were not found. An
    // arrow's ink is the background colour of its image element.
    expect(arrows).toHaveLength(2);
    expect(arrows.filter(([ink, ground]) => contrastRatio(ink!, ground!) < 3)).toEqual([]);
  });
});
