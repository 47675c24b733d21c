import { Database, ModelInstance } from 'varnel-core';
import { configureEngineEnvironment, resetEngineEnvironment, type EngineEnvironment } from '../src/shared/engine-environment';
import { LocalDatabaseConnector } from '../src/shared/local-database-connector';
import { installOrmTimeoutGuard } from '../src/shared/orm-timeout-guard';
import { activateEngine, engineOptionsFromBarrel, type ActiveEngine, type EngineActivationOptions, type MainChannel } from '../src/local-sync-worker/engine-activation';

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
let engine: ActiveEngine | null = null;
let unsubscribe: (() => void) | null = null;

/**
 * Starts the engine's storage in the work window: the time-out guard on the
 * model layer first, the application's services, then the shared database.
 * Tests (and callers without the barrels) hand the environment in.
 */
export async function activate(
  _state?: unknown,
  options: { environment?: Partial<EngineEnvironment>; engine?: EngineActivationOptions; mainChannel?: MainChannel } = {},
): Promise<void> {
  if (active) return;
  installOrmTimeoutGuard({ Database, ModelInstance });
  let engineOptions = options.engine;
  let subscribe: (() => () => void) | undefined;
  if (options.environment) configureEngineEnvironment(options.environment);
  else {
    const { default: $v } = await import('velmo-exports');
    const velmoEnv = (globalThis as { VelmoEnv?: { reportError?(e: unknown, x?: Record<string, unknown>): void; inBenchmarkMode?(): boolean } }).VelmoEnv;
    configureEngineEnvironment(environmentFromBarrel($v as Barrel, velmoEnv));
    const fromBarrel = engineOptionsFromBarrel($v as Barrel, velmoEnv, options.mainChannel);
    engineOptions ??= fromBarrel;
    subscribe = fromBarrel.subscribe;
  }
  await LocalDatabaseConnector.forShared();
  active = true;
  // Storage alone (tests of the storage) starts no workers.
  if (engineOptions) engine = await activateEngine(engineOptions);
  // After the worker environment is in place, so the manager sees the identity it starts with.
  if (subscribe) unsubscribe = subscribe();
}

export async function deactivate(): Promise<void> {
  if (!active) return;
  active = false;
  unsubscribe?.();
  unsubscribe = null;
  await engine?.stop();
  engine = null;
  await LocalDatabaseConnector.closeAll();
  resetEngineEnvironment();
}
