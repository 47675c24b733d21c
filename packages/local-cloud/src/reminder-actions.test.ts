/*
 * Checks how posted reminder values become cloud actions and how a due action reaches the
 * account's event stream. Every test gets a new cloud with one identity and one account, driven by
 * a fake clock that starts at `T0`. Values go in over HTTP as a client would send them, while the
 * resulting actions are read straight from the cloud's state. Time moves when a test ticks the
 * clock, so an hour's wait takes no real hour.
 */
import http from 'node:http';
import { createClock } from '@sinonjs/fake-timers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from './local-cloud';
import type { NewIdentity, RegisteredAccount } from './cloud-state';
import { FIRE_REMINDER } from './reminder-actions';
import { waitFor } from '../../../test/harness/wait';

// Reminder values posted as the metadata syncback posts them; the schedule runs on a fake clock.
let fake: ReturnType<typeof createClock>;
let cloud: LocalCloud;
let identity: NewIdentity;
let ann: RegisteredAccount;
const streams: http.ClientRequest[] = [];

const T0 = Date.parse('2026-03-15T12:00:00Z');
/**
 * Writes the offset as `+00:00`, so `at(60)` is `2026-03-15T13:00:00+00:00`, while the stored due
 * time reads `2026-03-15T13:00:00.000Z`. The two spellings let a test see that the payload keeps
 * the text as posted.
 */
const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString().replace('.000Z', '+00:00');

beforeEach(async () => {
  fake = createClock(T0);
  // The fake clock is handed in and does not replace the global timers, so network calls still run
  // in real time.
  cloud = await startLocalCloud({ pingIntervalMs: 60_000, clock: { now: () => fake.now, setTimeout: (fn, ms) => fake.setTimeout(fn, ms), clearTimeout: (h) => fake.clearTimeout(h as never) } });
  identity = cloud.state.createIdentity({ email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee' });
  ann = cloud.state.registerAccount({ email: 'ann@example.com', name: 'Ann', provider: 'imap' });
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its requests, so the next test starts
  // with none.
  for (const stream of streams.splice(0)) stream.destroy();
  await cloud.close();
});

const authOf = () => `Basic ${Buffer.from(`${ann.account_token}:${identity.token}`).toString('base64')}`;

async function remind(messageId: string, value: Record<string, unknown>, objectType = 'message') {
  const response = await fetch(`${cloud.roots.cloud}/metadata/${messageId}/send-reminders`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: authOf() },
    body: JSON.stringify({ version: 0, objectType, value: JSON.stringify(value) }),
  });
  expect(response.status).toBe(200);
}

const reminders = () => cloud.state.listActions((a) => a.kind === FIRE_REMINDER).map((a) => [a.payload.messageId, a.dueAt, a.state]);

function openStream(lines: Array<Record<string, unknown>>) {
  // Resolves once the response starts, before any line need have arrived. A failed connection
  // leaves the promise pending, because the error handlers do nothing; they are there for the
  // errors that destroying a stream can raise.
  return new Promise<void>((resolve) => {
    const request = http.get(new URL(`${cloud.roots.cloud}/delta/streaming?cursor=0`), { headers: { Authorization: authOf() } }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => lines.push(...chunk.split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>)));
      res.on('error', () => {});
      resolve();
    });
    request.on('error', () => {});
    streams.push(request);
  });
}

describe('reminders as cloud actions', () => {
  it('keeps one waiting reminder per message: a new time replaces it, a cleared value removes it, a thread value files none', async () => {
    await remind('m1', { expiration: at(60) });
    await remind('m2', { expiration: at(30), replyTo: '<m2@x>' });
    await remind('t1', { shouldNotify: true }, 'thread');
    expect(reminders()).toEqual([['m1', '2026-03-15T13:00:00.000Z', 'waiting'], ['m2', '2026-03-15T12:30:00.000Z', 'waiting']]);
    await remind('m1', { expiration: at(120), replyTo: '<m1@x>' });
    // An empty value has no readable time, which counts as cleared and removes the waiting
    // reminder of m2.
    await remind('m2', {});
    expect(reminders()).toEqual([['m1', '2026-03-15T14:00:00.000Z', 'waiting']]);
  });

  it("is offered to the account's stream when due, once; the same time pushed again after the offer makes none anew", async () => {
    await remind('m1', { expiration: at(60) });
    const lines: Array<Record<string, unknown>> = [];
    await openStream(lines);
    await waitFor(() => cloud.openStreamCount() === 1, 'the stream');
    // This stops at 12:59, one minute before the due time, to show that nothing is offered early.
    // The next tick reaches 13:00 exactly.
    fake.tick(59 * 60_000);
    expect(lines.filter((l) => l.object === 'cloud-action')).toEqual([]);
    fake.tick(60_000);
    const offer = await waitFor(() => lines.find((l) => l.object === 'cloud-action'), 'the offer');
    expect([offer.kind, offer.payload]).toEqual([FIRE_REMINDER, { messageId: 'm1', expiration: at(60) }]);
    // The added fields make no difference: the offered action is recognised by its message and the
    // text of its expiration.
    await remind('m1', { expiration: at(60), replyTo: '<m1@x>', messageIdHeaders: ['<m1@x>'] });
    expect(reminders()).toEqual([['m1', '2026-03-15T13:00:00.000Z', 'offered']]);
  });
});
