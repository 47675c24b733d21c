import { MetricsReporter } from 'varnel-core';

/**
 * What the engine needs of the application around it. The plug-in's
 * activation fills it from the app's barrels; tests put in their own parts.
 */
export interface EngineEnvironment {
  /** The configuration directory (`VELMO_HOME`). */
  configDirPath(): string;
  reportError(error: unknown, extra?: Record<string, unknown>): void;
  /** Any account or alias of the user, not only the one being synced. */
  isMyEmail(addresses: string[]): boolean;
  /** False until the power state is known. */
  isBatteryCharging(): boolean;
  recordUserEvent(name: string, properties: Record<string, unknown>): void;
  /** A JSON blob of the application's database, or null. */
  findJSONBlob(key: string): Promise<unknown>;
  /** Stores a JSON blob in one transaction of the application's database. */
  persistJSONBlob(key: string, value: unknown): Promise<void>;
  /** The application's delta processor; `blob` is written in the transaction that writes the batch. */
  processDeltas(deltas: unknown[], source: string, options?: { blob?: BatchBlob }): Promise<unknown> | unknown;
}

/**
 * A JSON blob that the delta processor writes with a batch, in the same
 * transaction: `value` is asked as it writes (null: nothing to write),
 * `written` is told once that transaction has committed.
 */
export interface BatchBlob {
  key: string;
  value(): unknown;
  written(): void;
}

function missing(name: string): never {
  throw new Error(`client-sync: the engine environment has no ${name}`);
}

const defaults: EngineEnvironment = {
  configDirPath: () => process.env.VELMO_HOME || missing('configuration directory (VELMO_HOME)'),
  reportError: (error, extra) => console.error(error, extra ?? ''),
  isMyEmail: () => false,
  isBatteryCharging: () => false,
  recordUserEvent: (name, properties) => MetricsReporter.reportEvent({ event: name, ...properties }),
  findJSONBlob: async () => missing('application database'),
  persistJSONBlob: async () => missing('application database'),
  processDeltas: () => missing('delta processor'),
};

let current: EngineEnvironment = { ...defaults };

export function engineEnvironment(): EngineEnvironment {
  return current;
}

/** Replaces the named parts; the rest keep their values. */
export function configureEngineEnvironment(parts: Partial<EngineEnvironment>): void {
  current = { ...current, ...parts };
}

export function resetEngineEnvironment(): void {
  current = { ...defaults };
}
