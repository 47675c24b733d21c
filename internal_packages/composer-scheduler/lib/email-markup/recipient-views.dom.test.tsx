/*
 * Checks the recipient's markup by rendering the components to static HTML, parsing it back and
 * reading texts, links and inline styles from the result. A fake `VelmoEnv` supplies the service
 * root that booking links are built on, and small builders make times, proposals, event data and
 * drafts with scheduler metadata. Most cases go through the preview, which picks the box or the
 * table; grouping, order and the card form are tested on the table component directly. The last
 * group looks at the icon data itself and at its use as backgrounds.
 */
import React from 'react';
import moment from 'moment-timezone';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeAll, describe, expect, it } from 'vitest';
import { Message } from '../../../../src/flux/models/message';
import { Contact } from '../../../../src/flux/models/contact';
import { DateUtils } from '../../../../src/utils/date-utils';
import { NewEventPreview } from './new-event-preview';
import { ProposedTimeList } from './proposed-time-list';
import { PLUGIN_ID } from '../scheduler-constants';
import images from './email-images.json';

const ROOT = 'https://scheduler.example.test';
// The stub has to stand before a slot is drawn as a link, because the address is worked out during
// the render. The root ends in a slash here, while the link expected further down has a single
// slash before "scheduler".
beforeAll(() => {
  const settings: Record<string, unknown> = { env: 'production', 'services.roots': { production: { scheduler: `${ROOT}/` } } };
  (globalThis as { VelmoEnv?: unknown }).VelmoEnv = { config: { get: (key: string) => settings[key] }, getLoadSettings: () => ({}) };
});

const ZONE = moment.tz(DateUtils.timeZone).format('z');
/**
 * Months count from 1 here and from 0 in `Date`, hence the subtraction: `at(2016, 3, 15, 9)` is
 * 9:00 local time on March 15, in whole Unix seconds.
 */
const at = (y: number, mo: number, d: number, h: number, mi = 0, s = 0) => Math.floor(new Date(y, mo - 1, d, h, mi, s).getTime() / 1000);
let nextId = 0;
/**
 * The counter runs on through the whole module, so an id depends on which cases ran earlier;
 * expectations should read `slot.id` and not spell out "p1".
 */
const proposal = (start: number, end: number) => {
  const id = `p${(nextId += 1)}`;
  return { id, start, end, proposalId: id };
};

function draftWith(value: unknown, subject = 'Roadmap') {
  const draft = new Message({ accountId: 'acc-1', draft: true, subject, to: [new Contact({ email: 'bea@velmo.test', name: 'Bea' })], from: [new Contact({ email: 'ann@velmo.test', name: 'Ann' })] });
  // Undefined leaves the draft without any scheduler metadata, a different case from storing an
  // empty object.
  if (value !== undefined) draft.applyPluginMetadata(PLUGIN_ID, value);
  return draft;
}

const eventJSON = (start: number, end: number, title = 'Plan the launch') => ({ calendar_id: 'cal-1', title, _start: start, _end: end });

/** The markup as the sent body holds it, parsed inertly. */
function drawn(element: React.ReactElement): HTMLElement {
  const host = document.createElement('div');
  // Parsing also normalises inline styles, so a radius written as "0 0 4px 4px" is read back as
  // "0px 0px 4px 4px".
  host.innerHTML = renderToStaticMarkup(element);
  return host;
}
const texts = (nodes: Iterable<Element>) => Array.from(nodes, (n) => n.textContent);

describe('the meeting request as the recipient reads it', () => {
  it('a box with the title, the day, a line break, the times with the zone, and the note; no table', () => {
    const host = drawn(<NewEventPreview draft={draftWith({ pendingEvent: eventJSON(at(2016, 3, 15, 9), at(2016, 3, 15, 10)) })} />);
    const box = host.querySelector('.new-event-preview')!;
    expect(box).not.toBeNull();
    expect(host.querySelector('.proposed-time-table')).toBeNull();
    expect(box.querySelector('h2')!.textContent).toBe('Plan the launch');
    // The line break is the fixed point for finding the unnamed span that holds day and times.
    const when = box.querySelector('br')!.parentElement!;
    // The trailing space comes from the date format, so it belongs to the expected text.
    expect(when.firstChild!.textContent).toBe('Tuesday, March 15, 2016 ');
    expect(when.firstChild!.nextSibling!.nodeName).toBe('BR');
    // The end is drawn one second late, 10:00:01, which still reads 10:00 AM; the blank before the
    // zone is the label's `gap`.
    expect(when.textContent).toBe(`Tuesday, March 15, 2016 9:00 AM – 10:00 AM ${ZONE}`);
    expect(box.textContent).toContain('You will receive a calendar invite for this event shortly.');
    // Every element styles itself; nothing depends on a sheet or on our images.
    expect((box as HTMLElement).style.border).toContain('1px solid');
    // Three things are ruled out: a class not starting with "new-event-preview", a "velmo:"
    // address and an image tag.
    expect(host.innerHTML).not.toMatch(/class="(?!new-event-preview)|velmo:|<img/);
  });

  it('an empty title stays empty, and an end stored at 23:59:59 reads as midnight', () => {
    // 23:59:59 plus the added second is 00:00:00, hence 12:00 AM. The draft has the subject
    // "Roadmap", yet the box shows the bare title; only the table falls back to the subject.
    const host = drawn(<NewEventPreview draft={draftWith({ pendingEvent: eventJSON(at(2016, 3, 15, 23), at(2016, 3, 15, 23, 59, 59), '') })} />);
    expect(host.querySelector('h2')!.textContent).toBe('');
    expect(host.textContent).toContain('11:00 PM – 12:00 AM');
  });

  it.each([
    ['no scheduler value', undefined],
    ['the empty object', {}],
    ['proposals but no event', { proposals: [proposal(at(2016, 3, 15, 9), at(2016, 3, 15, 10))] }],
  ])('%s draws nothing', (_case, value) => {
    expect(renderToStaticMarkup(<NewEventPreview draft={draftWith(value)} />)).toBe('');
    // Without a draft prop the default empty object is used, and it must give nothing as well.
    expect(renderToStaticMarkup(<NewEventPreview />)).toBe('');
  });

  it('set-aside data is drawn as the card would have it', () => {
    const hidden = drawn(<NewEventPreview draft={draftWith({ hiddenPendingEvent: eventJSON(at(2016, 3, 15, 9), at(2016, 3, 15, 10)) })} />);
    expect(hidden.querySelector('.new-event-preview h2')!.textContent).toBe('Plan the launch');
    const slot = proposal(at(2016, 3, 15, 10), at(2016, 3, 15, 11));
    // The event's own times can be zero because the table takes its times from the proposals; the
    // event only has to exist for anything to be drawn.
    const hiddenTimes = drawn(<NewEventPreview draft={draftWith({ hiddenPendingEvent: eventJSON(0, 0), hiddenProposals: [slot] })} />);
    expect(texts(hiddenTimes.querySelectorAll('.proposed-time-table a'))).toEqual([`10:00 AM — 11:00 AM\u00a0\u00a0${ZONE}`]);
  });
});

describe('proposed times as the recipient reads them', () => {
  it('one slot: the table under "Select a time…", its slot a link to the service naming account, draft and proposal', () => {
    const slot = proposal(at(2016, 3, 15, 10), at(2016, 3, 15, 11));
    const draft = draftWith({ pendingEvent: eventJSON(at(2016, 3, 15, 10), at(2016, 3, 15, 11)), proposals: [slot] });
    const host = drawn(<NewEventPreview draft={draft} />);
    // One proposal is enough to replace the box with the table, even though the event has the same
    // times.
    expect(host.querySelector('.new-event-preview')).toBeNull();
    expect(host.querySelector('h2')!.textContent).toBe('Plan the launch');
    expect(host.textContent).toContain('Select a time to schedule instantly:');
    const link = host.querySelector('.proposed-time-table a') as HTMLAnchorElement;
    expect(link.textContent).toBe(`10:00 AM — 11:00 AM\u00a0\u00a0${ZONE}`);
    expect(link.getAttribute('href')).toBe(`${ROOT}/scheduler/acc-1/${draft.clientId}/${slot.id}`);
    expect(link.style.textDecoration).toBe('none');
    expect(texts(host.querySelectorAll('th'))).toEqual(['Tue, Mar 15']);
  });

  it('three slots one day and one the next: two columns, three rows, the gaps empty, each column closed by a rounded cell', () => {
    const day1 = [proposal(at(2016, 3, 15, 9), at(2016, 3, 15, 10)), proposal(at(2016, 3, 15, 11), at(2016, 3, 15, 12)), proposal(at(2016, 3, 15, 13), at(2016, 3, 15, 14))];
    const day2 = proposal(at(2016, 3, 16, 9), at(2016, 3, 16, 10));
    // The next day's slot is passed second, between those of the first day, so the columns come
    // out right only if slots are grouped by date and not by neighbouring position.
    const host = drawn(<ProposedTimeList draft={{ accountId: 'acc-1', clientId: 'local-1' }} proposals={[day1[0]!, day2, day1[1]!, day1[2]!]} inEmail />);
    const [header, ...rows] = Array.from(host.querySelectorAll('.proposed-time-table tr'));
    expect(texts(header!.querySelectorAll('th'))).toEqual(['Tue, Mar 15', 'Wed, Mar 16']);
    expect(rows).toHaveLength(3);
    // The text is cut at the first no-break space, which drops the zone and leaves just the times;
    // gaps give an empty string.
    const cells = rows.map((row) => Array.from(row.querySelectorAll('td'), (td) => td.textContent!.replace(/\u00a0.*/, '')));
    expect(cells).toEqual([
      ['9:00 AM — 10:00 AM', '9:00 AM — 10:00 AM'],
      ['11:00 AM — 12:00 PM', ''],
      ['1:00 PM — 2:00 PM', ''],
    ]);
    // Null marks a gap, which has no inner block, and an empty string a block without rounding.
    // The second day closes in the first row, the first day in the third.
    const rounded = rows.map((row) => Array.from(row.querySelectorAll('td'), (td) => (td.firstElementChild as HTMLElement | null)?.style.borderRadius ?? null));
    expect(rounded).toEqual([
      ['', '0px 0px 4px 4px'],
      ['', null],
      ['0px 0px 4px 4px', null],
    ]);
    expect((header!.querySelector('th div') as HTMLElement).style.borderRadius).toBe('4px 4px 0px 0px');
  });

  it('keeps the order they were made in within a day, and orders the days by date across a new year', () => {
    const later = proposal(at(2016, 3, 15, 14), at(2016, 3, 15, 15));
    const earlier = proposal(at(2016, 3, 15, 10), at(2016, 3, 15, 11));
    const sameDay = drawn(<ProposedTimeList proposals={[later, earlier]} inEmail />);
    // Seven characters hold "2:00 PM" whole but cut "10:00 AM" to "10:00 A".
    expect(texts(sameDay.querySelectorAll('td a')).map((t) => t!.slice(0, 7))).toEqual(['2:00 PM', '10:00 A']);
    // The headers show no year, so the order has to come from the full date: January 2016 is
    // passed first and must end up after December 2015.
    const jan2 = proposal(at(2016, 1, 2, 9), at(2016, 1, 2, 10));
    const dec31 = proposal(at(2015, 12, 31, 9), at(2015, 12, 31, 10));
    expect(texts(drawn(<ProposedTimeList proposals={[jan2, dec31]} inEmail />).querySelectorAll('th'))).toEqual(['Thu, Dec 31', 'Sat, Jan 2']);
  });

  it('an empty title takes the subject in the mail; the card form says "Proposed times:" and links nothing', () => {
    const slot = proposal(at(2016, 3, 15, 10), at(2016, 3, 15, 23, 59, 59));
    const draft = draftWith({ pendingEvent: eventJSON(0, 0, ''), proposals: [slot] }, 'Quarterly review');
    expect(drawn(<NewEventPreview draft={draft} />).querySelector('h2')!.textContent).toBe('Quarterly review');
    // The same draft, subject included, goes to the card form, which shows neither title nor
    // subject.
    const card = drawn(<ProposedTimeList draft={draft} event={{ title: '' }} proposals={[slot]} />);
    expect(card.textContent).toContain('Proposed times:');
    expect(card.textContent).not.toContain('Quarterly review');
    expect(card.querySelector('a')).toBeNull();
    expect(card.querySelector('td')!.textContent).toBe(`10:00 AM — 12:00 AM\u00a0\u00a0${ZONE}`);
  });
});

describe('the icons written into mail', () => {
  // The cases come from the JSON's own entries, so an icon added there is checked without a change
  // here.
  it.each(Object.entries(images))('%s is a 16 × 16 8-bit RGBA PNG data URL', (_key, url) => {
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    const bytes = Buffer.from(url.slice('data:image/png;base64,'.length), 'base64');
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG's header has a fixed layout: width at byte 16 and height at 20, both big-endian, then
    // bit depth and colour type, where 6 means RGB with alpha.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20), bytes[24], bytes[25]]).toEqual([16, 16, 8, 6]);
  });

  it('draws the description icon before titles and the time icon before times, as backgrounds', () => {
    const host = drawn(<NewEventPreview draft={draftWith({ pendingEvent: eventJSON(at(2016, 3, 15, 9), at(2016, 3, 15, 10)) })} />);
    // Spans without a background give an empty string and are filtered out, which leaves the icons
    // in document order.
    const icons = Array.from(host.querySelectorAll('span'), (s) => (s as HTMLElement).style.backgroundImage).filter(Boolean);
    // The slice drops the leading "url(" and keeps the next 56 characters, so a quote after the
    // bracket makes no difference.
    expect(icons).toEqual([`url(${images.description})`, `url(${images.time})`].map((u) => expect.stringContaining(u.slice(4, 60))));
  });
});
