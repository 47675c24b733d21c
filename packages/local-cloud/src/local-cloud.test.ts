/*
 * Runs the local cloud service on a real port and talks to it over HTTP, from key and host checks
 * through identities, accounts, metadata and delta streams to the update channel and the state on
 * disk. Most tests share one service and its state directory, so identities, accounts and deltas
 * pile up from test to test; just the failure script and the request log are reset in between. A
 * test that needs other settings or a restart starts a service of its own. Replies are often
 * checked against `cloud.state`, which reads the same service from inside the process.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from './local-cloud';
import type { NewIdentity, RegisteredAccount } from './cloud-state';

let cloud: LocalCloud;
let stateDir: string;

beforeAll(async () => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-cloud-'));
  // The short ping interval lets the stream test see a ping within milliseconds.
  cloud = await startLocalCloud({ stateDir, pingIntervalMs: 25 });
});
afterAll(() => cloud.close());
beforeEach(() => {
  cloud.clearScript();
  // Emptying the array in place keeps it the same object that the service adds to; the tests that
  // compare the whole log or count its entries need this fresh start.
  cloud.requests.length = 0;
});

/**
 * Cloud calls pass the account token as user and the identity token as password; the identity
 * calls pass the identity token as user with an empty password.
 */
const basic = (user: string, pass: string) => `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;

async function json(url: string, init: RequestInit = {}): Promise<{ status: number; body: any }> {
  const response = await fetch(url, init);
  // The body can be read just once, so it is taken as text and then parsed; a reply that is not
  // JSON, such as a sign-on link, stays a string.
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // text reply
  }
  return { status: response.status, body };
}

const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  json(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

async function newIdentity(): Promise<NewIdentity> {
  return (await post(`${cloud.roots.identity}/q9/identities`, { email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee' })).body;
}

/**
 * The same address gives back the same account, so tests that use the default share one. The
 * password in `settings` is there for the storage test to search for on disk.
 */
async function newAccount(email = 'ann@example.com'): Promise<RegisteredAccount> {
  return (await post(`${cloud.roots.cloud}/auth`, { email, name: 'Ann', provider: 'gmail', settings: { imap_password: 'never-kept' } })).body;
}

/** Reads a delta stream line by line until `enough` says stop. */
async function readStream(url: string, auth: string, enough: (lines: string[]) => boolean) {
  // A stream does not end by itself, so the reader needs a way to hang up once it has enough.
  const controller = new AbortController();
  const response = await fetch(url, { headers: { Authorization: auth }, signal: controller.signal });
  const lines: string[] = [];
  if (response.status === 200) {
    const reader = response.body!.getReader();
    let buffered = '';
    // `enough` is asked before the first read, so `() => true` returns at once with no lines, even
    // if the stream was opened.
    while (!enough(lines)) {
      const { value, done } = await reader.read();
      if (done) break;
      buffered += new TextDecoder().decode(value);
      const parts = buffered.split('\n');
      // The last part has no line break yet and waits for the next chunk: `{"a":1}\n{"b"` yields
      // one line and keeps `{"b"`. A blank ping line comes through as an empty string.
      buffered = parts.pop()!;
      lines.push(...parts);
    }
    controller.abort();
  }
  // The text is read for refused streams alone; after a 200 the body already belongs to the
  // reader.
  return { status: response.status, lines, text: response.status === 200 ? '' : await response.text() };
}

describe('access', () => {
  it.each([
    ['without the key', (c: LocalCloud) => `${c.origin}/cloud/auth`, {}, 404],
    ['with a wrong key', (c: LocalCloud) => `${c.origin}/${'x'.repeat(32)}/cloud/auth`, {}, 404],
    ['under another host name', (c: LocalCloud) => `${c.roots.cloud}/auth`, { host: 'localhost' }, 421],
  ])('refuses requests %s', async (_case, url, headers, status) => {
    // The URL still decides where to connect; a `host` entry in the headers replaces just the Host
    // header, which is what the third row tests.
    const target = new URL(url(cloud));
    const answer = await new Promise<number>((resolve, reject) => {
      const request = http.request(target, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' } }, (res) => {
        // Draining the unread reply lets its connection finish.
        res.resume();
        resolve(res.statusCode!);
      });
      request.on('error', reject);
      request.end('{"email":"x@example.com"}');
    });
    expect(answer).toBe(status);
    // Refused requests leave no trace in the log, so tests that count entries see accepted ones
    // alone.
    expect(cloud.requests).toEqual([]);
  });
});

describe('identity', () => {
  it('the identity page runs no script; its form makes the identity with a page load that holds the record', async () => {
    const page = await fetch(`${cloud.roots.identity}/onboarding?utm_medium=Q9`);
    expect(page.headers.get('content-security-policy')).toMatch(/^default-src 'none';/);
    expect(page.headers.get('content-security-policy')).not.toContain('script-src');
    const html = await page.text();
    expect(html).toContain('Create your Velmo ID');
    expect(html).not.toContain('<script');
    // The form's action is a path from the root, so it is joined to `origin` and not to
    // `roots.identity`.
    const action = /<form id="identity-form" method="post" action="([^"]+)"/.exec(html)![1]!;
    const created = await fetch(`${cloud.origin}${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ firstname: 'Kim', lastname: '<Gray>', email: 'kim@example.com' }),
    });
    // `[^<]*` can take the whole record because `escapeHTML` leaves no raw `<` in it: `<Gray>` is
    // sent as `&#60;Gray&#62;`.
    const text = /<pre id="pro-account" hidden>([^<]*)<\/pre>/.exec(await created.text())![1]!;
    // Undoes the escaping by character code, as a browser would: `&#60;` becomes `<` and `&#34;`
    // becomes a quote, which makes the text JSON again.
    const record = JSON.parse(text.replace(/&#(\d+);/g, (_, c: string) => String.fromCharCode(Number(c))));
    expect(record).toMatchObject({ firstname: 'Kim', lastname: '<Gray>', email: 'kim@example.com' });
    expect(cloud.state.identityForToken(record.token)?.id).toBe(record.id);
    // A refused form comes back with what was typed and the reason.
    const refused = await fetch(`${cloud.origin}${action}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'firstname=Kim&email=nope' });
    // The form route answers bad input with a page for the user, hence 200; the JSON route below
    // answers 400 for the same kind of address.
    expect(refused.status).toBe(200);
    const again = await refused.text();
    expect(again).toContain('Please give a valid email address.');
    expect(again).toContain('value="Kim"');

    const identity = await newIdentity();
    expect(identity).toMatchObject({ email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee' });
    expect(identity.id).toBeTruthy();
    expect(identity.token).toMatch(/^[0-9a-f]{48}$/);
    expect((await post(`${cloud.roots.identity}/q9/identities`, { email: 'nope', firstname: 'A' })).status).toBe(400);
  });

  it('answers the identity to its token as user name, and 401 otherwise', async () => {
    const identity = await newIdentity();
    // Taking the token out leaves exactly what the service may answer; `toEqual` would fail if the
    // reply still held it.
    const { token, ...record } = identity;
    // The token is told once, when the identity is made; the service keeps only its hash.
    expect(await json(`${cloud.roots.identity}/q9/user`, { headers: { Authorization: basic(token, '') } })).toEqual({ status: 200, body: record });
    expect((await json(`${cloud.roots.identity}/q9/user`, { headers: { Authorization: basic('wrong', '') } })).status).toBe(401);
    expect((await json(`${cloud.roots.identity}/q9/user`)).status).toBe(401);
  });

  it('a sign-on link carries no key, shows the signed-in identity read-only once, and then says it has expired', async () => {
    const identity = await cloud.state.createIdentity({ email: 'kim@example.com', firstname: 'Kim', lastname: '<Gray>' });
    const link = await post(`${cloud.roots.identity}/q9/login-link?utm_medium=Q9`, { next_path: '/dashboard?a=1', account_token: identity.token });
    expect(link.status).toBe(200);
    // The browser keeps it in its history: no key, no token.
    expect(link.body).toMatch(new RegExp(`^${cloud.accountRoot}/login/[0-9a-f]+$`));
    expect(link.body).not.toContain(cloud.key);
    expect(link.body).not.toContain(identity.token);
    // With `manual`, a redirect would show up as its own status instead of being followed unseen.
    const first = await fetch(link.body, { redirect: 'manual' });
    expect(first.status).toBe(200);
    expect(first.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(first.headers.get('referrer-policy')).toBe('no-referrer');
    expect(first.headers.get('cache-control')).toBe('no-store');
    const page = await first.text();
    expect(page).toContain('<dd id="account-name">Kim &#60;Gray&#62;</dd>');
    expect(page).toContain('<dd id="account-email">kim@example.com</dd>');
    expect(page).not.toMatch(/<form|<input|Create your Velmo ID/);
    expect(page).not.toContain(cloud.key);
    expect(page).not.toContain(identity.token);
    // Once only, and nothing else below the account root opens anything.
    for (const url of [link.body, `${cloud.accountRoot}/login/abc`, `${cloud.accountRoot}/dashboard`]) {
      // The first of the three is the link that was just opened, so its 404 proves the single use;
      // the other two were never handed out.
      const again = await fetch(url, { redirect: 'manual' });
      expect([url, again.status]).toEqual([url, 404]);
      expect(await again.text()).toContain('This link has expired');
    }
    expect((await post(`${cloud.roots.identity}/q9/login-link`, { next_path: '/x', account_token: 'wrong' })).status).toBe(401);
    // `//evil.example/` begins with a slash like a path, but a browser reads it as another host,
    // so it is refused even with a valid token.
    expect((await post(`${cloud.roots.identity}/q9/login-link`, { next_path: '//evil.example/', account_token: identity.token })).status).toBe(400);
  });

  it('a sign-on link runs out after its lifetime', async () => {
    // A lifetime of -1 ms puts the end of the link before its creation, so the test need not wait.
    const quick = await startLocalCloud({ loginLinkLifetimeMs: -1 });
    try {
      const identity = quick.state.createIdentity({ email: 'kim@example.com', firstname: 'Kim', lastname: '' });
      const link = await fetch(`${quick.roots.identity}/q9/login-link`, { method: 'POST', body: JSON.stringify({ next_path: '/dashboard', account_token: identity.token }) });
      expect((await fetch(await link.text())).status).toBe(404);
    } finally {
      await quick.close();
    }
  });
});

describe('accounts and metadata', () => {
  it('registers an account once per address, keeps no mail credentials and no token in the clear', async () => {
    const first = await newAccount('bo@example.com');
    // Capitals in the address do not make a second account.
    const again = await newAccount('BO@example.com');
    expect(again.id).toBe(first.id);
    expect(first.account_token).toMatch(/^[0-9a-f]{48}$/);
    expect(again.account_token).not.toBe(first.account_token);
    // Windows that still hold the earlier token keep working.
    expect(cloud.state.accountForToken(first.account_token)?.id).toBe(first.id);
    expect(cloud.state.accountForToken(again.account_token)?.id).toBe(first.id);
    // The file is read right after the replies, so both registrations must be on disk by the time
    // they are answered.
    const stored = fs.readFileSync(path.join(stateDir, 'local-cloud.json'), 'utf8');
    expect(stored).not.toContain('never-kept');
    expect(stored).not.toContain(first.account_token);
    expect(stored).not.toContain(again.account_token);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, read and write for the owner
    // alone.
    expect(fs.statSync(path.join(stateDir, 'local-cloud.json')).mode & 0o777).toBe(0o600);
  });

  it('stores metadata under the account and the identity, raising its version', async () => {
    const identity = await newIdentity();
    const account = await newAccount();
    const auth = { Authorization: basic(account.account_token, identity.token) };
    const url = `${cloud.roots.cloud}/metadata/thread-1/send-later`;
    // The version sent is the one the client last saw, and the reply is one higher: 0 gives 1,
    // then 1 gives 2.
    expect(await post(url, { version: 0, value: '{"at":1}', objectType: 'thread' }, auth)).toEqual({ status: 200, body: { version: 1 } });
    expect(await post(url, { version: 1, value: '{"at":2}', objectType: 'thread' }, auth)).toEqual({ status: 200, body: { version: 2 } });
    // The account token is right here, so the refusal shows that the identity token is checked as
    // well.
    expect((await post(url, { value: '1' }, { Authorization: basic(account.account_token, 'wrong') })).status).toBe(401);
    expect((await post(url, { value: 'not json' }, auth)).status).toBe(400);
  });
});

describe('delta streams', () => {
  let auth: string;
  let account: RegisteredAccount;

  beforeAll(async () => {
    const identity = await newIdentity();
    // An address of its own keeps the metadata of the earlier tests, written under another
    // account, out of these streams.
    account = await newAccount('stream@example.com');
    auth = basic(account.account_token, identity.token);
  });

  it('send the deltas after the cursor, then new ones as they come, with pings between', async () => {
    const metadata = (id: string, value: number) =>
      post(`${cloud.roots.cloud}/metadata/${id}/plugin`, { value: JSON.stringify(value), objectType: 'message' }, { Authorization: auth });
    await metadata('m1', 1);
    // Taken between `m1` and `m2`, so `m1` lies behind the cursor and must not be sent.
    const cursor = cloud.state.latestCursor();
    await metadata('m2', 2);
    // Not awaited yet, because the stream has to stay open while `m3` is written. It stops after
    // two deltas and at least one empty line, which is a ping.
    const streamed = readStream(`${cloud.roots.cloud}/delta/streaming?cursor=${cursor}`, auth, (lines) =>
      lines.filter(Boolean).length >= 2 && lines.includes(''),
    );
    // Waiting for the open stream makes `m3` arrive live; written earlier, it could come with the
    // stored deltas like `m2`, and live sending would go untested.
    await expect.poll(() => cloud.openStreamCount()).toBe(1);
    await metadata('m3', 3);
    const { status, lines } = await streamed;
    expect(status).toBe(200);
    const deltas = lines.filter(Boolean).map((line) => JSON.parse(line));
    // The object id joins the item and the plugin, `m2` and `plugin`, and the value posted as the
    // text `2` comes back as the number 2.
    expect(deltas.map((d) => [d.object, d.objectId, d.attributes.value])).toEqual([['metadata', 'm2-plugin', 2], ['metadata', 'm3-plugin', 3]]);
    expect(deltas[1].cursor).toBeGreaterThan(deltas[0].cursor);
    expect(deltas[0]).toMatchObject({ event: 'create', attributes: { object_type: 'message', plugin_id: 'plugin', version: 1 } });
    expect(deltas[0]).not.toHaveProperty('accountId');
  });

  it.each([['beyond the newest', '999999'], ['not a number', 'abc'], ['negative', '-1']])('refuse a cursor %s with "Invalid cursor"', async (_case, cursor) => {
    // Should a bad cursor ever be accepted, `() => true` ends the read at once, and the test fails
    // on the status instead of hanging.
    const { status, text } = await readStream(`${cloud.roots.cloud}/delta/streaming?cursor=${cursor}`, auth, () => true);
    expect([status, text]).toEqual([400, 'Invalid cursor']);
  });

  it('refuse a stream without valid tokens', async () => {
    // Cursor 0 is accepted elsewhere in this group, so the 401 can come from the tokens alone.
    expect((await readStream(`${cloud.roots.cloud}/delta/streaming?cursor=0`, basic('x', 'y'), () => true)).status).toBe(401);
  });

  it('follow the script: silence after the head, a set number of failures, and a cut from the server', async () => {
    // Scripted entries are used up in order: two requests get 503, the third gets headers and then
    // silence, and the fourth finds the script empty and opens a normal stream.
    cloud.script({ service: 'cloud', path: '/delta/streaming', status: 503, body: 'busy', times: 2 });
    cloud.script({ service: 'cloud', path: '/delta/streaming', silence: 'after-headers' });
    const url = `${cloud.roots.cloud}/delta/streaming?cursor=0`;
    expect((await readStream(url, auth, () => true)).status).toBe(503);
    expect((await readStream(url, auth, () => true)).status).toBe(503);
    const silent = await fetch(url, { headers: { Authorization: auth } });
    expect(silent.status).toBe(200);
    // A silenced stream does not count as open, although its client has received a 200.
    expect(cloud.openStreamCount()).toBe(0);
    await silent.body?.cancel();

    const response = await fetch(url, { headers: { Authorization: auth } });
    await expect.poll(() => cloud.openStreamCount()).toBe(1);
    cloud.dropStreams();
    // The cut breaks the connection in the middle of the body, so reading it must reject, not end
    // as if the stream were complete.
    await expect(response.text()).rejects.toThrow();
    // Two failures, one silent stream and one real stream make four: scripted answers are logged
    // too, under the path without key or query.
    expect(cloud.requests.filter((r) => r.path === '/delta/streaming')).toHaveLength(4);
  });
});

describe('update channel', () => {
  it('reads and sets the channel, refusing unknown ones', async () => {
    const url = `${cloud.roots.backend}/update-channel`;
    expect((await json(`${url}?preferredChannel=velmo-mail`)).body).toEqual({ current: { name: 'stable' }, available: [{ name: 'stable' }, { name: 'beta' }] });
    expect((await post(`${url}?channel=beta`, {})).body.current).toEqual({ name: 'beta' });
    expect((await post(`${url}?channel=nightly`, {})).status).toBe(400);
    // The refused channel has left the earlier choice in place.
    expect((await json(url)).body.current).toEqual({ name: 'beta' });
    // The service is shared, so the channel goes back to the `stable` that the first check
    // expects.
    await post(`${url}?channel=stable`, {});
  });
});

describe('state', () => {
  it('survives a restart, and a damaged file is kept aside', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-cloud-'));
    const first = await startLocalCloud({ stateDir: dir });
    const identity = first.state.createIdentity({ email: 'c@example.com', firstname: 'C', lastname: 'D' });
    // Closed before the second start, so that two services do not work on one state file at the
    // same time.
    await first.close();
    const second = await startLocalCloud({ stateDir: dir });
    const { token, ...record } = identity;
    // The token itself is not on disk, yet it must still open the identity after the restart.
    expect(second.state.identityForToken(token)).toEqual(record);
    await second.close();

    fs.writeFileSync(path.join(dir, 'local-cloud.json'), '{broken');
    const quiet = console.error;
    console.error = () => {};
    // The damaged file may be reported on the console, which is muted for this start alone;
    // `finally` restores it even if the start fails.
    const third = await startLocalCloud({ stateDir: dir }).finally(() => (console.error = quiet));
    // The service starts with empty state instead of failing, so the old token opens nothing.
    expect(third.state.identityForToken(identity.token)).toBeNull();
    expect(fs.readdirSync(dir).some((name) => name.startsWith('local-cloud.json.damaged-'))).toBe(true);
    await third.close();
  });
});
