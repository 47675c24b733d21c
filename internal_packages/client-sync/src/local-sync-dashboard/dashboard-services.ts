import type { DashboardAccount } from './sync-stats';

/** What the dashboard reaches outside its views; the engine binds the real ones. */
export interface DashboardServices {
  readAccounts(): Promise<DashboardAccount[]>;
  /** Clears the stored error, then wakes the worker; nothing when the account is gone. */
  clearSyncError(accountId: string): Promise<void>;
  /** Stops the worker, deletes the account's database, adds a worker again: one after the other. */
  resetSync(account: DashboardAccount): Promise<void>;
  /** A request addressed with the page's own scheme and no host. */
  request(method: string, path: string, body?: unknown): Promise<{ status: number; text: string }>;
}

export async function pageRequest(method: string, path: string, body?: unknown): Promise<{ status: number; text: string }> {
  const res = await fetch(`${location.protocol}${path}`, {
    method,
    ...(body === undefined ? {} : { headers: { 'Content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  return { status: res.status, text: await res.text() };
}
