import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll } from 'vitest';
import { startShellApp, type ShellApp } from './shell-app';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../src/browser/windows/window-launcher';
import { LOCAL_CLOUD_STATE_FOLDER } from '../../src/browser/start-up/local-cloud-service';
import { CloudState } from 'local-cloud';
import { repoRoot } from './desktop';
import { startKeyringSession } from '../dbus/session-bus';
import { KeyManager } from '../../src/system/key-manager';
import { SecretServiceKeychain } from '../../src/system/keychain/secret-service-keychain';
import { IDENTITY_KEYCHAIN_KEY } from '../../src/flux/stores/identity-store';
import { LAUNCH_SECRET_FILE } from '../../internal_packages/client-sync/src/local-api/launch-secret';

/** The one account of the signed-in user. */
export interface SignedInAccount {
  id: string;
  email: string;
}

const DEFAULT_ACCOUNT: SignedInAccount = { id: 'a1', email: 'ann@example.com' };

export interface SignedInOptions {
  /** Leave the built-in plug-ins (the sync engine among them) out of the run; the bundled themes stay. */
  withoutBuiltInPlugins?: boolean;
  /** With `withoutBuiltInPlugins`, the built-in plug-ins that still run. */
  keepBuiltInPlugins?: string[];
  account?: SignedInAccount;
  /** Further settings under `*`, by their first key (`services`, say). */
  settings?: Record<string, unknown>;
}

/** The packages of `internal_packages` that are no themes. */
function builtInPlugins(): string[] {
  const root = path.join(repoRoot, 'internal_packages');
  return fs.readdirSync(root).filter((name) => {
    const manifest = path.join(root, name, 'package.json');
    return !fs.existsSync(manifest) || !(JSON.parse(fs.readFileSync(manifest, 'utf8')) as { theme?: unknown }).theme;
  });
}

/**
 * A configuration directory of a signed-in user: the default settings with
 * one account (a1, ann@example.com unless another is given) and the
 * identity in the database, so the application opens its main window. A
 * database there already (one a test has filled) keeps what it holds.
 */
export function writeSignedInUser(
  configDir: string,
  { withoutBuiltInPlugins = false, keepBuiltInPlugins = [], account = DEFAULT_ACCOUNT, settings = {} }: SignedInOptions = {},
): void {
  const template = JSON.parse(fs.readFileSync(path.join(repoRoot, 'dot-velmo/config.json'), 'utf8'));
  template['*'].velmo = { accounts: [{ id: account.id, email_address: account.email, provider: 'imap' }] };
  if (withoutBuiltInPlugins) {
    template['*'].core = { ...template['*'].core, disabledPackages: builtInPlugins().filter((name) => !keepBuiltInPlugins.includes(name)) };
  }
  Object.assign(template['*'], settings);
  fs.writeFileSync(path.join(configDir, 'config.json'), JSON.stringify(template));
  writeIdentity(configDir, { id: 'identity-1', email: 'ann@example.com' });
}

/**
 * The sync engine's launch secret where the engine writes it, for an app
 * whose engine runs in the test (or is a stand-in): its windows read it to
 * check the listener's proof before they send it any token.
 */
export function writeEngineLaunchSecret(configDir: string, secret: string): void {
  fs.writeFileSync(path.join(configDir, LAUNCH_SECRET_FILE), `${secret}\n`, { mode: 0o600 });
}

/** The signed-in identity's record (without its token) in the database of `configDir`, as the identity store keeps it. */
export function writeIdentity(configDir: string, identity: { id: string; email: string; firstname?: string; lastname?: string }): void {
  const db = new Database(path.join(configDir, 'holmbrae.db'));
  db.exec('CREATE TABLE IF NOT EXISTS JSONBlob (id TEXT PRIMARY KEY, data TEXT, client_id TEXT)');
  db.prepare('INSERT OR REPLACE INTO JSONBlob (id, data, client_id) VALUES (?, ?, ?)').run('VelmoID', JSON.stringify({ id: 'VelmoID', json: identity }), 'VelmoID');
  db.close();
}

/**
 * A user signed in to the local cloud service of `configDir` with no account
 * yet: the identity in its state and in the database, its token in the
 * keychain of the current session bus. The set-up window opens on its
 * account chooser.
 */
export function writeLocalCloudIdentity(configDir: string, fields: { email: string; firstname: string; lastname: string }): void {
  const { token, ...identity } = new CloudState(path.join(configDir, LOCAL_CLOUD_STATE_FOLDER)).createIdentity(fields);
  userKeys().replacePassword(IDENTITY_KEYCHAIN_KEY, token);
  writeIdentity(configDir, identity);
}

/** The user's keys in the Secret Service of the current session bus; an app in development mode keeps them apart. */
function userKeys(devMode = false): KeyManager {
  return new KeyManager({ keychain: new SecretServiceKeychain(), devMode, passwordHelpUrl: '', showErrorBox: () => {}, reportError: () => {} });
}

/**
 * Makes the signed-in user known to the local cloud service that the app
 * will start on `configDir`: the identity and the account are registered
 * in its state, and their tokens replace the made-up ones in the keychain,
 * so the app's cloud requests pass.
 */
export function registerWithLocalCloud(configDir: string, { email }: SignedInAccount = DEFAULT_ACCOUNT): void {
  const state = new CloudState(path.join(configDir, LOCAL_CLOUD_STATE_FOLDER));
  const identity = state.createIdentity({ email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee' });
  const account = state.registerAccount({ email, name: 'Ann Lee', provider: 'imap' });
  const keys = userKeys();
  keys.replacePassword(IDENTITY_KEYCHAIN_KEY, identity.token);
  keys.replacePassword(`${email}.q9Cloud`, account.account_token);
}

export interface UserKeychainOptions {
  email?: string;
  /** The account's token for the sync engine's local API. */
  localSync?: string;
  /** The identity's token; without it the identity has none. */
  identityToken?: string;
  /** The keys of an app started in development mode. */
  devMode?: boolean;
  /** Further accounts of the user with their tokens for the local API. */
  more?: Array<{ email: string; localSync: string }>;
}

/**
 * A private session bus with a keyring holding the account's tokens, which
 * main, running in this process, reaches until `stop`.
 */
export async function startUserKeychain({ email = DEFAULT_ACCOUNT.email, localSync = 'local-token', identityToken, devMode = false, more = [] }: UserKeychainOptions = {}): Promise<{
  /** The bus, for other services a test puts on it. */
  address: string;
  stop(): Promise<void>;
}> {
  const session = await startKeyringSession();
  const keys = userKeys(devMode);
  keys.replacePassword(`${email}.q9Cloud`, 'cloud-token');
  keys.replacePassword(`${email}.localSync`, localSync);
  for (const other of more) {
    keys.replacePassword(`${other.email}.q9Cloud`, 'cloud-token');
    keys.replacePassword(`${other.email}.localSync`, other.localSync);
  }
  if (identityToken) keys.replacePassword(IDENTITY_KEYCHAIN_KEY, identityToken);
  return session;
}

/**
 * For a test file: the started application with its real windows for a
 * signed-in user (see `writeSignedInUser`), with the user's keychain; what
 * `prepare` adds to the configuration directory is there before the start.
 */
export function useSignedInApp(prepare: (configDir: string) => void): () => ShellApp {
  let keychain: { stop(): Promise<void> } | undefined;
  let app: ShellApp | undefined;
  beforeAll(async () => {
    keychain = await startUserKeychain();
    app = await startShellApp({ prepare, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await keychain?.stop();
  });
  return () => app!;
}

/**
 * Writes a signed-in user without the built-in plug-ins and, in its
 * dev/packages, the development plug-in `name` whose main module is the
 * repository file `fixture`; the application loads it when started in
 * development mode.
 */
export function prepareDevPlugin(configDir: string, name: string, fixture: string): void {
  writeSignedInUser(configDir, { withoutBuiltInPlugins: true });
  writeDevPlugin(configDir, name, fixture);
}

/** Puts the development plug-in `name`, whose main module is the repository file `fixture`, into `dev/packages`. */
export function writeDevPlugin(configDir: string, name: string, fixture: string): void {
  const folder = path.join(configDir, 'dev', 'packages', name);
  fs.mkdirSync(path.join(folder, 'lib'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name, main: 'lib/main.tsx', engines: { velmo: '*' }, windowTypes: { default: true } }));
  fs.copyFileSync(path.join(repoRoot, fixture), path.join(folder, 'lib', 'main.tsx'));
}
