/*
 * Runs SecretServiceKeychain against a keyring session started once for the file, first directly
 * and then beneath KeyManager. The tests share that one keyring and nothing clears it between
 * them, so each works with account names of its own. KeyManager keeps its passwords as one JSON
 * map in a single entry, which the last two tests read back through the backend to check its exact
 * contents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKeyringSession, type PrivateSessionBus } from '../../../test/dbus/session-bus';
import { KeyManager } from '../key-manager';
import { SecretServiceKeychain } from './secret-service-keychain';

// The keychain library finds the bus the way every desktop program does.
let session: PrivateSessionBus;
beforeAll(async () => {
  session = await startKeyringSession();
});
// The session is still undefined when starting it failed, hence the optional call.
afterAll(() => session?.stop());

describe('the Secret Service keychain', () => {
  it('answers none for a missing entry and keeps what was stored', () => {
    const keychain = new SecretServiceKeychain();
    expect(keychain.getPassword('Velmo Test', 'nobody')).toBeNull();
    expect(keychain.setPassword('Velmo Test', 'somebody', 'first')).toBe(true);
    expect(keychain.setPassword('Velmo Test', 'somebody', 'second')).toBe(true);
    expect(keychain.getPassword('Velmo Test', 'somebody')).toBe('second');
  });

  it('keeps the key map in one entry that a second process-wide manager reads back', () => {
    const options = { devMode: false, passwordHelpUrl: 'https://help.invalid', showErrorBox: () => {}, reportError: () => {} };
    const writer = new KeyManager({ ...options, keychain: new SecretServiceKeychain() });
    writer.replacePassword('ann@example.com.q9Cloud', 'cloud-token');
    writer.replacePassword('Velmo Account', 'identity-token');
    // Deleting rewrites the map without this key: of the two passwords written, only the cloud
    // token may be left in the stored JSON.
    writer.deletePassword('Velmo Account');

    const reader = new KeyManager({ ...options, keychain: new SecretServiceKeychain() });
    expect(reader.getPassword('ann@example.com.q9Cloud')).toBe('cloud-token');
    expect(reader.getPassword('Velmo Account')).toBeNull();
    expect(JSON.parse(new SecretServiceKeychain().getPassword('Velmo Mail', 'Velmo Mail Keys')!)).toEqual({
      'ann@example.com.q9Cloud': 'cloud-token',
    });
  });

  it('moves secrets kept by an older version into the map', () => {
    const keychain = new SecretServiceKeychain();
    keychain.setPassword('Velmo', 'bo@example.com.q9Cloud', 'old-cloud');
    keychain.setPassword('Velmo', 'bo@example.com.localSync', 'old-sync');
    const manager = new KeyManager({
      keychain, devMode: true, passwordHelpUrl: 'https://help.invalid', showErrorBox: () => {}, reportError: () => {},
    });
    expect(manager.getPassword('bo@example.com.q9Cloud', { migrateFromService: 'Velmo' })).toBe('old-cloud');
    expect(manager.getPassword('bo@example.com.localSync', { migrateFromService: 'Velmo' })).toBe('old-sync');
    // Both old entries must be in the map: the second look-up adds to what the first one moved and
    // does not replace it. With devMode on, the map lies under the service 'Velmo Mail Dev'
    // instead of 'Velmo Mail'.
    expect(JSON.parse(keychain.getPassword('Velmo Mail Dev', 'Velmo Mail Keys')!)).toEqual({
      'bo@example.com.q9Cloud': 'old-cloud',
      'bo@example.com.localSync': 'old-sync',
    });
  });
});
