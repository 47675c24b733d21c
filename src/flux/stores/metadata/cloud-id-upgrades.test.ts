/*
 * Checks how waiting id pairs are sent and cleared, with a map as the blob store and a list of the
 * requests made. Each test reads the outcome from three places: the accounts returned, the
 * requests posted and the blob left behind.
 */
import { describe, expect, it } from 'vitest';
import { CLOUD_ID_UPGRADES_BLOB } from '../account-message-ids-upgrade';
import { sendCloudIdUpgrades, type CloudIdUpgradeServices } from './cloud-id-upgrades';

/** A blob store and a cloud that refuses the accounts named in `refusing`. */
function services(stored: Record<string, Array<[string, string]>> | null, refusing: string[] = []) {
  const blobs = new Map<string, unknown>(stored ? [[CLOUD_ID_UPGRADES_BLOB, stored]] : []);
  const posted: Array<{ accountId: string; pairs: number }> = [];
  const s: CloudIdUpgradeServices = {
    database: {
      // A clone, so that deleting accounts from what was read changes the stored blob only once it
      // is persisted.
      findJSONBlob: async (key) => structuredClone(blobs.get(key) ?? null),
      inTransaction: (fn) => Promise.resolve(fn({ persistJSONBlob: async (key, json) => void blobs.set(key, json) })),
    },
    post: async (accountId, pairs) => {
      // Noted before the refusal, so that refused requests are listed too.
      posted.push({ accountId, pairs: pairs.length });
      if (refusing.includes(accountId)) throw new Error('cloud not reachable');
    },
  };
  return { s, posted, blob: () => blobs.get(CLOUD_ID_UPGRADES_BLOB) };
}

const pairs = (n: number): Array<[string, string]> => Array.from({ length: n }, (_, i) => [`old${i}`, `new${i}`]);

describe('handing the cloud the new message ids', () => {
  it('sends each account’s pairs in requests the cloud takes, and keeps only what it did not take for the next start', async () => {
    // 4500 pairs go out as 2000, 2000 and 500. The refusal of acc-2 leaves its 3 pairs in the
    // blob.
    const { s, posted, blob } = services({ 'acc-1': pairs(4500), 'acc-2': pairs(3) }, ['acc-2']);
    expect(await sendCloudIdUpgrades(s)).toEqual(['acc-1']);
    expect(posted).toEqual([
      { accountId: 'acc-1', pairs: 2000 },
      { accountId: 'acc-1', pairs: 2000 },
      { accountId: 'acc-1', pairs: 500 },
      { accountId: 'acc-2', pairs: 3 },
    ]);
    expect(blob()).toEqual({ 'acc-2': pairs(3) });
  });

  it('asks nothing when nothing waits', async () => {
    const { s, posted } = services(null);
    expect(await sendCloudIdUpgrades(s)).toEqual([]);
    expect(posted).toEqual([]);
  });
});
