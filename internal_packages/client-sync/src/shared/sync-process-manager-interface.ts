/**
 * What the local API and the dashboard ask of the sync workers. The worker
 * side implements it and hands it in with `setSyncProcessManager`; until then
 * calls go nowhere (an engine without workers, as in some tests).
 */
/**
 * true stops a running pass at its next step, to run another at once.
 * 'once-per-pass' stops only a pass that nothing stopped yet and that is not
 * itself the restart of a stopped one; a pass it does not stop runs the
 * requests stored meanwhile before its next folder, so the waker is still
 * served soon. Wakes that come in crowds (remote searches) use it, so that
 * they cannot keep restarting a sync.
 */
export type InterruptMode = boolean | 'once-per-pass';

export interface SyncProcessManagerInterface {
  wakeWorkerForAccount(accountId: string, reason: string, options?: { interrupt?: InterruptMode }): void;
  /** `signedIn`: the account's credentials were just stored, and an existing worker must take them. */
  addWorkerForAccount(account: unknown, options?: { signedIn?: boolean }): void | Promise<void>;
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
