/**
 * The started application (real main and work windows, headless Chromium)
 * on a configuration directory whose `holmbrae.db` a benchmark has filled:
 * signed in to the generated mailbox's account, with the plug-ins of the
 * main window that a user reads mail in, and without the sync engine (the
 * mail is there already; nothing is synced). Tasks' remote parts reach a
 * stand-in engine that is always busy, so they retry later and never undo
 * the local change that the views show.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../src/browser/windows/window-launcher';
import type { PageWindow } from '../../src/desktop/node/chromium/page-window';
import { MemoryKeychain } from '../../src/system/keychain/memory-keychain';
import { KeyManager } from '../../src/system/key-manager';
import type { KeychainBackend } from '../../src/system/keychain/keychain-backend';
import { startShellApp, type ShellApp } from '../../test/harness/shell-app';
import { writeEngineLaunchSecret, writeIdentity, writeSignedInUser } from '../../test/harness/signed-in-user';
import { startBusyEngine, type BusyEngine } from '../../test/stand-ins/busy-engine';
import { LOCAL_CLOUD_STATE_FOLDER } from '../../src/browser/start-up/local-cloud-service';
import { IDENTITY_KEYCHAIN_KEY } from '../../src/flux/stores/identity-store';
import { CloudState } from 'local-cloud';
import { waitFor } from '../../test/harness/wait';
import { countRows } from '../../test/harness/shipped-app';
import { ACCOUNT } from './mailbox';
import { admitTabsOf } from './figures';

export const VIEW_PLUGINS = ['thread-list', 'account-sidebar', 'message-list'];

export interface BenchApp {
  shell: ShellApp;
  main: Page;
  /** Ends the app and removes the configuration directory. */
  close(): Promise<void>;
  /** Ends the app, leaving the configuration directory as the app left it. */
  stop(): Promise<void>;
}

export interface BenchAppOptions {
  mode?: string;
  viewport?: { width: number; height: number };
  /** 'all': every built-in plug-in but the sync engine's, as a returning user starts the app; else only the view plug-ins. */
  plugins?: 'views' | 'all';
  /** Called as the application is started, once the benchmark's own set-up of the directory is done. */
  onStarting?: () => void;
  /** Called as soon as the application has started, before its windows have loaded. */
  onStarted?: (shell: ShellApp) => void;
}

/** The secrets a signed-in user's keychain holds for the bench's account and identity, by key. */
export type BenchSecrets = Array<[key: string, secret: string]>;

/**
 * Readies `configDir` for a start of the app: the signed-in user and the
 * account (kept as a returning user's start left them, where it did), the
 * local cloud's state, and the settings the bench starts on; gives the
 * secrets the keychain is to hold.
 */
export function prepareBenchDir(configDir: string, { mode = 'split', plugins = 'views', engine }: { mode?: string; plugins?: 'views' | 'all'; engine: BusyEngine }): BenchSecrets {
  const localSyncRoot = engine.root;
  const file = path.join(configDir, 'config.json');
  // A directory the app was started on before is a returning user's: what that start kept in its
  // settings (the mailbox counted, the search index's version) stays, else the start does it all again.
  const returning = fs.existsSync(file);
  if (!returning) {
    writeSignedInUser(configDir, {
      withoutBuiltInPlugins: plugins === 'views',
      keepBuiltInPlugins: VIEW_PLUGINS,
      account: ACCOUNT,
      settings: { services: { localSyncRoot } },
    });
  }
  // The identity and the account are known to the local cloud the app starts on this directory, as a
  // signed-in user's are: with made-up tokens its start asked for the identity, was refused and reported
  // both failures, work a user's start does not do. Each start registers them anew (the tokens are kept
  // hashed), so a directory copied from another start needs nothing of that start's keychain.
  const cloud = new CloudState(path.join(configDir, LOCAL_CLOUD_STATE_FOLDER));
  const { token: identityToken, ...identity } = cloud.createIdentity({ email: ACCOUNT.email, firstname: 'Ann', lastname: 'Lee' });
  const cloudAccount = cloud.registerAccount({ email: ACCOUNT.email, name: 'Ann Lee', provider: 'imap' });
  writeIdentity(configDir, identity);
  const config = JSON.parse(fs.readFileSync(file, 'utf8'));
  config['*'].services = { ...config['*'].services, localSyncRoot };
  config['*'].velmo.accounts[0].organization_unit = 'folder';
  config['*'].core = { ...config['*'].core, workspace: { ...config['*'].core?.workspace, mode } };
  // The stand-in answers where the engine would listen: the engine's own plug-in stays off, beside those a new user has off.
  if (plugins === 'all') config['*'].core.disabledPackages = [...new Set([...(config['*'].core.disabledPackages ?? []), 'client-sync'])];
  fs.writeFileSync(file, JSON.stringify(config));
  // The windows send the stand-in their tokens once it proved itself with the launch secret they read.
  writeEngineLaunchSecret(configDir, engine.launchSecret);
  return [
    [`${ACCOUNT.email}.localSync`, 'local-token'],
    [`${ACCOUNT.email}.q9Cloud`, cloudAccount.account_token],
    [IDENTITY_KEYCHAIN_KEY, identityToken],
  ];
}

/** `secrets` put into `keychain` as main keeps them. */
export function keepSecrets(keychain: KeychainBackend, secrets: BenchSecrets): void {
  const keys = new KeyManager({ keychain, devMode: false, passwordHelpUrl: '', showErrorBox: () => {}, reportError: () => {} });
  for (const [key, secret] of secrets) keys.replacePassword(key, secret);
}

export async function startBenchApp(configDir: string, { mode = 'split', viewport = { width: 1400, height: 900 }, plugins = 'views', onStarting, onStarted }: BenchAppOptions = {}): Promise<BenchApp> {
  const engine = await startBusyEngine();
  const stopEngine = () => engine.stop();
  const secrets = prepareBenchDir(configDir, { mode, plugins, engine });
  const file = path.join(configDir, 'config.json');
  let shell: ShellApp | null = null;
  try {
    const keychain = new MemoryKeychain();
    keepSecrets(keychain, secrets);
    onStarting?.();
    shell = await startShellApp({ configDir, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS, keychain });
    onStarted?.(shell);
    const app = shell.app;
    // A loaded machine may take longer than the test harness's own wait.
    const win = await waitFor(() => app.windowManager.get('default')?.isLoaded() && app.windowManager.get('default'), 'the main window', 180_000);
    const main = (win.browserWindow as unknown as PageWindow).chromiumPage!;
    admitTabsOf(await app.desktop!.context.chromium());
    await main.setViewportSize(viewport);
    await waitFor(
      () => main.evaluate((names) => names.every((n) => !!(globalThis as any).VelmoEnv?.packages?.getActivePackage(n)?.mainModule), VIEW_PLUGINS),
      'the view plug-ins active',
      120_000,
    );
    // The work window counts a mailbox it has never counted once at its first start; the figures wait for that.
    await waitFor(() => JSON.parse(fs.readFileSync(file, 'utf8'))['*'].velmo?.threadCountsValid === true, 'the first count of the mailbox', 300_000);
    const started = shell;
    return {
      shell,
      main,
      async close() {
        await started.close();
        await stopEngine();
      },
      async stop() {
        await started.stop();
        await stopEngine();
      },
    };
  } catch (error) {
    await shell?.close();
    await stopEngine();
    throw error;
  }
}

/** Waits until every one of the mailbox's `threads` is in the search index of `configDir`, as a first sync leaves a returning user's. */
export function searchIndexComplete(configDir: string, threads: number, timeoutMs = 15 * 60_000): Promise<unknown> {
  const db = path.join(configDir, 'holmbrae.db');
  return waitFor(() => countRows(db, 'ThreadSearch') >= threads && countRows(db, 'Thread', 'is_search_indexed = 0') === 0, 'every thread in the search index', timeoutMs);
}

/**
 * Waits for the main window of `shell` to show the thread list's first row;
 * resolves with the time it was seen (looked for every 10 ms, finer than the
 * harness's wait, as starts are timed by it), or fails after `timeoutMs`.
 */
export async function mainWindowRows(shell: ShellApp, timeoutMs = 120_000): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const page = (shell.app.windowManager.get('default')?.browserWindow as unknown as PageWindow | undefined)?.chromiumPage;
    const shown = page ? await page.evaluate(() => !!document.querySelector('.thread-list .list-item')).catch(() => false) : false;
    if (shown) return performance.now();
    if (performance.now() > deadline) throw new Error(`the main window showed no rows within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
