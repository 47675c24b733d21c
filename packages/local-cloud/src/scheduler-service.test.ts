/*
 * Tests the path from a posted scheduler value to a queued invitation, both for a meeting with a
 * fixed time and for one with proposed times. A fixed time queues the invitation when the value
 * arrives; proposed times wait until somebody confirms a link by POST. Each test has its own state
 * folder and cloud, with Ann as the sending account. Requests go over HTTP, and the results are
 * read from the cloud's state, with the calendar text parsed back so that its fields can be
 * compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from './local-cloud';
import type { NewIdentity, RegisteredAccount } from './cloud-state';

/**
 * Kept apart from the cloud so that a test can close the cloud and start another on the same
 * stored state.
 */
let stateDir: string;
let cloud: LocalCloud;
let identity: NewIdentity;
let ann: RegisteredAccount;

const HOUR = 3600;
/**
 * Slots count in Unix seconds, hence the division of the milliseconds by 1000.
 */
const T = Date.parse('2026-03-16T10:00:00Z') / 1000;

beforeEach(async () => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-cloud-scheduler-'));
  cloud = await startLocalCloud({ stateDir });
  identity = cloud.state.createIdentity({ email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee' });
  ann = cloud.state.registerAccount({ email: 'ann@example.com', name: 'Ann Lee', provider: 'imap' });
});
afterEach(async () => {
  await cloud.close();
  fs.rmSync(stateDir, { recursive: true, force: true });
});

const auth = (account: RegisteredAccount) => `Basic ${Buffer.from(`${account.account_token}:${identity.token}`).toString('base64')}`;

/** The participants as the send transform writes them: To, Cc, then From. */
const participants = [
  { name: 'Bob Stone', email: 'bob@example.com', status: 'noreply' },
  { name: 'carol@example.com', email: 'carol@example.com', status: 'noreply' },
  { name: 'Ann Lee', email: 'ANN@example.com', status: 'noreply' },
];

/**
 * The overrides are spread last and replace whole fields: passing `when` swaps the entire time
 * object and does not merge into it.
 */
function sendForm(fields: Record<string, unknown> = {}) {
  return { calendar_id: 'cal-1', title: 'Planning', description: 'Bring the numbers', location: 'Room 4', participants, is_search_indexed: false, when: { start_time: T, end_time: T + HOUR }, ...fields };
}

/**
 * With `T` at 10:00 UTC the first slot runs from 10:00 to 10:30 and the second from 12:00 to
 * 13:00. Their different lengths and starts show which one was booked.
 */
const proposals = [
  { id: 'p'.repeat(25), start: T, end: T + HOUR / 2, proposalId: 'p'.repeat(25) },
  { id: 'q'.repeat(25), start: T + 2 * HOUR, end: T + 3 * HOUR, proposalId: 'q'.repeat(25) },
];

async function postValue(messageId: string, value: unknown) {
  const response = await fetch(`${cloud.roots.cloud}/metadata/${messageId}/composer-scheduler`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: auth(ann) },
    body: JSON.stringify({ version: 0, objectType: 'message', value: JSON.stringify(value) }),
  });
  expect(response.status).toBe(200);
}

/**
 * Counts the invitations of every account and in every state, so an empty list means that none was
 * queued at all.
 */
const invitations = () => cloud.state.listActions((a) => a.kind === 'send-invitation');
/**
 * The default account id has to be the one Ann's registration yields, since a booking made through
 * such a link is looked up under `ann.id`.
 */
const link = (uid: string, proposalId: string, accountId = 'acc-1') => `${cloud.publicRoot}/scheduler/${accountId}/${encodeURIComponent(uid)}/${proposalId}`;
/**
 * A POST carries an empty form body, as the Confirm form has no named fields.
 */
const open = async (url: string, method = 'GET') => {
  const response = await fetch(url, { method, ...(method === 'POST' ? { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: '' } : {}) });
  return { status: response.status, headers: response.headers, html: await response.text() };
};

/** The VEVENT of an invitation's calendar, read back with the iCalendar parser. */
function readCalendar(ics: string) {
  const calendar = new ICAL.Component(ICAL.parse(ics));
  const vevent = calendar.getFirstSubcomponent('vevent')!;
  // A missing `cn` becomes null, which keeps an attendee without a display name visible in the
  // comparison.
  const attendees = vevent.getAllProperties('attendee').map((p) => [p.getFirstValue(), p.getParameter('cn') ?? null, p.getParameter('partstat')]);
  return {
    method: calendar.getFirstPropertyValue('method'),
    uid: vevent.getFirstPropertyValue('uid'),
    summary: vevent.getFirstPropertyValue('summary'),
    location: vevent.getFirstPropertyValue('location'),
    start: (vevent.getFirstPropertyValue('dtstart') as ICAL.Time).toUnixTime(),
    end: (vevent.getFirstPropertyValue('dtend') as ICAL.Time).toUnixTime(),
    organizer: [vevent.getFirstProperty('organizer')!.getFirstValue(), vevent.getFirstProperty('organizer')!.getParameter('cn')],
    attendees,
  };
}

describe('meeting requests of sent messages', () => {
  it('make one invitation from the account to the other participants, due at once; the same value again makes none', async () => {
    await postValue('m1', { pendingEvent: sendForm(), uid: 'local-abc' });
    // Posts the identical value under the same message and uid, so the count of one below proves
    // that a repeat adds nothing.
    await postValue('m1', { pendingEvent: sendForm(), uid: 'local-abc' });
    expect(invitations()).toHaveLength(1);
    const [action] = invitations();
    expect(action!.accountId).toBe(ann.id);
    expect(action!.state).toBe('waiting');
    expect(Date.parse(action!.dueAt)).toBeLessThanOrEqual(Date.now());
    const payload = action!.payload as { to: unknown; subject: string; html: string; ics: string };
    expect(Object.keys(payload).sort()).toEqual(['html', 'ics', 'subject', 'to']);
    expect(payload.to).toEqual([
      { name: 'Bob Stone', email: 'bob@example.com' },
      { name: 'carol@example.com', email: 'carol@example.com' },
    ]);
    expect(payload.subject).toBe('Invitation: Planning');
    expect(payload.html).toContain('Room 4');
    // The posted uid `local-abc` appears in the calendar with the domain of the account's address
    // added. Carol's name equals her address, so she gets no `cn` and reads back as null.
    expect(readCalendar(payload.ics)).toEqual({
      method: 'REQUEST',
      uid: 'local-abc@example.com',
      summary: 'Planning',
      location: 'Room 4',
      start: T,
      end: T + HOUR,
      organizer: ['mailto:ann@example.com', 'Ann Lee'],
      attendees: [
        ['mailto:bob@example.com', 'Bob Stone', 'NEEDS-ACTION'],
        ['mailto:carol@example.com', null, 'NEEDS-ACTION'],
      ],
    });
    // iCalendar lines end in CRLF, and this includes the last one after `END:VCALENDAR`.
    expect(payload.ics).toMatch(/^BEGIN:VCALENDAR\r\n[\s\S]*\r\nEND:VCALENDAR\r\n$/);
  });

  // Each value lacks one thing that an immediate invitation needs. In the case of the sender
  // alone, `participants[2]` is Ann herself, so no attendee is left and no invitation can be
  // built.
  it.each([
    ['a draft’s value (no uid)', { pendingEvent: sendForm() }],
    ['proposed times', { pendingEvent: sendForm({ when: { start_time: null, end_time: null } }), proposals, uid: 'local-p' }],
    ['an event without a time', { pendingEvent: sendForm({ when: {} }), uid: 'local-t' }],
    ['nobody but the sender', { pendingEvent: sendForm({ participants: [participants[2]] }), uid: 'local-s' }],
    ['set-aside data only', { hiddenPendingEvent: sendForm(), uid: 'local-h' }],
  ])('%s sends no invitation', async (_name, value) => {
    await postValue('m2', value);
    expect(invitations()).toEqual([]);
  });
});

describe('proposal links', () => {
  // Runs after the outer set-up, so the cloud is already up. The title holds markup to show that
  // it reaches the pages as text, and the null times leave the meeting open until a proposal is
  // confirmed.
  beforeEach(() => postValue('m3', { pendingEvent: sendForm({ title: '<script>alert(1)</script>', when: { start_time: null, end_time: null } }), proposals, uid: 'local-xyz' }));

  it('a GET (or HEAD) shows the slot with a Confirm form and books nothing; no script, nothing loads', async () => {
    // Opens the link twice, because a repeated visit must not book anything either.
    for (let i = 0; i < 2; i += 1) {
      const page = await open(link('local-xyz', proposals[1]!.id));
      expect(page.status).toBe(200);
      expect(page.html).toContain('<form method="post"><button type="submit">Confirm</button></form>');
      // The angle brackets come back as numeric character references, so a browser shows the title
      // instead of running it.
      expect(page.html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
      expect(page.html).not.toContain('<script');
      expect(page.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'");
    }
    expect((await open(link('local-xyz', proposals[1]!.id), 'HEAD')).status).toBe(200);
    expect(invitations()).toEqual([]);
    expect(cloud.state.findBooking(ann.id, 'local-xyz')).toBeNull();
  });

  it('the POST books that slot once and queues its invitation; every later confirm is told the meeting is scheduled, also after a restart', async () => {
    const booked = await open(link('local-xyz', proposals[1]!.id), 'POST');
    expect(booked.status).toBe(200);
    expect(booked.html).toContain('Meeting scheduled');
    const [action] = invitations();
    // The second proposal was confirmed, so the booking holds 12:00 to 13:00 UTC. It also names
    // the queued action, which ties the two records together.
    expect(cloud.state.findBooking(ann.id, 'local-xyz')).toMatchObject({ proposalId: proposals[1]!.id, start: T + 2 * HOUR, end: T + 3 * HOUR, actionId: action!.id });
    const ics = readCalendar((action!.payload as { ics: string }).ics);
    // The calendar is not HTML, so its summary keeps the title exactly as typed; the mail's HTML
    // is checked for the escaped form.
    expect([ics.start, ics.end, ics.summary]).toEqual([T + 2 * HOUR, T + 3 * HOUR, '<script>alert(1)</script>']);
    expect((action!.payload as { html: string }).html).not.toContain('<script');

    // A booking belongs to the uid, not to the single proposal. Confirming the same slot again and
    // confirming the other one are therefore both answered with 409.
    expect((await open(link('local-xyz', proposals[1]!.id), 'POST')).status).toBe(409);
    const other = await open(link('local-xyz', proposals[0]!.id), 'POST');
    expect(other.status).toBe(409);
    expect(other.html).toContain('This meeting is already scheduled.');
    // A GET now shows the booked time, with no form.
    const look = await open(link('local-xyz', proposals[0]!.id));
    expect(look.html).toContain('This meeting is already scheduled.');
    expect(look.html).not.toContain('<form');

    await cloud.close();
    // Assigning the new cloud to the shared variable matters twice: `link` takes its address from
    // there, and the clean-up closes this one.
    cloud = await startLocalCloud({ stateDir });
    expect((await open(link('local-xyz', proposals[0]!.id), 'POST')).status).toBe(409);
    expect(invitations()).toHaveLength(1);
  });

  // The addresses are built by functions because the table is read before any set-up has run, when
  // `cloud` is still unset.
  it.each([
    ['an unknown proposal', () => link('local-xyz', 'z'.repeat(25))],
    ['an unknown draft', () => link('local-nope', proposals[0]!.id)],
    ['a proposal id cut short', () => link('local-xyz', proposals[0]!.id.slice(1))],
    ['a path too short', () => `${cloud.publicRoot}/scheduler/acc-1/local-xyz`],
    ['a path too long', () => `${link('local-xyz', proposals[0]!.id)}/more`],
    ['a broken escape', () => link('local-%E0%A4%A', proposals[0]!.id)],
  ])('%s is 404, for GET and POST alike', async (_name, url) => {
    // The POST is tried as well as the GET, so the empty list at the end shows that an unknown
    // link cannot queue an invitation.
    for (const method of ['GET', 'POST']) {
      const page = await open(url(), method);
      expect(page.status).toBe(404);
      expect(page.html).toContain('This meeting time is not known.');
    }
    expect(invitations()).toEqual([]);
  });
});
