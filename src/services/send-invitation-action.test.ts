/*
 * Follows an invitation from the posted metadata value to the mail that the test SMTP server
 * receives. The cloud, engine, account and runner are started once and shared, while the recorded
 * answers and received mail are cleared before each test. sentMeetingRequest makes the cloud
 * create an action, and offer hands it to the runner and waits until it is done. The tests then
 * compare the acknowledgements with the mail that really arrived, because an action can be
 * answered without anything being sent.
 */
import ICAL from 'ical.js';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud, type CloudAction } from 'local-cloud';
import { startEngineWithApp, type EngineWithApp } from '../../test/client-sync/engine-with-app';
import { DatabaseStore } from '../flux/stores/database-store';
import { CloudActionRegistryClass, type CloudActionStatus } from '../registries/cloud-action-registry';
import { CloudActionRunner } from './cloud-action-runner';
import { invitationMarkKey, registerSendInvitation, SEND_INVITATION_KIND } from './send-invitation-action';

// local-cloud makes the invitation from a sent message's scheduler value; the
// work window's handler has the real engine send it over the test SMTP server.
let cloud: LocalCloud;
let e: EngineWithApp;
let account: { id: string; email: string };
let cloudAccount: { id: string; account_token: string };
let identityToken: string;
let runner: CloudActionRunner;
/**
 * Action id, status and message of each answer, in the order given.
 */
let acks: Array<[string, CloudActionStatus, string]>;

beforeAll(async () => {
  cloud = await startLocalCloud();
  // The order matters: the engine is started against the running cloud, and the cloud account is
  // registered with the address of the mail account added just before.
  e = await startEngineWithApp({ cloud });
  const user = await e.dovecot.createUser();
  account = await e.addAccount(user, 'Ann Organiser');
  cloudAccount = cloud.state.registerAccount({ email: account.email, name: 'Ann Organiser', provider: 'imap' });
  identityToken = cloud.state.createIdentity({ email: 'x@velmo.test', firstname: 'X', lastname: '' }).token;
  // Puts the engine's store behind DatabaseStore, the same store through which a test below writes
  // a mark by hand.
  DatabaseStore.useInstance(e.store.store);
  const registry = new CloudActionRegistryClass();
  registerSendInvitation(registry);
  // The callback looks up acks on each call, so it writes to the fresh array that beforeEach
  // assigns. Reported errors are dropped; the tests judge by the answers.
  runner = new CloudActionRunner({ registry, acknowledge: async (_accountId, id, status, message) => void acks.push([id, status, message]), reportError: () => {} });
}, 90_000);
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: what did start is still closed, and
  // the first error is not hidden by another.
  await e?.close();
  await cloud?.close();
});
beforeEach(() => {
  acks = [];
  e.smtp.reset();
});

/**
 * The current time cut down to a half hour, plus one day, in whole seconds: 1000000000 becomes
 * 999999000 and then 1000085400. The start is therefore in the future, and it can be compared
 * exactly with the calendar's time.
 */
const T = Math.floor(Date.now() / 1000 / 1800) * 1800 + 86_400;

/** Posts a meeting request's sent value as the metadata task does; answers the invitation's action. */
async function sentMeetingRequest(uid: string, attendees: Array<{ name: string; email: string }>): Promise<CloudAction> {
  // The organiser is listed as a participant too, so the recipient check in the first test also
  // shows that the organiser is not sent the invitation.
  const pendingEvent = { calendar_id: 'c1', title: 'Roadmap', participants: [...attendees, { name: 'Ann Organiser', email: account.email }].map((p) => ({ ...p, status: 'noreply' })), when: { start_time: T, end_time: T + 3600 } };
  const response = await fetch(`${cloud.roots.cloud}/metadata/srv-${uid}/composer-scheduler`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Basic ${Buffer.from(`${cloudAccount.account_token}:${identityToken}`).toString('base64')}` },
    body: JSON.stringify({ version: 0, objectType: 'message', value: JSON.stringify({ pendingEvent, uid }) }),
  });
  expect(response.status).toBe(200);
  // Actions of earlier tests may still be listed, so the right one is found by its UID. The "@"
  // ends the match, so a uid that merely begins with this one does not count.
  const [action] = cloud.state.listActions((a) => a.kind === SEND_INVITATION_KIND && (a.payload.ics as string).includes(`UID:${uid}@`));
  return action!;
}

async function offer(action: CloudAction) {
  runner.offer(account.id, { object: 'cloud-action', id: action.id, kind: action.kind, payload: action.payload, dueAt: action.dueAt, attempt: action.attempts + 1 });
  // Without this wait the checks could run before the answer and the mail are there.
  await runner.whenIdle();
}

describe('send-invitation in the work window', () => {
  it('the engine sends it from the account to the attendees with a text/calendar; method=REQUEST part; offered again it is not sent twice', async () => {
    const action = await sentMeetingRequest('local-one', [
      { name: 'Bob', email: 'bob@velmo.test' },
      { name: 'Cleo', email: 'cleo@velmo.test' },
    ]);
    await offer(action);
    expect(acks).toEqual([[action.id, 'done', 'Sent']]);
    expect(e.smtp.received).toHaveLength(1);
    const sent = e.smtp.received[0]!;
    // These are the addresses the SMTP server was given; the headers are checked separately below,
    // from the parsed mail.
    expect([sent.from, sent.recipients]).toEqual([account.email, ['bob@velmo.test', 'cleo@velmo.test']]);
    expect(sent.raw).toMatch(/Content-Type: text\/calendar; charset=utf-8; method=REQUEST/i);
    const mail = await simpleParser(sent.raw);
    expect(mail.subject).toBe('Invitation: Roadmap');
    expect(mail.from?.value).toEqual([{ address: account.email, name: 'Ann Organiser' }]);
    // mailparser may give one address object or an array of them; an array becomes an empty list
    // here and fails the comparison.
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.value.map((v) => v.address) : []).toEqual(['bob@velmo.test', 'cleo@velmo.test']);
    const part = mail.attachments.find((a) => a.contentType === 'text/calendar');
    const vevent = new ICAL.Component(ICAL.parse(part!.content.toString('utf8'))).getFirstSubcomponent('vevent')!;
    expect((vevent.getFirstPropertyValue('dtstart') as ICAL.Time).toUnixTime()).toBe(T);
    expect(vevent.getFirstPropertyValue('organizer')).toBe(`mailto:${account.email}`);

    // A lost answer: the offer comes again and finds the mark.
    await offer(action);
    expect(acks[1]).toEqual([action.id, 'done', 'Sent already']);
    // The second answer is done as well, so only the unchanged count shows that no second mail
    // went out.
    expect(e.smtp.received).toHaveLength(1);
  }, 60_000);

  it('a run whose send may have begun (marked, never ended) answers failed and sends nothing', async () => {
    const action = await sentMeetingRequest('local-two', [{ name: 'Bob', email: 'bob@velmo.test' }]);
    // Writes the mark that a run leaves when it stops between marking and finishing. Whether the
    // mail went out cannot be known from it, so the expected answer is failed rather than a second
    // send.
    await e.store.store.inTransaction((t) => t.persistJSONBlob(invitationMarkKey(action.id), { state: 'sending', at: new Date().toISOString() }));
    await offer(action);
    expect(acks).toEqual([[action.id, 'failed', 'An earlier run of this invitation may have sent it; it is not sent again']]);
    expect(e.smtp.received).toEqual([]);
  }, 60_000);

  it('a refused send answers failed and is not tried again; the engine refuses a calendar whose organiser is not the account', async () => {
    const action = await sentMeetingRequest('local-three', [{ name: 'Gone', email: 'gone@velmo.test' }]);
    e.smtp.refuseRecipients.set('gone@velmo.test', { code: 550, message: '5.1.1 No such user' });
    try {
      await offer(action);
    } finally {
      // Lifted even when a check throws, and before the second offer below.
      e.smtp.refuseRecipients.delete('gone@velmo.test');
    }
    expect(acks.map(([, status]) => status)).toEqual(['failed']);
    expect(acks[0]![2]).toMatch(/^The invitation was not sent: /);
    // The server would accept the recipient now. That nothing arrives shows that the earlier
    // failure is final, not that the address was refused again.
    await offer(action);
    expect(acks.map(([, status]) => status)).toEqual(['failed', 'failed']);
    expect(e.smtp.received).toEqual([]);

    // A new id keeps the mark of the failed action from deciding the outcome, so the answer comes
    // from the changed organiser address.
    const forged = { ...action, id: 'e'.repeat(32), payload: { ...action.payload, ics: (action.payload.ics as string).replace(`mailto:${account.email}`, 'mailto:boss@elsewhere.test') } };
    await offer(forged);
    expect(acks[2]![1]).toBe('failed');
    expect(acks[2]![2]).toBe('The invitation was not sent: the organiser of ics must be the account');
    expect(e.smtp.received).toEqual([]);
  }, 60_000);

  it('a payload without recipients or calendar fails at once', async () => {
    // Built by hand, since the cloud is not needed for a payload that fails before any mail. offer
    // passes on the test account's id, so the empty accountId here is not used.
    await offer({ id: 'f'.repeat(32), kind: SEND_INVITATION_KIND, payload: { to: [], subject: 's', html: '', ics: 'x' }, dueAt: '', state: 'offered', attempts: 0, accountId: '' });
    expect(acks).toEqual([['f'.repeat(32), 'failed', 'An invitation needs to, subject, html and ics']]);
  });
});
