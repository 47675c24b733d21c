/**
 * What the workers need of the application beyond the storage environment:
 * the account actions, the identity and the benchmark switch. Activation
 * fills it from the app's barrels; tests put in their own parts.
 */
export interface WorkerEnvironment {
  /**
   * The `updateAccount` action: the application's copy of the account's sync
   * state, and, with a refused login, the servers it is connected again with.
   */
  updateAccount(accountId: string, changes: { syncState: string; syncError?: unknown; connectionSettings?: Record<string, unknown> }): void;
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

const SERVER_FIELDS = ['host', 'port', 'username', 'security', 'allow_insecure_ssl'].flatMap((field) => [`imap_${field}`, `smtp_${field}`]);

/** The account's servers and user names as the application may keep them: never a credential. */
export function serverSettingsOf(account: object): Record<string, unknown> {
  const settings = (account as { connectionSettings?: unknown }).connectionSettings;
  if (!settings || typeof settings !== 'object') return {};
  return Object.fromEntries(SERVER_FIELDS.filter((key) => (settings as Record<string, unknown>)[key] != null).map((key) => [key, (settings as Record<string, unknown>)[key]]));
}
