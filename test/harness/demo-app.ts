import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { PageWindow } from '../../src/desktop/node/chromium/page-window';
import type { Application } from '../../src/browser/start-up/application';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../src/browser/windows/window-launcher';
import { MemoryKeychain } from '../../src/system/keychain/memory-keychain';
import { LAUNCH_SECRET_FILE } from '../../internal_packages/client-sync/src/local-api/launch-secret';
import { DovecotServer, freePort } from '../mail-servers/dovecot';
import { SmtpTestServer } from '../mail-servers/smtp-server';
import { demoOwner, seedDemoMailbox, type DemoMessage, type Person } from '../mail-servers/demo-mailbox';
import { repoRoot } from './desktop';
import { startShellApp, type ShellApp } from './shell-app';
import { waitFor } from './wait';

export interface DemoWindow {
  key: string;
  page: Page;
  window: PageWindow;
}

export interface DemoApp {
  app: Application;
  configDir: string;
  logDir: string;
  me: Person;
  demo: DemoMessage[];
  /** Why the demo account is not signed in and synced, when it is not (with `requireSignIn` false). */
  signInError: Error | null;
  /** The open windows that have a page (the pre-booted hidden window aside), main window first. */
  openWindows(): DemoWindow[];
  page(key: string): Page;
  close(): Promise<void>;
}

async function postJSON(url: string, body: unknown, authorization?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`POST ${new URL(url).pathname} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

const SIGN_IN_TIMEOUT_MS = 60_000;

/**
 * The real application, headless, on a temporary configuration directory,
 * signed in with a demo account on a test Dovecot that holds the demo
 * mailbox, once every demo message has reached the application's database.
 * It signs in as account set-up does: a local identity from the local cloud
 * service, the account from the sync engine's local API and the cloud's
 * account token, kept by the window's identity and account stores; secrets
 * stay in an in-memory keychain.
 */
export async function startDemoApp(options: { now?: Date; requireSignIn?: boolean } = {}): Promise<DemoApp> {
  const [dovecot, smtp] = await Promise.all([DovecotServer.start(), SmtpTestServer.start()]);
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-demo-'));
  let shell: ShellApp | null = null;
  const close = async () => {
    if (shell) await shell.close();
    else fs.rmSync(configDir, { recursive: true, force: true });
    await Promise.all([dovecot.stop(), smtp.stop()]);
  };
  try {
    const user = await dovecot.createUser('demo');
    smtp.users.set(user.user, user.pass);
    const me = demoOwner('alex.morgan@northwind.example');
    const demo = await seedDemoMailbox(dovecot, user, me, options.now);

    // The engine's local API on a free port of its own, so that runs go side by side.
    const localSyncRoot = `http://127.0.0.1:${await freePort()}`;
    const template = JSON.parse(fs.readFileSync(path.join(repoRoot, 'dot-velmo/config.json'), 'utf8'));
    template['*'].services = { ...template['*'].services, localSyncRoot };
    fs.writeFileSync(path.join(configDir, 'config.json'), JSON.stringify(template, null, 2));

    shell = await startShellApp({
      configDir,
      bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS,
      keychain: new MemoryKeychain(),
      launch: { version: '0.0.0-demo', background: false },
    });
    const app = shell.app;
    const windowPage = (key: string): Page => {
      const page = (app.windowManager.get(key)?.browserWindow as unknown as PageWindow | undefined)?.chromiumPage;
      if (!page) throw new Error(`No window "${key}" with a page`);
      return page;
    };
    const loaded = (key: string) => shell!.loaded(key);
    await Promise.all([loaded('onboarding'), loaded('work')]);

    // Account set-up, as the onboarding window will do it.
    let signInError: Error | null = null;
    try {
      const cloudRoot = app.localCloud.root!;
      const identity = await postJSON(`${cloudRoot}/identity/q9/identities`, { email: me.email, firstname: 'Alex', lastname: 'Morgan' });
      await windowPage('onboarding').evaluate((id) => (globalThis as any).$v.IdentityStore.saveIdentity(id), identity);
      const cloudAccount = await postJSON(`${cloudRoot}/cloud/auth`, { email: me.email, name: me.name, provider: 'imap' });
      const secretFile = path.join(configDir, LAUNCH_SECRET_FILE);
      const secret = await waitFor(() => fs.existsSync(secretFile) && fs.readFileSync(secretFile, 'utf8').trim(), 'the local API', SIGN_IN_TIMEOUT_MS);
      const settings = {
        ...dovecot.settingsFor(user),
        smtp_host: smtp.host,
        smtp_port: smtp.port,
        smtp_username: user.user,
        smtp_password: user.pass,
        smtp_security: 'none',
        smtp_allow_insecure_ssl: false,
      };
      await waitFor(() => fetch(localSyncRoot).then(() => true, () => false), 'the local API to listen', SIGN_IN_TIMEOUT_MS);
      const account = await postJSON(`${localSyncRoot}/auth`, { email: me.email, name: me.name, provider: 'imap', settings }, `Basic ${Buffer.from(`:${secret}`).toString('base64')}`);
      await windowPage('onboarding').evaluate(
        ({ json, cloudToken }) => {
          const g = globalThis as any;
          g.$v.AccountStore.addAccountFromJSON(json, json.account_token, cloudToken);
          g.__velmoHost.ipc.send('account-setup-successful');
        },
        { json: account, cloudToken: String(cloudAccount.account_token) },
      );
      await loaded('default');
      await waitFor(() => !app.windowManager.get('onboarding'), 'the set-up window to close', SIGN_IN_TIMEOUT_MS);
      // Synced: every demo message is in the application's database.
      await waitFor(
        async () => (await windowPage('default').evaluate(() => (globalThis as any).$v.DatabaseStore.count((globalThis as any).$v.Message))) === demo.length,
        'the demo mailbox to sync',
        SIGN_IN_TIMEOUT_MS,
      );
    } catch (error) {
      if (options.requireSignIn !== false) throw error;
      signInError = error as Error;
    }

    return {
      app,
      configDir,
      logDir: shell.logDir,
      me,
      demo,
      signInError,
      openWindows: () =>
        app.windowManager
          .getOpenWindows()
          .filter((w) => (w.browserWindow as unknown as PageWindow).chromiumPage)
          .map((w) => ({ key: w.windowKey, window: w.browserWindow as unknown as PageWindow, page: (w.browserWindow as unknown as PageWindow).chromiumPage! })),
      page: windowPage,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
