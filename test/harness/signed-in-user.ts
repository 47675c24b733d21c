import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { repoRoot } from './desktop';
import { startGnomeKeyring, startSessionBus } from '../dbus/session-bus';
import { KeyManager } from '../../src/system/key-manager';
import { SecretServiceKeychain } from '../../src/system/keychain/secret-service-keychain';

export interface SignedInOptions {
  /** Leave the built-in plug-ins (the sync engine among them) out of the run; the bundled themes stay. */
  withoutBuiltInPlugins?: boolean;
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
 * one account (a1, ann@example.com) and the identity in the database, so
 * the application opens its main window.
 */
export function writeSignedInUser(configDir: string, { withoutBuiltInPlugins = false }: SignedInOptions = {}): void {
  const template = JSON.parse(fs.readFileSync(path.join(repoRoot, 'dot-velmo/config.json'), 'utf8'));
  template['*'].velmo = { accounts: [{ id: 'a1', email_address: 'ann@example.com', provider: 'imap' }] };
  if (withoutBuiltInPlugins) template['*'].core = { ...template['*'].core, disabledPackages: builtInPlugins() };
  fs.writeFileSync(path.join(configDir, 'config.json'), JSON.stringify(template));
  const db = new Database(path.join(configDir, 'holmbrae.db'));
  db.exec('CREATE TABLE JSONBlob (id TEXT PRIMARY KEY, data TEXT, client_id TEXT)');
  db.prepare('INSERT INTO JSONBlob VALUES (?, ?, ?)').run('VelmoID', JSON.stringify({ id: 'VelmoID', json: { id: 'identity-1', email: 'ann@example.com' } }), 'VelmoID');
  db.close();
}

/**
 * A private session bus with a keyring holding the account's tokens, which
 * main, running in this process, reaches until `stop`.
 */
export async function startUserKeychain(): Promise<{ stop(): Promise<void> }> {
  const bus = await startSessionBus();
  const keyring = await startGnomeKeyring(bus);
  const previousBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  const keys = new KeyManager({ keychain: new SecretServiceKeychain(), devMode: false, passwordHelpUrl: '', showErrorBox: () => {}, reportError: () => {} });
  keys.replacePassword('ann@example.com.q9Cloud', 'cloud-token');
  keys.replacePassword('ann@example.com.localSync', 'local-token');
  return {
    async stop() {
      if (previousBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = previousBus;
      await keyring.stop();
      await bus.stop();
    },
  };
}
