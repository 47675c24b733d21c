/*
 * Tests the service's scheduled actions and file uploads from outside, over real HTTP: metadata
 * values go in, offers come back on the delta stream, and acknowledgements end them. The schedule
 * runs on a fake clock, so tests tick it to a due time and then wait in real time for the line to
 * arrive. Each test starts with its own state folder, one identity and two accounts; the second
 * account mostly serves to show that nothing crosses over. Stored actions are read straight from
 * the service's state.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createClock } from '@sinonjs/fake-timers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from './local-cloud';
import type { CloudClock } from './action-offers';
import type { NewIdentity, RegisteredAccount } from './cloud-state';
import { waitFor } from '../../../test/harness/wait';

// The service's schedule runs on a clock the tests move; HTTP and the streams keep real time.
let fake: ReturnType<typeof createClock>;
let clock: CloudClock;
let stateDir: string;
let cloud: LocalCloud;
let identity: NewIdentity;
let ann: RegisteredAccount;
let bob: RegisteredAccount;
/**
 * Holds the requests opened by the current test. openStream compares its length with the service's
 * count, and afterEach destroys what it holds.
 */
const streams: http.ClientRequest[] = [];

const T0 = Date.parse('2026-03-15T12:00:00Z');
/**
 * Writes times with an explicit offset and no milliseconds: at(60) is 2026-03-15T13:00:00+00:00.
 * The service keeps the same moment as 2026-03-15T13:00:00.000Z, which is why the expected dueAt
 * looks different from what was sent.
 */
const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString().replace('.000Z', '+00:00');

/**
 * Uses the current folder and clock, so calling it again after cloud.close() acts as a restart on
 * the same stored state.
 */
async function start() {
  cloud = await startLocalCloud({ stateDir, pingIntervalMs: 60_000, clock });
}

beforeEach(async () => {
  fake = createClock(T0);
  clock = { now: () => fake.now, setTimeout: (fn, ms) => fake.setTimeout(fn, ms), clearTimeout: (h) => fake.clearTimeout(h as never) };
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-cloud-actions-'));
  await start();
  identity = cloud.state.createIdentity({ email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee' });
  ann = cloud.state.registerAccount({ email: 'ann@example.com', name: 'Ann', provider: 'imap' });
  bob = cloud.state.registerAccount({ email: 'bob@example.com', name: 'Bob', provider: 'imap' });
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test counts its streams
  // from zero. The streams are cut before the service closes, and the folder goes last, when the
  // service has stopped using it.
  for (const stream of streams.splice(0)) stream.destroy();
  await cloud.close();
  fs.rmSync(stateDir, { recursive: true, force: true });
});

/**
 * The account's token is the user name and the identity's token the password. The default is
 * worked out at each call, so it follows the identity that beforeEach has just made.
 */
const auth = (account: RegisteredAccount, pass = identity.token) => `Basic ${Buffer.from(`${account.account_token}:${pass}`).toString('base64')}`;

/**
 * Passing null as the account sends no Authorization header at all, unlike leaving it out, which
 * means ann.
 */
async function post(pathBelowCloud: string, body: unknown, account: RegisteredAccount | null = ann) {
  const response = await fetch(`${cloud.roots.cloud}${pathBelowCloud}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(account ? { Authorization: auth(account) } : {}) },
    body: JSON.stringify(body),
  });
  // An empty reply becomes null, since JSON.parse would throw on it.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/** A value as the snooze plug-in writes it on one message. */
const snooze = (messageId: string, expiration: string, account = ann, categories = { snoozeCategoryId: 'sn-1', returnCategoryId: 'in-1' }) =>
  post(`/metadata/${messageId}/thread-snooze`, { version: 0, objectType: 'message', value: JSON.stringify({ expiration, header: `<${messageId}@x>`, stableId: messageId, ...categories }) }, account);

/** An open delta stream and the lines it has carried, pings left out. */
async function openStream(account = ann, cursor = 0) {
  const lines: Array<Record<string, unknown>> = [];
  const url = new URL(`${cloud.roots.cloud}/delta/streaming?cursor=${cursor}`);
  await new Promise<void>((resolve, reject) => {
    const request = http.get(url, { headers: { Authorization: auth(account) } }, (res) => {
      // A chunk may end in the middle of a line, so the last piece is held back until the rest
      // arrives: a chunk with one full line and the start of another yields one object and keeps
      // the start. Blank lines are dropped before parsing.
      let buffered = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffered += chunk;
        const parts = buffered.split('\n');
        buffered = parts.pop()!;
        lines.push(...parts.filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>));
      });
      res.on('error', () => {});
      resolve();
    });
    request.on('error', (error) => (streams.includes(request) ? undefined : reject(error)));
    streams.push(request);
  });
  // The reply's headers may arrive before the service counts the stream. An action falling due in
  // between would find no open stream, so the helper returns only after the count has caught up.
  await waitFor(() => cloud.openStreamCount() >= streams.length, 'the stream registered');
  const offers = () => lines.filter((line) => line.object === 'cloud-action');
  return { lines, offers };
}

const actionsOf = (account: RegisteredAccount) => cloud.state.listActions((a) => a.accountId === account.id);

describe('snooze values file returns', () => {
  it('the messages of one snooze share one waiting return; a newer value moves its message; other values file nothing', async () => {
    // The first two share time and both categories and end up in one action; m3 differs in its
    // return category and gets its own.
    await snooze('m1', at(60));
    await snooze('m2', at(60));
    await snooze('m3', at(60), ann, { snoozeCategoryId: 'sn-1', returnCategoryId: 'other' });
    // This value and the next two file nothing: one is on a thread instead of a message, one
    // belongs to another plug-in, and one has a time that cannot be parsed.
    await post('/metadata/t1/thread-snooze', { version: 0, objectType: 'thread', value: JSON.stringify({ expiration: at(60), snoozeCategoryId: 'sn-1', returnCategoryId: 'in-1' }) });
    await post('/metadata/m4/open-tracking', { version: 0, objectType: 'message', value: JSON.stringify({ expiration: at(60), snoozeCategoryId: 'sn-1', returnCategoryId: 'in-1' }) });
    await snooze('m5', 'not a time');
    await snooze('b1', at(60), bob);

    const payloads = (account: RegisteredAccount) => actionsOf(account).map((a) => [a.kind, a.dueAt, a.state, a.attempts, a.payload]);
    expect(payloads(ann)).toEqual([
      ['return-snoozed', '2026-03-15T13:00:00.000Z', 'waiting', 0, { messageIds: ['m1', 'm2'], fromCategoryId: 'sn-1', toCategoryId: 'in-1' }],
      ['return-snoozed', '2026-03-15T13:00:00.000Z', 'waiting', 0, { messageIds: ['m3'], fromCategoryId: 'sn-1', toCategoryId: 'other' }],
    ]);
    expect(payloads(bob)).toEqual([['return-snoozed', '2026-03-15T13:00:00.000Z', 'waiting', 0, { messageIds: ['b1'], fromCategoryId: 'sn-1', toCategoryId: 'in-1' }]]);

    // Snoozed again, later: out of the first return; the one left empty goes.
    await snooze('m3', at(120));
    // m1 leaves the 13:00 return, where m2 stays behind, and joins the 14:00 one after m3, which
    // was moved first. The return that held m3 alone is gone.
    await snooze('m1', at(120));
    expect(payloads(ann)).toEqual([
      ['return-snoozed', '2026-03-15T13:00:00.000Z', 'waiting', 0, { messageIds: ['m2'], fromCategoryId: 'sn-1', toCategoryId: 'in-1' }],
      ['return-snoozed', '2026-03-15T14:00:00.000Z', 'waiting', 0, { messageIds: ['m3', 'm1'], fromCategoryId: 'sn-1', toCategoryId: 'in-1' }],
    ]);

    const ids = cloud.state.listActions().map((a) => a.id);
    expect(ids.every((id) => /^[0-9a-f]{32}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    const file = path.join(stateDir, 'local-cloud.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // What is on disk must equal the state in memory, with the changes above already written.
    expect((JSON.parse(fs.readFileSync(file, 'utf8')) as { actions: unknown[] }).actions).toEqual(cloud.state.listActions());
    // The state file is the folder's sole entry, so saving leaves no temporary file behind.
    expect(fs.readdirSync(stateDir)).toEqual(['local-cloud.json']);
  });
});

describe('offers over the account’s stream', () => {
  it('falls due on its open streams only, as a line without cursor; unacknowledged, again after 30 s, doubling up to 30 min', async () => {
    await snooze('m1', at(10));
    const annStream = await openStream();
    const bobStream = await openStream(bob);
    // Stops one millisecond short of the due time to show that nothing is offered early.
    await fake.tickAsync(10 * 60_000 - 1);
    expect(annStream.offers()).toEqual([]);
    await fake.tickAsync(1);
    // The fake clock fires the timer, but the line still travels over a real connection, so its
    // arrival has to be waited for.
    await waitFor(() => annStream.offers().length === 1, 'the offer');
    const [action] = actionsOf(ann);
    expect(annStream.offers()[0]).toEqual({
      object: 'cloud-action',
      id: action!.id,
      kind: 'return-snoozed',
      payload: { messageIds: ['m1'], fromCategoryId: 'sn-1', toCategoryId: 'in-1' },
      dueAt: '2026-03-15T12:10:00.000Z',
      attempt: 1,
    });
    expect(action!.state).toBe('offered');

    // Offers come at 30 s, then 60 s, 120 s… after the one before, never more than 30 min apart.
    const gaps = [30, 60, 120, 240, 480, 960, 1800, 1800].map((s) => s * 1000);
    // One offer exists before the loop, so round i starts with i + 1 and ends with i + 2. The
    // waits double from 30 s; the seventh would be 30 × 64 = 1920 s and is held at 1800 s.
    for (const [i, gap] of gaps.entries()) {
      await fake.tickAsync(gap - 1);
      expect(annStream.offers()).toHaveLength(i + 1);
      await fake.tickAsync(1);
      await waitFor(() => annStream.offers().length === i + 2, `offer ${i + 2}`);
    }
    expect(bobStream.offers()).toEqual([]);
    expect(annStream.lines.every((line) => !('cursor' in line) || line.object !== 'cloud-action')).toBe(true);
  });

  it('a stream that opens gets its deltas first, then every due action of its account not done or failed', async () => {
    await snooze('m1', at(1));
    await snooze('m2', at(2));
    await snooze('m3', at(90));
    // No stream is open while m1 and m2 fall due, so they cannot be delivered yet; m3 is not due
    // for another 87 minutes.
    await fake.tickAsync(3 * 60_000);
    const [first, second] = actionsOf(ann);
    // An action can be acknowledged without having been offered: a waiting one is still open and
    // accepts the answer.
    expect((await post(`/cloud-actions/${second!.id}/ack`, { status: 'done' })).status).toBe(200);

    const stream = await openStream();
    await waitFor(() => stream.offers().length === 1, 'the due action');
    // Reading from cursor 0 replays the three metadata changes first. Of the actions only m1
    // follows, since m2 is done and m3 is not yet due.
    expect(stream.lines.map((line) => line.object)).toEqual(['metadata', 'metadata', 'metadata', 'cloud-action']);
    // Still attempt 1, because the number counts answers of "retry" and not offers or the time
    // gone by.
    expect(stream.offers()[0]).toMatchObject({ id: first!.id, attempt: 1 });
  });

  it('one due while the service was stopped is offered when the account’s stream next opens', async () => {
    await snooze('m1', at(5));
    await cloud.close();
    // Moves the clock's time without running timers, as if an hour had passed while the service
    // was down.
    fake.setSystemTime(T0 + 60 * 60_000);
    await start();
    expect(actionsOf(ann).map((a) => a.state)).toEqual(['waiting']);
    // Starting at the latest cursor leaves no old deltas to replay, which shows that the offer
    // does not depend on the cursor.
    const stream = await openStream(ann, cloud.state.latestCursor());
    await waitFor(() => stream.offers().length === 1, 'the offer at connection');
    expect(stream.offers()[0]).toMatchObject({ kind: 'return-snoozed', payload: { messageIds: ['m1'] } });
  });
});

describe('acknowledgements', () => {
  it('take the stream’s credentials and only the account’s own ids; a status must be done, failed or retry; a repeat changes nothing', async () => {
    await snooze('m1', at(1));
    await snooze('b1', at(1), bob);
    await fake.tickAsync(60_000);
    const [mine] = actionsOf(ann);
    const [theirs] = actionsOf(bob);

    expect((await post(`/cloud-actions/${mine!.id}/ack`, { status: 'done' }, null)).status).toBe(401);
    // A valid account token with the wrong identity token is refused just like a request without
    // credentials.
    const wrongIdentity = await fetch(`${cloud.roots.cloud}/cloud-actions/${mine!.id}/ack`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: auth(ann, 'not-the-identity') },
      body: JSON.stringify({ status: 'done' }),
    });
    expect(wrongIdentity.status).toBe(401);
    // An action of another account gets the same 404 as the unknown id below, so the reply does
    // not reveal that it exists.
    expect((await post(`/cloud-actions/${theirs!.id}/ack`, { status: 'done' })).status).toBe(404);
    expect((await post(`/cloud-actions/${'0'.repeat(32)}/ack`, { status: 'done' })).status).toBe(404);
    expect((await post(`/cloud-actions/${mine!.id}/ack`, { status: 'finished' })).status).toBe(400);
    expect((await post(`/cloud-actions/${mine!.id}/ack`, {})).status).toBe(400);
    // The refused request has left bob's action as it was, although it is due: he has no stream
    // open, so it is still waiting.
    expect(actionsOf(bob)[0]!.state).toBe('waiting');

    expect(await post(`/cloud-actions/${mine!.id}/ack`, { status: 'done', message: 'Returned 1 thread' })).toEqual({
      status: 200,
      body: { id: mine!.id, state: 'done', attempts: 0 },
    });
    // An answer to an ended action is accepted with 200 and reports the action as it stands; the
    // state, the attempts and the first message are kept.
    expect(await post(`/cloud-actions/${mine!.id}/ack`, { status: 'retry' })).toEqual({ status: 200, body: { id: mine!.id, state: 'done', attempts: 0 } });
    expect(actionsOf(ann)[0]).toMatchObject({ state: 'done', attempts: 0, message: 'Returned 1 thread' });

    // Done: never offered again.
    const stream = await openStream();
    // Two hours is well beyond the longest gap of 30 minutes, so an action still on the schedule
    // would have appeared.
    await fake.tickAsync(2 * 60 * 60_000);
    expect(stream.offers()).toEqual([]);
  });

  it('"retry" offers it again with the next attempt number; the tenth ends it failed', async () => {
    await snooze('m1', at(1));
    const stream = await openStream();
    await fake.tickAsync(60_000);
    await waitFor(() => stream.offers().length === 1, 'the first offer');
    const { id } = actionsOf(ann)[0]!;
    // Nine retries leave the action open, and the offer after retry n carries attempt n + 1,
    // ending at 10. The tenth retry is sent after the loop.
    for (let attempt = 1; attempt <= 9; attempt++) {
      expect((await post(`/cloud-actions/${id}/ack`, { status: 'retry', message: `try ${attempt}` })).body).toEqual({ id, state: 'offered', attempts: attempt });
      const offered = stream.offers().length;
      // A full 30 minutes covers the longest wait there can be. Several offers may arrive in that
      // time, so the check below asks for more than before and looks at the last one.
      await fake.tickAsync(30 * 60_000);
      await waitFor(() => stream.offers().length > offered, `the offer after retry ${attempt}`);
      expect(stream.offers().at(-1)).toMatchObject({ id, attempt: attempt + 1 });
    }
    expect((await post(`/cloud-actions/${id}/ack`, { status: 'retry', message: 'try 10' })).body).toEqual({ id, state: 'failed', attempts: 10 });
    const offered = stream.offers().length;
    await fake.tickAsync(2 * 60 * 60_000);
    // The count is the same as just after the tenth retry: a failed action is off the schedule.
    expect(stream.offers()).toHaveLength(offered);
    expect(actionsOf(ann)[0]).toMatchObject({ state: 'failed', message: 'try 10' });
  });
});

/** A value as the send-later plug-in writes it on a scheduled draft, or its cancelled form. */
const sendLater = (messageId: string, expiration: string | null, account = ann, objectId = messageId) =>
  post(
    `/metadata/${objectId}/q9-send-later`,
    {
      version: 0,
      objectType: 'message',
      value: JSON.stringify(
        expiration
          ? { id: messageId, subject: 'Plan', body: '<p>Plan</p>', usesOpenTracking: true, usesLinkTracking: false, expiration, uploads: [{ id: 'local-1a2b3c4d-5e6f', filename: 'plan.pdf', serverId: 'acc-local-1a2b3c4d-5e6f' }] }
          : { expiration: null, cancelled: true },
      ),
    },
    account,
  );

describe('send-later values keep one scheduled send per message', () => {
  it('a schedule files a send at its time with the built message and uploads; a new time moves it, cancelling removes it', async () => {
    await sendLater('d1', at(60));
    await sendLater('d2', at(30));
    const sends = () => actionsOf(ann).filter((a) => a.kind === 'send-later').map((a) => [a.dueAt, a.state, (a.payload as { messageId: string }).messageId]);
    expect(sends()).toEqual([['2026-03-15T13:00:00.000Z', 'waiting', 'd1'], ['2026-03-15T12:30:00.000Z', 'waiting', 'd2']]);
    // The value is split up: expiration stays as it was written and uploads stand beside the
    // message, while the message keeps the remaining fields.
    expect(actionsOf(ann)[0]!.payload).toEqual({
      messageId: 'd1',
      expiration: at(60),
      message: { id: 'd1', subject: 'Plan', body: '<p>Plan</p>', usesOpenTracking: true, usesLinkTracking: false },
      uploads: [{ id: 'local-1a2b3c4d-5e6f', filename: 'plan.pdf', serverId: 'acc-local-1a2b3c4d-5e6f' }],
    });

    // The new time replaces the old one on d1 without adding a second send, and the null
    // expiration removes the send of d2.
    await sendLater('d1', at(90));
    await sendLater('d2', null);
    expect(sends()).toEqual([['2026-03-15T13:30:00.000Z', 'waiting', 'd1']]);
  });

  it('is offered at its time; the same schedule pushed again after its run (the sent message carries it) files no second send', async () => {
    // Opened before anything is scheduled, so the offer comes from the timer and not from the
    // stream's opening.
    const { offers } = await openStream();
    await sendLater('d1', at(10));
    await fake.tickAsync(10 * 60_000);
    await waitFor(() => offers().length === 1, 'the offer');
    const [offer] = offers();
    expect([offer!.kind, (offer!.payload as { messageId: string }).messageId]).toEqual(['send-later', 'd1']);
    expect((await post(`/cloud-actions/${String(offer!.id)}/ack`, { status: 'done' })).status).toBe(200);

    // The schedule that has already run is recognised by its unchanged time; filing it again would
    // send the message twice.
    await sendLater('d1', at(10));
    expect(actionsOf(ann).map((a) => a.state)).toEqual(['done']);
    // A new time is a new schedule.
    await sendLater('d1', at(20));
    expect(actionsOf(ann).map((a) => a.state)).toEqual(['done', 'waiting']);
  });

  it('the sent message, built under an id of its own, carries its draft’s value without filing a send of its own', async () => {
    await sendLater('d1', at(10));
    // The value sits on s1 but names d1 inside. Neither the same time nor the earlier one on the
    // next line touches the send of d1, which stays at 12:10.
    await sendLater('d1', at(10), ann, 's1');
    await sendLater('d1', at(5), ann, 's1');
    expect(actionsOf(ann).map((a) => [a.state, (a.payload as { messageId: string }).messageId, a.dueAt])).toEqual([['waiting', 'd1', '2026-03-15T12:10:00.000Z']]);
  });
});

describe('PUT /blobs', () => {
  // No Content-Type is set, because fetch has to write it itself with the boundary of the form.
  const put = (form: FormData, account: RegisteredAccount | null = ann) =>
    fetch(`${cloud.roots.cloud}/blobs`, { method: 'PUT', headers: account ? { Authorization: auth(account) } : {}, body: form });
  const withoutFile = () => {
    const form = new FormData();
    form.set('id', 'local-1a2b3c4d-5e6f');
    return form;
  };
  const formOf = (id: string, bytes: Uint8Array | string) => {
    const form = new FormData();
    form.set('id', id);
    form.set('file', new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]), 'plan.pdf');
    return form;
  };

  it('keeps the file under the state folder by account and id, and it outlives a restart', async () => {
    // Multiplying by 7 modulo 256 runs through all byte values, so any handling of the file as
    // text would show as a difference.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
    const response = await put(formOf('local-1a2b3c4d-5e6f', bytes));
    expect([response.status, await response.json()]).toEqual([200, { id: 'local-1a2b3c4d-5e6f', size: 300_000 }]);
    await cloud.close();
    await start();
    // Read after the restart, so the bytes must have come from the state folder and not from
    // memory.
    expect(Buffer.compare(cloud.blobs.get(ann.id, 'local-1a2b3c4d-5e6f')!, Buffer.from(bytes))).toBe(0);
    expect(cloud.blobs.get(bob.id, 'local-1a2b3c4d-5e6f')).toBeNull();
    expect((fs.statSync(path.join(stateDir, 'blobs', ann.id, 'local-1a2b3c4d-5e6f')).mode & 0o777).toString(8)).toBe('600');
  });

  // The path fails because an id may hold only letters, digits, hyphens and underscores. The large
  // file is a single byte over 25 MB, which still fits the allowance for the whole form, so it is
  // the check of the file's own size that answers 413.
  it.each([
    ['an id that is a path', () => formOf('../../local-cloud.json', 'x'), ann, 400],
    ['an id that is empty', () => formOf('', 'x'), ann, 400],
    ['a form without a file', withoutFile, ann, 400],
    ['a file over 25 MB', () => formOf('local-1a2b3c4d-5e6f', new Uint8Array(25 * 1024 * 1024 + 1)), ann, 413],
    ['no credentials', () => formOf('local-1a2b3c4d-5e6f', 'x'), null, 401],
  ] as const)('refuses %s and keeps nothing', async (_name, form, account, status) => {
    const response = await put(form(), account);
    expect(response.status).toBe(status);
    // The blobs folder is created with the first file kept, so its absence shows that the refusal
    // came before anything was written.
    expect(fs.existsSync(path.join(stateDir, 'blobs'))).toBe(false);
  });
});
