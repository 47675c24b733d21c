/*
 * Checks in a real browser how a message's people and time are drawn, from the one-line summary to
 * the full address list, the address menu and the time's forms. Each test draws through the page's
 * global `kit`, then reads the text, classes, selection, clipboard or recorded calls back from the
 * page. The tests share one page, so the clock, the clipboard and the 24-hour setting carry over
 * unless a test sets them itself. Exact numbers of recorded calls are expected, so a test relies
 * on starting with an empty record.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../../test/components/kit-test';
import { addPluginSheet, listAppImages } from '../../../../test/components/plugin-sheet';

type Page = typeof import('../../../../test/components/message-items-page');
/**
 * Exists only inside the page, so `kit` may be used only in functions handed to `evaluate`. Here
 * it is just a type, checked against the page's own module.
 */
declare const kit: Page;
type ParticipantsSpec = Parameters<Page['showParticipants']>[0];
type ContactSpec = NonNullable<ParticipantsSpec['to']>[number];

// New York in February is UTC-5: "now" is Sunday 15 February 2026, 6 pm there.
const NOW = Date.UTC(2026, 1, 15, 23, 0, 0);
/**
 * Takes a month counted from 1 and New York wall time. The fixed 5 hours hold only for dates in
 * standard time, as those here are. An hour past 23 carries over: 28 February, 20:00 becomes hour
 * 25, which `Date.UTC` reads as 1 March, 01:00 UTC.
 */
const ny = (y: number, month: number, d: number, h: number, min: number, s = 0) => Date.UTC(y, month - 1, d, h + 5, min, s);
// A Chromium of its own: the system clipboard is the browser's, and other files write to it.
const page = useComponentPage({ entry: 'test/components/message-items-page.tsx', clockAt: NOW, timezoneId: 'America/New_York', locale: 'en-US', ownBrowser: true });

beforeAll(async () => {
  await addPluginSheet(page(), 'internal_packages/message-list/styles/message-items.less');
  await listAppImages(page());
  // The tests read and write the clipboard from page code, which the browser refuses without these
  // grants.
  await page().context().grantPermissions(['clipboard-read', 'clipboard-write']);
});

/**
 * The function runs in the page and can't see the test's variables, so `spec` travels as an
 * argument and must be serialisable.
 */
const showParticipants = (spec: ParticipantsSpec) => page().evaluate((s) => kit.showParticipants(s), spec);
/**
 * `evaluateAll` doesn't wait for a match: with none it gives an empty array, which the cases
 * without a sender or recipients count on.
 */
const text = (selector: string) => page().locator(selector).evaluateAll((elements) => elements.map((e) => e.textContent));
const calls = () => page().evaluate(() => JSON.parse(JSON.stringify(kit.calls)) as Record<string, unknown[][]>);

const bea: ContactSpec = { name: 'Bea Lind', email: 'bea@example.test' };
/**
 * Numbered from 0, each with its own address. `people(101)` leaves 101 - 5 = 96 past the five
 * names shown, hence "and 96 more".
 */
const people = (n: number): ContactSpec[] => Array.from({ length: n }, (_, i) => ({ name: `Person${i} Surname`, email: `p${i}@example.test` }));

describe('the one-line summary', () => {
  it.each<[string, ParticipantsSpec, string[], string[]]>([
    ['a first name for each side', { from: [bea], to: [{ name: 'User Two', email: 'two@example.test' }] }, ['Bea'], ['User']],
    ['five names, then the count of the rest', { from: [bea], to: people(101) }, ['Bea'], ['Person0, Person1, Person2, Person3, Person4, and 96 more']],
    ['seven recipients: five names and "and 2 more"', { to: people(7) }, [], ['Person0, Person1, Person2, Person3, Person4, and 2 more']],
    ['copy and blind-copy recipients in the one list, after "to"', { from: [bea], to: [{ name: 'Cy Park', email: 'cy@x.test' }], cc: [{ email: 'dee@x.test' }], bcc: [{ name: 'Lee, Max', email: 'max@x.test' }] }, ['Bea'], ['Cy, dee, Max']],
    ['the user is "You"', { from: [{ name: 'Ann Moor', email: 'Ann@velmo.test' }], to: [bea] }, ['You'], ['Bea']],
    ['no recipients: no "To:" and no recipient names', { from: [bea], to: [] }, ['Bea'], []],
  ])('%s', async (_case, spec, from, to) => {
    await showParticipants(spec);
    expect(await text('.collapsed-participants .from-contact')).toEqual(from);
    expect(await text('.collapsed-participants .to-contact')).toEqual(to);
    // The label ends in a no-break space, so a plain space here would not match.
    expect(await text('.to-label')).toEqual(to.length ? ['To:\u00a0'] : []);
    expect(await page().locator('.cc-contact, .bcc-contact').count()).toBe(0);
  });

  it('names the account while the mailbox spans several', async () => {
    // Set before drawing, because the short names are worked out while rendering. Both recipients
    // are the user, and only the account label tells the two "You" apart.
    await page().evaluate(() => kit.spanAccounts(['acc-work', 'acc-home']));
    await showParticipants({ from: [bea], to: [{ email: 'ann@home.test' }, { email: 'ann@velmo.test' }] });
    expect(await text('.to-contact')).toEqual(['You (Home), You (Work)']);
  });

  it('lists a contact object that is in two fields once, at its first place', async () => {
    // Repeats are dropped by object identity, through a `Set`. Two separate contacts with the same
    // address would both stay, so the case needs the very same object in both fields.
    await showParticipants({ to: [{ name: 'Cy Park', email: 'cy@x.test' }], cc: [{ email: 'dee@x.test' }], repeatToInCc: true });
    expect(await text('.to-contact')).toEqual(['Cy, dee']);
  });

  // The whole class string is compared, so order counts too. The last case shows that a cc alone
  // is enough for `to-participants`.
  it.each<[string, ParticipantsSpec, string]>([
    ['sender and recipients', { from: [bea], to: [bea] }, 'participants message-participants collapsed from-participants to-participants'],
    ['only a sender', { from: [bea] }, 'participants message-participants collapsed from-participants'],
    ['expanded, only recipients', { cc: [bea], isDetailed: true }, 'participants message-participants to-participants'],
  ])('classes: %s', async (_case, spec, classes) => {
    await showParticipants(spec);
    expect(await page().locator('.message-participants').getAttribute('class')).toBe(classes);
  });
});

describe('every address in full', () => {
  it('fields in the order from, to, cc, bcc, each non-empty one with its label', async () => {
    await showParticipants({
      isDetailed: true,
      from: [bea],
      to: [{ name: 'Cy Park', email: 'cy@x.test' }],
      cc: [{ name: 'Dee', email: 'dee@x.test' }, { email: 'eve@x.test' }, { name: 'fay@x.test', email: 'fay@x.test' }],
      bcc: [],
    });
    // `textContent` gives the label as written, `innerText` as styled, so "to:" against "To:" also
    // checks that the capital comes from the style sheet.
    const fields = await page().locator('.expanded-participants > .participant-type').evaluateAll((types) =>
      types.map((type) => ({
        label: type.querySelector('.participant-label')?.textContent ?? null,
        shown: (type.querySelector('.participant-label') as HTMLElement | null)?.innerText ?? null,
        contacts: [...type.querySelectorAll('.participant.selectable')].map((p) => p.textContent!.trim()),
        primaries: [...type.querySelectorAll('.participant-primary')].map((p) => p.textContent),
        kind: type.querySelector('.participant-name')!.className,
      })),
    );
    expect(fields).toEqual([
      { label: null, shown: null, contacts: ['Bea Lind <bea@example.test>'], primaries: ['Bea Lind'], kind: 'participant-name from-contact' },
      { label: 'to:\u00a0', shown: 'To:\u00a0', contacts: ['Cy Park <cy@x.test>'], primaries: ['Cy Park'], kind: 'participant-name to-contact' },
      {
        label: 'cc:\u00a0',
        shown: 'Cc:\u00a0',
        // A name equal to the address, or none, shows the address alone; every contact but the last ends in ",".
        contacts: ['Dee <dee@x.test>,', 'eve@x.test,', 'fay@x.test'],
        primaries: ['Dee', 'eve@x.test,', 'fay@x.test'],
        kind: 'participant-name cc-contact',
      },
    ]);
    expect(await page().locator('.bcc-label, .bcc-contact').count()).toBe(0);
  });

  it('a click on a name or an address selects exactly its text and reaches onClick', async () => {
    await showParticipants({ isDetailed: true, from: [bea], to: [{ email: 'cy@x.test' }] });
    const selected = () => page().evaluate(() => window.getSelection()!.toString());
    await page().click('.from-contact .participant-primary');
    expect(await selected()).toBe('Bea Lind');
    // The angle brackets lie outside this span, so they stay out of the selection.
    await page().click('.from-contact .participant-secondary span');
    expect(await selected()).toBe('bea@example.test');
    await page().click('.to-contact .participant-primary span');
    expect(await selected()).toBe('cy@x.test');
    // The three clicks bubble from the texts to the block's own handler; selecting must not stop
    // them.
    expect((await calls())['participants-click']).toHaveLength(3);
  });

  it('a right-click on an address offers copying it and a new message to it', async () => {
    await showParticipants({ isDetailed: true, from: [bea] });
    await page().click('.participant-secondary span');
    await page().click('.participant-secondary span', { button: 'right' });
    // A locator is looked up anew at each use, so this one also serves the menu opened later.
    const menu = page().locator('.velmo-context-menu [role=menuitem]');
    expect(await menu.allTextContents()).toEqual(['Copy', 'Email bea@example.test']);
    await menu.nth(0).click();
    expect(await page().evaluate(() => navigator.clipboard.readText())).toBe('bea@example.test');

    await page().click('.participant-secondary span', { button: 'right' });
    await menu.nth(1).click();
    // The outer array holds the calls, the inner one a call's arguments. A single entry also shows
    // that Copy started no draft.
    expect((await calls()).composeNewDraftToRecipient).toEqual([['bea@example.test']]);
  });

  it.each([
    ['the sender', 'from'],
    ['a recipient', 'to'],
  ])('a right-click on the name of %s offers the same menu: Copy takes the name, Email writes to the address', async (_case, field) => {
    await showParticipants({ isDetailed: true, from: [bea], to: [{ name: 'Cy Park', email: 'cy@x.test' }] });
    const [name, email] = field === 'from' ? ['Bea Lind', 'bea@example.test'] : ['Cy Park', 'cy@x.test'];
    const primary = `.${field}-contact .participant-primary`;
    const menu = page().locator('.velmo-context-menu [role=menuitem]');
    await page().click(primary, { button: 'right' });
    expect(await menu.allTextContents()).toEqual(['Copy', `Email ${email}`]);
    await menu.nth(0).click();
    // The test selects nothing beforehand, so Copy falls back to the whole text of the element
    // clicked, which here is the name.
    expect(await page().evaluate(() => navigator.clipboard.readText())).toBe(name);
    await page().click(primary, { button: 'right' });
    await menu.nth(1).click();
    expect((await calls()).composeNewDraftToRecipient).toEqual([[email]]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['right-clicked at once: the whole address', async () => undefined, 'bea@example.test'],
    ['with the name selected: the address, not the name', () => page().click('.participant-primary'), 'bea@example.test'],
    [
      'with a part of the address selected: that part',
      () =>
        page().evaluate(() => {
          const text = document.querySelector('.participant-secondary bdi')!.firstChild!;
          window.getSelection()!.setBaseAndExtent(text, 4, text, 11);
        }),
      'example',
    ],
  ])('Copy on an address %s', async (_case, before, copied) => {
    await showParticipants({ isDetailed: true, from: [bea] });
    // Earlier tests may leave this same address on the clipboard, so a known other text makes sure
    // a Copy that wrote nothing fails.
    await page().evaluate(() => navigator.clipboard.writeText('was here'));
    await before();
    // On "example", inside the selection of the last case.
    const at = await page().evaluate(() => {
      // Measures where "example" is drawn and aims at its middle, since a press outside the
      // selection could change it before the menu reads it.
      const range = document.createRange();
      const text = document.querySelector('.participant-secondary bdi')!.firstChild!;
      range.setStart(text, 4);
      range.setEnd(text, 11);
      const box = range.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
    await page().mouse.click(at.x, at.y, { button: 'right' });
    await page().locator('.velmo-context-menu [role=menuitem]', { hasText: 'Copy' }).click();
    // The menu item starts the clipboard write without waiting for it, so the read is repeated
    // until the text arrives.
    await expect.poll(() => page().evaluate(() => navigator.clipboard.readText())).toBe(copied);
  });
});

describe('the message time', () => {
  // `evaluate` takes a single argument, so date and options go as a pair. Another `key` gets a
  // fresh drawing even for the same date.
  const showTime = (date: number, extra: { isDetailed?: boolean; key?: string } = {}) =>
    page().evaluate(([d, e]) => kit.showTimestamp({ date: d, ...e }), [date, extra] as const);
  const shown = () => page().locator('.message-time').evaluate((e) => [e.textContent, e.getAttribute('title')]);
  // Moves the page's clock without firing its timers, so no text changes by a timer of its own.
  const at = (time: number) => page().clock.setSystemTime(time);

  // Each case gives the date, the detailed flag, then the text on the 12-hour and the 24-hour
  // clock. Forms without a time read the same on both. The second case is 26 hours and 34 minutes
  // before `NOW`, so within two days.
  it.each<[string, number, boolean, string, string]>([
    ['today: the time alone', ny(2026, 2, 15, 15, 25, 50), false, '3:25 pm', '15:25'],
    ['under two days: date and time', ny(2026, 2, 14, 15, 25, 50), false, 'Feb 14, 3:25 pm', 'Feb 14, 15:25'],
    ['in the future: date and time', ny(2026, 2, 16, 9, 5), false, 'Feb 16, 9:05 am', 'Feb 16, 09:05'],
    ['three weeks ago: month and day', ny(2026, 1, 25, 15, 25), false, 'Jan 25', 'Jan 25'],
    ['a year ago or more: with the year', ny(2010, 2, 14, 15, 25, 50), false, 'Feb 14 2010', 'Feb 14 2010'],
    ['detailed', ny(2010, 2, 14, 15, 25, 50), true, 'February 14, 2010, 3:25 PM', 'February 14, 2010, 15:25'],
  ])('%s, on either clock', async (_case, date, isDetailed, twelve, twentyFour) => {
    // Other tests move the clock of the shared page, so each test sets the time it needs.
    await at(NOW);
    await showTime(date, { isDetailed });
    expect((await shown())[0]).toBe(twelve);
    await page().evaluate(() => kit.env.config.set('core.workspace.use24HourClock', true));
    try {
      // The setting has to outlast this reset, as the draw after it is expected in 24-hour form.
      await page().evaluate(() => kit.reset());
      await showTime(date, { isDetailed });
      expect((await shown())[0]).toBe(twentyFour);
    } finally {
      // Put back even when an expectation fails, or the later tests, which expect "pm", would fail
      // with it.
      await page().evaluate(() => kit.env.config.set('core.workspace.use24HourClock', false));
    }
  });

  it('the tooltip is the full date and time with seconds and the zone', async () => {
    await at(NOW);
    await showTime(ny(2010, 2, 14, 15, 25, 50));
    expect((await shown())[1]).toBe('Sunday, February 14th 2010, 3:25:50 PM EST');
  });

  it('one day across the end of a month counts as one', async () => {
    // Only 14 hours lie between the two times, though the day numbers are 1 and 28. Comparing day
    // numbers alone would miss the date-and-time form expected here.
    await at(ny(2026, 3, 1, 10, 0));
    await showTime(ny(2026, 2, 28, 20, 0));
    expect((await shown())[0]).toBe('Feb 28, 8:00 pm');
  });

  it('draws again only for another date object or another form; a click reaches onClick', async () => {
    await at(NOW);
    const date = ny(2026, 2, 15, 15, 25);
    await showTime(date, { key: 'a' });
    expect((await shown())[0]).toBe('3:25 pm');
    // Now over two days after the date. The drawing under key "a" keeps "3:25 pm", while a fresh
    // one under "b" reads "Feb 15", so the first was indeed not drawn again.
    await at(ny(2026, 2, 17, 18, 0));
    await showTime(date, { key: 'a' });
    expect((await shown())[0]).toBe('3:25 pm');
    await showTime(date, { key: 'b' });
    expect((await shown())[0]).toBe('Feb 15');
    // Same key and date, so the changed form alone must cause this redraw.
    await showTime(date, { key: 'b', isDetailed: true });
    expect((await shown())[0]).toBe('February 15, 2026, 3:25 PM');
    await page().click('.message-time');
    expect((await calls())['time-click']).toHaveLength(1);
  });
});
