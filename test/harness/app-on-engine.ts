import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { EngineWithApp } from '../client-sync/engine-with-app';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../src/browser/windows/window-launcher';
import type { PageWindow } from '../../src/desktop/node/chromium/page-window';
import type { NativeTrayFactory } from '../../src/browser/integration/system-tray-manager';
import { startShellApp, type ShellApp } from './shell-app';
import { startUserKeychain, writeDevPlugin, writeEngineLaunchSecret, writeSignedInUser } from './signed-in-user';
import { installDeltaRelay, type WorkWindowDeltas } from './work-window-deltas';

export interface AppOnEngine {
  app: ShellApp;
  /** The main window's page. */
  main: Page;
  /**
   * Ends the application and starts it again on the same configuration
   * directory, as the user would; `app` and `main` are then the new ones.
   * `whileStopped` runs after the end and before the start.
   */
  restart(whileStopped?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

type EngineAccount = { id: string; token: string; email: string };

/**
 * The started application with its real windows, signed in to one folder
 * (or label) account of a running sync engine (and to the folder accounts
 * `moreAccounts` after it), whose deltas `deltas` relays into the work
 * window. Built-in plug-ins stay off but those named; `core` settings are
 * merged into the user's.
 */
export async function startAppOnEngine(
  engine: EngineWithApp,
  account: EngineAccount,
  {
    deltas,
    keepBuiltInPlugins = [],
    core = {},
    settings = {},
    labels = false,
    devPlugins = {},
    moreAccounts = [],
    tempDir,
    prepare,
    nativeTrayFactory,
    drawnDialogs = false,
  }: {
    deltas: WorkWindowDeltas;
    keepBuiltInPlugins?: string[];
    core?: Record<string, unknown>;
    /** Further settings under `*` by their first key, merged into the user's (`services`, say). */
    settings?: Record<string, Record<string, unknown>>;
    /** The account is a Gmail account, with labels, instead of a folder account. */
    labels?: boolean;
    /** Development plug-ins by name, each the repository file of its main module; the app then runs in development mode. */
    devPlugins?: Record<string, string>;
    /** Further folder accounts of the same engine. */
    moreAccounts?: EngineAccount[];
    /** The temporary directory the app writes its documents into, in place of the system's. */
    tempDir?: string;
    /** Runs last on the configuration directory before the start, with the user's keychain there. */
    prepare?: (configDir: string) => void;
    /** Makes the app's tray (none by default). */
    nativeTrayFactory?: NativeTrayFactory;
    /** The app's own dialogs, drawn in its windows for the test to answer with clicks, in place of the scripted ones. */
    drawnDialogs?: boolean;
  },
): Promise<AppOnEngine> {
  const devMode = Object.keys(devPlugins).length > 0;
  const keychain = await startUserKeychain({
    email: account.email,
    localSync: account.token,
    identityToken: 'identity-token',
    // A directory of its own keeps its secrets in the user's entry, development mode or not.
    more: moreAccounts.map((other) => ({ email: other.email, localSync: other.token })),
  });
  const launch = { ...(devMode ? { launch: { devMode } } : {}), tempDir, drawnDialogs, ...(nativeTrayFactory ? { systemServices: { nativeTrayFactory } } : {}) };
  const mainPage = async (app: ShellApp) => ((await app.loaded('default')).browserWindow as unknown as PageWindow).chromiumPage!;
  const app = await startShellApp({
    prepare: (dir) => {
      writeSignedInUser(dir, {
        withoutBuiltInPlugins: true,
        keepBuiltInPlugins,
        account: { id: account.id, email: account.email },
        settings: { ...settings, services: { ...settings.services, localSyncRoot: engine.api.url } },
      });
      const file = path.join(dir, 'config.json');
      const config = JSON.parse(fs.readFileSync(file, 'utf8'));
      Object.assign(config['*'].velmo.accounts[0], labels ? { provider: 'gmail', organization_unit: 'label' } : { organization_unit: 'folder' });
      for (const other of moreAccounts) {
        config['*'].velmo.accounts.push({ id: other.id, email_address: other.email, provider: 'imap', organization_unit: 'folder' });
      }
      Object.assign(config['*'].core, core);
      fs.writeFileSync(file, JSON.stringify(config));
      installDeltaRelay(dir);
      writeEngineLaunchSecret(dir, engine.api.launchSecret);
      for (const [name, fixture] of Object.entries(devPlugins)) writeDevPlugin(dir, name, fixture);
      prepare?.(dir);
    },
    bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS,
    ...launch,
  });
  await deltas.attach(app);
  const session: AppOnEngine = {
    app,
    main: await mainPage(app),
    async restart(whileStopped) {
      // Batches the engine sends meanwhile wait for the new work window.
      deltas.detach();
      await session.app.stop();
      await whileStopped?.();
      session.app = await startShellApp({ configDir: session.app.configDir, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS, ...launch });
      await deltas.attach(session.app);
      session.main = await mainPage(session.app);
    },
    async close() {
      deltas.close();
      await session.app.close();
      await keychain.stop();
    },
  };
  return session;
}
