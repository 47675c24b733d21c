/*
 * Runs the local API as a real server on the loopback interface and checks its replies together
 * with what they leave in the databases. One harness and one signed-in account are made before the
 * tests and shared by them through `h` and `account`; tests that delete or replace an account sign
 * in one under another address, so the shared token stays valid. Most requests go through
 * `h.request`; `raw` and a plain socket serve the cases where exact headers matter. Side effects
 * are read back through `h.home.connector` and the lists kept by `h.manager`. The tests run in
 * order against the same database, so rows stored by one are seen by the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { statSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHmac } from 'node:crypto';
import { imapSettings, startAPIHarness, type APIHarness } from '../../../../test/client-sync/local-api-harness';
import { hashToken } from './api-tokens';
import { LAUNCH_SECRET_FILE } from './launch-secret';
import { createLogger } from '../shared/logger';
import type { Row } from '../models/model-helpers';
import { accountHash } from 'varnel-core';

let h: APIHarness;
let account: { id: string; token: string; json: Record<string, unknown> };

// The reply to this sign-in is kept in `account.json`, and the first `POST /auth` test examines it
// there instead of signing in again.
beforeAll(async () => {
  h = await startAPIHarness();
  account = await h.addAccount();
});
afterAll(() => h.close());

/** A raw request, for headers that fetch will not let us set. */
function raw(path: string, headers: Record<string, string>, method = 'GET', body?: string): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  // Settles with whatever status the server answers, refusals included; it rejects on a transport
  // error.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: h.api.port, path, method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      // Resolving on `end`, not on the first chunk, guarantees the body is whole.
      res.on('end', () => resolve({ status: res.statusCode!, body: text, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('authentication', () => {
  // The token travels as the basic user name. Outside the launch-secret routes the server's
  // validation ignores the password, so both `token:` and `token:identity-token` must pass.
  it('a stored token as user name passes with any password; a wrong one gets 401 with a challenge', async () => {
    for (const pass of ['', 'identity-token']) {
      const res = await h.request('/folders', { headers: { authorization: `Basic ${Buffer.from(`${account.token}:${pass}`).toString('base64')}` } });
      expect(res.status).toBe(200);
    }
    const wrong = await h.request('/folders', { token: 'not-a-token' });
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('www-authenticate')).toMatch(/^Basic realm="Velmo"/);
    expect(await wrong.json()).toMatchObject({ statusCode: 401, error: 'Unauthorized' });
    // No credentials at all get the same status as wrong ones.
    expect((await h.request('/folders')).status).toBe(401);
  });

  // 64 hexadecimal digits of 4 bits each make the 256 bits.
  it('tokens are 256-bit values kept only as hashes', async () => {
    expect(account.token).toMatch(/^[0-9a-f]{64}$/);
    const shared = await h.home.connector.forShared();
    const stored = await shared.AccountToken!.findOne({ where: { accountId: account.id } });
    // The row is found by account id, not by token, so its value can be compared with the hash
    // computed here.
    expect(stored!.dataValues.value).toBe(hashToken(account.token));
    // The stored hash itself does not open the API.
    expect((await h.request('/folders', { token: String(stored!.dataValues.value) })).status).toBe(401);
  });

  // The 200 before the deletion proves that the token worked, so the 401 after it can come from
  // nothing but the missing account. It would also expose a lookup remembered from the first
  // request.
  it('a token whose account was deleted answers 401', async () => {
    const other = await h.addAccount('gone@example.test', undefined);
    expect((await h.request('/folders', { token: other.token })).status).toBe(200);
    const shared = await h.home.connector.forShared();
    await (await shared.Account!.findById(other.id))!.destroy();
    expect((await h.request('/folders', { token: other.token })).status).toBe(401);
  });

  it('GET /ping needs no credentials and answers "Pong"', async () => {
    const res = await h.request('/ping');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('Pong');
  });

  it('GET /ping writes nothing to the log, however often it is asked', async () => {
    const lines: unknown[][] = [];
    // All five log methods write to the same list, so a line at any level would fail the test.
    // `void` drops the new length that `push` returns.
    const record = (...args: unknown[]) => void lines.push(args);
    const logged = await startAPIHarness({ logger: createLogger({ log: record, debug: record, info: record, warn: record, error: record }) });
    try {
      // Starting the server logs its URL, so lines up to here are left out of the comparison.
      const started = lines.length;
      for (let i = 0; i < 3; i++) expect(await (await logged.request('/ping')).text()).toBe('Pong');
      expect(lines.slice(started)).toEqual([]);
    } finally {
      // This second server is not the one `afterAll` closes; `finally` ends it even when an
      // expectation fails.
      await logged.close();
    }
  });

  it('GET /engine-proof needs no credentials and answers a challenge with the HMAC keyed by the launch secret', async () => {
    // 32 times `ab` gives 64 lower-case hexadecimal digits, the form the route accepts.
    const challenge = 'ab'.repeat(32);
    const res = await h.request(`/engine-proof?challenge=${challenge}`);
    expect(res.status).toBe(200);
    // The signed text is a fixed line, a newline and the challenge exactly as sent. Changing a
    // byte of that line breaks whoever computes the same proof.
    const expected = createHmac('sha256', h.api.launchSecret).update(`velmo local API engine proof\n${challenge}`).digest('hex');
    expect(await res.json()).toEqual({ proof: expected });
    // One query for each way to be wrong: challenge absent, too short, in upper case, and
    // accompanied by an undeclared key. `AB` stands for the same bytes as `ab` but is still
    // refused, so a challenge has one spelling.
    for (const query of ['', '?challenge=short', `?challenge=${'AB'.repeat(32)}`, `?challenge=${challenge}&more=1`]) {
      expect((await h.request(`/engine-proof${query}`)).status).toBe(400);
    }
  });

  it('POST /auth needs the launch secret, which is in a file only the user can read', async () => {
    const file = join(h.home.dir, LAUNCH_SECRET_FILE);
    // `mode` also holds the file type; the mask keeps the permission bits, so 0o100600 becomes
    // 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The file ends with a newline that is not part of the secret, hence `trim`.
    expect(readFileSync(file, 'utf8').trim()).toBe(h.api.launchSecret);
    // The empty `settings` do not matter here: credentials are checked in `onRequest`, before the
    // body is parsed or validated, so both requests below end in 401 and not in 400.
    const body = JSON.stringify({ email: 'x@example.test', name: 'X', provider: 'imap', settings: {} });
    const without = await h.request('/auth', { method: 'POST', body, headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(':').toString('base64')}` } });
    expect(without.status).toBe(401);
    const wrong = await h.request('/auth', { method: 'POST', body, headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(':guess').toString('base64')}` } });
    expect(wrong.status).toBe(401);
  });
});

describe('requests from web pages are refused', () => {
  it.each([
    ['a foreign Host', { host: 'evil.example:80' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['the null Origin of a sandboxed page', { origin: 'null' }],
  ])('%s answers 403', async (_name, headers) => {
    // Each row overrides one header of an otherwise acceptable request. With a foreign Origin the
    // Host is still ours, so the 403 must come from the Origin check. `/ping` asks for no
    // credentials, which rules out a 401 getting in first.
    const res = await raw('/ping', { host: `127.0.0.1:${h.api.port}`, ...headers });
    expect(res.status).toBe(403);
  });

  it.each([
    ['ours first', ['127.0.0.1:PORT', 'evil.example']],
    ['ours second', ['evil.example', '127.0.0.1:PORT']],
    ['ours twice', ['127.0.0.1:PORT', '127.0.0.1:PORT']],
  ])('two Host headers (%s) answer 400', async (_name, hosts) => {
    // The request is written by hand on a socket so that both Host lines go out exactly as listed,
    // in that order.
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(h.api.port, '127.0.0.1', () => {
        // The rows are built while the tests are being collected, before the server has a port, so
        // `PORT` is filled in here.
        const lines = hosts.map((host) => `Host: ${host.replace('PORT', String(h.api.port))}`);
        // The two empty strings at the end make the join finish with `\r\n\r\n`, which closes the
        // header block. `Connection: close` has the server end the socket, and that end resolves
        // the promise.
        socket.end(['GET /ping HTTP/1.1', ...lines, 'Connection: close', '', ''].join('\r\n'));
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    // Two equal Host headers are refused as well: the server counts the headers and does not
    // compare their values.
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    expect(reply).not.toContain('Pong');
  });

  it('a body that is not JSON is refused', async () => {
    // The token is valid and the text would parse as JSON, so the declared content type is what
    // earns the 415. The server has removed its `text/plain` parser, which stops the request
    // before any handler.
    const res = await raw('/folders', { host: `127.0.0.1:${h.api.port}`, 'content-type': 'text/plain', authorization: `Basic ${Buffer.from(`${account.token}:`).toString('base64')}` }, 'POST', '{"display_name":"x"}');
    expect(res.status).toBe(415);
  });
});

describe('reply conventions', () => {
  it('a path without a route answers 404 without a message', async () => {
    // The authentication hook runs for unknown paths too, so a valid token is needed to get as far
    // as the 404.
    const res = await h.request('/nothing/abc', { method: 'PUT', token: account.token, json: { unread: true } });
    expect(res.status).toBe(404);
    // `toEqual` compares the whole body, so an added `message` would fail here.
    expect(await res.json()).toEqual({ statusCode: 404, error: 'Not Found' });
  });

  it('a trailing slash is ignored', async () => {
    const res = await h.request('/threads/', { token: account.token });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
  });

  it.each([
    ['/threads?limit=0', 'querystring/limit'],
    ['/threads?limit=2001', 'querystring/limit'],
    ['/threads?offset=-1', 'querystring/offset'],
    ['/threads?bogus=1', 'querystring/bogus'],
    ['/calendars?view=list', 'querystring/view'],
  ])('%s answers 400 naming %s', async (path, key) => {
    const res = await h.request(path, { token: account.token });
    expect(res.status).toBe(400);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ statusCode: 400, error: 'Bad Request' });
    // The message names the part of the request and the key, such as `querystring/limit`. An
    // unknown key like `bogus` is reported instead of dropped because the server sets
    // `removeAdditional` to false.
    expect(body.message).toContain(key);
  });

  it.each([
    [{ folder: null }, 'body/folder'],
    [{ folder: '' }, 'body/folder'],
    [{ unread: 'true' }, 'body/unread'],
    [{ unread: null }, 'body/unread'],
    [{ colour: 'red' }, 'body/colour'],
  ])('PUT /threads/{id} with %j answers 400 naming %s and stores nothing', async (json, key) => {
    // With `coerceTypes` on, Ajv by itself would turn 'true' into true and a null boolean into
    // false. `checkBodyTypes` runs in `preValidation`, while the body still has the types the
    // client sent.
    const res = await h.request('/threads/t1', { method: 'PUT', token: account.token, json });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toContain(key);
    const db = await h.home.connector.forAccount(account.id);
    // The pattern looks for the id with its JSON quotes, so `t1` does not match `t10`. This must
    // run before the bulk updates further down, which store a request naming "t1" in the same
    // database.
    expect(await db.SyncbackRequest!.count({ where: { props: { $like: '%"t1"%' } } })).toBe(0);
  });

  it.each([
    ['/threads', { unread: false }, 'thread_ids'],
    ['/threads', { thread_ids: [], unread: false }, 'thread_ids'],
    ['/threads', { thread_ids: Array.from({ length: 1001 }, (_, i) => `t${i}`), unread: false }, 'thread_ids'],
    ['/threads', { thread_ids: ['t1', 't2'], labels: ['l1'] }, 'labels'],
    ['/messages', { message_ids: ['m1'], folder: 'f1', label_ids: ['l1'] }, 'labels'],
    ['/messages', { message_ids: ['m1'], colour: 'red' }, 'body/colour'],
  ])('PUT %s with %j answers 400 naming %s and stores nothing', async (path, json, key) => {
    const db = await h.home.connector.forAccount(account.id);
    // Comparing the total before and after catches a partly stored update and does not depend on
    // what earlier tests left behind.
    const before = await db.SyncbackRequest!.count({});
    const res = await h.request(path, { method: 'PUT', token: account.token, json });
    expect(res.status).toBe(400);
    // The key is sought in the whole reply because not each row expects a path: `label_ids` is
    // answered with the word `labels`.
    expect(await res.text()).toContain(key);
    expect(await db.SyncbackRequest!.count({})).toBe(before);
  });

  it.each([
    ['/threads', { thread_ids: ['t1', 't2', 't1'], unread: false }, { type: 'MarkThreadAsRead', props: { threadIds: ['t1', 't2'] } }],
    ['/messages', { message_ids: ['m1', 'm2'], folder: 'f1', keep_roles: ['sent'] }, { type: 'MoveThreadToFolder', props: { folderId: 'f1', keepRoles: ['sent'], messageIds: ['m1', 'm2'] } }],
  ])('PUT %s with %j stores one request for all of them', async (path, json, stored) => {
    // Repeated ids collapse and the first occurrence sets the order: t1, t2, t1 is stored as t1,
    // t2. Both threads share a single request, not one each.
    const res = await h.request(path, { method: 'PUT', token: account.token, json });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject(stored);
  });

  it('the placeholder routes answer "[]"', async () => {
    for (const path of ['/events', '/drafts?limit=5']) {
      const res = await h.request(path, { token: account.token });
      expect(await res.text()).toBe('[]');
    }
  });
});

describe('documentation', () => {
  it('describes every route in OpenAPI 2.0 with its description and tags', async () => {
    const doc = (await (await h.request('/documentation/json', { token: account.token })).json()) as { swagger: string; info: unknown; paths: Record<string, Record<string, { description?: string; tags: string[] }>> };
    // The version field is called `swagger` in 2.0; from 3.0 on it is `openapi`, so a newer format
    // would fail here.
    expect(doc.swagger).toBe('2.0');
    expect(doc.info).toEqual({ title: 'Velmo API Documentation', version: '0.0.1' });
    expect(doc.paths['/threads/{id}']!.put).toMatchObject({ description: 'Update a thread', tags: ['threads'] });
    expect(doc.paths['/contacts/rankings']!.get!.description).toBe('Returns contact rankings.');
    // The documentation page needs a token like the ordinary routes.
    expect((await h.request('/documentation')).status).toBe(401);
  });
});

describe('POST /auth', () => {
  it('stores the account with the default sync policy and starts its worker before replying', async () => {
    expect(account.json).toMatchObject({ email_address: 'me@example.test', provider: 'imap', sync_policy: { intervals: { active: 10000, inactive: 300000 } }, last_sync_completions: [] });
    // The client gets the settings back, but not the stored credentials.
    expect(account.json).not.toHaveProperty('connection_credentials');
    expect(h.manager.added.map((a) => (a as { id: string }).id)).toContain(account.id);
  });

  it('new servers, ports and user names for a stored address keep its id, database, queued send and draft; the settings and credentials change in place', async () => {
    const first = await h.addAccount('moved@example.test');
    const db = await h.home.connector.forAccount(first.id);
    // The queued send and the draft exist solely in this account's database. If the second sign-in
    // replaced the database, they would be gone.
    await db.SyncbackRequest!.create({ type: 'SendMessage', accountId: first.id, props: { messagePayload: { id: 'local-waiting' } } });
    await db.Folder!.create({ id: 'drafts', accountId: first.id, name: 'Drafts', role: 'drafts' });
    await db.Thread!.create({ id: 't:draft-1', accountId: first.id });
    await db.Message!.create({ id: 'draft-1', accountId: first.id, threadId: 't:draft-1', folderId: 'drafts', isDraft: true, subject: 'Unsent' });
    const moved = imapSettings({ imap_host: '127.0.0.2', imap_port: 2143, imap_username: 'new-user', imap_password: 'new-pw', smtp_port: 2025, smtp_username: 'new-user', smtp_password: 'new-pw' });
    // The address differs in case from the first sign-in, so this also checks that the stored
    // account is matched without regard to case.
    const again = await h.addAccount('Moved@Example.test', moved);

    expect(again.id).toBe(first.id);
    // Replacing an account shows up in this list, as the next test expects; an update in place
    // must not.
    expect(h.manager.removed).not.toContain(first.id);
    const shared = await h.home.connector.forShared();
    expect((await shared.Account!.findAll()).filter((a) => String(a.dataValues.emailAddress).toLowerCase() === 'moved@example.test')).toHaveLength(1);
    const stored = (await shared.Account!.findById(first.id))! as unknown as { dataValues: Row; decryptedCredentials(): Row };
    expect(stored.dataValues.connectionSettings).toMatchObject({ imap_host: '127.0.0.2', imap_port: 2143, smtp_port: 2025, smtp_username: 'new-user' });
    // The passwords are read through `decryptedCredentials`, apart from the connection settings
    // checked above.
    expect(stored.decryptedCredentials()).toMatchObject({ imap_password: 'new-pw', smtp_password: 'new-pw' });
    // The database is asked for again by id, so the check covers what the connector hands out
    // after the second sign-in.
    const same = await h.home.connector.forAccount(first.id);
    expect((await same.SyncbackRequest!.findAll()).map((r) => r.dataValues.type)).toEqual(['SendMessage']);
    expect((await same.Message!.findById('draft-1'))?.dataValues.subject).toBe('Unsent');
    // The new token opens the account; the old one is replaced.
    expect([(await h.request('/folders', { token: again.token })).status, (await h.request('/folders', { token: first.token })).status]).toEqual([200, 401]);

    // An account signed in anew keeps the id it was stored under, not the hash of its settings now.
    expect((await h.addAccount('moved@example.test', imapSettings({ imap_host: '127.0.0.3' }))).id).toBe(first.id);
  });

  it('a new address gets the id its settings hash to; the same address with another provider replaces the stored account, worker and database', async () => {
    const first = await h.addAccount('dup@example.test');
    expect(first.id).toBe(accountHash({ emailAddress: 'dup@example.test', provider: 'imap', connectionSettings: imapSettings() }));
    // The provider is part of the hashed values, so the same address and settings give another id
    // here.
    const second = await h.addAccount('dup@example.test', imapSettings(), 'yahoo');
    expect(second.id).not.toBe(first.id);
    expect(h.manager.removed).toContain(first.id);
    const shared = await h.home.connector.forShared();
    expect(await shared.Account!.findById(first.id)).toBeNull();
    expect((await h.request('/folders', { token: first.token })).status).toBe(401);
  });

  it('undeclared settings keys are refused', async () => {
    // A direct `fetch` with the right launch secret and otherwise complete settings leaves `extra`
    // as the one reason for the 400.
    const res = await fetch(`${h.api.url}/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(`:${h.api.launchSecret}`).toString('base64')}` },
      body: JSON.stringify({ email: 'k@example.test', name: 'K', provider: 'imap', settings: { ...imapSettings(), extra: 1 } }),
    });
    expect(res.status).toBe(400);
  });
});
