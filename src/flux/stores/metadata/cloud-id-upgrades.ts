import { q9CloudAPI } from '../../q9-cloud-api';
import { VelmoAPIRequest } from '../../velmo-api-request';
import type { APIObject } from '../../velmo-api-request';
import { CLOUD_ID_UPGRADES_BLOB } from '../account-message-ids-upgrade';
import { windowDatabase } from '../window-database';

/** Pairs per request: the cloud takes at most 4000. */
const PAIRS_PER_REQUEST = 2000;

type Pending = Record<string, Array<[string, string]>>;

export interface CloudIdUpgradeServices {
  database: {
    findJSONBlob(key: string): PromiseLike<unknown>;
    inTransaction<T>(fn: (writer: { persistJSONBlob(key: string, json: unknown): Promise<void> }) => PromiseLike<T>): Promise<T>;
  };
  post(accountId: string, pairs: Array<[string, string]>): Promise<unknown>;
}

function defaultServices(api: () => APIObject = q9CloudAPI): CloudIdUpgradeServices {
  return {
    database: windowDatabase(),
    post: (accountId, pairs) => new VelmoAPIRequest(api(), { path: '/metadata-ids', method: 'POST', accountId, body: { pairs } }).run(),
  };
}

/**
 * Hands the cloud the new ids of the objects it keeps metadata of, account
 * by account, after the database took ids that name their account. An
 * account's pairs are dropped once the cloud took them all; the others
 * wait for the next start (the cloud ignores pairs it applied already).
 */
export async function sendCloudIdUpgrades(services: CloudIdUpgradeServices = defaultServices()): Promise<string[]> {
  const stored = (await services.database.findJSONBlob(CLOUD_ID_UPGRADES_BLOB)) as Pending | null;
  if (!stored || typeof stored !== 'object') return [];
  const done: string[] = [];
  for (const [accountId, pairs] of Object.entries(stored)) {
    try {
      for (let i = 0; i < pairs.length; i += PAIRS_PER_REQUEST) await services.post(accountId, pairs.slice(i, i + PAIRS_PER_REQUEST));
      done.push(accountId);
    } catch (error) {
      console.warn(`The cloud did not take the new message ids of account ${accountId}; they are sent again at the next start`, error);
    }
  }
  if (!done.length) return done;
  await services.database.inTransaction(async (writer) => {
    // Read again inside the write: a step of another start may have added pairs meanwhile.
    const now = ((await services.database.findJSONBlob(CLOUD_ID_UPGRADES_BLOB)) ?? {}) as Pending;
    for (const accountId of done) delete now[accountId];
    await writer.persistJSONBlob(CLOUD_ID_UPGRADES_BLOB, now);
  });
  return done;
}
