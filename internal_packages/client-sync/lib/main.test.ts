/*
 * Tests the plug-in's start and stop at three levels: storage alone in a temporary directory, the
 * environment mapping against a fake barrel, and a full start from the application barrel with
 * mail servers running. The plug-in keeps its running state in its module, so each test that
 * activates it must deactivate it before the next can start afresh. The last test follows one
 * account from the set-up request through the encrypted store to the application's own account
 * list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Database } from 'varnel-core';
import { DovecotServer, freePort } from '../../../test/mail-servers/dovecot';
import { SmtpTestServer } from '../../../test/mail-servers/smtp-server';
import { generateMessages } from '../../../test/mail-servers/seed';
import { installMailWindow } from '../../../test/request-layer/mail-window';
import { engineHome } from '../../../test/client-sync/sync-account';
import { setUpAnswers } from '../../../test/harness/shipped-app';
import { setAppServices } from '../../../src/flux/app-services';
import { VelmoAPIRequest } from '../../../src/flux/velmo-api-request';
import { velmoAPI } from '../../../src/flux/velmo-api';
import { engineEnvironment } from '../src/shared/engine-environment';
import { LocalDatabaseConnector } from '../src/shared/local-database-connector';
import { cloudFromBarrel } from '../src/local-sync-worker/engine-activation';
import { SECRETS_KEY_NAME } from '../src/local-sync-worker/credential-key';
import { activate, deactivate, environmentFromBarrel } from './main';

const dir = mkdtempSync(join(tmpdir(), 'velmo-sync-main-'));
// Stops the plug-in even when a test fails halfway. After a test that has already stopped it,
// deactivate returns at once.
afterEach(async () => {
  await deactivate();
});

describe('client-sync plug-in', () => {
  it('declares itself for the work window', () => {
    // Resolved from this module's own URL, so the working directory of the test run does not
    // matter.
    const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    expect(manifest).toMatchObject({ name: 'client-sync', main: './lib/main', windowTypes: { work: true } });
  });

  it('activates: guards the model layer, opens the shared database in the configuration directory; deactivates again', async () => {
    // With an environment and no engine options, activate leaves the barrel alone, opens the
    // storage and starts no workers.
    await activate({}, { environment: { configDirPath: () => dir } });
    expect(existsSync(join(dir, 'shared.sqlite'))).toBe(true);
    expect(Database.prototype.transaction.name).toBe('transaction');
    // The source text of the method shows that the guard's wrapper is in place, without a wait for
    // a real time-out. The line before checks that the wrapper kept the method's name.
    expect(Database.prototype.transaction.toString()).toContain('timed out');
    expect(engineEnvironment().configDirPath()).toBe(dir);
    const db = await LocalDatabaseConnector.forAccount('acct1');
    expect(db.Message.findAll.toString()).toContain('timed out');
    expect(existsSync(join(dir, 'a-acct1.sqlite'))).toBe(true);
    // Closes the databases before their directory is deleted; the hook after the test would come
    // too late for that.
    await deactivate();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads the application through its barrel, at each call', async () => {
    const persisted: unknown[] = [];
    const $v = {
      AccountStore: { isMyEmail: (e: string[]) => e.includes('me@x') },
      BatteryStatusManager: { isBatteryCharging: () => true },
      Actions: { recordUserEvent: vi.fn() },
      DatabaseStore: { findJSONBlob: async (k: string) => (k === 'a' ? { cursor: 1 } : undefined), inTransaction: async (fn: (t: unknown) => Promise<void>) => fn({ persistJSONBlob: async (...a: unknown[]) => persisted.push(a) }) },
      DeltaProcessor: { process: vi.fn(async () => {}) },
    };
    const reportError = vi.fn();
    const env = environmentFromBarrel($v, { reportError });
    expect(env.isMyEmail!(['me@x'])).toBe(true);
    expect(env.isBatteryCharging!()).toBe(true);
    expect(await env.findJSONBlob!('a')).toEqual({ cursor: 1 });
    // The fake store gives undefined for an unknown key, and the environment turns that into null.
    expect(await env.findJSONBlob!('b')).toBeNull();
    await env.persistJSONBlob!('k', { cursor: 2 });
    // One entry shows that the write went through inTransaction once, with key and value in that
    // order.
    expect(persisted).toEqual([['k', { cursor: 2 }]]);
    await env.processDeltas!([], 'localSync');
    expect($v.DeltaProcessor.process).toHaveBeenCalledWith([], { source: 'localSync' });
    const blob = { key: 'k', value: () => ({ cursor: 3 }), written: () => {} };
    await env.processDeltas!([], 'localSync', { blob });
    // The third argument is merged into the same object as the source. The check looks at the last
    // call because the mock also holds the earlier one without a blob.
    expect($v.DeltaProcessor.process).toHaveBeenLastCalledWith([], { source: 'localSync', blob });
    env.reportError!(new Error('x'), { a: 1 });
    expect(reportError).toHaveBeenCalledWith(new Error('x'), { a: 1 });
    env.recordUserEvent!('E', { p: 1 });
    expect($v.Actions.recordUserEvent).toHaveBeenCalledWith('E', { p: 1 });
  });
});

describe('started from the application barrel', () => {
  let dovecot: DovecotServer;
  let smtp: SmtpTestServer;
  beforeAll(async () => {
    [dovecot, smtp] = await Promise.all([DovecotServer.start(), SmtpTestServer.start()]);
  });
  afterAll(async () => {
    // If a server failed to start, its variable is still undefined; the optional calls keep that
    // first error from being joined by a second one here.
    await Promise.all([dovecot?.stop(), smtp?.stop()]);
  });

  it("uses the window's own services (battery, keychain, accounts, cloud); an account is added with the set-up window's empty credentials", async () => {
    const port = await freePort();
    const win = await installMailWindow({ localSyncRoot: `http://127.0.0.1:${port}` });
    const home = engineHome();
    // The file is read when the secret is asked for, not here, so it need not exist before
    // activate runs.
    setAppServices({ localSyncLaunchSecret: async () => readFileSync(join(home.dir, 'local-api-secret'), 'utf8').trim() });
    try {
      // No arguments, so activate takes its services and engine options from the barrel.
      await activate();
      const { default: $v } = await import('velmo-exports');
      // Every member of the barrel the engine reads, read as the engine reads it.
      const env = engineEnvironment();
      // The expected value comes from the barrel itself, so the test holds whether or not the
      // machine is charging.
      expect(env.isBatteryCharging()).toBe($v.BatteryStatusManager.isBatteryCharging());
      expect(typeof env.isBatteryCharging()).toBe('boolean');
      expect(env.isMyEmail(['nobody@velmo.test'])).toBe(false);
      env.recordUserEvent('Engine Event', { n: 1 });
      expect(cloudFromBarrel($v).apiRoot).toBe($v.Q9CloudAPI.APIRoot);

      const u = await dovecot.createUser('barrel');
      await dovecot.writeMaildir(u, 'INBOX', generateMessages(3));
      const { account } = setUpAnswers(dovecot, smtp, u);
      const NO_AUTH = { user: '', pass: '', sendImmediately: true };
      // A failed request is made anew every 50 ms for up to 10 seconds, so the first tries may
      // come before the API answers.
      const json = (await vi.waitFor(() => new VelmoAPIRequest(velmoAPI(), { path: '/auth', method: 'POST', body: account, auth: NO_AUTH }).run(), {
        timeout: 10_000,
        interval: 50,
      })) as { id: string; account_token: string; email_address: string };
      expect(json.email_address).toBe(account.email);
      // The secrets key was made in the window's keychain, and it decrypts what the engine stored.
      const key = $v.KeyManager.getPassword(SECRETS_KEY_NAME);
      // The key is kept as base64 text; decoded it must be 32 bytes, which is 256 bits.
      expect(Buffer.from(String(key), 'base64')).toHaveLength(32);
      const stored = (await (await LocalDatabaseConnector.forShared()).Account.findById(json.id)) as unknown as { decryptedCredentials(): Record<string, unknown> };
      // Getting back the password the mail user was created with shows that the stored credentials
      // and the key belong together.
      expect(stored.decryptedCredentials()).toMatchObject({ imap_password: u.pass });
      // The engine's account is the application's once stored, and reconciliation keeps it.
      $v.AccountStore.addAccountFromJSON(json, json.account_token, 'cloud-token');
      expect($v.AccountStore.isMyEmail([account.email])).toBe(true);
      // The same env object answered false for an unknown address above; it finds the new account
      // because it asks the store at each call.
      expect(env.isMyEmail([account.email])).toBe(true);
      // Compared as a list of texts, so a failure prints the reported errors themselves and not
      // just their number.
      expect(win.record.reports.map((r) => String(r.error))).toEqual([]);
    } finally {
      // The engine stops and closes its databases before its home directory is cleaned up, also
      // when a check above has failed.
      await deactivate();
      await home.cleanup();
    }
  }, 60_000);
});
