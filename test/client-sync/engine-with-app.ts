import { DovecotServer, type DovecotUser } from '../mail-servers/dovecot';
import { SmtpTestServer } from '../mail-servers/smtp-server';
import { engineHome } from './sync-account';
import { imapSettings } from './local-api-harness';
import { installMailWindow, openNodeStore, type MailWindow, type NodeStore } from '../request-layer/mail-window';
import { startLocalAPI, type LocalAPI } from '../../internal_packages/client-sync/src/local-api/local-api-server';
import type { RequestGateOptions } from '../../internal_packages/client-sync/src/local-api/request-gate';
import { SyncProcessManager } from '../../internal_packages/client-sync/src/local-sync-worker/sync-process-manager';
import { configureEngineEnvironment, resetEngineEnvironment, type EngineEnvironment } from '../../internal_packages/client-sync/src/shared/engine-environment';
import { configureWorkerEnvironment, resetWorkerEnvironment } from '../../internal_packages/client-sync/src/local-sync-worker/worker-environment';
import { SendTaskManager } from '../../internal_packages/client-sync/src/local-sync-worker/send-task-manager';
import { DeltaProcessor } from '../../src/services/delta-processor';
import { LocalDatabaseConnector } from '../../internal_packages/client-sync/src/shared/local-database-connector';
import { waitFor } from '../harness/wait';
import { withSqliteFile } from './temp-home';
import type BetterSqlite3 from 'better-sqlite3';
import { Actions } from '../../src/flux/actions';
import { APIError } from '../../src/flux/errors';
import type { LocalCloud } from 'local-cloud';

export interface EngineWithApp {
  dovecot: DovecotServer;
  smtp: SmtpTestServer;
  manager: SyncProcessManager;
  /** Sends what the window's send tasks ask for, as the engine does in the work window. */
  sendTaskManager: SendTaskManager;
  api: LocalAPI;
  /** The work window: its settings point at the engine's local API. */
  win: MailWindow;
  /** The application's database, which the engine's deltas fill; `dir` is the configuration directory it is in. */
  store: NodeStore & { dir: string };
  /** Adds the Dovecot user as an IMAP account the way account set-up does; the engine starts syncing it. */
  addAccount(u: DovecotUser, name?: string): Promise<{ id: string; token: string; email: string }>;
  /** Resolves once the engine has synced the account's folder list (its Sent folder is known). */
  sentFolderKnown(accountId: string): Promise<void>;
  /** Resolves once the account's worker has finished a pass and is not in one. */
  workerIdle(accountId: string): Promise<void>;
  close(): Promise<void>;
}

export interface EngineWithAppOptions {
  /** The cloud service the window talks to: the identity is one of its own, and added accounts are registered with it. */
  cloud?: LocalCloud;
  /** Where the engine's deltas go; this process's delta processor, into `store`, by default. */
  processDeltas?: EngineEnvironment['processDeltas'];
  /** The local API's request gate (a small one refuses crowds). */
  gate?: RequestGateOptions;
}

/**
 * Real mail servers, the sync engine with its workers, local API and send
 * manager, and a work window whose database the engine's deltas fill.
 */
export async function startEngineWithApp({ cloud, processDeltas, gate }: EngineWithAppOptions = {}): Promise<EngineWithApp> {
  const [dovecot, smtp] = await Promise.all([DovecotServer.start(), SmtpTestServer.start()]);
  const home = engineHome();
  configureEngineEnvironment({
    isBatteryCharging: () => true,
    findJSONBlob: async () => null,
    persistJSONBlob: async () => {},
    processDeltas: processDeltas ?? ((deltas, source, options) => DeltaProcessor.process(deltas as never, { source, ...options })),
  });
  configureWorkerEnvironment({ identity: () => ({ id: 'identity-1' }) });
  const manager = new SyncProcessManager();
  const api = await startLocalAPI({ port: 0, processManager: () => manager, configDir: home.dir, gate });
  const sendTaskManager = new SendTaskManager({ sendFailure: (failure) => new APIError(failure) });
  sendTaskManager.activate({ listen: (cb) => Actions.runSendRequest.listen(cb) });
  const identity = cloud?.state.createIdentity({ email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee' });
  const win = await installMailWindow({
    localSyncRoot: api.url,
    launchSecret: api.launchSecret,
    ...(cloud ? { localCloudRoot: `${cloud.origin}/${cloud.key}`, identityToken: identity!.token } : {}),
  });
  const store = await openNodeStore();
  return {
    dovecot,
    smtp,
    manager,
    sendTaskManager,
    api,
    win,
    store,
    async addAccount(u, name = 'E2E') {
      smtp.users.set(u.user, u.pass);
      const email = `${u.user}@velmo.test`;
      // As account set-up adds it: POST /auth with the launch secret, then the app stores the account it got back.
      const res = await fetch(`${api.url}/auth`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(`:${api.launchSecret}`).toString('base64')}` },
        body: JSON.stringify({ email, name, provider: 'imap', settings: imapSettings({ ...dovecot.settingsFor(u), smtp_port: smtp.port, smtp_username: u.user, smtp_password: u.pass }) }),
      });
      if (res.status !== 200) throw new Error(`POST /auth answered ${res.status}: ${await res.text()}`);
      const account = (await res.json()) as { id: string; account_token: string };
      const q9Cloud = cloud ? cloud.state.registerAccount({ email, name, provider: 'imap' }).account_token : 'c';
      win.setAccounts([{ id: account.id, email, localSync: account.account_token, q9Cloud }]);
      return { id: account.id, token: account.account_token, email };
    },
    async sentFolderKnown(accountId) {
      const engineDb = await LocalDatabaseConnector.forAccount(accountId);
      await waitFor(async () => !!(await engineDb.Folder!.findOne({ where: { role: 'sent' } })), 'the account’s Sent folder in the engine', 30_000);
    },
    async workerIdle(accountId) {
      const worker = manager._workersByAccountId.get(accountId)!;
      await waitFor(() => !!worker._lastSyncTime && !worker._syncInProgress, 'the account’s worker between passes', 30_000);
    },
    async close() {
      sendTaskManager.deactivate();
      await api.close();
      await manager.stopAll();
      resetEngineEnvironment();
      resetWorkerEnvironment();
      await home.cleanup();
      await store.close();
      await Promise.all([dovecot.stop(), smtp.stop()]);
    },
  };
}

/**
 * Stops the accounts' workers and closes the engine's databases, as when the
 * app quits: their stored accounts, to start the workers again with, and a
 * way to read or change an account's file as an earlier build left it.
 */
export async function stopEngineOf(e: EngineWithApp, accountIds: string[]) {
  const shared = await LocalDatabaseConnector.forShared();
  const accounts = await Promise.all(accountIds.map((id) => shared.Account.findById(id)));
  for (const id of accountIds) await e.manager.removeWorkerForAccountId(id);
  await LocalDatabaseConnector.closeAll();
  return { accounts, onFile: <T>(accountId: string, fn: (sqlite: BetterSqlite3.Database) => T): T => withSqliteFile(LocalDatabaseConnector.accountFile(accountId), fn) };
}
