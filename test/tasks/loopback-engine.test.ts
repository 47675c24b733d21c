/*
 * Holds the loopback engine to the real local API by sending both the same HTTP request and
 * comparing the answers. The two servers start once and are shared by the whole run, so what an
 * earlier case stores is still there for a later one. `ask` carries the requests that have
 * credentials and reduces an answer to status, content type and body. Two closing tests cover what
 * the table cannot: the form in which the loopback engine keeps a stored request, and the refusal
 * of a request with no credentials.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAPIHarness, type APIHarness } from '../client-sync/local-api-harness';
import { startLoopbackEngine, type LoopbackEngine } from './loopback-engine';

let real: APIHarness;
let token: string;
let accountId: string;
let loopback: LoopbackEngine;
beforeAll(async () => {
  real = await startAPIHarness();
  ({ token, id: accountId } = await real.addAccount());
  // Both sides must work for the same account id: a stored request carries it as `account_id`, and
  // `ask` leaves that field in the comparison.
  loopback = await startLoopbackEngine(accountId);
  // One message both know of; any other id is a message neither has.
  const db = await real.home.connector.forAccount(accountId);
  await db.Message!.create({ id: 'm1', accountId, subject: 'one' });
  // The loopback engine has no database, so a message exists for it only when its id is in this
  // set. Without this, a valid update of `/messages/m1` would get its 404.
  loopback.messages.add('m1');
});
afterAll(async () => {
  await loopback.close();
  await real.close();
});

interface Answer {
  status: number;
  type: string | null;
  body: unknown;
}

/** One request to a root, with the account's credentials; the answer with its stored id made comparable. */
async function ask(root: string, method: string, path: string, body?: unknown): Promise<Answer> {
  // The token goes in as the Basic user name. A call without a body, as in the DELETE cases, sends
  // neither a body nor a content type.
  const res = await fetch(`${root}${path}`, {
    method,
    headers: { authorization: `Basic ${Buffer.from(`${token}:identity`).toString('base64')}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because a refused update can come back as plain text, which `res.json()`
  // would reject.
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // a text answer
  }
  // Ids are the engine's own counter: both must be one, not the same one.
  if (parsed && typeof parsed === 'object' && 'id' in parsed) parsed = { ...parsed, id: /^\d+$/.test(String((parsed as { id: unknown }).id)) ? 'an id' : (parsed as { id: unknown }).id };
  return { status: res.status, type: res.headers.get('content-type'), body: parsed };
}

describe('the loopback engine answers as the local API does', () => {
  // Several rows pin the order of checks as well as the answers. `{ labels: [''] }` passes the
  // array check and fails on its item, as `body/labels/0`; `/messages/gone` with an empty body
  // meets the body checks before the lookup of the message.
  it.each([
    ['PUT', '/threads/t1', { folder: 'f1' }],
    ['PUT', '/threads/t1', { folder: 'f1', labels: ['l1', 'l2'] }],
    ['PUT', '/threads/t1', { folder_id: 'f2', folder: 'f1' }],
    ['PUT', '/threads/t1', { labels: [] }],
    ['PUT', '/threads/t1', { label_ids: ['l1'] }],
    ['PUT', '/threads/t1', { unread: false }],
    ['PUT', '/threads/t1', { unread: true }],
    ['PUT', '/threads/t1', { starred: true }],
    ['PUT', '/threads/t1', { starred: false }],
    ['PUT', '/threads/t1', { unread: true, starred: true }],
    ['PUT', '/threads/t1', {}],
    ['PUT', '/threads/t1', { bogus: 1 }],
    ['PUT', '/threads/t1', { folder: null }],
    ['PUT', '/threads/t1', { folder: '' }],
    ['PUT', '/threads/t1', { starred: 'yes' }],
    ['PUT', '/threads/t1', { labels: [''] }],
    ['POST', '/folders', { display_name: 'Bills' }],
    ['POST', '/labels', { display_name: 'Receipts' }],
    ['POST', '/folders', {}],
    ['PUT', '/folders/f1', { display_name: 'Old Bills' }],
    ['PUT', '/labels/l1', { display_name: 'Old Receipts' }],
    ['PUT', '/folders/f1', {}],
    ['PUT', '/folders/unknown', { role: 'archive' }],
    ['DELETE', '/folders/f1', undefined],
    ['DELETE', '/labels/l1', undefined],
    ['PUT', '/messages/m1', { unread: true }],
    ['PUT', '/messages/m1', { starred: false }],
    ['PUT', '/messages/m1', { folder: 'f1' }],
    ['PUT', '/messages/m1', { folder: 'f1', labels: ['l1'] }],
    ['PUT', '/messages/m1', { unread: true, starred: true }],
    ['PUT', '/messages/m1', {}],
    ['PUT', '/messages/m1', { bogus: 1 }],
    ['PUT', '/messages/gone', { unread: true }],
    ['PUT', '/messages/gone', {}],
    ['PUT', '/threads', { thread_ids: ['t1', 't2', 't1'], unread: false }],
    ['PUT', '/threads', { thread_ids: ['t1', 't2'], folder: 'f1', keep_roles: ['sent'] }],
    ['PUT', '/threads', { thread_ids: ['t1', 't2'], labels: ['l1'] }],
    ['PUT', '/threads', { unread: false }],
    ['PUT', '/threads', { thread_ids: ['t1'], bogus: 1 }],
    ['PUT', '/messages', { message_ids: ['m1', 'gone'], starred: true }],
    ['PUT', '/messages', { message_ids: ['m1'], folder: 'f1', label_ids: ['l1'] }],
    ['PUT', '/nothing/m1', { unread: true }],
    ['POST', '/events', { title: 'x' }],
    ['PUT', '/events/e1', { title: 'x' }],
    ['DELETE', '/events/e1', undefined],
    ['POST', '/send-rsvp', { event_id: 'e1', status: 'yes' }],
    ['POST', '/ensure-message-in-sent-folder/abc123', { customSentMessage: true }],
    ['POST', '/ensure-message-in-sent-folder/abc123', {}],
    ['POST', '/ensure-message-in-sent-folder/abc123', { customSentMessage: 'yes' }],
    ['POST', '/ensure-message-in-sent-folder/abc123', { other: 1 }],
  ])('%s %s %j', async (method, path, body) => {
    const [expected, answered] = await Promise.all([ask(real.api.url, method, path, body), ask(loopback.root, method, path, body)]);
    expect(answered).toEqual(expected);
  });

  it('keeps what it stored in the form the engine sends it to the application', async () => {
    // The table's cases have already filled `created`, so only records from this position on
    // belong to this test.
    const before = loopback.created.length;
    const answer = await ask(loopback.root, 'PUT', '/threads/t9', { starred: true });
    // `ask` has replaced the numeric id with a fixed text, so the id is matched apart. The pattern
    // also requires a string: a bare number would fail.
    expect(loopback.created.slice(before)).toEqual([{ ...(answer.body as object), id: expect.stringMatching(/^\d+$/) }]);
  });

  it('refuses a request without credentials, as the engine does', async () => {
    const [expected, answered] = await Promise.all(
      [real.api.url, loopback.root].map(async (root) => {
        // Calls `fetch` directly because `ask` adds the authorization header each time. The body
        // is a valid update, so the refusal can only come from the missing credentials.
        const res = await fetch(`${root}/threads/t1`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{"unread":true}' });
        return { status: res.status, body: await res.json(), challenge: res.headers.get('www-authenticate') };
      }),
    );
    expect(answered).toEqual(expected);
  });
});
