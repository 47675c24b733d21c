/*
 * Runs invitations through the whole chain: mail in a Dovecot mailbox is synced into the engine's
 * account database and on to the application's store, and answers go back through the engine's
 * HTTP API to a test SMTP server. One engine, one application store and one SMTP server serve all
 * the tests, while each test makes its own account. A test that looks at the sent mail therefore
 * resets the SMTP server first, and one that makes it refuse or hold mail undoes that in a finally
 * block. The two databases are filled at different times, so reads of the application's store
 * mostly poll until the data has arrived.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import ICAL from 'ical.js';
import { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import type { DovecotServer } from '../../../../test/mail-servers/dovecot';
import type { SmtpTestServer } from '../../../../test/mail-servers/smtp-server';
import { attachedInvitationMessage, invitationCalendar, invitationMessage } from '../../../../test/mail-servers/invitation';
import type { NodeStore } from '../../../../test/request-layer/mail-window';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { nextPass } from '../../../../test/client-sync/sync-account';
import { Calendar } from '../../../../src/flux/models/calendar';
import { Event, type EventParticipant } from '../../../../src/flux/models/event';
import { Message } from '../../../../src/flux/models/message';
import { EventRSVPTask } from '../../../../src/flux/tasks/event-rsvp-task';
import { Task } from '../../../../src/flux/tasks/task';
import { setTaskServices } from '../../../../src/flux/tasks/task-services';
import { Actions } from '../../../../src/flux/actions';
import { LocalDatabaseConnector } from '../shared/local-database-connector';
import { waitFor } from '../../../../test/harness/wait';
import type { Row } from '../models/model-helpers';
import { workWindowQueue } from '../../../../test/tasks/work-window-queue';

/**
 * Set once in beforeAll and shared by all the tests below; the helpers read them when called, so
 * none may be called before that hook has finished.
 */
let e: EngineWithApp;
let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let store: NodeStore;

beforeAll(async () => {
  e = await startEngineWithApp();
  ({ dovecot, smtp, store } = e);
});
// The optional call keeps a failed start-up from being followed by a second error here, as e is
// then still undefined.
afterAll(() => e?.close());

/**
 * An address outside the velmo.test domain of the test accounts, so a meeting it organises is not
 * the account's own and can be answered.
 */
const ORGANISER = 'organiser@elsewhere.test';

/** An account of its own whose inbox holds the given messages, synced into the engine and the app. */
async function accountWith(messages: (address: string) => string[]) {
  // A new mail user for each call keeps events and message counts of one test out of another, even
  // where the tests run against the same server.
  const u = await dovecot.createUser();
  const address = `${u.user}@velmo.test`;
  const raw = messages(address);
  // The messages are in the mailbox before the account is added, so the account's first sync finds
  // them.
  await dovecot.writeMaildir(u, 'INBOX', raw);
  const account = await e.addAccount(u);
  const db = await LocalDatabaseConnector.forAccount(account.id);
  // Waits for the engine's database to hold as many messages as were written. This says nothing
  // about the application's store, which a test has to wait for separately. With an empty list the
  // expected count is 0.
  await vi.waitFor(async () => expect(await db.Message.count()).toBe(raw.length), { timeout: 20_000, interval: 50 });
  return { ...account, address, db, user: u };
}

/**
 * The account's token goes as the user name of Basic authentication with an empty password, hence
 * the colon after it. A JSON body also sets the content type; without one the request has neither.
 */
const request = (token: string, path: string, init: { method?: string; json?: unknown } = {}) =>
  fetch(`${e.api.url}${path}`, {
    method: init.method ?? 'GET',
    headers: { authorization: `Basic ${Buffer.from(`${token}:`).toString('base64')}`, ...(init.json ? { 'content-type': 'application/json' } : {}) },
    body: init.json ? JSON.stringify(init.json) : undefined,
  });

/** The status of the first participant (the account) of the stored event. */
async function myStatus(id: string): Promise<string | undefined> {
  // Position 0 is the account because the invitations whose status is read here list it as their
  // first attendee. An event that is not in the store gives undefined.
  const found = (await store.store.find(Event, id)) as Event | null;
  return (found?.participants as EventParticipant[] | undefined)?.[0]?.status;
}

async function storedEvent(id: string): Promise<Event> {
  let found: Event | null = null;
  // The assignment inside the expectation keeps the row of the successful try, so it need not be
  // read again. A null result fails the expectation and is tried again for up to ten seconds.
  await vi.waitFor(async () => expect((found = (await store.store.find(Event, id)) as Event | null)).toBeTruthy(), { timeout: 10_000, interval: 50 });
  return found!;
}

describe('invitations from the server to the application database', () => {
  it('the first VEVENT of an invitation becomes an event of the account calendar and of its message; a malformed one leaves the message without events', async () => {
    // The second calendar breaks off after a DTSTART that is no date, with neither VEVENT nor
    // VCALENDAR closed. Its message must still be synced, as accountWith waits for both.
    const account = await accountWith((me) => [
      invitationMessage({ from: `Organiser <${ORGANISER}>`, to: me, organizer: ORGANISER, summary: 'Budget review', uid: 'budget@invite.velmo.test', attendees: [{ email: me, name: 'Bea' }, { email: 'ok@elsewhere.test', partstat: 'ACCEPTED' }, { email: 'maybe@elsewhere.test', partstat: 'TENTATIVE' }, { email: 'no@elsewhere.test', partstat: 'DECLINED' }], dtstart: ';VALUE=DATE:20220315', dtend: ';VALUE=DATE:20220317' }),
      invitationMessage({ from: `Organiser <${ORGANISER}>`, to: me, organizer: ORGANISER, summary: 'Broken', subject: 'Broken invitation', attendees: [], calendar: 'BEGIN:VCALENDAR\r\nMETHOD:REQUEST\r\nBEGIN:VEVENT\r\nDTSTART:not a date\r\n' }),
    ]);
    // The broken invitation must leave no row behind, which the comparison of the application's
    // messages below shows by its empty list of events.
    const [event] = (await account.db.Event.findAll()) as Row[];
    const calendars = (await (await request(account.token, '/calendars')).json()) as Array<Record<string, unknown>>;
    expect(calendars).toEqual([{ id: event!.calendarId, object: 'calendar', account_id: account.id, name: 'Calendar', description: null, read_only: false }]);

    const inApp = await storedEvent(String(event!.id));
    // DTEND is exclusive for all-day events in iCalendar: DTSTART 20220315 with DTEND 20220317
    // covers the 15th and 16th, so the stored end_date is 2022-03-16.
    expect(inApp).toMatchObject({ accountId: account.id, calendarId: event!.calendarId, title: 'Budget review', description: 'Agenda to follow', location: 'Room 4', when: { object: 'datespan', start_date: '2022-03-15', end_date: '2022-03-16' } });
    // The order of the ATTENDEE lines is kept, and each PARTSTAT becomes an answer: ACCEPTED is
    // yes, TENTATIVE maybe and DECLINED no. The account's own line gives no PARTSTAT and counts as
    // noreply.
    expect(inApp.participants).toEqual([
      { name: 'Bea', email: account.address, status: 'noreply', comment: null },
      { name: '', email: 'ok@elsewhere.test', status: 'yes', comment: null },
      { name: '', email: 'maybe@elsewhere.test', status: 'maybe', comment: null },
      { name: '', email: 'no@elsewhere.test', status: 'no', comment: null },
    ]);
    // The calendar is a record of its own and may reach the store later than its event, so it is
    // polled for as well.
    await vi.waitFor(async () => expect(await store.store.find(Calendar, String(event!.calendarId))).toMatchObject({ name: 'Calendar', readOnly: false }), { timeout: 10_000, interval: 50 });

    const messages = (await store.store.findAll(Message, { accountId: account.id }).run()) as Message[];
    // Keyed by subject, since the order in which messages come back from the store is not what
    // this test is about.
    const bySubject = new Map(messages.map((m) => [m.subject, m]));
    expect(bySubject.get('Invitation: Budget review')!.events.map((ev) => [ev.id, ev.title])).toEqual([[event!.id, 'Budget review']]);
    // The invitation's words, sent as plain text beside the calendar, are its body and snippet.
    expect(bySubject.get('Invitation: Budget review')!.snippet).toBe('You are invited: Budget review');
    expect(String(((await account.db.Message.findOne({ where: { subject: 'Invitation: Budget review' } })) as Row).body)).toBe('<pre class="velmo-plaintext">You are invited: Budget review</pre>');
    expect(bySubject.get('Broken invitation')!.events).toEqual([]);
  }, 60_000);
});

describe('invitations sent as a file', () => {
  it('an .ics file under application/ics or a type that says nothing becomes an event that can be answered, a published one an event to be told of; a text/calendar part wins over the file; a file that invites to nothing gives none', async () => {
    const account = await accountWith((me) => {
      // Each call gives a meeting with the account as its guest; a case changes just the fields it
      // needs through extra.
      const meeting = (summary: string, extra: Partial<Parameters<typeof invitationCalendar>[0]> = {}) => ({ from: `Jordan Lee <jordan@elsewhere.test>`, to: me, organizer: ORGANISER, summary, attendees: [{ email: me, name: 'Bea' }], ...extra });
      // One meeting in two forms: the file says 'Attached copy' and the inline calendar says
      // 'Inline wins', so the stored title tells which of the two was read.
      const both = meeting('Attached copy', { uid: 'gmail@invite.velmo.test', subject: 'Gmail style' });
      return [
        attachedInvitationMessage(meeting('Vendor demo'), { contentType: 'application/ics', filename: 'invite.ics' }),
        attachedInvitationMessage(meeting('Octet demo'), { contentType: 'application/octet-stream', filename: 'Meeting.ICS' }),
        attachedInvitationMessage(both, { contentType: 'application/ics', filename: 'invite.ics' }, invitationCalendar({ ...both, summary: 'Inline wins' })),
        // The same checks as for any calendar part: a published calendar is an event that asks for no answer.
        attachedInvitationMessage(meeting('Published', { method: 'PUBLISH' }), { contentType: 'application/ics', filename: 'invite.ics' }),
        attachedInvitationMessage(meeting('Not a calendar file'), { contentType: 'application/octet-stream', filename: 'notes.txt' }),
      ];
    });
    const events = (await account.db.Event.findAll()) as Row[];
    // Five messages give four events, as notes.txt yields none. 'Attached copy' must not appear,
    // which shows that the inline part was used and the file was not stored as a second event.
    // Sorting makes the comparison independent of the order of sync.
    expect(events.map((ev) => [ev.title, ev.published === true]).sort()).toEqual([['Inline wins', false], ['Octet demo', false], ['Published', true], ['Vendor demo', false]]);

    // In the application, each of the four messages carries its event.
    await vi.waitFor(
      async () => {
        const messages = (await store.store.findAll(Message, { accountId: account.id }).run()) as Message[];
        expect(messages.filter((m) => m.events.length).map((m) => m.events[0]!.title).sort()).toEqual(['Inline wins', 'Octet demo', 'Published', 'Vendor demo']);
      },
      { timeout: 10_000, interval: 50 },
    );
    const vendor = events.find((ev) => ev.title === 'Vendor demo')!;
    expect((await storedEvent(String(vendor.id))).participants?.[0]).toMatchObject({ email: account.address, status: 'noreply' });
    // The file is still the message's attachment, and none of the calendar shows in its body.
    const vendorRow = (await account.db.Message.findOne({ where: { subject: 'Invitation: Vendor demo' } })) as Row;
    // The body is the plain text that came with the file, wrapped for display; calendar text in it
    // would mean that the attachment had been taken for content.
    expect(String(vendorRow.body)).toBe('<pre class="velmo-plaintext">See attached invite.</pre>');
    expect(((await account.db.File.findAll({ where: { messageId: vendorRow.id } })) as Row[]).map((f) => f.filename)).toEqual(['invite.ics']);

    smtp.reset();
    // An event that came from a file is answered through the same request as one from a
    // text/calendar part, and the reply goes to the calendar's ORGANIZER, not to the message's
    // sender at another address.
    const res = await request(account.token, '/send-rsvp', { method: 'POST', json: { event_id: vendor.id, status: 'yes' } });
    expect(res.status).toBe(200);
    expect(smtp.received.map((m) => m.recipients)).toEqual([[ORGANISER]]);
    expect(await sentAnswers()).toEqual(['ACCEPTED']);
  }, 60_000);
});

describe('answering an invitation', () => {
  it('POST /send-rsvp sends the organiser a REPLY from the account that repeats the SEQUENCE of the updated invitation, and a refused reply rolls the answer back', async () => {
    // The times are local to Los Angeles, two days after summer time began there on 13 March 2022,
    // so the zone is at UTC-7.
    const account = await accountWith((me) => [invitationMessage({ from: `Organiser <${ORGANISER}>`, to: me, organizer: ORGANISER, summary: 'Planning', sequence: 2, attendees: [{ email: me, name: 'Bea' }], dtstart: ';TZID=America/Los_Angeles:20220315T090500', dtend: ';TZID=America/Los_Angeles:20220315T100000' })]);
    const [engineEvent] = (await account.db.Event.findAll()) as Row[];
    const event = await storedEvent(String(engineEvent!.id));
    // 09:05 at UTC-7 is 16:05 UTC. Date.UTC counts months from 0, so 2 is March, and the division
    // turns milliseconds into the seconds that events use.
    expect(event.start).toBe(Date.UTC(2022, 2, 15, 16, 5) / 1000);
    smtp.reset();

    const task = new EventRSVPTask(event, account.address, 'maybe');
    // The local part writes the answer to the application's store before anything is sent, which
    // the next line checks. The remote part then has the engine send the reply.
    await task.performLocal();
    expect(await myStatus(event.id)).toBe('maybe');
    expect(await task.performRemote()).toBe(Task.Status.Success);
    expect(smtp.received).toHaveLength(1);
    const sent = smtp.received[0]!;
    // The SMTP envelope is checked here, apart from the headers: the sender is the account and the
    // organiser is the sole recipient, though the invitation may list other guests.
    expect([sent.from, sent.recipients]).toEqual([account.address, [ORGANISER]]);
    const mail = await simpleParser(sent.raw);
    const calendarPart = mail.attachments.find((a) => a.contentType === 'text/calendar');
    expect(sent.raw).toMatch(/Content-Type: text\/calendar; charset=utf-8; method=REPLY/i);
    // iCalendar folds long lines with a line break followed by a space, which could split the
    // ATTENDEE line anywhere. The folds are removed before matching.
    expect(calendarPart!.content.toString('utf8').replace(/\r\n /g, '')).toMatch(/METHOD:REPLY[\s\S]*UID:[^\r\n]+@invite\.velmo\.test[\s\S]*ATTENDEE;PARTSTAT=TENTATIVE;CN=Bea:mailto:/);
    const replied = new ICAL.Component(ICAL.parse(calendarPart!.content.toString('utf8')) as never).getFirstSubcomponent('vevent')!;
    // The invitation was sent with SEQUENCE 2, and the reply has to repeat it so that the
    // organiser can tell which version was answered.
    expect(replied.getFirstPropertyValue('sequence')).toBe(2);
    expect(((await account.db.Event.findById(engineEvent!.id)) as Row).participants[0].status).toBe('maybe');

    // The SMTP server refuses the organiser: the answer comes back, and the user is told why.
    smtp.refuseRecipients.set(ORGANISER, { code: 550, message: '5.1.1 No such user' });
    // The error dialog is replaced by a list, so the test can read what the user would have been
    // told. The returned function puts the former services back.
    const dialogs: unknown[] = [];
    const restore = setTaskServices({ showErrorDialog: (message) => void dialogs.push(message) });
    try {
      // The event is read again from the store, so this task starts from the 'maybe' that was sent
      // and not from the older copy above.
      const refused = new EventRSVPTask((await store.store.find(Event, event.id)) as Event, account.address, 'no');
      await refused.performLocal();
      expect(await myStatus(event.id)).toBe('no');
      const outcome = (await refused.performRemote()) as [string, { statusCode?: number }];
      expect(outcome[0]).toBe(Task.Status.Failed);
      expect(outcome[1].statusCode).toBeGreaterThanOrEqual(400);
      // The answer returns to the 'maybe' that was sent before, not to noreply: the organiser
      // still holds that one.
      expect(await myStatus(event.id)).toBe('maybe');
      expect(dialogs).toHaveLength(1);
      expect(dialogs[0]).toMatch(/^We were unable to send your answer to "Planning"[\s\S]*550 5\.1\.1 No such user/);
    } finally {
      // Both changes outlive this test unless undone, and later tests send to the same organiser.
      restore();
      smtp.refuseRecipients.delete(ORGANISER);
    }
  }, 60_000);

  it('the answer outlasts the message moving and other copies of the same or an earlier version; an update of the meeting asks again', async () => {
    const uid = 'retro@invite.velmo.test';
    // Copies share the uid, so they are about one meeting. The sequence sets the version, and
    // other is what the copy says about the second guest. The account's own line names no answer
    // in any of them.
    const copy = (me: string, sequence: number, other = 'NEEDS-ACTION') =>
      invitationMessage({ from: `Organiser <${ORGANISER}>`, to: me, organizer: ORGANISER, summary: 'Retro', uid, sequence, attendees: [{ email: me, name: 'Bea' }, { email: 'ok@elsewhere.test', partstat: other }] });
    const account = await accountWith((me) => [copy(me, 1)]);
    const [engineEvent] = (await account.db.Event.findAll()) as Row[];
    const id = String(engineEvent!.id);
    const task = new EventRSVPTask(await storedEvent(id), account.address, 'yes');
    await task.performLocal();
    expect(await task.performRemote()).toBe(Task.Status.Success);

    /** Both databases' statuses of the account and the other guest, once the app has the messages the engine holds. */
    const statuses = async () => {
      // The ids come from the engine and are then looked up in the application, so the statuses
      // are not compared before the application has the messages that could have changed them.
      const ids = ((await account.db.Message.findAll({ attributes: ['id'] })) as Row[]).map((m) => String(m.id));
      await vi.waitFor(async () => {
        for (const m of ids) expect(await store.store.find(Message, m)).toBeTruthy();
      }, { timeout: 10_000, interval: 50 });
      const engine = ((await account.db.Event.findById(id)) as Row).participants as EventParticipant[];
      const app = ((await store.store.find(Event, id)) as Event).participants as EventParticipant[];
      return { engine: engine.map((p) => p.status), app: app.map((p) => p.status) };
    };

    // Another client files the invitation in Archive.
    const client = new ImapFlow({ host: dovecot.host, port: dovecot.port, secure: false, auth: { user: account.user.user, pass: account.user.pass }, logger: false });
    // This connection is separate from the engine's, so the engine learns of the move from the
    // server as it would with any other mail client.
    await client.connect();
    try {
      await client.mailboxOpen('INBOX');
      // With uid set, '1' is a UID and not a position; the one message of this new mailbox has it.
      await client.messageMove('1', 'Archive', { uid: true });
    } finally {
      await client.logout();
    }
    await nextPass(e.manager, account.id, 'moved to Archive');
    // Without this wait the statuses could be read while the message is still filed in the inbox,
    // and the check would prove nothing about the move.
    await vi.waitFor(async () => expect(((await account.db.Message.findOne({ include: [{ model: account.db.Folder, as: 'folder' }] } as never)) as Row).folder.role).toBe('archive'), { timeout: 10_000, interval: 50 });
    expect(await statuses()).toEqual({ engine: ['yes', 'noreply'], app: ['yes', 'noreply'] });

    // Each copy arrives as a message of its own; a copy of this version still tells what the other guest answered.
    for (const [sequence, other, expected] of [
      [1, 'ACCEPTED', ['yes', 'yes']],
      [0, 'DECLINED', ['yes', 'yes']],
      [2, 'NEEDS-ACTION', ['noreply', 'noreply']],
    ] as const) {
      // The three copies build on each other. SEQUENCE 1 equals the stored version: the account's
      // yes stays and the other guest turns to yes. SEQUENCE 0 is older, so its DECLINED is
      // ignored. SEQUENCE 2 is a new version and sets both back to noreply.
      const before = await account.db.Message.count();
      await dovecot.save(account.user, 'INBOX', copy(account.address, sequence, other));
      await nextPass(e.manager, account.id, `a copy of SEQUENCE ${sequence}`);
      // The count grows by one even for a copy whose calendar is ignored, as it is still a
      // message. That makes it a usable sign that the copy was processed.
      await vi.waitFor(async () => expect(await account.db.Message.count()).toBe(before + 1), { timeout: 10_000, interval: 50 });
      // The sequence is part of both compared objects, so a failure shows which round of the loop
      // it came from.
      expect({ sequence, ...(await statuses()) }).toEqual({ sequence, engine: expected, app: expected });
    }
  }, 60_000);

  // The body is given as a function because the event's id is known only after the sync. The first
  // case adds an x to a real id to get one that matches no event.
  it.each([
    ['an unknown event', (id: string) => ({ event_id: `${id}x`, status: 'yes' }), 404],
    ['a status other than yes, maybe or no', (id: string) => ({ event_id: id, status: 'noreply' }), 400],
    ['an undeclared key', (id: string) => ({ event_id: id, status: 'yes', comment: 'hi' }), 400],
  ])('POST /send-rsvp refuses %s with status $2 and sends nothing', async (_name, body, status) => {
    const account = await accountWith((me) => [invitationMessage({ from: `Organiser <${ORGANISER}>`, to: me, organizer: ORGANISER, summary: 'Refusals', attendees: [{ email: me }] })]);
    const [engineEvent] = (await account.db.Event.findAll()) as Row[];
    smtp.reset();
    const res = await request(account.token, '/send-rsvp', { method: 'POST', json: body(String(engineEvent!.id)) });
    expect(res.status).toBe(status);
    // Checked after the response has come back: a refusal has to be decided before anything goes
    // to the SMTP server.
    expect(smtp.received).toEqual([]);
  }, 60_000);
});

/** The PARTSTAT of each reply the SMTP server took, in the order taken. */
const sentAnswers = () =>
  Promise.all(
    smtp.received.map(async (m) => {
      // The answer is read from the calendar part and not from the subject, as that part is what
      // the organiser's calendar evaluates. A received message without one makes the helper throw.
      const part = (await simpleParser(m.raw)).attachments.find((a) => a.contentType === 'text/calendar')!;
      const attendee = new ICAL.Component(ICAL.parse(part.content.toString('utf8')) as never).getFirstSubcomponent('vevent')!.getFirstProperty('attendee')!;
      return attendee.getParameter('partstat');
    }),
  );

/** Holds the SMTP server's answer to every message until the returned function is called. */
function holdSMTP(): () => void {
  let release!: () => void;
  // The promise runs its callback at once, so release is set before this function returns.
  smtp.holdReplies = new Promise<void>((resolve) => (release = resolve));
  // The hold is removed before the promise is resolved, so messages that come later are not held.
  // A second call does no harm, which lets a test release in its normal course and again in
  // finally.
  return () => {
    smtp.holdReplies = undefined;
    release();
  };
}

/**
 * How many requests have asked the engine for the account's database since
 * now. A request's read of the event follows its asking within the same
 * turn of the loop, unless it waits for another answer.
 */
function databaseAsks(accountId: string): () => number {
  // The real method is taken and bound before the spy replaces it; otherwise the replacement would
  // call itself without end.
  const forAccount = LocalDatabaseConnector.forAccount.bind(LocalDatabaseConnector);
  let asks = 0;
  const spy = vi.spyOn(LocalDatabaseConnector, 'forAccount').mockImplementation((id: string) => {
    // Other accounts in the same engine also ask for their databases, so these are passed through
    // uncounted.
    if (id === accountId) asks += 1;
    return forAccount(id);
  });
  // Restored when the test ends, also after a failure, so the counting does not carry over into
  // the next test.
  onTestFinished(() => spy.mockRestore());
  return () => asks;
}

describe('answering at once', () => {
  it('a second request with the same answer, made while the first is being sent, waits for it and sends nothing', async () => {
    const account = await accountWith((me) => [invitationMessage({ from: `Organiser <${ORGANISER}>`, to: me, organizer: ORGANISER, summary: 'Twice', attendees: [{ email: me }] })]);
    const [engineEvent] = (await account.db.Event.findAll()) as Row[];
    smtp.reset();
    const asks = databaseAsks(account.id);
    // With the SMTP server holding its answer, the first request cannot finish, which gives the
    // second one time to arrive while the first is still being sent.
    const release = holdSMTP();
    const answer = () => request(account.token, '/send-rsvp', { method: 'POST', json: { event_id: engineEvent!.id, status: 'yes' } });
    try {
      const first = answer();
      // The second request is made only once the first is at the engine; sent together, they could
      // arrive in either order, and the overlap would be left to chance.
      await waitFor(() => asks() >= 1, 'the first answer at the engine');
      const second = answer();
      // Releasing before the second request has arrived would let the first one finish, and the
      // test would then cover two answers in a row instead of two at once.
      await waitFor(() => asks() >= 2, 'the second answer at the engine');
      release();
      // Both callers get a success, although one mail goes out: the second is told the result of
      // the send it waited for.
      expect((await Promise.all([first, second])).map((r) => r.status)).toEqual([200, 200]);
    } finally {
      // Releases also when a wait above fails, since a server left holding would stall the tests
      // that follow.
      release();
    }
    expect(await sentAnswers()).toEqual(['ACCEPTED']);
    expect(((await account.db.Event.findById(engineEvent!.id)) as Row).participants[0].status).toBe('yes');
  }, 60_000);

  it('Maybe, Accept, Maybe in quick succession end on Maybe, in the application, the engine and the one reply sent', async () => {
    const account = await accountWith((me) => [invitationMessage({ from: `Organiser <${ORGANISER}>`, to: me, organizer: ORGANISER, summary: 'Undecided', attendees: [{ email: me, name: 'Bea' }] })]);
    const [engineEvent] = (await account.db.Event.findAll()) as Row[];
    const id = String(engineEvent!.id);
    // click reads the event from the application's store, so it has to have arrived there first.
    await storedEvent(id);
    smtp.reset();
    const queue = await workWindowQueue();
    const asks = databaseAsks(account.id);
    const release = holdSMTP();
    try {
      const click = async (status: string) => {
        // Each click builds its task from the event as the store has it then, including the answer
        // the click before it wrote, as in the user's window.
        const task = new EventRSVPTask((await store.store.find(Event, id)) as Event, account.address, status);
        Actions.queueTask(task);
        // Waits for the local part alone. The remote part of the first answer is held by the SMTP
        // server, so waiting for the whole task here would never end.
        await waitFor(async () => task.queueState.localComplete && (await myStatus(id)) === status, `the local part of ${status}`);
        return task;
      };
      const first = await click('maybe');
      // The first answer is on its way (its reply held by the server) while the user changes their mind twice.
      await waitFor(() => asks() >= 1, 'the first answer at the engine');
      // The elements are evaluated in order, so yes is fully applied locally before the last maybe
      // is queued.
      const tasks = [first, await click('yes'), await click('maybe')];
      release();
      await waitFor(() => tasks.every((t) => !queue.queue().includes(t)), 'every answer out of the queue');
      // The yes ends as CONTINUE with no reply of its own, since a later answer replaced it. The
      // last maybe succeeds without another mail, because the organiser was already sent that
      // answer: three tasks, one TENTATIVE.
      expect(tasks.map((t) => t.queueState.status)).toEqual(['SUCCESS', 'CONTINUE', 'SUCCESS']);
    } finally {
      release();
      // Disposed in finally, so the queue does not go on working on tasks during later tests.
      queue.dispose();
    }
    expect(await sentAnswers()).toEqual(['TENTATIVE']);
    expect(((await account.db.Event.findById(id)) as Row).participants[0].status).toBe('maybe');
    expect(await myStatus(id)).toBe('maybe');
  }, 60_000);
});

describe('invitations that cannot be answered', () => {
  // Each case gives the fields that differ from an ordinary invitation, the expected reason, and
  // whether the application should see the event as published. The cancelled meeting is refused
  // too but is not a published one.
  it.each([
    ['the account’s own meeting', (me: string) => ({ organizer: me, from: me }), /organised event/, false],
    ['a meeting its organiser cancelled', () => ({ cancelled: true }), /was cancelled/, false],
    // A ticket or a webinar that names the account among its guests: its sender takes no answer.
    ['an event published for information', () => ({ method: 'PUBLISH' }), /published for information/, true],
  ])('POST /send-rsvp refuses %s and sends nothing', async (_name, shape, message, published) => {
    const account = await accountWith((me) => {
      // A field that the case leaves out takes its default here, while method stays undefined and
      // so leaves the choice to the invitation helper.
      const { organizer = ORGANISER, from = ORGANISER, cancelled = false, method } = shape(me) as { organizer?: string; from?: string; cancelled?: boolean; method?: string };
      const meeting = { from: `Organiser <${from}>`, to: me, organizer, summary: 'Unanswerable', uid: 'unanswerable@invite.velmo.test', attendees: [{ email: me }], method };
      // The cancellation repeats the uid with a higher SEQUENCE, 2 after 1, and comes from the
      // organiser, so it applies to the same meeting. It is in the mailbox together with the
      // invitation from the start.
      return [invitationMessage({ ...meeting, sequence: 1 }), ...(cancelled ? [invitationMessage({ ...meeting, sequence: 2, method: 'CANCEL' })] : [])];
    });
    const [engineEvent] = (await account.db.Event.findAll()) as Row[];
    // The application is told, so its card offers no answer.
    expect((await storedEvent(String(engineEvent!.id))).isPublished()).toBe(published);
    smtp.reset();
    const res = await request(account.token, '/send-rsvp', { method: 'POST', json: { event_id: engineEvent!.id, status: 'yes' } });
    // The reason is compared along with the status, as all three refusals answer 400 and the
    // status alone could come from a different check.
    expect([res.status, ((await res.json()) as { message: string }).message]).toEqual([400, expect.stringMatching(message)]);
    expect(smtp.received).toEqual([]);
  }, 60_000);

  it('an answer to an invitation that spells the address otherwise comes from the account’s address; the ATTENDEE line keeps the spelling', async () => {
    let invited = '';
    const account = await accountWith((me) => {
      // Changes the case of the first letter and of the domain. The address still reaches the same
      // account but is no longer the same string.
      invited = me.replace(/^./, (c) => c.toUpperCase()).replace('@velmo.test', '@Velmo.Test');
      return [invitationMessage({ from: `Organiser <${ORGANISER}>`, to: me, organizer: ORGANISER, summary: 'Spelling', attendees: [{ email: invited, name: 'Bea' }] })];
    });
    // Guards the test itself: were the two spellings equal, the checks below would pass without
    // showing anything.
    expect(invited).not.toBe(account.address);
    const [engineEvent] = (await account.db.Event.findAll()) as Row[];
    smtp.reset();
    const res = await request(account.token, '/send-rsvp', { method: 'POST', json: { event_id: engineEvent!.id, status: 'no' } });
    expect(res.status).toBe(200);
    const [sent] = smtp.received;
    const mail = await simpleParser(sent!.raw);
    // The envelope sender and the From header are set separately in a mail, so both are compared
    // with the account's own spelling.
    expect([sent!.from, mail.from?.value[0]?.address]).toEqual([account.address, account.address]);
    const calendarPart = mail.attachments.find((a) => a.contentType === 'text/calendar')!;
    const attendee = new ICAL.Component(ICAL.parse(calendarPart.content.toString('utf8')) as never).getFirstSubcomponent('vevent')!.getFirstProperty('attendee')!;
    // The ATTENDEE line keeps the invitation's spelling, by which the organiser finds the guest in
    // their own list.
    expect([attendee.getFirstValue(), attendee.getParameter('partstat')]).toEqual([`mailto:${invited}`, 'DECLINED']);
  }, 60_000);
});

describe('a cancellation', () => {
  it('from the organiser marks the meeting cancelled for both messages and frees its time; one from anybody else changes nothing and shows no meeting', async () => {
    const MALLORY = 'mallory@elsewhere.test';
    const standup = (me: string, extra: Record<string, unknown> = {}) => ({ from: `Organiser <${ORGANISER}>`, to: me, organizer: ORGANISER, summary: 'Stand-up', uid: 'standup@invite.velmo.test', sequence: 1, attendees: [{ email: me, name: 'Bea' }], ...extra });
    // Built from the stand-up without its extra fields, so the two meetings differ in title and
    // uid and otherwise start out alike.
    const review = (me: string, extra: Record<string, unknown> = {}) => ({ ...standup(me), summary: 'Review', uid: 'review@invite.velmo.test', ...extra });
    const account = await accountWith((me) => [invitationMessage(standup(me)), invitationMessage(review(me))]);
    // The cancellations come later, as new mail.
    for (const cancellation of [
      standup(account.address, { sequence: 2, method: 'CANCEL', subject: 'Cancelled: Stand-up' }),
      review(account.address, { sequence: 2, method: 'CANCEL', from: `Organiser <${MALLORY}>`, subject: 'Forged: Review' }),
      review(account.address, { sequence: 2, method: 'CANCEL', from: MALLORY, organizer: MALLORY, subject: 'Hijacked: Review' }),
    ]) {
      // Saved after the account's first sync, so both invitations are already stored when the
      // cancellations arrive. All three have the higher SEQUENCE 2; what sets them apart is who
      // sent them and whom they name as organiser.
      await dovecot.save(account.user, 'INBOX', invitationMessage(cancellation));
    }
    await nextPass(e.manager, account.id, 'the cancellations');
    // Two invitations and three cancellations make five messages. The ones whose calendar is
    // refused are still stored as mail.
    await vi.waitFor(async () => expect(await account.db.Message.count()).toBe(5), { timeout: 10_000, interval: 50 });
    const events = (await account.db.Event.findAll()) as Row[];
    const byTitle = new Map(events.map((ev) => [ev.title, String(ev.id)]));
    // The first forged message names the true organiser but is sent by another address; the second
    // names its sender as organiser, who is not the meeting's. Neither may touch Review, whose
    // status stays null.
    expect(events.map((ev) => [ev.title, ev.status]).sort()).toEqual([['Review', null], ['Stand-up', 'cancelled']]);

    // The event was in the store before its cancellation, so finding it is not enough; the poll
    // has to wait for its changed status.
    await vi.waitFor(async () => expect((await store.store.find(Event, byTitle.get('Stand-up')!))?.status).toBe('cancelled'), { timeout: 10_000, interval: 50 });
    const inApp = (await store.store.find(Event, byTitle.get('Stand-up')!)) as Event;
    // A cancelled meeting no longer counts as busy, so it does not block its time in the calendar.
    expect([inApp.isCancelled(), inApp.busy]).toEqual([true, false]);
    expect(((await store.store.find(Event, byTitle.get('Review')!)) as Event).isCancelled()).toBe(false);

    const messages = await vi.waitFor(async () => {
      // The rows are returned from inside the poll, so the ones checked below are those that met
      // the expected count.
      const found = (await store.store.findAll(Message, { accountId: account.id }).run()) as Message[];
      expect(found).toHaveLength(5);
      return found;
    }, { timeout: 10_000, interval: 50 });
    // Both messages of the stand-up show the one event, while the two refused cancellations show
    // none, so they do not appear to belong to the real meeting.
    const shown = Object.fromEntries(messages.map((m) => [m.subject, m.events.map((ev) => ev.title)]));
    expect(shown).toEqual({
      'Invitation: Stand-up': ['Stand-up'],
      'Cancelled: Stand-up': ['Stand-up'],
      'Invitation: Review': ['Review'],
      'Forged: Review': [],
      'Hijacked: Review': [],
    });
  }, 60_000);
});


describe('sending a meeting’s invitation', () => {
  it('POST /send-invitation sends the request from the account and keeps the meeting in its calendar, which reaches the application; a refused send keeps nothing', async () => {
    // An empty mailbox, so the events found below can come only from the sending itself.
    const account = await accountWith(() => []);
    // The account is the organiser here, which the engine asks for before it sends a calendar in
    // its name. The uid varies, so the refused meeting is not taken for a version of the first.
    const meeting = (uid: string) =>
      invitationCalendar({ from: account.address, to: 'guest@elsewhere.test', organizer: account.address, summary: 'Design review', uid, attendees: [{ email: 'guest@elsewhere.test', name: 'Guest' }], dtstart: ':20220315T130000Z', dtend: ':20220315T133000Z' });
    const body = (ics: string) => ({ to: [{ name: 'Guest', email: 'guest@elsewhere.test' }], subject: 'Invitation: Design review', html: '<p>Design review</p>', ics });
    smtp.reset();
    const res = await request(account.token, '/send-invitation', { method: 'POST', json: body(meeting('review@velmo.test')) });
    expect(res.status).toBe(200);
    expect(smtp.received.map((m) => [m.from, m.recipients])).toEqual([[account.address, ['guest@elsewhere.test']]]);
    const [stored] = (await account.db.Event.findAll()) as Row[];
    // The meeting runs from 13:00 to 13:30 UTC, and the stored times are in seconds, while
    // Date.UTC gives milliseconds.
    expect(stored).toMatchObject({ title: 'Design review', owner: account.address, when: { object: 'timespan', start_time: Date.UTC(2022, 2, 15, 13) / 1000, end_time: Date.UTC(2022, 2, 15, 13, 30) / 1000 } });
    const [calendar] = (await account.db.Calendar.findAll()) as Row[];
    // The sent meeting is kept in the calendar the account has, which is the same calendar the
    // application is then given.
    expect(stored!.calendarId).toBe(calendar!.id);
    expect(await storedEvent(String(stored!.id))).toMatchObject({ title: 'Design review', calendarId: calendar!.id });

    smtp.refuseRecipients.set('guest@elsewhere.test', { code: 550, message: '5.1.1 No such user' });
    try {
      const refused = await request(account.token, '/send-invitation', { method: 'POST', json: body(meeting('refused@velmo.test')) });
      expect(refused.status).toBeGreaterThanOrEqual(400);
      // The one event left is the meeting sent before. The refused meeting has its own uid and
      // would have been a second row if it had been stored.
      expect(await account.db.Event.count()).toBe(1);
    } finally {
      // The refusal is kept by address on the shared server, so it is removed even when a check
      // above fails.
      smtp.refuseRecipients.delete('guest@elsewhere.test');
    }
  }, 60_000);
});
