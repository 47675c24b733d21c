import { Database, ModelInstance } from 'varnel-core';
import { configureEngineEnvironment, resetEngineEnvironment, type EngineEnvironment } from '../src/shared/engine-environment';
import { LocalDatabaseConnector } from '../src/shared/local-database-connector';
import { installOrmTimeoutGuard } from '../src/shared/orm-timeout-guard';

type Barrel = Record<string, any>;

/** The engine's view of the application, read from the barrel at each call (its entries load lazily). */
export function environmentFromBarrel($v: Barrel, velmoEnv: { reportError?(error: unknown, extra?: Record<string, unknown>): void } | undefined): Partial<EngineEnvironment> {
  return {
    reportError: (error, extra) => (velmoEnv?.reportError ? velmoEnv.reportError(error, extra) : console.error(error, extra ?? '')),
    isMyEmail: (addresses) => !!$v.AccountStore.isMyEmail(addresses),
    isBatteryCharging: () => !!$v.BatteryStatusManager.isBatteryCharging(),
    recordUserEvent: (name, properties) => $v.Actions.recordUserEvent(name, properties),
    findJSONBlob: async (key) => (await $v.DatabaseStore.findJSONBlob(key)) ?? null,
    persistJSONBlob: (key, value) => $v.DatabaseStore.inTransaction((t: { persistJSONBlob(k: string, v: unknown): Promise<void> }) => t.persistJSONBlob(key, value)),
    processDeltas: (deltas, source) => $v.DeltaProcessor.process(deltas, source),
  };
}

let active = false;

/**
 * Starts the engine's storage in the work window: the time-out guard on the
 * model layer first, the application's services, then the shared database.
 * Tests (and callers without the barrels) hand the environment in.
 */
export async function activate(_state?: unknown, options: { environment?: Partial<EngineEnvironment> } = {}): Promise<void> {
  if (active) return;
  installOrmTimeoutGuard({ Database, ModelInstance });
  if (options.environment) configureEngineEnvironment(options.environment);
  else {
    const { default: $v } = await import('velmo-exports');
    configureEngineEnvironment(environmentFromBarrel($v as Barrel, (globalThis as { VelmoEnv?: { reportError?(e: unknown, x?: Record<string, unknown>): void } }).VelmoEnv));
  }
  await LocalDatabaseConnector.forShared();
  active = true;
}

export async function deactivate(): Promise<void> {
  if (!active) return;
  active = false;
  await LocalDatabaseConnector.closeAll();
  resetEngineEnvironment();
}
