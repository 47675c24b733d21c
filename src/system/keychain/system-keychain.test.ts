/*
 * Checks which keychain openSystemKeychain picks and what becomes of the keychain file in each
 * case. The first group works on real files through KeyManager: their permissions, and a damaged
 * file that is set aside. The second varies the bus address in the environment, from none to a
 * private bus with a running keyring. Temporary directories come from freshDir, which records them
 * for removal after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGnomeKeyring, startSessionBus, type PrivateSessionBus } from '../../../test/dbus/session-bus';
import { KeyManager } from '../key-manager';
import { FileKeychain, KEYCHAIN_FILE } from './file-keychain';
import { MemoryKeychain } from './memory-keychain';
import { openSystemKeychain, secretServiceAnswers } from './system-keychain';

let dir: string;
const dirs: string[] = [];
/**
 * Also leaves the newest directory in `dir`, which the first test uses again to name a file that
 * does not exist.
 */
const freshDir = () => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-keychain-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) hands over the recorded directories and empties the list in one step, so the next
  // test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const keyManager = (keychain: FileKeychain | MemoryKeychain) =>
  new KeyManager({ keychain, devMode: false, passwordHelpUrl: 'https://help.invalid', showErrorBox: vi.fn(), reportError: vi.fn() });

describe('the keychain file of a machine without a Secret Service', () => {
  it('keeps entries across instances in a file only the user may read, whatever the umask', () => {
    const file = join(freshDir(), KEYCHAIN_FILE);
    // The umask belongs to the whole process, so the old value is put back in the finally block
    // even when a write throws. Under 0o022 a file created with the usual 0o666 would end up as
    // 0o644, readable by others.
    const previous = process.umask(0o022);
    try {
      const writer = keyManager(new FileKeychain(file));
      writer.replacePassword('ann@example.com.localSync', 'local');
      writer.replacePassword('Velmo Account', 'identity');
    } finally {
      process.umask(previous);
    }
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const reader = keyManager(new FileKeychain(file));
    expect(reader.getPassword('ann@example.com.localSync')).toBe('local');
    expect(reader.getPassword('Velmo Account')).toBe('identity');
    expect(new FileKeychain(join(dir, 'missing.json')).getPassword('Velmo Mail', 'Velmo Mail Keys')).toBeNull();
  });

  // The first two damages make JSON.parse throw. The third is valid JSON but an array, which
  // parseEntries refuses as well.
  it.each([
    ['cut to 150 bytes', (text: string) => text.slice(0, 150)],
    ['emptied', () => ''],
    ['not an object', () => '["Velmo Mail"]'],
  ])('%s: kept aside for the user alone, told once without its contents; the keychain goes on empty', async (_label, damage) => {
    const configDirPath = freshDir();
    const file = join(configDirPath, KEYCHAIN_FILE);
    const writer = keyManager(new FileKeychain(file));
    writer.replacePassword('ann@example.com.localSync', 'hunter2-local-secret');
    writer.replacePassword('ann@example.com.q9Cloud', 'cloud-secret-of-ann');
    writer.replacePassword('Velmo Account', 'identity-secret-token');
    const full = readFileSync(file, 'utf8');
    // With 150 characters or fewer, slice(0, 150) would return the whole text and the first case
    // would damage nothing.
    expect(full.length).toBeGreaterThan(150);
    const damaged = damage(full);
    writeFileSync(file, damaged);
    // Opens the damaged file to other users, so that the 0o600 expected of the kept copy cannot
    // simply be the mode the file already had.
    chmodSync(file, 0o644);

    // As the app opens it on a machine without a Secret Service.
    const log = vi.fn();
    const keychain = await openSystemKeychain({ configDirPath, env: {}, log });
    const manager = keyManager(keychain as FileKeychain);
    // The first read finds the damage and moves the file aside; a later read finds no file and
    // counts as empty, without a second message.
    expect(manager.getPassword('Velmo Account')).toBeNull();
    expect(manager.getPassword('ann@example.com.localSync')).toBeNull();

    const asides = readdirSync(configDirPath).filter((name) => name.startsWith(`${KEYCHAIN_FILE}.damaged-`));
    expect(asides).toHaveLength(1);
    const aside = join(configDirPath, asides[0]!);
    expect(readFileSync(aside, 'utf8')).toBe(damaged);
    expect(statSync(aside).mode & 0o777).toBe(0o600);

    // The log also receives the notice that no Secret Service answers, so only the messages about
    // damage are compared here.
    const told = log.mock.calls.map(([message]) => String(message)).filter((message) => message.includes('damaged'));
    expect(told).toEqual([expect.stringContaining(`was kept as ${aside}`)]);
    for (const message of log.mock.calls.map(([m]) => String(m))) {
      // 'Velmo Mail"' ends in a quote because the messages name Velmo Mail themselves; with the
      // quote it matches only text copied from the JSON.
      for (const secret of ['hunter2', 'cloud-secret', 'identity-secret', 'Velmo Mail"', 'q9Cloud']) expect(message).not.toContain(secret);
    }

    // A new secret starts a new file; the damaged copy is left as it was.
    manager.replacePassword('Velmo Account', 'new-identity');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ 'Velmo Mail': { 'Velmo Mail Keys': JSON.stringify({ 'Velmo Account': 'new-identity' }) } });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(aside, 'utf8')).toBe(damaged);
    expect(log.mock.calls.filter(([message]) => String(message).includes('damaged'))).toHaveLength(1);
  });
});

describe('choosing the keychain', () => {
  // The environments are functions so that freshDir runs inside the test. Called while the table
  // is built, it would record a directory that the first afterEach removes, before the second case
  // uses it.
  it.each([
    ['no session bus', () => ({})],
    ['a bus that cannot be reached', () => ({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(freshDir(), 'none')}` })],
  ])('with %s: the file, with one notice naming it', async (_label, env) => {
    const configDirPath = freshDir();
    const log = vi.fn();
    const keychain = await openSystemKeychain({ configDirPath, env: env(), log });
    expect(keychain).toBeInstanceOf(FileKeychain);
    expect((keychain as FileKeychain).path).toBe(join(configDirPath, KEYCHAIN_FILE));
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![0]).toContain('protected only by its file permissions');
  });

  describe('on a session bus', () => {
    let bus: PrivateSessionBus;
    beforeAll(async () => {
      bus = await startSessionBus();
    });
    afterAll(async () => {
      await bus?.stop();
    });

    it('the Secret Service once it answers, and the secrets of the file move into it', async () => {
      const keyring = await startGnomeKeyring(bus);
      try {
        // The probe asks the real keyring on the private bus, while the openings below store into
        // a MemoryKeychain through the secretService option.
        expect(await secretServiceAnswers({ DBUS_SESSION_BUS_ADDRESS: bus.address })).toBe(true);
        const configDirPath = freshDir();
        const file = new FileKeychain(join(configDirPath, KEYCHAIN_FILE));
        file.setPassword('Velmo Mail', 'Velmo Mail Keys', '{"Velmo Account":"identity"}');
        const service = new MemoryKeychain();
        const log = vi.fn();
        const chosen = await openSystemKeychain({ configDirPath, env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, log, secretService: () => service });
        expect(chosen).toBe(service);
        expect(keyManager(service).getPassword('Velmo Account')).toBe('identity');
        // The keychain had no such entry, so it was copied, nothing was counted as differing, and
        // the file was removed.
        expect(existsSync(file.path)).toBe(false);
        expect(log).not.toHaveBeenCalled();

        // A secret that the keychain holds otherwise is not thrown away: the file stays.
        file.setPassword('Velmo Mail', 'Velmo Mail Keys', '{"Velmo Account":"another"}');
        // Now the keychain holds "identity" and the file "another" for the same entry. One entry
        // differs, so neither side is changed and the single log message reports it.
        await openSystemKeychain({ configDirPath, env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, log, secretService: () => service });
        expect(file.getPassword('Velmo Mail', 'Velmo Mail Keys')).toBe('{"Velmo Account":"another"}');
        expect(keyManager(service).getPassword('Velmo Account')).toBe('identity');
        expect(log).toHaveBeenCalledTimes(1);
      } finally {
        await keyring.stop();
      }
    });
  });
});
