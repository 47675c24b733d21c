/**
 * What the workers need of the application beyond the storage environment:
 * the account actions, the identity and the benchmark switch. Activation
 * fills it from the app's barrels; tests put in their own parts.
 */
export interface WorkerEnvironment {
  /** The `updateAccount` action: the application's copy of the account's sync state. */
  updateAccount(accountId: string, changes: { syncState: string; syncError?: unknown }): void;
  /**
   * A sign-in through the local API gave the account a new token: the
   * application's copy of the account, where it holds one, takes it (only
   * the application keeps the token itself; the engine keeps its hash).
   */
  localSyncTokenReplaced(account: { id: string; emailAddress: string }, token: string): void;
  /** The signed-in identity, or null. */
  identity(): { id: string } | null;
  inBenchmarkMode(): boolean;
  /** Sends an inter-window command to the main process. */
  sendCommand(command: string, options?: Record<string, unknown>): void;
}

const defaults: WorkerEnvironment = {
  updateAccount: () => {},
  localSyncTokenReplaced: () => {},
  identity: () => null,
  inBenchmarkMode: () => false,
  sendCommand: () => {},
};

let current: WorkerEnvironment = { ...defaults };

export function workerEnvironment(): WorkerEnvironment {
  return current;
}

export function configureWorkerEnvironment(parts: Partial<WorkerEnvironment>): void {
  current = { ...current, ...parts };
}

export function resetWorkerEnvironment(): void {
  current = { ...defaults };
}
