import { join } from 'node:path';
import { Database, MessageUtils, ModelInstance } from 'varnel-core';
import { configureEngineEnvironment, resetEngineEnvironment, type EngineEnvironment } from '../src/shared/engine-environment';
import { LocalDatabaseConnector } from '../src/shared/local-database-connector';
import { installOrmTimeoutGuard } from '../src/shared/orm-timeout-guard';
import {
  activateEngine,
  engineOptionsFromBarrel,
  type ActiveEngine,
  type BarrelEnv,
  type EngineActivationOptions,
  type MainChannel,
} from '../src/local-sync-worker/engine-activation';
import { NEW_ACCOUNT_GRACE_MS } from '../src/local-sync-worker/index';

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
    processDeltas: (deltas, source, options) => $v.DeltaProcessor.process(deltas, { source, ...options }),
  };
}

/** The plug-in's settings, under its name (`NEW_ACCOUNT_GRACE_SETTING` names the first). */
export const config = {
  newAccountGracePeriodMs: {
    type: 'integer',
    default: NEW_ACCOUNT_GRACE_MS,
    minimum: 0,
    description: 'How long (ms) an account that the sync engine has just added waits for the application to store it before it counts as removed.',
  },
};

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
    const velmoEnv = (globalThis as { VelmoEnv?: BarrelEnv & { reportError?(e: unknown, x?: Record<string, unknown>): void; getConfigDirPath?(): string } }).VelmoEnv;
    configureEngineEnvironment(environmentFromBarrel($v as Barrel, velmoEnv));
    // Mail that reaches the server from here on is new to the rules and notifications, however late its first delta comes.
    ($v as Barrel).DeltaProcessor.start();
    // A sent draft's files are read only from the folder where the upload store copies them, and a forward's from the download cache.
    const configDir = velmoEnv?.getConfigDirPath?.();
    if (configDir) MessageUtils.setUploadsRoot(join(configDir, 'uploads'), join(configDir, 'downloads'));
    // The power state is known before the first pass picks its pause (a failure was reported where it happened).
    await Promise.resolve(($v as Barrel).BatteryStatusManager.activate()).catch(() => {});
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
  MessageUtils.setUploadsRoot(undefined);
  resetEngineEnvironment();
}
