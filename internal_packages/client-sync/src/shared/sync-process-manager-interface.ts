/**
 * What the local API and the dashboard ask of the sync workers. The worker
 * side implements it and hands it in with `setSyncProcessManager`; until then
 * calls go nowhere (an engine without workers, as in some tests).
 */
export interface SyncProcessManagerInterface {
  wakeWorkerForAccount(accountId: string, reason: string, options?: { interrupt?: boolean }): void;
  addWorkerForAccount(account: unknown): void | Promise<void>;
  removeWorkerForAccountId?(accountId: string): void | Promise<void>;
}

const none: SyncProcessManagerInterface = {
  wakeWorkerForAccount: () => {},
  addWorkerForAccount: () => {},
  removeWorkerForAccountId: () => {},
};

let current: SyncProcessManagerInterface = none;

export function syncProcessManager(): SyncProcessManagerInterface {
  return current;
}

export function setSyncProcessManager(manager: SyncProcessManagerInterface | null): void {
  current = manager ?? none;
}
