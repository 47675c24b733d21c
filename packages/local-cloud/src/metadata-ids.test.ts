/*
 * Runs a local cloud on a temporary state folder and checks over HTTP that the metadata of an
 * account can be moved from old message ids to new ones. Two accounts share one identity, so the
 * checks can tell an account's own entries from those of its neighbour. The first test posts
 * entries, sends the pairs and then compares the stored entries, the pending actions, the tracking
 * link and the file on disk. The remaining tests look at refused requests and need nothing from
 * the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from './action-offers';
import { startLocalCloud, type LocalCloud } from './local-cloud';

// Old ids (content hashes) and the ids that name the account, as the app hands them over.
const OLD_M = 'a'.repeat(64);
const NEW_M = '1'.repeat(64);
/**
 * A thread id here is a message id behind the prefix `t:`, so it needs a pair of its own when ids
 * are moved.
 */
const OLD_T = `t:${OLD_M}`;
const NEW_T = `t:${NEW_M}`;
/**
 * The cloud's `now` stays at this instant, so a snooze that ends an hour later does not come due
 * while the tests run.
 */
const NOW = Date.parse('2026-03-15T12:00:00Z');

let dir: string;
let cloud: LocalCloud;
let ann: string;
let bob: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-cloud-'));
  cloud = await startLocalCloud({ stateDir: dir, clock: { ...systemClock, now: () => NOW } });
  const post = (url: string, body: unknown) => fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
  const identity = await post(`${cloud.roots.identity}/q9/identities`, { email: 'ann@example.com', firstname: 'Ann' });
  // The Basic credentials join an account token and the identity token with a colon. Ann and Bob
  // differ in the first half alone.
  const auth = async (email: string) => `Basic ${Buffer.from(`${(await post(`${cloud.roots.cloud}/auth`, { email, provider: 'imap' })).account_token}:${identity.token}`).toString('base64')}`;
  ann = await auth('ann@example.com');
  bob = await auth('bob@example.com');
});
afterAll(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

const send = (auth: string, path: string, body: unknown) => fetch(`${cloud.roots.cloud}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: auth }, body: JSON.stringify(body) });
/**
 * The value is turned into JSON twice, once by itself and once as a string field of the body.
 * `messageIds` is left out of the body, not sent empty, when the caller gives none.
 */
const metadata = (auth: string, objectId: string, pluginId: string, objectType: string, value: unknown, messageIds?: string[]) =>
  send(auth, `/metadata/${encodeURIComponent(objectId)}/${pluginId}`, { objectType, value: JSON.stringify(value), ...(messageIds ? { messageIds } : {}) }).then((r) => expect(r.status).toBe(200));
/**
 * Leaves out the values, so the open counted further down does not disturb the later comparison
 * with `moved`.
 */
const entries = () => cloud.state.findMetadata(() => true).map((m) => ({ objectId: m.objectId, pluginId: m.pluginId, messageIds: m.messageIds }));

describe('re-keying the metadata of an account to new message ids', () => {
  it('moves its entries and pending actions, keeps the old message id for tracking links, leaves other accounts, and takes the same pairs again as a no-op', async () => {
    const snooze = { expiration: new Date(NOW + 3_600_000).toISOString(), snoozeCategoryId: 'snoozed', returnCategoryId: 'inbox' };
    await metadata(ann, OLD_T, 'share', 'thread', { shared: true }, [OLD_M]);
    await metadata(ann, OLD_M, 'open-tracking', 'message', { open_count: 0, open_data: [] });
    await metadata(ann, OLD_M, 'thread-snooze', 'message', snooze);
    await metadata(bob, OLD_M, 'thread-snooze', 'message', snooze);
    const returns = () => cloud.state.listActions((a) => a.kind === 'return-snoozed').map((a) => (a.payload as { messageIds: string[] }).messageIds);
    // Neither snooze was posted with `messageIds`, yet each return action names the message that
    // the entry hangs on.
    expect(returns()).toEqual([[OLD_M], [OLD_M]]);

    const answer = await send(ann, '/metadata-ids', { pairs: [[OLD_T, NEW_T], [OLD_M, NEW_M]] });
    expect(answer.status).toBe(200);
    const moved = entries();
    // The list sent with the thread entry is rewritten to the new id. Ann's message entries had no
    // list and gain one with their old id, by which an old tracking link still finds them. Bob's
    // entry keeps both its id and its missing list.
    expect(moved).toEqual([
      { objectId: NEW_T, pluginId: 'share', messageIds: [NEW_M] },
      { objectId: NEW_M, pluginId: 'open-tracking', messageIds: [OLD_M] },
      { objectId: NEW_M, pluginId: 'thread-snooze', messageIds: [OLD_M] },
      { objectId: OLD_M, pluginId: 'thread-snooze', messageIds: undefined },
    ]);
    // Ann's return names her new id; Bob's is his own.
    expect(returns()).toEqual([[NEW_M], [OLD_M]]);
    // An open of mail sent before still counts.
    await fetch(`${cloud.trackingRoot}/open/${OLD_M}`);
    // The link carries the old id, but the count rises from 0 to 1 on the entry now stored under
    // the new one.
    expect(cloud.state.findMetadata((m) => m.objectId === NEW_M && m.pluginId === 'open-tracking')[0]?.value).toMatchObject({ open_count: 1 });
    // Kept on disk.
    expect(readFileSync(join(dir, 'local-cloud.json'), 'utf8')).toContain(`"objectId":"${NEW_T}"`);

    const again = await send(ann, '/metadata-ids', { pairs: [[OLD_T, NEW_T], [OLD_M, NEW_M]] });
    expect(await again.json()).toEqual({ changed: 0 });
    expect(entries()).toEqual(moved);
    expect(returns()).toEqual([[NEW_M], [OLD_M]]);
  });

  // Each body breaks one rule of the pair list: it must be present, hold two ids per pair, hold
  // text, and stay below 4001 pairs.
  it.each([
    ['no pairs list', {}],
    ['a pair that is no pair', { pairs: [[OLD_M]] }],
    ['an id that is no text', { pairs: [[OLD_M, 7]] }],
    ['too many pairs', { pairs: Array.from({ length: 4001 }, (_, i) => [`a${i}`, `b${i}`]) }],
  ])('refuses %s', async (_name, body) => {
    expect((await send(ann, '/metadata-ids', body)).status).toBe(400);
  });

  it('refuses a caller without an account token', async () => {
    expect((await send('Basic eDp5', '/metadata-ids', { pairs: [] })).status).toBe(401);
  });
});
