/** What the analytics store reads of an account. */
export interface AnalyticsAccount {
  id: string;
  displayProvider(): string;
}

export interface AnalyticsIdentity {
  id?: string | null;
}

/** The calls the store makes on the analytics service's client. */
export interface AnalyticsClient {
  identify(message: { userId: string; traits: Record<string, unknown>; integrations: Record<string, boolean> }): void;
  track(message: { event: string; userId: string; properties: Record<string, unknown> }): void;
}

export interface Debounced {
  (): void;
  cancel(): void;
}

export interface SettingsLike {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** The window the store runs in, as it sees it; `main.ts` fills it from the barrel, tests with their own parts. */
export interface AnalyticsEnvironment {
  isWorkWindow(): boolean;
  inDevMode(): boolean;
  /** The application's version text ("2.0.32-ab12cd"). */
  version(): string;
  platform(): string;
  settings: SettingsLike;
  activeThemeName(): string | null;
  accounts(): AnalyticsAccount[];
  accountForId(id: string): AnalyticsAccount | null;
  /** The account ids of the focused mailbox perspective, or null without one. */
  perspectiveAccountIds(): string[] | null;
  identity(): AnalyticsIdentity | null;
  listenToAccounts(callback: () => void): () => void;
  listenToIdentity(callback: () => void): () => void;
  listenToAction(name: 'recordUserEvent' | 'recordPerfMetric' | 'notifyPluginsChanged', callback: (...args: any[]) => void): () => void;
  /** The sync library's performance-metrics reporter. */
  reportPerf(record: Record<string, unknown>): void;
  /** The service's client made from the settings, or null while they name no service. */
  client(): AnalyticsClient | null;
  debounce(fn: () => void, ms: number): Debounced;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
  random(): number;
  reportError(error: unknown): void;
}
