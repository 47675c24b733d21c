/*
 * Exercises the engine's start and stop inside an application window: which accounts survive
 * reconciliation, what activation does in which order, and how application events reach the
 * workers. Most tests run on a temporary home with real account databases, while the application
 * is a small fake whose account list can be changed to fire its listeners. Sync passes are
 * stubbed, so workers exist but fetch no mail. Tests that activate an engine leave it in the
 * shared variable, and the teardown stops it before the environments are reset and the home is
 * removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { engineHome } from '../../../../test/client-sync/sync-account';
import { memoryKeyManager } from '../../../../test/request-layer/test-window';
import { configureEngineEnvironment, resetEngineEnvironment } from '../shared/engine-environment';
import { LocalDatabaseConnector } from '../shared/local-database-connector';
import { syncProcessManager } from '../shared/sync-process-manager-interface';
import { activateEngine, cloudFromBarrel, engineOptionsFromBarrel, localAPIPortOf, type ActiveEngine } from './engine-activation';
import { ensureR7Consistency, NEW_ACCOUNT_GRACE_MS, type AppAccountSource } from './index';
import net from 'node:net';
import { Logger } from '../shared/logger';
import { healthyAccountState, SyncWorker } from './sync-worker';
import { resetWorkerEnvironment } from './worker-environment';

let home: ReturnType<typeof engineHome>;
let engine: ActiveEngine | null = null;
beforeEach(() => {
  home = engineHome();
  configureEngineEnvironment({ reportError: () => {}, findJSONBlob: async () => null, persistJSONBlob: async () => {}, processDeltas: () => {} });
  // Workers can be started and woken as usual, but a pass resolves at once and contacts no mail
  // server.
  vi.spyOn(SyncWorker.prototype, 'syncNow').mockImplementation(async () => {});
});
afterEach(async () => {
  // The engine stops first, while its environment and databases still exist. Tests that stop it
  // themselves set the variable to null, so it is not stopped twice.
  await engine?.stop();
  engine = null;
  vi.restoreAllMocks();
  resetEngineEnvironment();
  resetWorkerEnvironment();
  await home.cleanup();
});

function appAccounts(list: Array<{ id?: string; emailAddress?: string }>) {
  const listeners: Array<() => void> = [];
  const source: AppAccountSource & { change(next: typeof list): void } = {
    accounts: () => list,
    listen(cb) {
      listeners.push(cb);
      return () => listeners.splice(listeners.indexOf(cb), 1);
    },
    change(next) {
      list = next;
      for (const l of listeners) l();
    },
  };
  return source;
}

/**
 * One second past the default grace period, so an unmatched account made with this date is not
 * spared for being new.
 */
const old = () => new Date(Date.now() - NEW_ACCOUNT_GRACE_MS - 1000);
/** An application that holds some account, though not the engine's account under test. */
const anotherAccount = () => appAccounts([{ id: 'another', emailAddress: 'another@velmo.test' }]);

/**
 * Stores an account in the engine, by default too old for the grace period; values are applied
 * last, so a test can override createdAt.
 */
async function engineAccount(id: string, emailAddress: string, values: Record<string, unknown> = {}) {
  const a = await home.addAccount({ id, emailAddress, connectionSettings: { imap_host: '127.0.0.1', imap_security: 'none' }, credentials: { imap_password: 'x' } });
  await a.update({ createdAt: old(), ...values });
  // Opening the account's own database gives it a file on disk, whose removal or survival the
  // tests then check.
  await home.accountDb(id);
  return a;
}

/**
 * Sorted, so that expectations do not depend on the order of the rows.
 */
const engineIds = async () => ((await (await LocalDatabaseConnector.forShared()).Account.findAll()) as unknown as Array<{ id: string }>).map((a) => a.id).sort();

describe('account reconciliation', () => {
  it('keeps accounts matched by id or by address in any case; deletes the rest with worker and database', async () => {
    await engineAccount('byid', 'renamed@velmo.test');
    await engineAccount('bymail', 'Mixed.Case@Velmo.test');
    await engineAccount('gone', 'gone@velmo.test');
    const removed: string[] = [];
    // "byid" matches by id although its address differs, and "bymail" matches by address although
    // the application's id is "app-2" and the case differs. "gone" matches neither way.
    await ensureR7Consistency(appAccounts([{ id: 'byid', emailAddress: 'other@velmo.test' }, { id: 'app-2', emailAddress: 'mixed.case@velmo.test' }]), {
      removeWorkerForAccountId: async (id) => void removed.push(id),
    });
    expect(await engineIds()).toEqual(['byid', 'bymail']);
    expect(removed).toEqual(['gone']);
    expect(existsSync(join(home.dir, 'a-gone.sqlite'))).toBe(false);
  });

  // Each row gives the account's age, the setting and the ids left. At 5 seconds old with a 1
  // second grace the account goes; at 60 seconds past the default with a setting 120 seconds past
  // it, it stays. An undefined setting falls back to the default.
  it.each([
    ['the default grace period', 0, undefined, ['new']],
    ['a grace period the setting shortens', 5_000, 1_000, []],
    ['a grace period the setting lengthens', NEW_ACCOUNT_GRACE_MS + 60_000, NEW_ACCOUNT_GRACE_MS + 120_000, ['new']],
  ])('an account the application has not stored yet is kept for %s', async (_label, ageMs, graceMs, kept) => {
    await engineAccount('new', 'new@velmo.test', { createdAt: new Date(Date.now() - ageMs) });
    // The application must hold some other account here, because an empty list would keep the
    // account whatever its age.
    const source = { ...anotherAccount(), newAccountGraceMs: () => graceMs as number };
    await ensureR7Consistency(source, { removeWorkerForAccountId: async () => {} });
    expect(await engineIds()).toEqual(kept);
  });

  it("tells the application, after the account's worker has stopped and before its record goes, so the application drops the account's rows", async () => {
    await engineAccount('gone', 'gone@velmo.test');
    const steps: string[] = [];
    configureEngineEnvironment({
      processDeltas: async (deltas) => {
        // The record is looked up while the delta is being handled, so the step text captures
        // whether the account still existed at that moment.
        steps.push(`deltas ${JSON.stringify(deltas)} with the record ${(await engineIds()).includes('gone') ? 'kept' : 'gone'}`);
      },
    });
    await ensureR7Consistency(anotherAccount(), { removeWorkerForAccountId: async (id) => void steps.push(`worker ${id} removed`) });
    expect(steps).toEqual(['worker gone removed', `deltas ${JSON.stringify([{ id: 'account-deleted:gone', event: 'delete', object: 'account', objectId: 'gone' }])} with the record kept`]);
    expect(await engineIds()).toEqual([]);
  });

  it('an account the application held and no longer holds goes at once, however new', async () => {
    await engineAccount('fresh', 'fresh@velmo.test', { createdAt: new Date() });
    const source = appAccounts([{ id: 'fresh', emailAddress: 'fresh@velmo.test' }]);
    await ensureR7Consistency(source, { removeWorkerForAccountId: async () => {} });
    // This first reconciliation sees the account in the application. That is what lets the next
    // one delete it despite the grace period and despite the list then being empty.
    expect(await engineIds()).toEqual(['fresh']);
    source.change([]);
    await ensureR7Consistency(source, { removeWorkerForAccountId: async () => {} });
    expect(await engineIds()).toEqual([]);
  });

  it('keeps every account and its mail while the application holds none, as after its settings were reset', async () => {
    await engineAccount('kept-1', 'kept.one@velmo.test');
    await engineAccount('kept-2', 'kept.two@velmo.test');
    const source = appAccounts([]);
    const remove = vi.fn(async () => {});
    // The spy calls through and counts: two accounts over two reconciliations would give four
    // calls if the warning were repeated.
    const warned = vi.spyOn(Logger, 'forAccount');
    await ensureR7Consistency(source, { removeWorkerForAccountId: remove });
    await ensureR7Consistency(source, { removeWorkerForAccountId: remove });
    expect(remove).not.toHaveBeenCalled();
    expect(await engineIds()).toEqual(['kept-1', 'kept-2']);
    for (const id of ['kept-1', 'kept-2']) expect(existsSync(join(home.dir, `a-${id}.sqlite`))).toBe(true);
    // Told once per account, not at each reconciliation.
    expect(warned).toHaveBeenCalledTimes(2);
  });

  it('two changes in quick succession delete an account once', async () => {
    await engineAccount('gone', 'gone@velmo.test');
    const remove = vi.fn(async () => {});
    const source = anotherAccount();
    // Both runs start before either has finished, so each could find the account still present;
    // the single removal shows that they do not both act on it.
    await Promise.all([ensureR7Consistency(source, { removeWorkerForAccountId: remove }), ensureR7Consistency(source, { removeWorkerForAccountId: remove })]);
    expect(remove).toHaveBeenCalledTimes(1);
    expect(await engineIds()).toEqual([]);
  });
});

describe('activation', () => {
  it('removes old duplicates, reconciles before starting workers, and follows account changes', async () => {
    await engineAccount('keep', 'me@velmo.test');
    await engineAccount('stale', 'stale@velmo.test');
    const dup = await engineAccount('dup-old', 'ME@velmo.test');
    // Dropping imap_security leaves the account with the old form of settings, while "keep" has
    // the same address in another case and retains the newer form. That makes this one the
    // duplicate to remove.
    await dup.update({ connectionSettings: { imap_host: '127.0.0.1' } });
    const source = appAccounts([{ id: 'keep', emailAddress: 'me@velmo.test' }]);
    engine = await activateEngine({ appAccounts: source, worker: { identity: () => ({ id: 'i' }) }, localAPI: false });
    // When activateEngine resolves, the duplicate is gone but "stale" is still there;
    // reconciliation removes it before workersReady resolves.
    expect(await engineIds()).toEqual(['keep', 'stale']);
    await engine.workersReady;
    expect(await engineIds()).toEqual(['keep']);
    const manager = (globalThis as { manager?: { workers(): SyncWorker[] } }).manager!;
    // No worker was left for "stale", which would have had one if workers had started before
    // reconciliation.
    expect(manager.workers().map((w) => w._account.id)).toEqual(['keep']);
    expect(syncProcessManager()).toBe(manager);
    // The change is announced through the listener and handled asynchronously, hence the wait.
    // "keep" may go although the list is now empty, because the application held it before.
    source.change([]);
    await vi.waitFor(async () => expect(await engineIds()).toEqual([]));
    expect(manager.workers()).toEqual([]);
  });
});

describe('a local API port in use', () => {
  it("is told in the log and as every account's sync error, naming the port; the engine goes on, and passes do not report running", async () => {
    const taken = net.createServer();
    // Port 0 lets the system choose a free port, which this server then occupies so that the
    // engine's own listen fails.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', () => resolve()));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      await engineAccount('acc', 'me@velmo.test');
      const updates: Array<[string, { syncState: string; syncError?: { message?: string } }]> = [];
      const logged = vi.spyOn(Logger, 'error').mockImplementation(() => {});
      engine = await activateEngine({
        appAccounts: appAccounts([{ id: 'acc', emailAddress: 'me@velmo.test' }]),
        worker: { identity: () => ({ id: 'i' }), updateAccount: (id, changes) => void updates.push([id, changes as never]) },
        localAPI: { port, configDir: home.dir },
      });
      // The failed listen resolves to null and does not reject, so activation completes and the
      // workers still start.
      expect(await engine.localAPI).toBeNull();
      await engine.workersReady;
      const told = updates.find(([, changes]) => changes.syncState === 'sync_error');
      expect(told?.[0]).toBe('acc');
      expect(told?.[1].syncError?.message).toContain(`127.0.0.1:${port}`);
      expect(String(logged.mock.calls[0]![0])).toContain(`port ${port}`);
      // The state that a healthy pass would report now carries the port error, so a later
      // successful pass does not hide it behind "running".
      expect(healthyAccountState()).toEqual({ syncState: 'sync_error', syncError: told![1].syncError });
      // Stopping the engine also clears the remembered port error, as the next check shows.
      await engine.stop();
      engine = null;
      expect(healthyAccountState()).toEqual({ syncState: 'running' });
    } finally {
      // In a finally block, so the port is released even when an expectation fails.
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

describe('sending', () => {
  it("hears send requests while active, with the aliases of the application's account; stops hearing them on stop", async () => {
    await engineAccount('acc', 'me@velmo.test');
    const app = [{ id: 'acc', emailAddress: 'me@velmo.test', aliases: ['Me at Work <work@velmo.test>'] }];
    let listener: ((args: unknown) => void) | null = null;
    // Holds the one listener the engine registers; the returned function sets it back to null,
    // which is how the test sees that stop() unsubscribed.
    const sendRequests = { listen: (cb: (args: never) => void) => ((listener = cb as never), () => void (listener = null)) };
    engine = await activateEngine({ appAccounts: appAccounts(app), worker: { identity: () => ({ id: 'i' }) }, localAPI: false, sendRequests });
    // Success and failure both resolve the promise, so a refusal can be read as an ordinary value.
    const send = (from: string) =>
      new Promise<unknown>((resolve) =>
        listener!({ syncbackRequestJSON: { type: 'SendMessage', accountId: 'acc', props: { messagePayload: { from: [{ email: from }], to: [{ email: 'x@velmo.test' }] } } }, onSuccess: resolve, onError: resolve }),
      );
    // This sender is not the account's address or one of its aliases, so the request is refused
    // before any server is considered.
    expect(String(((await send('other@velmo.test')) as Error).message)).toContain('neither');
    // The alias passes the sender check; this account has no SMTP server to reach.
    expect(String(((await send('work@velmo.test')) as Error).message)).toContain('no SMTP host');
    await engine.stop();
    engine = null;
    expect(listener).toBeNull();
  });
});

describe('duplicate accounts with old settings', () => {
  it('keeps the newest of a group in which none has the newer settings', async () => {
    const { removeDuplicateAccountsWithOldSettings } = await import('./remove-duplicate-accounts');
    const older = await engineAccount('older', 'twin@velmo.test');
    // Both accounts have the old settings, so age decides: three days against one. Their addresses
    // differ in case alone and still form one group.
    await older.update({ connectionSettings: { imap_host: '127.0.0.1' }, createdAt: new Date(Date.now() - 3 * 86400_000) });
    const newer = await engineAccount('newer', 'TWIN@velmo.test');
    await newer.update({ connectionSettings: { imap_host: '127.0.0.1' }, createdAt: new Date(Date.now() - 86400_000) });
    await removeDuplicateAccountsWithOldSettings();
    expect(await engineIds()).toEqual(['newer']);
    expect(existsSync(join(home.dir, 'a-older.sqlite'))).toBe(false);
  });
});

describe('wiring from the application barrel', () => {
  it("token refreshes use the cloud root and the account's cloud token with the identity's token, read at each refresh", () => {
    let root = 'https://cloud.one';
    let identity: { token?: string } | null = { token: 'id-token' };
    // The root is a getter and the identity a function, so the test can change either after the
    // cloud object has been built.
    const $v = {
      Q9CloudAPI: { get APIRoot() { return root; } },
      AccountStore: {
        accountForEmail: (e: string) => (e.toLowerCase() === 'me@velmo.test' ? { id: 'a1' } : null),
        tokensForAccountId: (id: string) => (id === 'a1' ? { q9Cloud: 'cloud-token' } : undefined),
      },
      IdentityStore: { identity: () => identity },
    };
    const cloud = cloudFromBarrel($v);
    expect(cloud.apiRoot).toBe('https://cloud.one');
    // The same cloud object must report the new root, which fails if the value was copied when it
    // was built.
    root = 'https://cloud.two';
    expect(cloud.apiRoot).toBe('https://cloud.two');
    // The account's cloud token becomes the user name and the identity's token the password. An
    // unknown address, or a missing identity, gives null in place of a partial pair.
    expect(cloud.credentialsFor('Me@Velmo.test')).toEqual({ username: 'cloud-token', password: 'id-token' });
    expect(cloud.credentialsFor('someone@else.test')).toBeNull();
    identity = null;
    expect(cloud.credentialsFor('me@velmo.test')).toBeNull();
  });

  it('reads accounts and identity at each call and routes the actions to the manager', async () => {
    const listeners: Record<string, Array<(...a: unknown[]) => void>> = {};
    // An action here is both a callable mock and a source of events: listen files each callback
    // under the action's name, so the test can fire it by hand later.
    const action = (name: string) => Object.assign(vi.fn(), { listen: (cb: (...a: unknown[]) => void) => ((listeners[name] ??= []).push(cb), () => {}) });
    const $v = {
      AccountStore: { accounts: () => [{ id: 'a1', emailAddress: 'a@velmo.test' }], listen: (cb: () => void) => ((listeners.accounts ??= []).push(cb), () => {}) },
      IdentityStore: { identity: () => ({ id: 'who' }), listen: (cb: () => void) => ((listeners.identity ??= []).push(cb), () => {}) },
      Actions: { updateAccount: vi.fn(), resetEmailCache: action('reset'), wakeLocalSyncWorkerForAccount: action('wake'), runSendRequest: action('send') },
      ComponentRegistry: { register: vi.fn(), unregister: vi.fn() },
      VelmoAPI: { APIRoot: 'http://127.0.0.1:41234' },
      KeyManager: memoryKeyManager(),
      APIError: class {
        constructor(readonly init: Record<string, unknown>) {}
      },
    };
    const sent: unknown[][] = [];
    const onMain: Record<string, () => void> = {};
    // Messages to the main process are collected in sent, and the listener for each channel is
    // kept in onMain by channel name.
    const options = engineOptionsFromBarrel($v, { inBenchmarkMode: () => true }, { send: (...a) => void sent.push(a), on: (c, l) => ((onMain[c] = l as () => void), () => {}) });
    expect(options.appAccounts.accounts()).toEqual([{ id: 'a1', emailAddress: 'a@velmo.test' }]);
    // The local API listens where the application looks for it.
    expect(options.localAPI).toEqual({ port: 41234 });
    options.worker!.updateAccount!('a1', { syncState: 'running' });
    expect($v.Actions.updateAccount).toHaveBeenCalledWith('a1', { syncState: 'running' });
    // The command goes out on the "command" channel, with its name and then its arguments.
    options.worker!.sendCommand!('application:relaunch-to-initial-windows', { resetDatabase: true });
    expect(sent).toEqual([['command', 'application:relaunch-to-initial-windows', { resetDatabase: true }]]);
    // Overriding localAPI keeps the test from binding the port read from the root above.
    engine = await activateEngine({ ...options, localAPI: false });
    await engine.workersReady;
    // The developer dashboard registers last, under its role.
    expect($v.ComponentRegistry.register).toHaveBeenCalledWith(expect.any(Function), { role: 'Developer:LocalSyncUI' });
    const manager = (globalThis as { manager?: Record<string, (...a: unknown[]) => unknown> }).manager!;
    // The routes lead to the active manager, so they are set up after activation. The spies below
    // are installed later still and do see the calls, which shows that the manager's methods are
    // looked up when an event fires.
    const off = options.subscribe();
    const wake = vi.spyOn(manager, 'wakeWorkerForAccount' as never);
    // Replaced by an empty function, so that the reset reaches the manager without its real
    // effects.
    const reset = vi.spyOn(manager, 'resetEmailCache' as never).mockImplementation((async () => {}) as never);
    const resumed = vi.spyOn(manager, 'onResumedFromSleep' as never);
    // Each listener is called directly, as the application would do when firing the action or when
    // the main process reports a resume.
    listeners.wake![0]!('a1');
    listeners.reset![0]!();
    onMain['app-resumed-from-sleep']!();
    expect(wake).toHaveBeenCalledWith('a1', 'Waking sync', { interrupt: true });
    expect(reset).toHaveBeenCalled();
    expect(resumed).toHaveBeenCalled();
    // Send requests reach the engine's send task manager.
    const failed = await new Promise((resolve) => listeners.send![0]!({ syncbackRequestJSON: { type: 'SendMessage', accountId: 'nobody' }, onSuccess: resolve, onError: resolve }));
    // A failure reaches the caller as the application's API error.
    expect(failed).toBeInstanceOf($v.APIError);
    // The error is built with the application's own class, and its init holds the status and a
    // message naming the missing account.
    expect((failed as { init: Record<string, unknown> }).init).toMatchObject({ statusCode: 404, body: { message: expect.stringContaining('no account with id nobody') } });
    off();
  });
});

describe('where the local API listens', () => {
  it.each([
    ['http://127.0.0.1:41234', 41234],
    ['http://127.0.0.1:1337/', 1337],
    // No port of its own: the server's default.
    ['http://127.0.0.1', undefined],
    // The engine listens on the loopback address only.
    ['http://localhost:41234', undefined],
    ['https://sync.example.com:8443', undefined],
    ['not a root', undefined],
    [undefined, undefined],
  ])('%s gives port %s', (root, port) => {
    expect(localAPIPortOf(root)).toBe(port);
  });
});
