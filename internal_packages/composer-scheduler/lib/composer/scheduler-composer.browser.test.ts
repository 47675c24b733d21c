/*
 * Drives the scheduler plug-in in a real composer page and checks it from three sides: what the
 * composer shows, what the draft's scheduler metadata holds, and which application calls the page
 * recorded. Most tests open a draft with show(), choose from the button's menu, and wait for the
 * metadata before going on, because the card's anchor and the event do not appear in one step. The
 * last group runs the sending steps and compares the outgoing body and value.
 */
import { describe, expect, it } from 'vitest';
import { useDatabasePage } from '../../../../test/components/database-page-test';
import { addPluginSheet } from '../../../../test/components/plugin-sheet';

type Page = typeof import('../../../../test/components/scheduler-composer-page');
declare const kit: Page;

const { page } = useDatabasePage({ entry: 'test/components/scheduler-composer-page.tsx', viewport: { width: 900, height: 800 } });

/**
 * The read-only calendar comes first on purpose: an event that lands in `cal-work` proves the
 * choice skips it instead of taking the first entry.
 */
const CALENDARS = [
  { id: 'cal-readonly', name: 'Holidays', readOnly: true },
  { id: 'cal-work', name: 'Work' },
  { id: 'cal-home', name: 'Home' },
];

/**
 * Calendars are cleared and stored before the composer opens, so one test's calendars do not carry
 * over into the next. Fields of `spec` replace the defaults, so `{ to: [] }` gives a draft without
 * recipients. The returned id is the draft's client id.
 */
async function show(spec: Record<string, unknown> = {}, calendars = CALENDARS) {
  await page().evaluate(() => kit.clearCalendars());
  await page().evaluate((c) => kit.storeCalendars('acc-1', c), calendars);
  await addPluginSheet(page(), 'internal_packages/composer-scheduler/styles/composer-scheduler.less');
  const id = await page().evaluate((s) => kit.showSchedulerComposer(s as never), { to: [['bea@velmo.test', 'Bea Berg']], from: [['ann@velmo.test', 'Ann Ames']], ...spec });
  await button().waitFor();
  return id;
}

/**
 * These are functions, so each use resolves against the page that page() gives at that moment.
 */
const button = () => page().locator('.composer-action-bar-content button.btn-scheduler');
const picker = () => page().locator('.scheduler-picker');
/**
 * One array of arguments per recorded call. A name without a record gives an empty list, so
 * expecting `[]` means "not called".
 */
const calls = (name: string) => page().evaluate((n) => structuredClone(kit.calls[n] ?? []), name);
const metadata = () => page().evaluate(() => kit.metadata());
/**
 * With an id, only anchors in that draft's body match; without one, those in every body editor of
 * the page.
 */
const anchors = (draftClientId?: string) =>
  page().locator(`${draftClientId ? `.composer-body-editor[data-draft-client-id="${draftClientId}"]` : '.composer-body-editor'} img.new-event-card-container`);
/**
 * Parsed in the page because a date without an offset is read in the local zone, and the browser's
 * zone is the one the plug-in sees. Event times are whole seconds, hence the division by 1000.
 */
const local = (iso: string) => page().evaluate((t) => Math.floor(new Date(t).getTime() / 1000), iso);

/**
 * Returns once the menu is gone, which does not yet mean the event exists: tests that need it also
 * wait with metadataWhere.
 */
async function choose(item: string) {
  await button().click();
  await picker().waitFor();
  await picker().getByText(item, { exact: true }).click();
  await picker().waitFor({ state: 'detached' });
}

/** Waits until the draft's scheduler value passes the test. */
const metadataWhere = (test: string) => page().waitForFunction((t) => new Function('m', `return ${t}`)(kit.metadata()), test);

describe('the plug-in in a composer window', () => {
  it('registers the button for the action bar and the extension beside the overlay one, and takes both away', async () => {
    await show();
    // The button list has to match exactly, while the extension list may hold others besides these
    // two.
    expect(await page().evaluate(() => kit.registrations())).toMatchObject({ buttons: ['SchedulerComposerButton'], extensions: expect.arrayContaining(['SchedulerComposerExtension', 'OverlaidComposerExtension']) });
    await page().evaluate(() => kit.deactivate());
    const after = await page().evaluate(() => kit.registrations());
    expect(after.buttons).toEqual([]);
    expect(after.extensions).not.toContain('SchedulerComposerExtension');
    // Deactivation reaches the composer already open: its button disappears as well as the
    // registration.
    await button().waitFor({ state: 'detached' });
  });

  it('with the tip unseen, the button carries the tip; "Got it!" marks it seen under the button’s name', async () => {
    // Called directly because show() has no way to pass the option that turns the tips on.
    await page().evaluate(() => kit.showSchedulerComposer({}, { tips: true }));
    await page().locator('.tutorial-tip.visible').waitFor();
    await button().hover();
    const content = page().locator('.tutorial-tip-content');
    await content.waitFor();
    expect(await content.textContent()).toContain('Create a new meeting request');
    expect(await content.innerHTML()).toContain('Click the <b>calendar icon</b> to send calendar invites or propose times to meet—all without leaving the inbox!');
    await page().getByRole('button', { name: 'Got it!' }).click();
    // The stored name equals the button class's displayName, so a change to that name has to be
    // made here too.
    expect(await page().evaluate(() => kit.env.config.get('core.tutorial.seen'))).toEqual(['SchedulerComposerButton']);
  });
});

describe('the scheduler button', () => {
  it('without an event: its classes, tooltip, mask icon, a no-break space and the drop-down arrow; with one, enabled and no arrow', async () => {
    await show();
    // Read once before and once after the event is written, so both states are compared by the
    // same measures.
    const drawn = () =>
      button().evaluate((b) => ({
        classes: b.className,
        title: b.getAttribute('title'),
        images: Array.from(b.querySelectorAll('img'), (img) => img.getAttribute('src')),
        text: b.textContent,
        masked: Array.from(b.querySelectorAll('img'), (img) => getComputedStyle(img).webkitMaskImage !== 'none' || img.className.includes('mask')),
      }));
    const off = await drawn();
    expect(off.classes).toBe('btn btn-toolbar btn-scheduler');
    expect(off.title).toBe('Schedule an event…');
    expect(off.images).toHaveLength(2);
    expect(off.images[0]).toContain('composer-scheduler/assets/ic-composer-scheduler@2x.png');
    expect(off.images[1]).toContain('icon-composer-dropdown');
    // An exact comparison, which tells the no-break space from an ordinary one.
    expect(off.text).toBe('\u00a0');
    expect(off.masked).toEqual([true, true]);
    // Written without a click, so the new class shows that the button follows the draft's metadata
    // by itself.
    await page().evaluate(() => kit.writeMetadata({ pendingEvent: { calendar_id: 'cal-work', _start: 1, _end: 2 } }));
    await page().waitForFunction(() => document.querySelector('button.btn-scheduler')!.classList.contains('btn-enabled'));
    const on = await drawn();
    expect(on.classes).toBe('btn btn-toolbar btn-scheduler btn-enabled');
    expect(on.images).toHaveLength(1);
    expect(on.text).toBe('');
  });

  it('takes the focus and rings it when focused by keyboard', async () => {
    await show();
    // The composer's tab group keeps Tab for its fields; a focus that follows a key press is a keyboard focus.
    await page().keyboard.press('Shift');
    await button().focus();
    // Either an outline or a box shadow counts as the focus ring, so a theme may draw it in either
    // way.
    expect(await button().evaluate((b) => [b.tabIndex >= 0, document.activeElement === b, getComputedStyle(b).outlineStyle !== 'none' || getComputedStyle(b).boxShadow !== 'none'])).toEqual([true, true, true]);
  });

  it('a click asks for authorisation and opens the menu above the button: header, two items, none selected, at least 186 px wide', async () => {
    await show();
    await button().click();
    await picker().waitFor();
    // Exactly one request, made by the click itself before anything is chosen: the plug-in's id,
    // its display name and the draft's account.
    expect(await calls('authPlugin')).toEqual([['composer-scheduler', 'Quick Schedule', 'acc-1']]);
    expect(await picker().locator('.header-container').textContent()).toBe("I'd like to:");
    expect(await picker().locator('.content-container .item').allTextContents()).toEqual(['Send a meeting request…', 'Propose times to meet…']);
    expect(await picker().locator('.item.selected').count()).toBe(0);
    // Measured once the popover's opening animation is over.
    await page().evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    const [menuBox, buttonBox] = [await picker().boundingBox(), await button().boundingBox()];
    expect(menuBox!.width).toBeGreaterThanOrEqual(186);
    // The menu's lower edge may pass the button's top by one pixel, which leaves room for
    // fractional layout.
    expect(menuBox!.y + menuBox!.height).toBeLessThanOrEqual(buttonBox!.y + 1);
  });

  // Status 0 and "ETIMEDOUT" count as timeouts and get the offline text; the others keep the
  // general text with their own detail at its end. The last column is the number of error reports:
  // one for status 400 and for an error that is not the API's, none for the rest.
  it.each([
    ['status 0', { status: 0 }, 'Offline', 'Scheduling does not work offline. Please try again when you come back online.', 0],
    ['status "ETIMEDOUT"', { status: 'ETIMEDOUT' }, 'Offline', 'Scheduling does not work offline. Please try again when you come back online.', 0],
    ['status 400', { status: 400 }, 'Error', 'Unfortunately scheduling is not currently available. Please try again later.\n\nError: status 400', 1],
    ['status 500', { status: 500 }, 'Error', 'Unfortunately scheduling is not currently available. Please try again later.\n\nError: status 500', 0],
    ['a plain error', { plain: 'no way' }, 'Error', 'Unfortunately scheduling is not currently available. Please try again later.\n\nError: no way', 1],
  ] as const)('a failed authorisation, %s: "%s" and the menu closes', async (_case, failure, title, message, reports) => {
    await show();
    // Set before the click, since the click starts the authorisation at once.
    await page().evaluate((f) => kit.failAuth(f), failure);
    await button().click();
    await page().waitForFunction(() => (kit.calls.showErrorDialog ?? []).length === 1);
    expect(await calls('showErrorDialog')).toEqual([[{ title, message }]]);
    expect(await page().evaluate(() => kit.env.reports.length)).toBe(reports);
    await picker().waitFor({ state: 'detached' });
    // Nothing was chosen before the menu closed, so the body has no card.
    expect(await anchors().count()).toBe(0);
  });
});

describe('choosing from the menu', () => {
  it('"Send a meeting request…" puts one card anchor in the body as a block 44 px narrower than the body, and makes the event in the first editable calendar', async () => {
    await show();
    // The clock is set before the choice because the event's start is worked out from it: 10:10
    // goes up to 10:30, and one hour later is 11:30.
    await page().evaluate(() => kit.setNow('2026-01-05T10:10:00'));
    await choose('Send a meeting request…');
    await anchors().waitFor({ state: 'attached' });
    const anchor = await anchors().evaluate((img) => ({
      classes: img.className.split(' '),
      key: img.getAttribute('data-component-key'),
      props: JSON.parse(img.getAttribute('data-component-props')!),
      display: getComputedStyle(img).display,
      bodyWidth: img.closest('[contenteditable]')!.getBoundingClientRect().width,
    }));
    expect(anchor.classes).toEqual(expect.arrayContaining(['ignore-mutations', 'q9-overlaid-component-anchor-container', 'new-event-card-container']));
    expect(anchor.key).toBe('NewEventCardContainer');
    // The width is taken from the body as measured, not from a fixed number: a body 600 px wide
    // would give a card of 556 px.
    expect(anchor.props).toEqual({ className: 'new-event-card-container', style: { width: anchor.bodyWidth - 44 } });
    expect(anchor.display).toBe('block');
    await metadataWhere('m && m.pendingEvent');
    const { pendingEvent } = (await metadata()) as { pendingEvent: Record<string, unknown> };
    expect(pendingEvent).toMatchObject({ calendar_id: 'cal-work', _start: await local('2026-01-05T10:30:00'), _end: await local('2026-01-05T11:30:00') });
    // A plain meeting request opens no calendar window; proposing times does, as the next test
    // shows.
    expect(await calls('newWindow')).toEqual([]);
    // The body keeps it: the anchor is part of the draft.
    await page().waitForFunction(() => kit.body().includes('data-component-key="NewEventCardContainer"'));
  });

  it('"Propose times to meet…" also opens the draft’s proposed-times window; asked again with a card in the body, nothing more goes in', async () => {
    const id = await show();
    await choose('Propose times to meet…');
    await metadataWhere('m && m.pendingEvent');
    // The window's key ends in the draft's id, and the same id goes over in its props, which ties
    // the window to this one draft.
    expect(await calls('newWindow')).toEqual([[{ title: 'Calendar', hidden: true, windowType: 'scheduler-calendar', windowKey: `scheduler-calendar-${id}`, windowProps: { draftClientId: id } }]]);
    // Emptying the value turns the button off but leaves the anchor in the body. The button
    // therefore offers the menu again, and the next choice meets a body that already has its card.
    await page().evaluate(() => kit.writeMetadata({}));
    await page().waitForFunction(() => !document.querySelector('button.btn-scheduler')!.classList.contains('btn-enabled'));
    await choose('Send a meeting request…');
    expect(await anchors().count()).toBe(1);
  });

  it('by keyboard: Down selects the first item and Enter chooses it', async () => {
    await show();
    await button().click();
    await picker().waitFor();
    // The popover hands the focus to the menu once it has opened.
    await page().waitForFunction(() => !!document.activeElement?.closest('.scheduler-picker'));
    // The menu opens with no item selected, so the first Down lands on the first item, not the
    // second.
    await page().keyboard.press('ArrowDown');
    expect(await picker().locator('.item.selected').textContent()).toBe('Send a meeting request…');
    await page().keyboard.press('Enter');
    await picker().waitFor({ state: 'detached' });
    await anchors().waitFor({ state: 'attached' });
  });

  // Starts go up to the next half hour, and a time exactly on one stays. A single millisecond past
  // 10:00 already gives 10:30, and 23:50 carries over into the next day.
  it.each([
    ['10:10 starts at 10:30', '2026-01-05T10:10:00', '2026-01-05T10:30:00'],
    ['10:00:00.000 stays at 10:00', '2026-01-05T10:00:00.000', '2026-01-05T10:00:00'],
    ['10:00:00.001 goes to 10:30', '2026-01-05T10:00:00.001', '2026-01-05T10:30:00'],
    ['23:50 goes to midnight', '2026-01-05T23:50:00', '2026-01-06T00:00:00'],
  ])('a new event made at %s, for an hour', async (_case, now, start) => {
    await show();
    await page().evaluate((t) => kit.setNow(t), now);
    // The helper is called without the menu, so the test concerns the event's times alone and no
    // card is asked for.
    await page().evaluate(() => kit.NewEventHelper.createNewEvent(kit.session()));
    const begins = await local(start);
    // 3600 seconds make the hour between start and end.
    expect(((await metadata()) as { pendingEvent: unknown }).pendingEvent).toMatchObject({ _start: begins, _end: begins + 3600 });
  });
});

describe('events that cannot be made', () => {
  it('an account without calendars: the error names it; the anchor stays, nothing is written, and choosing again adds nothing', async () => {
    await show({}, []);
    await choose('Send a meeting request…');
    // The failure comes after the menu has closed, so the test waits for the report before it
    // looks at the metadata and the anchors.
    await page().waitForFunction(() => kit.env.reports.length === 1);
    expect(await page().evaluate(() => kit.env.reports.map((e) => (e as Error).message))).toEqual(["Can't create an event. The Account acc-1 has no calendars."]);
    expect(await metadata()).toBeNull();
    // The anchor from the first choice is still in the body, and the extension lets in only one,
    // so the count stays at one although no event was ever made.
    await choose('Send a meeting request…');
    expect(await anchors().count()).toBe(1);
  });

  it('only read-only calendars: the dialog, and a failure without a reason', async () => {
    // Just the read-only entry: the account has a calendar, but none that can take an event.
    await show({}, [CALENDARS[0]!]);
    await choose('Send a meeting request…');
    await page().waitForFunction(() => (kit.calls.showErrorDialog ?? []).length === 1);
    // The user is told by the dialog here, and nothing goes to the error reports, unlike the
    // account without calendars above.
    expect(await page().evaluate(() => kit.env.reports)).toEqual([]);
    expect(await calls('showErrorDialog')).toEqual([
      [{ title: 'Error', message: "This account has no editable calendars. We can't create an event for you. Please make sure you have an editable calendar with your account provider." }],
    ]);
    expect(await metadata()).toBeNull();
    expect(await anchors().count()).toBe(1);
  });

  it('no session', async () => {
    await show();
    // Both outcomes become a string inside the page, so an unexpected success would show up as
    // "made" in the comparison.
    expect(await page().evaluate(() => kit.NewEventHelper.createNewEvent(null).then(() => 'made', (e: Error) => e.message))).toBe('Need session');
  });
});

describe('the card in and out of the body', () => {
  it('the button with an event takes the card out and sets the event aside without a menu; the menu then brings back the same event with its proposals', async () => {
    await show();
    await choose('Send a meeting request…');
    await metadataWhere('m && m.pendingEvent');
    const proposals = [{ id: 'p1', start: 1767607200, end: 1767609000, proposalId: 'p1' }];
    const event = ((await metadata()) as { pendingEvent: unknown }).pendingEvent;
    // The written value replaces the whole of the old one, so the pending event has to be spread
    // in again beside the proposals.
    await page().evaluate((p) => kit.writeMetadata({ ...kit.metadata(), proposals: p }), proposals);
    await page().waitForFunction(() => document.querySelector('button.btn-scheduler')!.classList.contains('btn-enabled'));
    // The first choice has already asked for authorisation. Emptying the record lets the check
    // further down show that taking the card out asks for none.
    await page().evaluate(() => (kit.calls.authPlugin = []));
    await button().click();
    await anchors().waitFor({ state: 'detached' });
    // The anchor's removal and the change of the metadata are waited for separately, as the event
    // is set aside in a step of its own.
    await metadataWhere('m && !m.pendingEvent');
    expect(await metadata()).toEqual({ hiddenPendingEvent: event, hiddenProposals: proposals });
    expect(await calls('authPlugin')).toEqual([]);
    expect(await picker().count()).toBe(0);
    await choose('Send a meeting request…');
    await metadataWhere('m && m.pendingEvent');
    // The earlier event comes back as it was, not a new one made from the clock, and the hidden
    // keys are gone.
    expect(await metadata()).toEqual({ pendingEvent: event, proposals });
  });

  it('only the named draft’s body takes a card; removal takes the first card out of every body of the window', async () => {
    const first = await show();
    const second = await page().evaluate(() => kit.showView({ accountId: 'acc-1', to: ['cy@velmo.test'], subject: 'Other' }));
    // Sent without the menu while both composers are open, so the draft id in the action alone
    // decides which body takes the card.
    await page().evaluate((id) => kit.SchedulerActions.insertNewEventCard({ draftClientId: id }), second);
    expect([await anchors(first).count(), await anchors(second).count()]).toEqual([0, 1]);
    await page().evaluate((id) => kit.SchedulerActions.insertNewEventCard({ draftClientId: id }), first);
    // The repeated request finds the first card in the body and is dropped.
    await page().evaluate((id) => kit.SchedulerActions.insertNewEventCard({ draftClientId: id }), first);
    expect([await anchors(first).count(), await anchors(second).count()]).toEqual([1, 1]);
    // Carries no draft id, so both bodies lose their card.
    await page().evaluate(() => kit.SchedulerActions.removeEventCard());
    expect([await anchors(first).count(), await anchors(second).count()]).toEqual([0, 0]);
  });

  it('deleting leaves the empty object; setting aside a draft without a value writes nothing', async () => {
    await show();
    await page().evaluate(() => kit.RemoveEventHelper.hideEventData(kit.session()));
    // Still null: setting aside does not create an empty object where the draft had no value.
    expect(await metadata()).toBeNull();
    // The set-aside event is included to show that deleting clears the hidden data along with the
    // visible.
    await page().evaluate(() => kit.writeMetadata({ pendingEvent: { _start: 1 }, proposals: [], hiddenPendingEvent: { _start: 0 } }));
    await page().evaluate(() => kit.RemoveEventHelper.deleteEventData(kit.session()));
    expect(await metadata()).toEqual({});
  });
});

describe('sending', () => {
  // For tests that look only at the outgoing scheduler value and not at the body.
  const sendForm = async () => (await page().evaluate(() => kit.finalize())).value as { pendingEvent: Record<string, unknown>; uid: string; proposals?: unknown[] };

  it('a meeting request: the send form with the draft’s participants, "Meeting Request Scheduled", the uid, and the recipient’s box in the body', async () => {
    const id = await show({ cc: [['cy@velmo.test', 'Cy Cole']] });
    await page().evaluate(() => kit.setNow('2026-01-05T10:10:00'));
    await choose('Send a meeting request…');
    await metadataWhere('m && m.pendingEvent');
    const { body, value } = await page().evaluate(() => kit.finalize());
    const sent = value as { pendingEvent: Record<string, unknown>; uid: string };
    // Comparing the key list also fixes the order of the fields and shows that `_start` and `_end`
    // do not go out: their values appear under `when`.
    expect(Object.keys(sent.pendingEvent)).toEqual(['calendar_id', 'title', 'participants', 'is_search_indexed', 'when']);
    // Participants stand in the order recipient, copy recipient, sender, each with the status
    // "noreply".
    expect(sent.pendingEvent).toEqual({
      calendar_id: 'cal-work',
      title: '',
      participants: [
        { name: 'Bea Berg', email: 'bea@velmo.test', status: 'noreply' },
        { name: 'Cy Cole', email: 'cy@velmo.test', status: 'noreply' },
        { name: 'Ann Ames', email: 'ann@velmo.test', status: 'noreply' },
      ],
      is_search_indexed: false,
      when: { start_time: await local('2026-01-05T10:30:00'), end_time: await local('2026-01-05T11:30:00') },
    });
    // The extension sets the uid from the draft's client id, the same id show() returned.
    expect(sent.uid).toBe(id);
    expect(await calls('recordUserEvent')).toEqual([['Meeting Request Scheduled']]);
    // The sent body holds the overlay element with the card's markup inside, in place of the image
    // the editor used as an anchor.
    expect(body).toMatch(/<overlay [^>]*data-component-key="NewEventCardContainer"[^>]*><div class="new-event-preview"/);
    expect(body).not.toContain('q9-overlaid-component-anchor-container');
  });

  it('proposed times: "Meeting Times Proposed" with their number, open times, and the table of links in the body; a second run changes nothing', async () => {
    await show();
    await choose('Send a meeting request…');
    await metadataWhere('m && m.pendingEvent');
    const proposals = [
      { id: 'p1', start: await local('2026-01-06T10:00:00'), end: await local('2026-01-06T11:00:00'), proposalId: 'p1' },
      { id: 'p2', start: await local('2026-01-07T10:00:00'), end: await local('2026-01-07T11:00:00'), proposalId: 'p2' },
    ];
    await page().evaluate((p) => kit.writeMetadata({ ...kit.metadata(), proposals: p }), proposals);
    const [once, twice] = await page().evaluate(() => kit.finalizeTwice());
    const sent = once!.value as { pendingEvent: Record<string, unknown>; proposals: unknown[] };
    // While times are only proposed none is fixed, so both ends are null even though the pending
    // event had a start and an end.
    expect(sent.pendingEvent.when).toEqual({ start_time: null, end_time: null });
    expect(sent.proposals).toEqual(proposals);
    // The event is recorded at each run, so two runs leave two entries, each with the two
    // proposals counted.
    expect(await calls('recordUserEvent')).toEqual([['Meeting Times Proposed', { numItems: 2 }], ['Meeting Times Proposed', { numItems: 2 }]]);
    expect(once!.body).toContain('class="proposed-time-table"');
    expect(once!.body).toContain('/scheduler/acc-1/');
    // Covers body and value together: going through the sending steps again must give the
    // recipient and the service the same as before.
    expect(twice).toEqual(once);
  });

  it('a draft whose only participant is its sender sends one participant record', async () => {
    await show({ to: [], from: [['ann@velmo.test', 'Ann Ames']] });
    // Written straight into the metadata, with no card in the body: a pending event is sent
    // whether or not the body shows one.
    await page().evaluate(() => kit.writeMetadata({ pendingEvent: { calendar_id: 'cal-work', title: 'Focus', _start: 100, _end: 200 } }));
    expect((await sendForm()).pendingEvent.participants).toEqual([{ name: 'Ann Ames', email: 'ann@velmo.test', status: 'noreply' }]);
  });

  it('without an event nothing changes; set-aside data goes out only while its card is still in the body', async () => {
    await show();
    // Only set-aside data, and no card in the body, so the extension returns early and the value
    // goes out as it was written.
    await page().evaluate(() => kit.writeMetadata({ hiddenPendingEvent: { calendar_id: 'cal-work', title: 'Away', _start: 100, _end: 200 } }));
    expect(await sendForm()).toEqual({ hiddenPendingEvent: { calendar_id: 'cal-work', title: 'Away', _start: 100, _end: 200 } });
    expect(await calls('recordUserEvent')).toEqual([]);
    // The composer view went away with the card's anchor still in the body and the draft's session open:
    // the card set its event aside, and the recipient still reads it, so the service gets it too.
    await page().evaluate(() => kit.writeMetadata({}));
    await choose('Send a meeting request…');
    await metadataWhere('m && m.pendingEvent');
    // A title of its own makes the event recognisable in both the sent body and the sent value.
    await page().evaluate(() => kit.writeMetadata({ ...(kit.metadata() as object), pendingEvent: { ...(kit.metadata() as { pendingEvent: object }).pendingEvent, title: 'Kept' } }));
    await page().evaluate(() => kit.closeComposerViews());
    // Closing the views has moved the event to its hidden key, and no visible one is left.
    expect(Object.keys((await metadata()) as object)).toEqual(['hiddenPendingEvent']);
    const { body, value } = await page().evaluate(() => kit.finalize());
    expect(body).toMatch(/<overlay [^>]*><div class="new-event-preview".*Kept/);
    expect((value as { pendingEvent: { title: string; when: unknown } }).pendingEvent).toMatchObject({ title: 'Kept', when: expect.any(Object) });
    // Because the card is still in the body, the extension moves the event back and deletes the
    // hidden key before it writes the value.
    expect(value).not.toHaveProperty('hiddenPendingEvent');
  });
});
