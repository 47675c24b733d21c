/*
 * Checks how `KeyManager` keeps all secrets as one JSON entry of a keychain: changes to the map,
 * moving entries over from older services, and what happens when the keychain refuses or throws.
 * Each test builds a manager over an in-memory keychain or a small failing one, then looks at the
 * entry directly rather than through the manager. Error box and error report are mocks, since a
 * failed change is told through them and not thrown to the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeychainBackend } from './keychain/keychain-backend';
import { MemoryKeychain } from './keychain/memory-keychain';
import { KeyManager } from './key-manager';

const HELP = 'https://support.velmo.invalid/secure-passwords';
/**
 * Written out in full, as the module does not export its text; a changed wording has to be changed
 * here too.
 */
const BOX_TEXT = `We couldn't store your password securely! For more information, visit ${HELP}`;

/**
 * The default keychain is made anew for each call, so tests share no secrets unless they pass the
 * same one.
 */
function setUp(keychain: KeychainBackend = new MemoryKeychain(), devMode = false) {
  const showErrorBox = vi.fn();
  const reportError = vi.fn();
  const manager = new KeyManager({ keychain, devMode, passwordHelpUrl: HELP, showErrorBox, reportError });
  return { manager, keychain, showErrorBox, reportError };
}

/**
 * Null means that nothing was ever stored, which differs from an empty map.
 */
const storedMap = (keychain: KeychainBackend, service = 'Velmo Mail') => {
  const raw = keychain.getPassword(service, 'Velmo Mail Keys');
  return raw === null ? null : JSON.parse(raw);
};

describe('the key map', () => {
  it('keeps every secret as one JSON entry and removes keys from it', () => {
    const { manager, keychain } = setUp();
    manager.replacePassword('a@x.com.q9Cloud', 'one');
    manager.replacePassword('a@x.com.localSync', 'two');
    manager.replacePassword('a@x.com.q9Cloud', 'three');
    manager.deletePassword('a@x.com.localSync');
    expect(storedMap(keychain)).toEqual({ 'a@x.com.q9Cloud': 'three' });
    expect(manager.getPassword('a@x.com.q9Cloud')).toBe('three');
    expect(manager.getPassword('a@x.com.localSync')).toBeNull();
  });

  it('keeps changes another window made in between', () => {
    // Two managers over one keychain act as two windows. The second must read the entry again
    // before it writes; with a map kept from its start it would drop the first one's key.
    const keychain = new MemoryKeychain();
    const first = setUp(keychain).manager;
    const second = setUp(keychain).manager;
    first.replacePassword('Velmo Account', 'id');
    second.replacePassword('Velmo Salesforce Token', 'sf');
    expect(storedMap(keychain)).toEqual({ 'Velmo Account': 'id', 'Velmo Salesforce Token': 'sf' });
  });

  it('rewrites the map unchanged when a missing key is deleted', () => {
    const { manager, keychain } = setUp();
    manager.replacePassword('k', 'v');
    // The spy comes after the first write, which stored the same JSON; placed earlier, that write
    // alone would satisfy the check below.
    const set = vi.spyOn(keychain, 'setPassword');
    manager.deletePassword('missing');
    expect(set).toHaveBeenCalledWith('Velmo Mail', 'Velmo Mail Keys', JSON.stringify({ k: 'v' }));
  });

  // The first text fails to parse; the other three are valid JSON, but an array, a string and null
  // are no map of keys.
  it.each([['not json'], ['[1,2]'], ['"text"'], ['null']])('reads %j as an empty map and overwrites it on the next change', (raw) => {
    const keychain = new MemoryKeychain();
    keychain.setPassword('Velmo Mail', 'Velmo Mail Keys', raw);
    const { manager } = setUp(keychain);
    expect(manager.getPassword('k')).toBeNull();
    manager.replacePassword('k', 'v');
    expect(storedMap(keychain)).toEqual({ k: 'v' });
  });

  it('uses only the development service in development mode', () => {
    const keychain = new MemoryKeychain();
    keychain.setPassword('Velmo Mail', 'Velmo Mail Keys', JSON.stringify({ k: 'production' }));
    const get = vi.spyOn(keychain, 'getPassword');
    const { manager } = setUp(keychain, true);
    expect(manager.getPassword('k')).toBeNull();
    manager.replacePassword('k', 'dev');
    // This has to come before the production entry is looked at below, because that look goes
    // through the same spied method and would be counted.
    expect(get.mock.calls.every(([service]) => service === 'Velmo Mail Dev')).toBe(true);
    expect(storedMap(keychain, 'Velmo Mail Dev')).toEqual({ k: 'dev' });
    expect(storedMap(keychain)).toEqual({ k: 'production' });
  });
});

describe('moving older entries into the map', () => {
  // Each key moves on its own, when it is first asked for with its older service. The second move
  // must add to the map the first one wrote, not replace it.
  it('reads every key that asks for its older entry, and leaves the older entry in place', () => {
    const keychain = new MemoryKeychain();
    keychain.setPassword('Velmo', 'ann@x.com.q9Cloud', 'cloud');
    keychain.setPassword('Velmo', 'ann@x.com.localSync', 'sync');
    const { manager } = setUp(keychain);
    expect(manager.getPassword('ann@x.com.q9Cloud', { migrateFromService: 'Velmo' })).toBe('cloud');
    expect(manager.getPassword('ann@x.com.localSync', { migrateFromService: 'Velmo' })).toBe('sync');
    expect(storedMap(keychain)).toEqual({ 'ann@x.com.q9Cloud': 'cloud', 'ann@x.com.localSync': 'sync' });
    expect(keychain.getPassword('Velmo', 'ann@x.com.q9Cloud')).toBe('cloud');
  });

  it('prefers the map over the older entry', () => {
    const keychain = new MemoryKeychain();
    keychain.setPassword('Velmo', 'k', 'old');
    const { manager } = setUp(keychain);
    // Once the map has the key, the older service is not asked, so a stale secret there cannot
    // come back.
    manager.replacePassword('k', 'new');
    expect(manager.getPassword('k', { migrateFromService: 'Velmo' })).toBe('new');
  });

  it('answers none and writes nothing for a key that is nowhere, asking the older service once per run', () => {
    const keychain = new MemoryKeychain();
    const get = vi.spyOn(keychain, 'getPassword');
    const set = vi.spyOn(keychain, 'setPassword');
    const { manager } = setUp(keychain);
    expect(manager.getPassword('ghost', { migrateFromService: 'Velmo Salesforce' })).toBeNull();
    expect(manager.getPassword('ghost', { migrateFromService: 'Velmo Salesforce' })).toBeNull();
    expect(set).not.toHaveBeenCalled();
    // Filtered by service because both calls also read the manager's own entry. Only the older
    // service is skipped the second time, from a note the manager holds in memory, so a new
    // manager would ask again.
    expect(get.mock.calls.filter(([service]) => service === 'Velmo Salesforce')).toHaveLength(1);
  });
});

describe('failures', () => {
  // A keychain that can be read but answers every write with false, without throwing. The map is
  // put into the inner one directly, since the wrapper would refuse it.
  const refusing = (): KeychainBackend => {
    const inner = new MemoryKeychain();
    inner.setPassword('Velmo Mail', 'Velmo Mail Keys', JSON.stringify({ kept: 'yes' }));
    return { getPassword: (s, a) => inner.getPassword(s, a), setPassword: () => false };
  };

  it('shows the error box and reports a refusal, keeping the earlier map', () => {
    const { manager, keychain, showErrorBox, reportError } = setUp(refusing());
    manager.replacePassword('k', 'v');
    expect(showErrorBox).toHaveBeenCalledWith('Password Management Error', BOX_TEXT);
    expect(reportError).toHaveBeenCalledOnce();
    // A refusal brings no error of its own, so the manager makes one from the box's title and
    // text.
    expect(reportError.mock.calls[0][0].message).toBe(`Password Management Error: ${BOX_TEXT}`);
    expect(storedMap(keychain)).toEqual({ kept: 'yes' });
  });

  it('reports a thrown store error as itself', () => {
    // Unlike a refusal, a throw brings its own error, which is passed on as it is while the user
    // sees the same box.
    const failure = new Error('org.freedesktop.Secret.Error.IsLocked');
    const keychain: KeychainBackend = { getPassword: () => null, setPassword: () => { throw failure; } };
    const { manager, showErrorBox, reportError } = setUp(keychain);
    manager.deletePassword('k');
    expect(showErrorBox).toHaveBeenCalledWith('Password Management Error', BOX_TEXT);
    expect(reportError).toHaveBeenCalledWith(failure);
  });

  it('writes nothing when the map cannot be read, so other secrets are never replaced', () => {
    const set = vi.fn(() => true);
    // The read throws before the edit and the write are reached. Were the failure taken for an
    // empty map, `k` would be stored as the only secret.
    const keychain: KeychainBackend = { getPassword: () => { throw new Error('no keychain'); }, setPassword: set };
    const { manager, reportError } = setUp(keychain);
    manager.replacePassword('k', 'v');
    expect(set).not.toHaveBeenCalled();
    expect(reportError.mock.calls[0][0].message).toBe('no keychain');
  });

  it('lets a failing read reach the caller of getPassword', () => {
    const keychain: KeychainBackend = { getPassword: () => { throw new Error('locked'); }, setPassword: () => true };
    // Reading has no error box: only the parsing of the entry is guarded, so a keychain that
    // throws is told apart from a key that is missing, which gives null.
    expect(() => setUp(keychain).manager.getPassword('k')).toThrow('locked');
  });
});
