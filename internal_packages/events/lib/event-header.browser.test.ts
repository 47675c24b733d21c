/*
 * Draws the invitation card in a real browser page and checks its text, buttons, notes, styles and
 * layout, then the way an answer is queued, applied and rolled back. Tests hand plain event fields
 * to `rsvp.show`, which draws the card, or to `rsvp.persist`, which stores an event, and read the
 * result back through locators. Callbacks given to `evaluate` run in the page, so constants such
 * as `START` and `ME` reach them as arguments, not by closure. The tests share one page: settings
 * and accounts are put back before each, and a test that needs a stored copy at first lookup
 * persists before it shows.
 */
import { createServer } from 'node:net';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useDatabasePage } from '../../../test/components/database-page-test';
import { addPluginStyleSheets } from '../../../test/chromium/component-page';
import { waitFor } from '../../../test/harness/wait';

/**
 * A type-only import, erased before running: it lets callbacks that run in the page be checked
 * against the kit without loading the kit into the test process.
 */
type EventsKit = typeof import('../../../test/components/events-page');
declare global {
  // eslint-disable-next-line no-var
  var rsvp: EventsKit;
}

// Tuesday 4 January 2022, 9:05 in Los Angeles (PST), and a day later.
const START = Date.UTC(2022, 0, 4, 17, 5) / 1000;
/**
 * The account's address. A participant holding it is the user, so the fixtures use it wherever the
 * card should find someone who can answer.
 */
const ME = 'bea@velmo.test';

/**
 * The zone is fixed so that the expected days and times do not depend on the machine running the
 * tests. The width of 700 is relied on further down, both as the card's limit and as the base for
 * the reading pane's measurements.
 */
const { page } = useDatabasePage({ entry: 'test/components/events-page.tsx', viewport: { width: 700, height: 400 }, timezoneId: 'America/Los_Angeles' }, async (p) => {
  // The ellipsis, the answer colours and the check mark are read as computed styles, so those
  // tests need the plugin's stylesheet in the page.
  await addPluginStyleSheets(p, ['internal_packages/events/styles/events.less']);
  // `void` makes the callback return undefined. Without it the assignment's value, the whole kit,
  // would be the result that `evaluate` has to carry back out of the page.
  await p.evaluate(() => void (globalThis.rsvp = kit as unknown as EventsKit));
});

/**
 * Filled in by `beforeAll`, so read it inside a test body: an `it.each` table is built while tests
 * are collected, before the hook has run.
 */
let closedRoot = '';
beforeAll(async () => {
  // A port that was free a moment ago: nothing listens there.
  const server = createServer();
  // Port 0 asks the system for a free port, so no fixed number can clash with something already
  // running.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port has to be read before closing, because a closed server no longer reports an address.
  const { port } = server.address() as { port: number };
  // Waits until the server has really stopped listening; from then on a request to this root is
  // refused at once, which is the failure the roll-back test needs.
  await new Promise((resolve) => server.close(resolve));
  closedRoot = `http://127.0.0.1:${port}`;
});

beforeEach(async () => {
  // The reset is awaited before the settings and accounts are put in place, so that it cannot
  // overlap with them.
  await page().evaluate(async (me) => {
    await rsvp.reset();
    // Set explicitly because one test turns the 24-hour clock on, and the other expected times are
    // written for the 12-hour clock.
    rsvp.env.config.set('core.workspace.use24HourClock', false);
    // The alias is written as a name with the address in angle brackets, while participants and
    // owners hold a bare address. The alias cases below therefore depend on the address being
    // taken out of this form.
    rsvp.setAccounts([{ id: 'acc-1', email: me, aliases: ['Bea Work <bea@work.test>'] }]);
  }, ME);
});

/**
 * A function, not a stored result: a locator looks the elements up again at each use, so it stays
 * valid after the card is redrawn.
 */
const header = () => page().locator('.event-wrapper');
const buttons = () => page().locator('.event-actions button');
/**
 * Finds buttons by the status class, which the card gives to the button matching the user's stored
 * answer. There is no button for `noreply`, so that status yields an empty list.
 */
const highlighted = () => page().locator('.event-actions button.yes, .event-actions button.maybe, .event-actions button.no').allTextContents();
const participants = (email: string, status = 'noreply') => [
  { name: 'Org', email: 'org@elsewhere.test', status: 'yes' },
  { name: 'Bea', email, status },
];

describe('EventHeader', () => {
  it('draws nothing for a message without events, and only the first of two', async () => {
    // A message with no events still renders a placeholder element, so the test checks for that as
    // well as for the missing card.
    await page().evaluate(() => rsvp.show([]));
    expect(await header().count()).toBe(0);
    expect(await page().locator('.event-header-none').count()).toBe(1);
    await page().evaluate(([start]) => rsvp.show([{ id: 'e-first', title: 'First', start }, { id: 'e-second', title: 'Second', start }]), [START]);
    expect(await header().count()).toBe(1);
    expect(await page().locator('.event-header').textContent()).toBe('Event: First');
  });

  it('shows the calendar image, the title, the day and the span on the 12-hour and the 24-hour clock, in the system zone', async () => {
    await page().evaluate(([start]) => rsvp.show([{ id: 'e-times', title: 'Planning', start }]), [START]);
    expect(await page().locator('.event-header img').getAttribute('src')).toContain('icon-RSVP-calendar-mini@2x.png');
    expect(await page().locator('.event-day').textContent()).toBe('Tuesday, January 4th');
    expect(await page().locator('.event-time').textContent()).toBe('9:05 – 10:05 am PST');
    await page().evaluate(([start]) => {
      rsvp.env.config.set('core.workspace.use24HourClock', true);
      // The header asks for the time format while rendering, so the setting is changed first and
      // an event shown after it. The same start then reads 09:05, with a padded hour and no "am",
      // while the zone stays.
      rsvp.show([{ id: 'e-times-24', title: 'Planning', start }]);
    }, [START]);
    expect(await page().locator('.event-time').textContent()).toBe('09:05 – 10:05 PST');
  });

  it('cuts a long title with an ellipsis on one line', async () => {
    await page().evaluate(([start]) => rsvp.show([{ id: 'e-long', title: 'A very long title '.repeat(20), start }]), [START]);
    const title = page().locator('.event-title');
    // The title is 18 characters repeated 20 times, 360 in all, far more than the card can hold.
    // The no-wrap rule is read from the parent because it is set for the whole heading line, and a
    // height under 30 pixels means the text did not wrap.
    const look = await title.evaluate((el) => [el.scrollWidth > el.clientWidth, getComputedStyle(el).textOverflow, getComputedStyle(el.parentElement!).whiteSpace, el.getBoundingClientRect().height < 30]);
    expect(look).toEqual([true, 'ellipsis', 'nowrap', true]);
    // What the ellipsis hides is read on hover.
    expect(await title.getAttribute('title')).toBe('A very long title '.repeat(20));
    const box = await header().boundingBox();
    expect(box!.width).toBeLessThanOrEqual(700);
  });

  it.each([
    ['the account address', ME, true],
    ['the address with a "+" suffix and other case', 'Bea+invites@Velmo.test', true],
    ['an alias', 'bea@work.test', true],
    // Sent to a group address: the invitation names only the group.
    ['nobody of the user', 'everyone@velmo.test', false],
  ])('buttons when the participants hold %s (%s), and otherwise the reason there are none', async (_name, email, shown) => {
    // The guest is called "Everyone" in each case, so the match can rest on the address alone.
    // Putting the address in the id keeps one case's event from being taken for another's.
    await page().evaluate(([start, email]) => rsvp.show([{ id: `e-${email}`, title: 'Who', start, participants: [{ name: 'Everyone', email, status: 'noreply' }] }]), [START, email] as const);
    // Buttons and note exclude each other: `answerer` returns null as soon as `noteFor` has
    // something to say. For the group address `participantForMe` finds nobody, so the note about
    // the guest list takes the buttons' place.
    expect(await buttons().allTextContents()).toEqual(shown ? ['Accept', 'Maybe', 'Decline'] : []);
    expect(await page().locator('.event-note').allTextContents()).toEqual(shown ? [] : ['You are not on the guest list, so you cannot answer here.']);
  });

  // The rows also fix the order in which reasons are tried: a published event that is cancelled
  // reports the cancellation. A date-only `recurrenceId` must stay on its own day; 2022-01-11 read
  // as midnight UTC would be the 10th in Los Angeles.
  it.each([
    ['a meeting that stands', {}, ['Accept', 'Maybe', 'Decline'], null],
    ['a cancelled meeting', { status: 'cancelled' }, [], 'This meeting has been cancelled.'],
    // A ticket or a webinar: whoever sent it takes no answer, though it names the user among its guests.
    ['an event published for information', { published: true }, [], 'Sent for your information: this event takes no answer.'],
    ['a published event its organiser cancelled', { published: true, status: 'cancelled' }, [], 'This meeting has been cancelled.'],
    // Read in the window's zone: 07:30 UTC on the 5th is still the 4th in Los Angeles.
    ['one cancelled occurrence of a series, named by its time', { status: 'cancelled', recurrenceId: '2022-01-05T07:30:00Z' }, [], 'This occurrence, on Tuesday, January 4th, has been cancelled.'],
    ['one cancelled occurrence of a series of whole days', { status: 'cancelled', recurrenceId: '2022-01-11' }, [], 'This occurrence, on Tuesday, January 11th, has been cancelled.'],
    ['the user’s own meeting', { owner: ME }, [], 'You organised this meeting.'],
    ['the user’s own meeting, under an alias in other case', { owner: 'Bea@Work.test' }, [], 'You organised this meeting.'],
    ['an invitation without an organiser to answer', { owner: null }, [], null],
  ])('%s (%j): its buttons and its note', async (_name, fields, labels, note) => {
    // The guest list comes after the spread, so the user is a guest in each row and the note about
    // the guest list cannot hide the reason being tested. A row may still replace the owner: with
    // null there is nobody to answer, hence no buttons, and no note either.
    await page().evaluate(([start, me, fields]) => rsvp.show([{ id: `e-${JSON.stringify(fields)}`, title: 'Sync', start, ...fields, participants: [{ name: 'Bea', email: me, status: 'noreply' }] }]), [START, ME, fields] as const);
    expect(await buttons().allTextContents()).toEqual(labels);
    expect(await page().locator('.event-note').allTextContents()).toEqual(note ? [note] : []);
    // The day and time stay those of the event shown, even when the note names another occurrence.
    expect([await page().locator('.event-day').textContent(), await page().locator('.event-time').textContent()]).toEqual(['Tuesday, January 4th', '9:05 – 10:05 am PST']);
  });

  it('an update that was not applied answers nothing and says why; a cancelled meeting still says it is cancelled', async () => {
    const sync = (status: string) => ({ id: `e-refused-${status}`, title: 'Sync', start: START, status, participants: [{ name: 'Bea', email: ME, status: 'noreply' }] });
    // The second argument holds the message's senders, none here; the third holds facts about the
    // message itself, as opposed to the event.
    await page().evaluate(([event]) => rsvp.show([event], [], { notApplied: true }), [sync('confirmed')] as const);
    expect(await buttons().count()).toBe(0);
    expect(await page().locator('.event-note').allTextContents()).toEqual(['This update was not applied: it did not come from the organiser. The meeting is shown as it stands.']);
    // `noteFor` tests for cancellation before it looks at the refused update, so the same flag
    // gives a different note here.
    await page().evaluate(([event]) => rsvp.show([event], [], { notApplied: true }), [sync('cancelled')] as const);
    expect(await page().locator('.event-note').allTextContents()).toEqual(['This meeting has been cancelled.']);
  });

  it('a meeting cancelled while shown loses its buttons and says so', async () => {
    const event = (status: string) => ({ id: 'e-called-off', title: 'Called off', start: START, status, participants: [{ name: 'Bea', email: ME, status: 'yes' }] });
    // Stored before it is shown, so the lookup made when the card appears finds a copy that agrees
    // with the message.
    await page().evaluate(([event]) => rsvp.persist([event]), [event('confirmed')] as const);
    await page().evaluate(([event]) => rsvp.show([event]), [event('confirmed')] as const);
    expect(await highlighted()).toEqual(['Accept']);
    // Saving the same id again sends a change record to the card already on screen; nothing is
    // shown anew. `onChange` matches the id and swaps in the changed event.
    await page().evaluate(([event]) => rsvp.persist([event]), [event('cancelled')] as const);
    // The change arrives asynchronously, hence the wait. Note and buttons come from the same
    // render, so once the note is there the buttons can be counted straight away.
    await waitFor(async () => (await page().locator('.event-note').allTextContents()).join() === 'This meeting has been cancelled.', 'the cancellation shown');
    expect(await buttons().count()).toBe(0);
  });

  it.each([
    ['one day', { object: 'date', date: '2022-01-04' }, 'Tuesday, January 4th'],
    ['several days', { object: 'datespan', start_date: '2022-01-04', end_date: '2022-01-06' }, 'Tue, Jan 4 – Thu, Jan 6'],
  ])('an event of whole days (%s) shows its days and "All day", in place of a time at midnight', async (_name, when, days) => {
    // Local midnight in Los Angeles, as the event model reads a date there.
    const midnight = Date.UTC(2022, 0, 4, 8) / 1000;
    // `when` takes precedence over `start`: the card falls back to the start only if `eventSpan`
    // returns nothing. If that failed here, the card would show a time at midnight. The last day
    // of a span is included, so an `end_date` of the 6th is shown as Jan 6.
    await page().evaluate(([start, when]) => rsvp.show([{ id: `e-${JSON.stringify(when)}`, title: 'Offsite', start, when }]), [midnight, when] as const);
    expect([await page().locator('.event-day').textContent(), await page().locator('.event-time').textContent()]).toEqual([days, 'All day']);
  });

  it('highlights the current answer in its colour with white text; noreply highlights none', async () => {
    for (const [status, label, background] of [
      ['yes', 'Accept', 'rgb(30, 122, 53)'],
      ['no', 'Decline', 'rgb(192, 42, 42)'],
      ['maybe', 'Maybe', 'rgb(89, 96, 105)'],
    ] as const) {
      await page().evaluate(([start, me, status]) => rsvp.show([{ id: `e-${status}`, start, participants: [{ name: 'Bea', email: me, status }] }]), [START, ME, status] as const);
      expect(await highlighted()).toEqual([label]);
      // The class on the button is the status itself, so the selector finds the highlighted button
      // and the colours read are those the stylesheet gives that answer.
      const look = await page().locator(`.event-actions button.${status}`).evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
      expect(look).toEqual([background, 'rgb(255, 255, 255)']);
    }
    await page().evaluate(([start, me]) => rsvp.show([{ id: 'e-noreply', start, participants: [{ name: 'Bea', email: me, status: 'noreply' }] }]), [START, ME] as const);
    expect(await highlighted()).toEqual([]);
  });

  it('marks the answer given by its pressed state and a check mark, not by colour alone; the mark is not read out', async () => {
    for (const [status, label] of [
      ['yes', 'Accept'],
      ['maybe', 'Maybe'],
      ['no', 'Decline'],
      ['noreply', null],
    ] as const) {
      await page().evaluate(([start, me, status]) => rsvp.show([{ id: `e-pressed-${status}`, start, participants: [{ name: 'Bea', email: me, status }] }]), [START, ME, status] as const);
      // The attribute holds text, so the expected values are the strings "true" and "false". For
      // "maybe" they are false, true, false; for `noreply` the label is null, equals no button's
      // label, and all three are false.
      expect(await buttons().evaluateAll((els) => els.map((el) => el.getAttribute('aria-pressed'))), status).toEqual(['Accept', 'Maybe', 'Decline'].map((l) => String(l === label)));
      expect(await page().getByRole('button', { pressed: true }).allTextContents(), status).toEqual(label ? [label] : []);
      // The mark is generated content in `::before`, which `textContent` leaves out. That is why
      // label checks elsewhere can compare with plain "Accept".
      const marks = await buttons().evaluateAll((els) => els.map((el) => getComputedStyle(el, '::before').content));
      // The computed value includes quotes and may carry more than the mark, so the test looks for
      // the character inside it instead of comparing the whole.
      expect(marks.map((m) => m.includes('\u2713')), status).toEqual(['Accept', 'Maybe', 'Decline'].map((l) => l === label));
    }
    // A screen reader hears the plain label and its state.
    await page().evaluate(([start, me]) => rsvp.show([{ id: 'e-pressed-snapshot', start, participants: [{ name: 'Bea', email: me, status: 'maybe' }] }]), [START, ME] as const);
    // Generated content normally counts towards a button's accessible name, so a mark that was
    // exposed would appear in these names.
    expect(await page().locator('.event-actions').ariaSnapshot()).toBe('- button "Accept"\n- button "Maybe" [pressed]\n- button "Decline"');
  });

  it('an answer sent moves the pressed state to it', async () => {
    await page().evaluate(([start, me]) => rsvp.persist([{ id: 'e-press', title: 'Press', start, participants: [{ name: 'Bea', email: me, status: 'yes' }] }]), [START, ME] as const);
    await page().evaluate(([start, me]) => rsvp.show([{ id: 'e-press', title: 'Press', start, participants: [{ name: 'Bea', email: me, status: 'yes' }] }]), [START, ME] as const);
    expect(await page().getByRole('button', { pressed: true }).allTextContents()).toEqual(['Accept']);
    await page().getByRole('button', { name: 'Decline' }).click();
    // The click only queues a task. Its local part, run here by position in the queue, is what
    // changes the stored event and so moves the pressed state.
    await page().evaluate(() => rsvp.runLocal(0));
    await waitFor(async () => (await page().getByRole('button', { pressed: true }).allTextContents()).join() === 'Decline', 'Decline pressed');
    expect(await page().getByRole('button', { name: 'Accept', exact: true }).getAttribute('aria-pressed')).toBe('false');
  });

  const guest = (name: string, n: number, status = 'noreply') => ({ name, email: `guest${n}@elsewhere.test`, status });
  // The organiser is taken off the list before counting, so three participants in the first row
  // give "2 guests". With seven guests the first five are named and 7 − 5 = 2 are counted; the
  // user stands seventh there and falls among the "2 more". A guest who has not replied is listed
  // without an answer.
  it.each([
    [
      'an organiser on the guest list, who is not counted as a guest',
      { owner: 'Org@Elsewhere.test', participants: [{ name: 'Org', email: 'org@elsewhere.test', status: 'yes' }, { name: 'Bea', email: ME, status: 'noreply' }, guest('Priya Shah', 1, 'yes')] },
      [],
      ['Organiser: Org', '2 guests: You, Priya Shah \u2013 accepted'],
    ],
    [
      'an organiser named only by the message\u2019s sender',
      { owner: 'zoe.angstrom@contoso.example', participants: [{ name: 'Bea', email: ME, status: 'maybe' }, guest('Priya Shah', 1, 'no')] },
      [{ name: 'Zoë Ångström', email: 'Zoe.Angstrom@contoso.example' }],
      ['Organiser: Zoë Ångström', '2 guests: You \u2013 maybe, Priya Shah \u2013 declined'],
    ],
    ['an organiser named nowhere: the address', { owner: 'org@elsewhere.test', participants: [{ name: '', email: 'solo@elsewhere.test', status: 'noreply' }] }, [{ name: 'Forwarder', email: 'fwd@elsewhere.test' }], ['Organiser: org@elsewhere.test', '1 guest: solo@elsewhere.test']],
    ['the user\u2019s own meeting', { owner: ME, participants: [guest('Priya Shah', 1, 'yes')] }, [], ['Organiser: You', '1 guest: Priya Shah \u2013 accepted']],
    [
      'more than five guests: five named, the rest counted',
      { owner: 'org@elsewhere.test', participants: [guest('Ann', 1, 'yes'), guest('Ben', 2, 'no'), guest('Cy', 3, 'maybe'), guest('Di', 4), guest('Ed', 5), guest('Flo', 6), { name: 'Bea', email: ME, status: 'noreply' }] },
      [],
      ['Organiser: org@elsewhere.test', '7 guests: Ann \u2013 accepted, Ben \u2013 declined, Cy \u2013 maybe, Di, Ed and 2 more'],
    ],
    ['an invitation that names nobody', { owner: null, participants: [] }, [], []],
  ])('%s: who organised and who is invited', async (name, fields, from, lines) => {
    await page().evaluate(([name, start, fields, from]) => rsvp.show([{ id: `e-${name}`, title: 'People', start, ...fields }], from), [name, START, fields, from] as const);
    // The direct children are the organiser's line and then the guests' line. When neither has
    // text the surrounding block is not drawn, which gives the empty list of the last row.
    expect(await page().locator('.event-people > div').allTextContents()).toEqual(lines);
  });

  it('the guest list is text, whatever markup the names hold, cut on one line inside the card with every guest on hover', async () => {
    // Inserted as markup, this name would create a bold element and a broken image whose error
    // handler sets `ranGuest`. Both effects are checked below.
    const odd = '<b>Mallory</b><img src="x" onerror="window.ranGuest = 1">';
    // One odd name and six long ones make seven guests. The line names the first five, up to
    // "number 3"; numbers 4 and 5 can be read only in the hover text, which is why that check
    // looks for number 5.
    const participants = [{ name: odd, email: 'mallory@elsewhere.test', status: 'yes' }, ...Array.from({ length: 6 }, (_, i) => guest(`A guest with a rather long name number ${i}`, i))];
    await page().evaluate(([start, participants]) => rsvp.show([{ id: 'e-odd-guests', title: 'Odd', start, owner: 'org@elsewhere.test', participants }], [{ name: '<i>Org</i>', email: 'org@elsewhere.test' }]), [START, participants] as const);
    const guests = page().locator('.event-guests');
    expect(await guests.textContent()).toMatch(/^7 guests: <b>Mallory<\/b><img src="x" onerror="window.ranGuest = 1"> \u2013 accepted, .* and 2 more$/);
    expect(await page().locator('.event-organiser').textContent()).toBe('Organiser: <i>Org</i>');
    // The calendar icon is the one image that belongs in the card, so it is excluded from the
    // count.
    expect(await page().locator('.event-wrapper b, .event-wrapper i, .event-wrapper img:not(.event-header img)').count()).toBe(0);
    expect(await page().evaluate(() => (window as unknown as { ranGuest?: number }).ranGuest)).toBeUndefined();
    expect(await guests.getAttribute('title')).toContain('A guest with a rather long name number 5');
    const look = await guests.evaluate((el) => [el.scrollWidth > el.clientWidth, getComputedStyle(el).textOverflow, el.getBoundingClientRect().height < 30]);
    expect(look).toEqual([true, 'ellipsis', true]);
    const [card, box] = [(await header().boundingBox())!, (await guests.boundingBox())!];
    expect([box.x + box.width <= card.x + card.width, box.y + box.height <= card.y + card.height]).toEqual([true, true]);
  });

  it('prefers the stored copy of the event, and follows its changes', async () => {
    // The copy must be stored before the card is shown: the header looks an event up once for each
    // message, then relies on change records.
    await page().evaluate(([start, me]) => rsvp.persist([{ id: 'e-stored', title: 'Stored title', start, participants: [{ name: 'Bea', email: me, status: 'yes' }] }]), [START, ME] as const);
    await page().evaluate(([start, me]) => rsvp.show([{ id: 'e-stored', title: 'Carried title', start, participants: [{ name: 'Bea', email: me, status: 'noreply' }] }]), [START, ME] as const);
    // The carried title is drawn first and the stored one replaces it when the lookup resolves, so
    // the test has to wait. The whole event is replaced, and the highlighted answer changes along
    // with the title.
    await waitFor(async () => (await page().locator('.event-title').textContent()) === 'Stored title', 'the stored title');
    expect(await highlighted()).toEqual(['Accept']);
    await page().evaluate(([start, me]) => rsvp.persist([{ id: 'e-stored', title: 'Moved', start, participants: [{ name: 'Bea', email: me, status: 'no' }] }]), [START, ME] as const);
    await waitFor(async () => (await page().locator('.event-title').textContent()) === 'Moved', 'the changed event');
    expect(await highlighted()).toEqual(['Decline']);
  });

  it('a click queues the answer for my participant; its local part highlights it, a failed remote part brings the old answer back', async () => {
    // Differs from the account's address on purpose: the answer must go out under the address the
    // invitation used, or the organiser could not match it to a guest.
    const plus = 'bea+cal@velmo.test';
    await page().evaluate(([start, plus]) => rsvp.persist([{ id: 'e-click', title: 'Click', start, participants: [{ name: 'Org', email: 'org@elsewhere.test', status: 'yes' }, { name: 'Bea', email: plus, status: 'noreply' }] }]), [START, plus] as const);
    await page().evaluate(([start, plus]) => rsvp.show([{ id: 'e-click', title: 'Click', start, participants: [{ name: 'Bea', email: plus, status: 'noreply' }] }]), [START, plus] as const);
    expect(await highlighted()).toEqual([]);
    await page().getByRole('button', { name: 'Maybe' }).click();
    expect(await page().evaluate(() => rsvp.answers())).toEqual([['e-click', plus, 'maybe']]);
    await page().evaluate(() => rsvp.runLocal(0));
    await waitFor(async () => (await highlighted()).join() === 'Maybe', 'Maybe highlighted');
    expect(await page().evaluate(([plus]) => rsvp.storedStatus('e-click', plus), [plus] as const)).toBe('maybe');

    // The answer already given is queued again.
    await page().getByRole('button', { name: 'Maybe' }).click();
    await page().getByRole('button', { name: 'Decline' }).click();
    // The queue now holds maybe, maybe, no at positions 0, 1 and 2. Clicks do not wait for earlier
    // tasks, and repeating an answer is not filtered out.
    expect((await page().evaluate(() => rsvp.answers())).map((a) => a[2])).toEqual(['maybe', 'maybe', 'no']);
    // Runs the Decline task at position 2; the repeated Maybe at position 1 is left unrun. The
    // stored answer before this step is therefore still the first "maybe".
    await page().evaluate(() => rsvp.runLocal(2));
    await waitFor(async () => (await highlighted()).join() === 'Decline', 'Decline highlighted');
    // The request goes to the port closed in `beforeAll`, so it fails without any outside server.
    const outcome = await page().evaluate((root) => rsvp.failRemote(2, root), closedRoot);
    expect((outcome as unknown[])[0]).toBe('FAILED');
    // The roll-back returns to the answer held before this task, "maybe", not to the original
    // `noreply`.
    await waitFor(async () => (await highlighted()).join() === 'Maybe', 'Maybe highlighted again after the roll-back');
  });

  it('a new message shows its own first event', async () => {
    await page().evaluate(([start]) => rsvp.show([{ id: 'e-one', title: 'One', start }]), [START]);
    expect(await page().locator('.event-title').textContent()).toBe('One');
    // 86,400 seconds times 7 is one week, so January 4th becomes January 11th. The title and day
    // come from the new message itself, so they are read without waiting for the database.
    await page().evaluate(([start]) => rsvp.show([{ id: 'e-two', title: 'Two', start: start + 86_400 * 7 }]), [START]);
    expect(await page().locator('.event-title').textContent()).toBe('Two');
    expect(await page().locator('.event-day').textContent()).toBe('Tuesday, January 11th');
    await page().evaluate(() => rsvp.show([]));
    expect(await header().count()).toBe(0);
  });

  // The invitations as the sync engine sends them, read in Los Angeles.
  const utc = (mo: number, d: number, h: number, mi = 0) => Date.UTC(2027, mo - 1, d, h, mi) / 1000;
  // Each row expects day, time, recurrence and place, with null for a line that is not drawn.
  // `utc` takes months from 1, so `utc(1, 5, 15)` is January 5th, 15:00 UTC, or 7:00 am in Los
  // Angeles. The UNTIL of March 30th, 03:59:59 UTC is still the evening of March 29th in New York,
  // hence the day in the text.
  it.each([
    ['a meeting with a place', { start: utc(1, 5, 15), when: { object: 'timespan', start_time: utc(1, 5, 15), end_time: utc(1, 5, 16) }, location: 'Room 4B / video link' }, ['Tuesday, January 5th', '7:00 – 8:00 am PST', null, 'Room 4B / video link']],
    ['days at a place, DTEND already taken back to the last', { start: utc(1, 11, 8), when: { object: 'datespan', start_date: '2027-01-11', end_date: '2027-01-13' }, location: 'Lake House' }, ['Mon, Jan 11 – Wed, Jan 13', 'All day', null, 'Lake House']],
    ['a trip that ends two days later', { start: utc(1, 20, 22), when: { object: 'timespan', start_time: utc(1, 20, 22), end_time: utc(1, 22, 10) } }, ['Wednesday, January 20th', '2:00 pm – Fri, Jan 22, 2:00 am PST', null, null]],
    ['a weekly series of ten', { start: utc(1, 11, 8, 30), when: { object: 'timespan', start_time: utc(1, 11, 8, 30), end_time: utc(1, 11, 9) }, recurrence: { rrule: ['RRULE:FREQ=WEEKLY;COUNT=10;BYDAY=MO'], timezone: 'Europe/Berlin' } }, ['Monday, January 11th', '12:30 – 1:00 am PST', 'Repeats weekly on Monday, 10 times', null]],
    ['a series every other week until a day', { start: utc(1, 5, 19), when: { object: 'timespan', start_time: utc(1, 5, 19), end_time: utc(1, 5, 19, 30) }, recurrence: { rrule: ['RRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=TU;UNTIL=20270330T035959Z'], timezone: 'America/New_York' } }, ['Tuesday, January 5th', '11:00 – 11:30 am PST', 'Repeats every 2 weeks on Tuesday until March 29th, 2027', null]],
  ])('%s: its days, times, rules and place', async (name, fields, lines) => {
    await page().evaluate(([name, fields, me]) => rsvp.show([{ id: `e-${name}`, title: name, ...fields, participants: [{ name: 'Bea', email: me, status: 'noreply' }] }]), [name, fields, ME] as const);
    // Gives null for a missing line and does not wait for one to appear, as reading a single
    // locator's text would. Joining with a bar makes a line drawn twice fail the comparison.
    const line = (selector: string) => page().locator(selector).evaluateAll((els) => (els.length ? els.map((el) => el.textContent).join('|') : null));
    expect([await line('.event-day'), await line('.event-time'), await line('.event-recurrence'), await line('.event-location')]).toEqual(lines);
  });

  it('the place is text, whatever markup it holds, and a long place or rule is cut on its own line with the whole place on hover', async () => {
    // The repeated phrase ends in a space, which the card trims from a place; the expectations
    // below trim it as well.
    const location = `<b>Room 4B</b> <img src="x" onerror="window.ran = 1"> ${'and the video link '.repeat(20)}`;
    // Seven months and seven weekdays make the rule's sentence long enough to be cut on its line.
    const recurrence = { rrule: ['RRULE:FREQ=YEARLY;BYMONTH=1,2,3,4,5,6,7;BYDAY=-2MO,-2TU,-2WE,-2TH,-2FR,-2SA,-2SU'], timezone: null };
    await page().evaluate(([start, location, recurrence]) => rsvp.show([{ id: 'e-markup', title: 'Where', start, location, recurrence }]), [START, location, recurrence] as const);
    const place = page().locator('.event-location');
    expect(await place.textContent()).toBe(location.trim());
    expect(await place.getAttribute('title')).toBe(location.trim());
    expect(await page().locator('.event-wrapper b, .event-wrapper img:not(.event-header img)').count()).toBe(0);
    expect(await page().evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    const card = (await header().boundingBox())!;
    for (const selector of ['.event-location', '.event-recurrence']) {
      const look = await page().locator(selector).evaluate((el) => [el.scrollWidth > el.clientWidth, getComputedStyle(el).textOverflow, el.getBoundingClientRect().height < 30]);
      expect(look, selector).toEqual([true, 'ellipsis', true]);
      const box = (await page().locator(selector).boundingBox())!;
      expect(box.x + box.width, selector).toBeLessThanOrEqual(card.x + card.width);
      expect(box.y + box.height, selector).toBeLessThanOrEqual(card.y + card.height);
    }
  });

  // The reading pane's card at the main window's usual size (1440×900): its time row is 384 px wide.
  const PANE_ROW = 384;
  it.each([
    ['a long note', 'under', { published: true }, 'Sent for your information: this event takes no answer.'],
    ['a note of middle length', 'under', { participants: [{ name: 'Everyone', email: 'everyone@velmo.test', status: 'noreply' }] }, 'You are not on the guest list, so you cannot answer here.'],
    ['a short note', 'beside', { owner: ME }, 'You organised this meeting.'],
  ])('in the reading pane, %s and the time are each shown whole, the note standing %s the time', async (_name, where, fields, note) => {
    // Here the row's fields come after the guest list, so the second row can replace it with one
    // that leaves the user out.
    await page().evaluate(([start, me, fields]) => rsvp.show([{ id: `e-pane-${JSON.stringify(fields)}`, title: 'Webinar', start, participants: [{ name: 'Bea', email: me, status: 'noreply' }], ...fields }]), [START, ME, fields] as const);
    const row = page().locator('.event-time-row');
    // The width the card uses around the time row. Added to the wanted row width it gives the
    // viewport to set: were the row 650 wide at 700, the margin would be 50 and the viewport 434.
    const margin = 700 - (await row.evaluate((el) => el.clientWidth));
    await page().setViewportSize({ width: PANE_ROW + margin, height: 400 });
    try {
      // Confirms that the margin stayed the same at the narrower size; otherwise the layout would
      // be judged at the wrong width.
      expect(await row.evaluate((el) => el.clientWidth)).toBe(PANE_ROW);
      const laidOut = (selector: string) =>
        page()
          .locator(selector)
          .evaluate((el) => {
            const box = el.getBoundingClientRect();
            // scrollWidth is rounded: a box a fraction of a pixel short of its text shows an ellipsis all the same.
            const text = document.createRange();
            text.selectNodeContents(el);
            // Text counts as whole when it overflows in neither direction and its own unrounded
            // width fits the box.
            const whole = el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight && text.getBoundingClientRect().width <= box.width;
            return { text: el.textContent, whole, top: box.top, bottom: box.bottom, right: box.right };
          });
      const [time, shown, card] = [await laidOut('.event-time'), await laidOut('.event-note'), (await header().boundingBox())!];
      expect([time.text, time.whole, shown.text, shown.whole]).toEqual(['9:05 – 10:05 am PST', true, note, true]);
      // A note that wrapped to the next line starts at or below the bottom of the time; one on the
      // same line starts above it.
      expect(shown.top >= time.bottom ? 'under' : 'beside').toBe(where);
      expect([shown.right <= card.x + card.width, shown.bottom <= card.y + card.height]).toEqual([true, true]);
    } finally {
      // Restored even when an expectation fails, because later tests use the same page and expect
      // a width of 700.
      await page().setViewportSize({ width: 700, height: 400 });
    }
  });

  it('a series stored in the database shows its rules and place when the message’s copy has none', async () => {
    await page().evaluate(([start, me]) => rsvp.persist([{ id: 'e-series', title: 'Sync', start, location: 'Room 7A', recurrence: { rrule: ['RRULE:FREQ=DAILY;COUNT=3'], timezone: 'UTC' }, participants: [{ name: 'Bea', email: me, status: 'noreply' }] }]), [START, ME] as const);
    await page().evaluate(([start, me]) => rsvp.show([{ id: 'e-series', title: 'Sync', start, participants: [{ name: 'Bea', email: me, status: 'noreply' }] }]), [START, ME] as const);
    // The message's copy has no rules, so this text can come only from the stored event. The place
    // arrives in the same replacement and needs no wait of its own.
    await waitFor(async () => (await page().locator('.event-recurrence').allTextContents()).join() === 'Repeats daily, 3 times', 'the stored rules shown');
    expect(await page().locator('.event-location').textContent()).toBe('Room 7A');
  });
});
