import { configureCloudAPI, configureGmailServers, loadCredentialKey, setCredentialKeyProvider, type CloudAPISettings, type CredentialKeyProvider, type GmailServers } from 'varnel-core';
import { LOCAL_API_DEV_PORT, LOCAL_API_HOST, LOCAL_API_PORT, startLocalAPI, type LocalAPI, type LocalAPIOptions } from '../local-api/local-api-server';
import { LocalDatabaseConnector } from '../shared/local-database-connector';
import { Logger } from '../shared/logger';
import { removeDuplicateAccountsWithOldSettings } from './remove-duplicate-accounts';
import { startLocalSyncWorkers, syncProcessManagerInstance, type AppAccountSource } from './index';
import { configureWorkerEnvironment, workerEnvironment, type WorkerEnvironment } from './worker-environment';
import { setEngineFailure } from './engine-failure';
import { errorJSON } from './error-json';
import { SYNC_STATE_ERROR } from './sync-worker';
import { credentialKeyFromKeychain, type SecretsKeychain } from './credential-key';
import { SendTaskManager, type SendRequestSource } from './send-task-manager';
import type { SendFailure } from './send-failure';
import type { Row } from '../models/model-helpers';
import { registerSyncDashboard, unregisterSyncDashboard, type ComponentRegistryLike } from '../local-sync-dashboard/index';

export interface EngineActivationOptions {
  appAccounts: AppAccountSource;
  worker?: Partial<WorkerEnvironment>;
  localAPI?: LocalAPIOptions | false;
  /** The window's `runSendRequest` action; without it nothing is sent. */
  sendRequests?: SendRequestSource;
  /** The error a failed send hands its caller (see `SendTaskManager`). */
  sendFailure?(failure: SendFailure): unknown;
  /** Where the developer dashboard registers, last of all. */
  components?: ComponentRegistryLike;
  /** Where Gmail token refreshes go, and with which credentials. */
  cloud?: CloudAPISettings;
  /** The key that encrypts the accounts' credentials (the keychain's, in the app). */
  credentialKey?: CredentialKeyProvider;
  /** The Gmail servers that new Gmail accounts get, read at each sign-in; Google's where it says nothing. */
  gmailServers?: () => Partial<Record<keyof GmailServers, unknown>> | undefined;
}

export interface ActiveEngine {
  /** Settles when the local API listens (or failed to). */
  localAPI: Promise<LocalAPI | null>;
  /** Settles when the first reconciliation and the workers' start are done. */
  workersReady: Promise<void>;
  sendTaskManager: SendTaskManager;
  stop(): Promise<void>;
}

/** The aliases of the application's copy of an account (same id, or same address in any case). */
function appAliases(source: AppAccountSource, account: Row): string[] {
  const address = String(account.emailAddress ?? '').toLowerCase();
  const match = source.accounts().find((a) => (!!a.id && a.id === account.id) || (!!address && String(a.emailAddress ?? '').toLowerCase() === address)) as { aliases?: unknown } | undefined;
  return Array.isArray(match?.aliases) ? match.aliases.filter((a): a is string => typeof a === 'string') : [];
}

/**
 * The engine's start in the work window, after the storage is up: the
 * local API (not waited for), the clean-up of duplicate accounts (waited
 * for), then the workers, which reconcile the accounts first.
 */
export async function activateEngine(options: EngineActivationOptions): Promise<ActiveEngine> {
  if (options.worker) configureWorkerEnvironment(options.worker);
  if (options.cloud) configureCloudAPI(options.cloud);
  if (options.gmailServers) configureGmailServers(options.gmailServers);
  (globalThis as { Logger?: unknown }).Logger = Logger;
  if (options.credentialKey) {
    setCredentialKeyProvider(options.credentialKey);
    // Read once now, so a keychain that fails is told at start; accounts then fail with the same error.
    await loadCredentialKey().catch((error) => Logger.error('The secrets key of the sync engine could not be read from the keychain', error));
  }
  setEngineFailure(null);
  const localAPI =
    options.localAPI === false
      ? Promise.resolve(null)
      : startLocalAPI(options.localAPI ?? {}).catch(async (error) => {
          await reportLocalAPIFailure(error, options.localAPI || {});
          return null;
        });
  await removeDuplicateAccountsWithOldSettings();
  const workers = startLocalSyncWorkers(options.appAccounts);
  const sendTaskManager = new SendTaskManager({ aliasesFor: (account) => appAliases(options.appAccounts, account), sendFailure: options.sendFailure });
  if (options.sendRequests) sendTaskManager.activate(options.sendRequests);
  if (options.components) registerSyncDashboard(options.components);
  return {
    localAPI,
    workersReady: workers.ready,
    sendTaskManager,
    async stop() {
      if (options.cloud) configureCloudAPI(undefined);
      if (options.gmailServers) configureGmailServers(undefined);
      if (options.credentialKey) setCredentialKeyProvider(undefined);
      setEngineFailure(null);
      if (options.components) unregisterSyncDashboard(options.components);
      sendTaskManager.deactivate();
      await workers.stop();
      await (await localAPI)?.close();
    },
  };
}

/**
 * Without its local API the application can neither add accounts nor carry
 * changes to the server: the log and every account say why, naming the port.
 */
async function reportLocalAPIFailure(error: unknown, options: LocalAPIOptions): Promise<void> {
  const port = options.port ?? (options.devMode ? LOCAL_API_DEV_PORT : LOCAL_API_PORT);
  const code = (error as { code?: string } | null)?.code;
  const message =
    code === 'EADDRINUSE'
      ? `The sync engine's local API cannot listen on ${LOCAL_API_HOST}:${port}: another program uses port ${port}. Quit that program, or choose another port in the setting ${LOCAL_SYNC_ROOT_SETTING}, and restart Velmo Mail.`
      : `The sync engine's local API could not start on ${LOCAL_API_HOST}:${port}: ${error instanceof Error ? error.message : String(error)}`;
  Logger.error(message, error);
  const failure = { ...errorJSON(error), message };
  setEngineFailure(failure);
  try {
    const accounts = (await (await LocalDatabaseConnector.forShared()).Account.findAll()) as Row[];
    for (const account of accounts) workerEnvironment().updateAccount(String(account.id), { syncState: SYNC_STATE_ERROR, syncError: failure });
  } catch (readError) {
    Logger.error('The accounts could not be told that the local API failed', readError);
  }
}

/** The application's setting that names the local API's root, and so its port. */
export const LOCAL_SYNC_ROOT_SETTING = 'services.localSyncRoot';

type Barrel = Record<string, any>;

/**
 * Gmail token refreshes through the application's cloud service: its root
 * as the application resolves it, the account's cloud token and the
 * identity's token, read at each refresh.
 */
export function cloudFromBarrel($v: Barrel): CloudAPISettings {
  return {
    get apiRoot(): string {
      return String($v.Q9CloudAPI.APIRoot ?? '');
    },
    credentialsFor(emailAddress: string) {
      const account = $v.AccountStore.accountForEmail(emailAddress) as { id?: string } | null;
      const token = account?.id ? ($v.AccountStore.tokensForAccountId(account.id) as { q9Cloud?: string } | undefined)?.q9Cloud : undefined;
      const identity = $v.IdentityStore.identity() as { token?: string } | null;
      return token && identity?.token ? { username: token, password: identity.token } : null;
    },
  };
}

/**
 * The application's setting of the Gmail servers (`imapHost`, `imapPort`,
 * `imapSecurity`, `smtpHost`, `smtpPort`, `smtpSecurity`); unset, Google's.
 * The set-up form's Gmail-host check reads `imapHost` too.
 */
export const GMAIL_SERVERS_SETTING = 'services.gmail';

/** The Gmail servers as the settings give them, in the engine's keys. */
export function gmailServersFromConfig(config: BarrelEnv['config']): Partial<Record<keyof GmailServers, unknown>> {
  const s = (config?.get(GMAIL_SERVERS_SETTING) ?? {}) as Record<string, unknown>;
  return { imap_host: s.imapHost, imap_port: s.imapPort, imap_security: s.imapSecurity, smtp_host: s.smtpHost, smtp_port: s.smtpPort, smtp_security: s.smtpSecurity };
}

/** The plug-in's setting of the grace period of engine accounts that the application has not stored yet. */
export const NEW_ACCOUNT_GRACE_SETTING = 'client-sync.newAccountGracePeriodMs';

/** What the engine reads of the window's `VelmoEnv`. */
export interface BarrelEnv {
  inBenchmarkMode?(): boolean;
  config?: { get(keyPath: string): unknown };
}

/** The work window's channel to the main process, where the host hands one in. */
export interface MainChannel {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

function unsubscriber(result: unknown): () => void {
  if (typeof result === 'function') return result as () => void;
  const d = result as { dispose?: () => void } | undefined;
  return () => d?.dispose?.();
}

/**
 * The port of the application's local sync root (`VelmoAPI.APIRoot`), so
 * that the engine listens where the application's client looks for it: a
 * configured root, or the development port in development mode. Nothing for
 * a root that is not on 127.0.0.1 or names no port.
 */
export function localAPIPortOf(root: unknown): number | undefined {
  if (typeof root !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(root);
  } catch {
    return undefined;
  }
  return url.hostname === '127.0.0.1' && url.port ? Number(url.port) : undefined;
}

/**
 * The engine's view of the application's accounts, identity and actions,
 * read from the barrel at each call; with the subscriptions the manager
 * reacts to (identity changes, cache reset, wake requests, resume from sleep).
 */
export function engineOptionsFromBarrel($v: Barrel, velmoEnv: BarrelEnv | undefined, main?: MainChannel): EngineActivationOptions & { subscribe(): () => void } {
  return {
    appAccounts: {
      accounts: () => $v.AccountStore.accounts(),
      listen: (cb) => unsubscriber($v.AccountStore.listen(cb)),
      newAccountGraceMs: () => velmoEnv?.config?.get(NEW_ACCOUNT_GRACE_SETTING) as number,
    },
    credentialKey: credentialKeyFromKeychain($v.KeyManager as SecretsKeychain),
    sendRequests: { listen: (cb) => unsubscriber($v.Actions.runSendRequest.listen(cb)) },
    sendFailure: (failure) => new $v.APIError(failure),
    localAPI: { port: localAPIPortOf($v.VelmoAPI?.APIRoot) },
    components: $v.ComponentRegistry,
    cloud: cloudFromBarrel($v),
    gmailServers: () => gmailServersFromConfig(velmoEnv?.config),
    worker: {
      updateAccount: (accountId, changes) => $v.Actions.updateAccount(accountId, changes),
      localSyncTokenReplaced: (account, token) => void $v.AccountStore.replaceLocalSyncToken(account, token),
      identity: () => $v.IdentityStore.identity() ?? null,
      inBenchmarkMode: () => !!velmoEnv?.inBenchmarkMode?.(),
      sendCommand: (command, options) => main?.send('command', command, options),
    },
    subscribe() {
      const m = syncProcessManagerInstance();
      const offs = [
        unsubscriber($v.IdentityStore.listen(() => m.onIdentityChanged())),
        unsubscriber($v.Actions.resetEmailCache.listen(() => void m.resetEmailCache())),
        unsubscriber($v.Actions.wakeLocalSyncWorkerForAccount.listen((accountId: string) => void m.checkAccountAgain(accountId))),
        main ? main.on('app-resumed-from-sleep', () => m.onResumedFromSleep()) : () => {},
      ];
      return () => offs.forEach((off) => off());
    },
  };
}
