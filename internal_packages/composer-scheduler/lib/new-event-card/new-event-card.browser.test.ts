/*
 * Drives the event card in a browser page: most cases open a composer on a draft, insert the card,
 * work its fields as a user would, and compare what is drawn with the scheduler metadata stored on
 * the draft. The test code runs outside the page, so it reaches the draft through evaluate calls
 * on the page's `kit` object and gets copies back. Calendars and clock have to be in place before
 * the card is inserted, because mounting it makes the event. The last blocks cover a card without
 * a composer, the date and time input, and contrast under the themes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useDatabasePage } from '../../../../test/components/database-page-test';
import { addPluginSheet } from '../../../../test/components/plugin-sheet';
import { applyTheme, textContrasts } from '../../../../test/styles/themed-page';
import { bundledThemes } from '../../../../test/styles/theme-variables';

/**
 * A type import: the page's entry is not loaded into the test process.
 */
type Page = typeof import('../../../../test/components/new-event-card-page');
/**
 * Exists as a global inside the page. Code outside an evaluate callback compiles with it but would
 * throw when run.
 */
declare const kit: Page;

const { page } = useDatabasePage({ entry: 'test/components/new-event-card-page.tsx', viewport: { width: 900, height: 900 } });

/**
 * The read-only calendar comes first, so taking simply the first entry would give cal-readonly and
 * fail the expectations of cal-work.
 */
const CALENDARS = [
  { id: 'cal-readonly', name: 'Holidays', readOnly: true },
  { id: 'cal-work', name: 'Work' },
  { id: 'cal-home', name: 'Home' },
];

/**
 * Matches the card itself, which needs an event on the draft. The container's div around it is
 * drawn even without one.
 */
const card = () => page().locator('.overlaid-components .new-event-card');
/**
 * The anchor image in the body and the container's div in the overlay share a class name, so the
 * tag and the surrounding layer tell them apart.
 */
const anchors = () => page().locator('.composer-body-editor img.new-event-card-container');
/**
 * Null while the draft has no scheduler value, which differs from the empty object left after the
 * card is removed.
 */
const metadata = () => page().evaluate(() => kit.metadata()) as Promise<Record<string, any> | null>;
/**
 * Each entry is the argument list of one call, so [0][0] is the first argument of the first call.
 * A name without calls gives an empty list.
 */
const calls = (name: string) => page().evaluate((n) => structuredClone(kit.calls[n] ?? []), name);
/**
 * Converted inside the page, so expected seconds use the page's zone and not that of the test
 * process.
 */
const local = (iso: string) => page().evaluate((t) => kit.local(t), iso);
const localText = (seconds: number) => page().evaluate((s) => kit.localText(s), seconds);
/** Waits until the draft's scheduler value passes the test. */
const metadataWhere = (test: string) => page().waitForFunction((t) => new Function('m', `return ${t}`)(kit.metadata()), test);

/** A composer with the card inserted, its event made at 10:10 (so 10:30 to 11:30) on 16 March 2026. */
async function showCard(calendars = CALENDARS, spec: Record<string, unknown> = {}) {
  await page().evaluate((c) => kit.storeCalendars('acc-1', c), calendars);
  await addPluginSheet(page(), 'internal_packages/composer-scheduler/styles/new-event-card.less');
  // Must come before the insertion, as the new event's default times are worked out from the clock
  // when the card mounts.
  await page().evaluate(() => kit.setNow('2026-03-16T10:10:00'));
  const id = await page().evaluate((s) => kit.showComposer(s), spec);
  await page().locator('.composer-body-editor').waitFor();
  // Does not wait for the card to appear. Callers do that themselves, because without calendars no
  // card comes.
  await page().evaluate(() => kit.insertCard());
  return id;
}

/**
 * Start and end depend on the page's zone, so proposals() fills them in.
 */
const PROPOSALS = [
  { id: 'a'.repeat(25), start: 0, end: 0, proposalId: 'a'.repeat(25) },
  { id: 'b'.repeat(25), start: 0, end: 0, proposalId: 'b'.repeat(25) },
];
async function proposals() {
  const start = await local('2026-03-17T14:00:00');
  // Half-hour slots back to back: index 0 gives 14:00–14:30 and index 1 gives 14:30–15:00.
  return PROPOSALS.map((p, i) => ({ ...p, start: start + i * 1800, end: start + (i + 1) * 1800 }));
}

beforeEach(async () => {
  await page().evaluate(() => kit.reset());
});

describe('registration', () => {
  it('the plug-in registers the container under "NewEventCardContainer" in a composer window, and takes it away on deactivation', async () => {
    // This takes the composer branch of activate. In a scheduler calendar window the card would
    // not be registered.
    await page().evaluate(() => kit.activate());
    expect(await page().evaluate(() => kit.cardRegistered())).toBe(true);
    await page().evaluate(() => kit.deactivate());
    expect(await page().evaluate(() => kit.cardRegistered())).toBe(false);
  });
});

describe('the container', () => {
  it('mounting makes the event in the first editable calendar; the card shows its rows in order with their icons and texts', async () => {
    await showCard();
    await card().waitFor();
    const value = await metadata();
    expect(value!.pendingEvent).toMatchObject({ calendar_id: 'cal-work', _start: await local('2026-03-16T10:30:00'), _end: await local('2026-03-16T11:30:00') });
    // Gathered in a single evaluate, so the parts describe one state of the card and not several
    // moments.
    const look = await card().evaluate((el) => ({
      rows: Array.from(el.querySelectorAll('.row'), (row) => row.className.replace('row ', '')),
      icons: Array.from(el.querySelectorAll('.row-icon img'), (img) => img.getAttribute('alt')),
      remove: el.querySelector('.remove-button')?.textContent,
      title: [el.querySelector<HTMLInputElement>('input[name=title]')!.className, el.querySelector<HTMLInputElement>('input[name=title]')!.placeholder],
      location: el.querySelector<HTMLInputElement>('input[name=location]')!.placeholder,
      notes: [el.querySelector('textarea')!.getAttribute('name'), el.querySelector('textarea')!.placeholder],
      time: el.querySelector('.row.time .row-content')!.textContent,
      pickers: el.querySelectorAll('.row.time .time-picker').length,
      days: el.querySelectorAll('.row.time .date-picker').length,
      suggest: el.querySelector('.row.suggest')!.textContent,
      people: el.querySelector('.participants-names')!.textContent,
      calendars: Array.from(el.querySelectorAll('select.calendar-picker option'), (o) => [(o as HTMLOptionElement).value, o.textContent]),
      selected: el.querySelector<HTMLSelectElement>('select.calendar-picker')?.value,
    }));
    // Seven rows but six icons: the suggest row has none.
    expect(look).toMatchObject({
      rows: ['title', 'time', 'suggest', 'calendar', 'participants', 'location', 'notes'],
      icons: ['ic-eventcard-description@2x.png', 'ic-eventcard-time@2x.png', 'ic-eventcard-calendar@2x.png', 'ic-eventcard-people@2x.png', 'ic-eventcard-location@2x.png', 'ic-eventcard-notes@2x.png'],
      remove: '✕',
      title: ['event-title', 'Add an event title'],
      location: 'Add a location',
      notes: ['description', 'Add notes'],
      pickers: 2,
      days: 1,
      suggest: 'or: Suggest several times…',
      calendars: [['cal-work', 'Work'], ['cal-home', 'Home']],
      selected: 'cal-work',
    });
    const zone = await page().evaluate(() => kit.zoneAbbreviation());
    // Makes sure the zone is one non-empty word. With an empty zone the next check could pass on a
    // card that shows none.
    expect(zone).toMatch(/^\S+$/);
    // The values of the time inputs are not part of textContent, which leaves "to", the zone and
    // the date. The spaces around "on" are non-breaking.
    expect(look.time).toBe(`to${zone}\u00a0on\u00a0Mon, Mar 16, 2026`);
    expect(look.people!.split(', ').slice(0, 2)).toEqual(['Bea Berg', 'Cy']);
    // The third name is counted without fixing its form.
    expect(look.people!.split(', ')).toHaveLength(3);

    // "Suggest several times…" opens the draft's proposed-times window.
    await card().getByText('Suggest several times…').click();
    // The key ends in the draft's client id, so drafts do not share a proposed-times window.
    expect((await calls('newWindow'))[0][0]).toMatchObject({ windowType: 'scheduler-calendar', windowKey: `scheduler-calendar-${await page().evaluate(() => kit.session().draftClientId)}` });
  });

  it('typing a title stores it at once; a field’s report that changes nothing writes nothing; choosing a calendar stores its server id', async () => {
    await showCard();
    await card().waitFor();
    await card().locator('input[name=title]').fill('Test');
    // Read straight after typing, with no wait or loss of focus, so the write has to follow the
    // input event itself.
    expect((await metadata())!.pendingEvent.title).toBe('Test');
    await card().locator('input[name=location]').fill('Room 4');
    await card().locator('textarea[name=description]').fill('Bring the numbers');
    expect((await metadata())!.pendingEvent).toMatchObject({ title: 'Test', location: 'Room 4', description: 'Bring the numbers' });

    // Counting starts after the fields are filled, leaving those writes out. The counter is a
    // function, which cannot be copied out of the page, so a handle to it is kept.
    const writes = await page().evaluateHandle(() => kit.countWrites());
    // The start field reports its unchanged time as it loses the focus.
    await card().locator('.row.time input.time-picker').first().focus();
    await card().locator('input[name=title]').focus();
    // The container compares the changed event with the stored one and returns before writing when
    // they are equal.
    expect(await writes.evaluate((count) => count())).toBe(0);

    await card().locator('select.calendar-picker').selectOption('cal-home');
    expect((await metadata())!.pendingEvent.calendar_id).toBe('cal-home');
    // The count runs on from the check above, so the calendar choice made exactly one write.
    expect(await writes.evaluate((count) => count())).toBe(1);
  });

  it('a typed start time keeps or moves the end by the time rules', async () => {
    await showCard();
    await card().waitFor();
    const start = card().locator('.row.time input.time-picker').first();
    const end = card().locator('.row.time input.time-picker').nth(1);
    const times = async () => {
      const event = (await metadata())!.pendingEvent;
      return [await localText(event._start), await localText(event._end)];
    };
    await start.fill('9:00 AM');
    // Tab moves the focus away, which makes the field report its typed time.
    await start.press('Tab');
    // 9:00 is still before the end of 11:30, so the end stays.
    expect(await times()).toEqual(['2026-03-16 09:00:00', '2026-03-16 11:30:00']);
    await start.fill('12:00 PM');
    await start.press('Tab');
    // 12:00 is past 11:30, so the end moves to an hour after the new start.
    expect(await times()).toEqual(['2026-03-16 12:00:00', '2026-03-16 13:00:00']);
    await end.fill('8:00 AM');
    await end.press('Tab');
    // The steps build on each other: 8:00 lies before the 12:00 start, which is pulled back to
    // 7:00.
    expect(await times()).toEqual(['2026-03-16 07:00:00', '2026-03-16 08:00:00']);
  });

  it('with two calendars of which one is read-only there is no calendar row', async () => {
    // One editable calendar is left, so there is nothing to choose; the event must still be
    // assigned to it.
    await showCard([CALENDARS[0]!, CALENDARS[1]!]);
    await card().waitFor();
    expect((await metadata())!.pendingEvent.calendar_id).toBe('cal-work');
    expect(await card().locator('.row.calendar').count()).toBe(0);
  });

  it('confirmChoices for this draft stores exactly the list and shows it; another draft’s changes nothing; an empty list brings the time row back', async () => {
    const draftClientId = await showCard();
    await card().waitFor();
    const list = await proposals();
    // The container compares this id with its own draft's and returns before writing when they
    // differ.
    await page().evaluate((p) => kit.confirmChoices(p, 'local-another-draft'), list);
    expect((await metadata())!.proposals).toBeUndefined();

    await page().evaluate((p) => kit.confirmChoices(p), list);
    // Comparing the JSON texts also fixes the order of keys and shows that no field was added or
    // dropped.
    expect(JSON.stringify((await metadata())!.proposals)).toBe(JSON.stringify(list));
    await card().locator('.proposed-time-list').waitFor();
    expect(await card().locator('.row.time').count()).toBe(0);
    expect(await card().locator('.proposed-times-header').textContent()).toBe('Proposed times:');
    expect(await card().locator('.proposed-time-table a').count()).toBe(0);
    expect(await card().locator('.row.suggest').textContent()).toBe('Select different times…');
    // Opened from the keyboard here and by a click in the first container test; both must lead to
    // the same window key.
    await card().getByText('Select different times…').press('Enter');
    expect((await calls('newWindow')).map((c: any) => c[0].windowKey)).toEqual([`scheduler-calendar-${draftClientId}`]);

    await page().evaluate(() => kit.confirmChoices([]));
    // Looks at the keys because an empty list deletes the entry instead of storing an empty array.
    expect(Object.keys((await metadata())!)).not.toContain('proposals');
    await card().locator('.row.time').waitFor();
  });

  it('"✕" leaves the empty object and takes the anchor out of the body', async () => {
    await showCard();
    await card().waitFor();
    await card().locator('.remove-button').click();
    await anchors().waitFor({ state: 'detached' });
    // Removal deletes the event data before it asks for the anchor to go. When the container then
    // unmounts and tries to set the event aside, there is nothing left to hide, so no hidden
    // copies appear.
    expect(await metadata()).toEqual({});
    expect(await page().evaluate(() => kit.body())).not.toContain('new-event-card-container');
  });

  it('the anchor leaving sets the event aside; inserting the card again or opening the draft again brings the same event back with its proposals', async () => {
    await showCard();
    await card().waitFor();
    await card().locator('input[name=title]').fill('Kept');
    const list = await proposals();
    await page().evaluate((p) => kit.confirmChoices(p), list);
    // The stored event is kept whole, so the later comparisons show that the same event returns
    // and not a new one with default times.
    const before = (await metadata())!.pendingEvent;

    // The toolbar button's path: the anchor goes, the container unmounts.
    await page().evaluate(() => kit.SchedulerActions.removeEventCard());
    await anchors().waitFor({ state: 'detached' });
    // The anchor's absence is not enough to go on: the data is set aside when the container
    // unmounts, which may come a little later.
    await metadataWhere('m && m.hiddenPendingEvent && !m.pendingEvent');
    expect(await metadata()).toEqual({ hiddenPendingEvent: before, hiddenProposals: list });
    // Gone with its anchor, the container no longer hears the window's times.
    await page().evaluate(() => kit.confirmChoices([]));
    expect(await metadata()).toEqual({ hiddenPendingEvent: before, hiddenProposals: list });

    await page().evaluate(() => kit.insertCard());
    await card().locator('.proposed-time-list').waitFor();
    expect(await metadata()).toEqual({ pendingEvent: before, proposals: list });

    // Deleted in the editor: set aside again.
    await page().evaluate(() => kit.caretAfterAnchor());
    // With the caret just after the anchor, one Backspace deletes it as a user would.
    await page().keyboard.press('Backspace');
    await anchors().waitFor({ state: 'detached' });
    await metadataWhere('m && m.hiddenPendingEvent && !m.pendingEvent');
    await page().evaluate(() => kit.insertCard());
    await card().waitFor();

    // The composer view goes while the session stays; the draft opened again has the anchor in its body.
    await page().evaluate(() => kit.closeComposerView());
    // The anchor is still in the body; unmounting the container is what sets the event aside here.
    await metadataWhere('m && m.hiddenPendingEvent && !m.pendingEvent');
    await page().evaluate(() => kit.reopenComposerView());
    await card().waitFor();
    // Mounting again restores the event, so wait until the hidden copy has gone before comparing
    // the whole value.
    await metadataWhere('m && m.pendingEvent && !m.hiddenPendingEvent');
    expect(await metadata()).toEqual({ pendingEvent: before, proposals: list });
    expect(await card().locator('input[name=title]').inputValue()).toBe('Kept');
  });

  it('in preview it draws only the recipient’s view; finalising puts that view in place of the anchor', async () => {
    await showCard();
    await card().waitFor();
    await card().locator('input[name=title]').fill('Planning');
    await page().getByText('Preview as recipient').click();
    const overlay = page().locator('.overlaid-components');
    await overlay.locator('.new-event-preview').waitFor();
    // With isPreview the container returns the preview by itself, without the card or the div that
    // normally surrounds it.
    expect(await overlay.locator('.new-event-card, div.new-event-card-container').count()).toBe(0);
    expect(await overlay.locator('.new-event-preview').textContent()).toContain('You will receive a calendar invite for this event shortly.');
    await page().getByText('Return to editor').click();
    await card().waitFor();

    const { body, value } = await page().evaluate(() => kit.finalize());
    expect(body).toContain('new-event-preview');
    expect(body).toContain('Planning');
    // Limited to image tags, so the pattern tests for the anchor and not for its class name
    // elsewhere in the body.
    expect(body).not.toMatch(/<img[^>]*new-event-card-container/);
    // Finalising also completes the stored value: the 10:30 start appears under when.start_time,
    // and the uid is the draft's client id.
    expect(value).toMatchObject({ pendingEvent: { title: 'Planning', when: { start_time: await local('2026-03-16T10:30:00') } }, uid: await page().evaluate(() => kit.session().draftClientId) });
  });

  it('without calendars no event is made: the slot stays empty and the failure is reported', async () => {
    await showCard([]);
    // Waits for the div to be attached, not visible, since an empty slot may have no size and
    // would then not count as visible.
    await page().locator('.overlaid-components div.new-event-card-container').waitFor({ state: 'attached' });
    await page().waitForFunction(() => (kit.calls.reportError ?? []).length > 0);
    expect(await card().count()).toBe(0);
    // Null and not an empty object: the failed attempt wrote nothing to the draft.
    expect(await metadata()).toBeNull();
    // The container passes a rejection on unless its value is undefined; this one carries a
    // message, so it is reported.
    expect((await calls('reportError'))[0][0]).toBe("Can't create an event. The Account acc-1 has no calendars.");
    // Once the draft has an event, the card shows in the slot.
    const start = await local('2026-03-16T15:00:00');
    // The container draws from the draft's metadata, so writing an event there is enough, without
    // inserting the card again. The end is 3600 seconds, one hour, after the start.
    await page().evaluate((t) => kit.writeMetadata({ pendingEvent: { calendar_id: 'cal-work', title: 'Late', _start: t, _end: t + 3600 } }), start);
    await card().waitFor();
    expect(await card().locator('input[name=title]').inputValue()).toBe('Late');
  });
});

describe('the card on its own', () => {
  it('a calendar list that arrives after the card unmounted is dropped', async () => {
    await page().evaluate(() => kit.storeCalendars('acc-1', []));
    await page().evaluate(() => kit.showComposer());
    // The card's calendar request stays open until release is called, which allows the unmount to
    // happen first.
    const held = await page().evaluateHandle(() => kit.heldCalendarCard());
    await held.evaluate((h) => h.unmount());
    const states = await held.evaluate((h) => h.release([{ id: 'c1', serverId: 'c1', name: 'Work' }, { id: 'c2', serverId: 'c2', name: 'Home' }]));
    // An empty list means the late answer caused no state update.
    expect(states).toEqual([]);
    expect((await page().evaluate(() => kit.warnings)).filter((w: string) => w.includes('unmounted'))).toEqual([]);
  });
});

describe('EventDatetimeInput', () => {
  it('shows the date and time of the value in the local zone and reports an edit as Unix seconds', async () => {
    const value = await local('2026-03-16T10:00:00');
    await page().evaluate((v) => kit.showDatetimeInput(v), value);
    const box = page().locator('.datetime-input-container');
    // The two indexes count differently: childNodes includes the text between the fields, while
    // children holds just the two inputs.
    expect(await box.evaluate((el) => [el.childNodes[1]!.textContent, (el.children[0] as HTMLInputElement).name, (el.children[1] as HTMLInputElement).name])).toEqual([' at ', 'start-date', 'start-time']);
    expect(await box.locator('input[name=start-date]').inputValue()).toBe('2026-03-16');
    expect(await box.locator('input[name=start-time]').inputValue()).toBe('10:00:00');
    await box.locator('input[name=start-date]').fill('2026-03-18');
    await box.locator('input[name=start-time]').fill('14:30:15');
    // Each fill gives one report. The second still has 18 March because the component keeps the
    // edited date text and joins it with the new time.
    expect((await calls("datetime")).map((c: unknown[]) => c[0])).toEqual([await local('2026-03-18T10:00:00'), await local('2026-03-18T14:30:15')]);
  });

  it('reversed, the time comes first, then " on " and the date', async () => {
    await page().evaluate(async () => kit.showDatetimeInput(kit.local('2026-03-16T10:00:00'), true));
    const box = page().locator('.datetime-input-container');
    // Read from the order in the DOM, so swapping the fields by styling alone would not pass.
    expect(await box.evaluate((el) => [(el.children[0] as HTMLInputElement).name, el.childNodes[1]!.textContent, (el.children[1] as HTMLInputElement).name])).toEqual(['start-time', ' on ', 'start-date']);
  });
});

describe('the card under each bundled theme', () => {
  it.each(bundledThemes().map((t) => [t.name, t] as const))('%s: its time fields, its zone and the proposed times’ days meet AA on what they are drawn on', async (_name, theme) => {
    await showCard();
    await card().waitFor();
    await applyTheme(page(), theme, ['internal_packages/composer-scheduler/styles/new-event-card.less']);
    // Measured before the proposals are confirmed, because the proposed times take the time row's
    // place and the two are not shown together.
    const timeRow = await textContrasts(page(), ['.new-event-card .time-picker', '.new-event-card .timezone', '.new-event-card .date-picker']);
    await page().evaluate((p) => kit.confirmChoices(p), await proposals());
    await card().locator('.proposed-time-list').waitFor();
    const proposed = await textContrasts(page(), ['.proposed-time-table th', '.proposed-time-table td > div > span', '.proposed-time-table td > div > span > span']);
    // 4.5 is the AA minimum for text of normal size. Failures are turned into texts, so a failing
    // run names the selector and both colours.
    expect([...timeRow, ...proposed].filter((l) => l.ratio < 4.5).map((l) => `${l.selector}: ${l.ink} on ${l.ground}`)).toEqual([]);
  });
});
