/*
 * Runs the tracking routes over real HTTP against a started local cloud, checking both the answer
 * a mail reader gets and the metadata left behind. Setup creates an identity and an account and
 * joins their tokens into the header that postValue sends. A test then posts a tracking value,
 * fetches a path under the tracking root without credentials, and reads the result straight from
 * the cloud's state. That state is shared, so tests use separate message ids or note the delta
 * cursor before they act.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from './action-offers';
import { startLocalCloud, type LocalCloud } from './local-cloud';

// A real local cloud on loopback; its clock reads a fixed time, so the recorded timestamps are known.
const NOW = Date.parse('2026-03-15T12:00:00Z');
let cloud: LocalCloud;
let auth: string;

beforeAll(async () => {
  // Only `now` is replaced; the rest of the system clock stays. The routes divide it by 1000, so
  // recorded events are expected at exactly NOW / 1000 seconds.
  cloud = await startLocalCloud({ clock: { ...systemClock, now: () => NOW } });
  const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) }).then((r) => r.json());
  const identity = await post(`${cloud.roots.identity}/q9/identities`, { email: 'ann@example.com', firstname: 'Ann' });
  const account = await post(`${cloud.roots.cloud}/auth`, { email: 'ann@example.com', provider: 'imap' });
  // The account token is the user name and the identity token the password, so both calls above
  // must have answered before this header can be built.
  auth = `Basic ${Buffer.from(`${account.account_token}:${identity.token}`).toString('base64')}`;
});
afterAll(() => cloud.close());

/**
 * The value is JSON text inside the JSON body, hence the two stringify calls. The status is
 * checked here so that a refused setup post fails the test at once.
 */
const postValue = (messageId: string, pluginId: string, value: unknown) =>
  fetch(`${cloud.roots.cloud}/metadata/${messageId}/${pluginId}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: auth },
    body: JSON.stringify({ objectType: 'message', value: JSON.stringify(value) }),
  }).then((r) => expect(r.status).toBe(200));
/**
 * Reads the state directly rather than over HTTP, and gives undefined when no entry matches both
 * ids.
 */
const stored = (messageId: string, pluginId: string) => cloud.state.findMetadata((m) => m.objectId === messageId && m.pluginId === pluginId)[0]?.value;
/**
 * Builds the form recipientFromToken accepts: Base64url has no padding or other characters that
 * its pattern would refuse.
 */
const token = (email: string) => Buffer.from(email).toString('base64url');
/**
 * Without manual redirects fetch would follow a 302 to the outside host, and the status and
 * Location could not be checked.
 */
const get = (path: string) => fetch(`${cloud.trackingRoot}${path}`, { redirect: 'manual' });

describe('the tracking root', () => {
  it('carries no key and answers nothing of the keyed services', async () => {
    expect(cloud.trackingRoot).toBe(`${cloud.origin}/track`);
    expect(cloud.trackingRoot).not.toContain(cloud.key);
    // The last two paths have the right first word but the wrong shape: `/open` lacks a message
    // id, and the `x` in `/link/m/x` is not a link number.
    for (const path of ['/auth', '/metadata/m/open-tracking', '/delta/streaming', '/open', '/link/m/x']) expect((await get(path)).status).toBe(404);
  });
});

describe('an open', () => {
  it('answers a transparent GIF, appends {timestamp, recipient} as the address is written, raises open_count and pushes the delta', async () => {
    await postValue('msg-open-1', 'open-tracking', { open_count: 0, open_data: [], uid: 'local-00000000-0001' });
    // Taken after the post, so the delta of the post itself is left out and only those of the two
    // opens are counted.
    const cursor = cloud.state.latestCursor();
    const answer = await get(`/open/msg-open-1?recipient=${token('Bob.Ray@Example.test')}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/gif');
    expect(Buffer.from(await answer.arrayBuffer()).subarray(0, 6).toString('latin1')).toBe('GIF89a');
    // An open without a token still counts; its event holds a timestamp and no recipient.
    await get('/open/msg-open-1');
    // The uid must survive, because the route stores a whole new value made from a copy of the old
    // one.
    expect(stored('msg-open-1', 'open-tracking')).toEqual({
      open_count: 2,
      open_data: [{ timestamp: NOW / 1000, recipient: 'Bob.Ray@Example.test' }, { timestamp: NOW / 1000 }],
      uid: 'local-00000000-0001',
    });
    const deltas = cloud.state.deltasAfter(cloud.state.findMetadata((m) => m.objectId === 'msg-open-1')[0]!.accountId, cursor);
    // Each open stores once and so makes one delta, carrying the count as it stood then: 1, then
    // 2.
    expect(deltas.map((d) => (d as any).attributes.value.open_count)).toEqual([1, 2]);
  });

  it('of a message the service does not know still answers the GIF and records nothing', async () => {
    const before = cloud.state.latestCursor();
    const answer = await get('/open/no-such-message');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/gif');
    // An unmoved cursor shows that no metadata was stored.
    expect(cloud.state.latestCursor()).toBe(before);
  });
});

describe('a click', () => {
  const links = (...urls: string[]) => ({
    tracked: true,
    links: urls.map((url, n) => ({ url, click_count: 0, click_data: [], redirect_url: `${cloud.trackingRoot}/link/MESSAGE_ID/${n}?redirect=${encodeURIComponent(url)}` })),
  });

  it('is recorded in links[n] and redirected to that record\'s url, whatever the address says', async () => {
    await postValue('msg-link-1', 'link-tracking', links('https://example.com/a', 'www.example.org/b'));
    const first = await get(`/link/msg-link-1/1?redirect=${encodeURIComponent('https://evil.example/')}&recipient=${token('ann@example.test')}`);
    expect([first.status, first.headers.get('location')]).toEqual([302, 'http://www.example.org/b']);
    const value = stored('msg-link-1', 'link-tracking') as any;
    expect(value.links[0].click_count).toBe(0);
    expect(value.links[1]).toMatchObject({ click_count: 1, click_data: [{ timestamp: NOW / 1000, recipient: 'ann@example.test' }] });
  });

  it.each([
    ['a link number the record lacks', '/link/msg-link-2/5?redirect=https%3A%2F%2Fexample.com', 404, null],
    ['a recorded target that is no web or mail address', '/link/msg-link-2/1?redirect=https%3A%2F%2Fexample.com', 404, null],
    ['before the record arrived: a web address, shown and not followed', `/link/msg-unknown/0?redirect=${encodeURIComponent('https://example.com/x?y=1')}`, 200, null],
    ['before the record arrived: a mail address, shown and not followed', `/link/msg-unknown/0?redirect=${encodeURIComponent('mailto:ann@example.test')}`, 200, null],
    ['before the record arrived: a script redirect', `/link/msg-unknown/0?redirect=${encodeURIComponent('javascript:alert(1)')}`, 404, null],
    ['before the record arrived: no redirect', '/link/msg-unknown/0', 404, null],
  ])('%s', async (_case, path, status, location) => {
    await postValue('msg-link-2', 'link-tracking', links('https://example.com/ok', 'javascript:alert("http://example.com")'));
    const answer = await get(path);
    expect([answer.status, answer.headers.get('location')]).toEqual([status, location]);
    // A refused click is not counted either, since the target is checked before anything is
    // stored.
    expect((stored('msg-link-2', 'link-tracking') as any).links.map((l: any) => l.click_count)).toEqual([0, 0]);
  });
});

describe('a link of a message the service does not know (yet)', () => {
  it('sends nobody on: the address stands as text with a link to follow, on a page that runs and loads nothing', async () => {
    // The quotes and angle brackets would break out of the href or add a tag if the page wrote the
    // address unescaped.
    const answer = await get(`/link/nonexistent/0?redirect=${encodeURIComponent('https://evil.example/phish?a="<b>"')}`);
    expect([answer.status, answer.headers.get('location')]).toEqual([200, null]);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect([answer.headers.get('x-frame-options'), answer.headers.get('referrer-policy')]).toEqual(['DENY', 'no-referrer']);
    const html = await answer.text();
    // The same address after escaping: `"` becomes `&#34;`, `<` becomes `&#60;` and `>` becomes
    // `&#62;`. The text and the href must both carry this form.
    const shown = 'https://evil.example/phish?a=&#34;&#60;b&#62;&#34;';
    expect(html).toContain(`<code>${shown}</code>`);
    expect(html).toContain(`<a href="${shown}" rel="noreferrer noopener">`);
    // Neither a script nor a meta refresh may move the reader on, and the `<b>` of the address
    // must not arrive as a tag.
    expect(html).not.toMatch(/<script|http-equiv|<b>/i);
  });
});
