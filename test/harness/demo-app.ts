import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { PageWindow } from '../../src/desktop/node/chromium/page-window';
import type { Application } from '../../src/browser/start-up/application';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../src/browser/windows/window-launcher';
import { MemoryKeychain } from '../../src/system/keychain/memory-keychain';
import { DovecotServer, freePort, type DovecotUser } from '../mail-servers/dovecot';
import { SmtpTestServer } from '../mail-servers/smtp-server';
import { demoOwner, seedDemoMailbox, type DemoMessage, type Person } from '../mail-servers/demo-mailbox';
import { repoRoot } from './desktop';
import { startShellApp, type ShellApp } from './shell-app';
import { waitFor } from './wait';
import { enterIdentity, enterServers, onPage, signInFrame, typeInto } from '../onboarding/set-up-window';
import { throttledFromEnv } from './cpu-throttle';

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
  /** The test Dovecot and the demo account's user on it. */
  dovecot: DovecotServer;
  mailUser: DovecotUser;
  /** The test SMTP server the demo account sends through; a further account's user may be added to it. */
  smtp: SmtpTestServer;
  /** The app's message boxes, answered as a test scripts them (unscripted ones answer their cancel button). */
  dialogs: ShellApp['dialogs'];
  /** What fixture plug-ins in the app's windows have sent to main. */
  received: ShellApp['received'];
  /** The open windows that have a page (the pre-booted hidden window aside), main window first. */
  openWindows(): DemoWindow[];
  page(key: string): Page;
  /**
   * Ends the app and starts it again on the same configuration directory and
   * keychain, until its main window and its work window (its sync started)
   * have loaded; `whileStopped` runs in between.
   */
  restart(whileStopped?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

// Connecting the account and the first sync take their time on a loaded machine.
const SIGN_IN_TIMEOUT_MS = 120_000;

/** The pages of the set-up window on a new user's road, in order. */
export const SET_UP_PAGES = ['welcome', 'tutorial', 'authenticate', 'account-choose', 'account-settings', 'account-settings-imap', 'initial-preferences'] as const;
export type SetUpPage = (typeof SET_UP_PAGES)[number];

interface SetUpRoad {
  identityRoot: string;
  me: Person;
  password: string;
  imap: { host: string; username: string };
  smtp: { host: string; username: string };
  /** Called on each page once it is filled in, before it is left. */
  onPage?: (id: SetUpPage, page: Page) => Promise<void>;
}

/**
 * Walks the set-up window from the welcome page to "Looks Good!": the tour,
 * a new local identity, the IMAP/SMTP form on the test servers and the
 * Gmail shortcuts on the preferences page.
 */
async function walkSetUpWindow(page: Page, road: SetUpRoad): Promise<void> {
  const [first, ...last] = road.me.name.split(' ');
  const reached = (id: SetUpPage) => onPage(page, id, SIGN_IN_TIMEOUT_MS);
  const filled = (id: SetUpPage) => road.onPage?.(id, page);

  await reached('welcome');
  await filled('welcome');
  await page.click('text=Get Started');

  await reached('tutorial');
  await filled('tutorial');
  for (let i = 0; i < 3; i++) await page.click('.btn-next');

  await reached('authenticate');
  const frame = await signInFrame(page, road.identityRoot);
  await frame.locator('#identity-form').waitFor({ timeout: SIGN_IN_TIMEOUT_MS });
  await enterIdentity(frame, { firstname: first!, lastname: last.join(' '), email: road.me.email });
  await filled('authenticate');
  await frame.click('button[type=submit]');

  await reached('account-choose');
  await filled('account-choose');
  await page.click('.provider.imap');

  await reached('account-settings');
  await typeInto(page, '#password', road.password);
  await filled('account-settings');
  await page.click('text=Continue');

  await reached('account-settings-imap');
  await enterServers(page, road, 'none');
  await filled('account-settings-imap');
  await page.click('text=Connect Account');

  await reached('initial-preferences');
  await page.selectOption('.keymap-template', 'Gmail');
  await filled('initial-preferences');
  await page.click('text=Looks Good!');
}


/**
 * The real application, headless, on a temporary configuration directory,
 * signed in with a demo account on a test Dovecot that holds the demo
 * mailbox, once every demo message has reached the application's database.
 * It signs in through the set-up window as a new user does (a local identity
 * from the local cloud service, the IMAP/SMTP form, the Gmail shortcuts);
 * `onSetUpPage` sees each of its pages. Secrets stay in an in-memory keychain.
 */
export async function startDemoApp(
  options: {
    now?: Date;
    requireSignIn?: boolean;
    onSetUpPage?: (id: SetUpPage, page: Page, app: Application) => Promise<void>;
    /** An X display to open the real windows on. */
    display?: string;
    /** A relaunch starts the app for real, as its own process on the same configuration directory; by default it is only counted. */
    realRelaunch?: boolean;
    /** Changes the settings (the document under `*`) and the configuration directory before the app first starts. */
    prepare?: (configDir: string, settings: Record<string, any>) => void;
  } = {},
): Promise<DemoApp> {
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
    // Remote images wait for the user: nothing of the demo mail asks the network for them.
    template['*'].core = { ...template['*'].core, reading: { ...template['*'].core?.reading, autoloadImages: false } };
    options.prepare?.(configDir, template['*']);
    fs.writeFileSync(path.join(configDir, 'config.json'), JSON.stringify(template, null, 2));

    const keychain = new MemoryKeychain();
    const start = () =>
      startShellApp({
        configDir,
        bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS,
        keychain,
        launch: { version: '0.0.0-demo', background: false },
        display: options.display,
        ...(options.realRelaunch ? { realRelaunch: { execPath: process.execPath, args: [path.join(repoRoot, 'bin/velmo.js')] }, env: { VELMO_HOME: configDir } } : {}),
      });
    shell = await start();
    const app = shell.app;
    const windowPage = (key: string): Page => {
      const page = (shell!.app.windowManager.get(key)?.browserWindow as unknown as PageWindow | undefined)?.chromiumPage;
      if (!page) throw new Error(`No window "${key}" with a page`);
      return page;
    };
    const loaded = (key: string) => shell!.loaded(key);
    await Promise.all([loaded('onboarding'), loaded('work')]);

    // Account set-up through the set-up window, as a new user does it.
    let signInError: Error | null = null;
    try {
      await walkSetUpWindow(windowPage('onboarding'), {
        identityRoot: `${app.localCloud.root!}/identity/onboarding`,
        me,
        password: user.pass,
        imap: { host: `${dovecot.host}:${dovecot.port}`, username: user.user },
        smtp: { host: `${smtp.host}:${smtp.port}`, username: user.user },
        onPage: options.onSetUpPage && ((id, page) => options.onSetUpPage!(id, page, app)),
      });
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
      get app() {
        return shell!.app;
      },
      configDir,
      get logDir() {
        return shell!.logDir;
      },
      me,
      demo,
      signInError,
      dovecot,
      mailUser: user,
      smtp,
      get dialogs() {
        return shell!.dialogs;
      },
      get received() {
        return shell!.received;
      },
      openWindows: () =>
        shell!.app.windowManager
          .getOpenWindows()
          .filter((w) => (w.browserWindow as unknown as PageWindow).chromiumPage)
          .map((w) => ({ key: w.windowKey, window: w.browserWindow as unknown as PageWindow, page: (w.browserWindow as unknown as PageWindow).chromiumPage! })),
      page: (key: string) => throttledFromEnv(windowPage(key)),
      async restart(whileStopped) {
        await shell!.stop();
        shell = null;
        await whileStopped?.();
        shell = await start();
        await Promise.all([shell.loaded('default'), shell.loaded('work')]);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
