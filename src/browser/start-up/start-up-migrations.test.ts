/*
 * Runs the start-up repairs against throwaway copies of fixture folders and compares the settings
 * file, the database, the keychain and the plug-in folders before and after. Each of the three
 * repairs is tested alone first: the marker in the former product's settings, the identity move,
 * the plug-in migrations; the last block runs them through `StartupMigrations`. Tests share only
 * the two clean-up lists, which the helpers fill and `afterEach` empties. A harness has to be
 * loaded before a migration gets its `mainConfig`, and a reader has to be open before the identity
 * can be moved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigHarness } from '../../../test/config-harness';
import { RecordingErrorLogger } from '../../../test/scripted-dialogs';
import { DatabaseReader } from '../database/database-reader';
import { MemoryKeychain } from '../../system/keychain/memory-keychain';
import { KeyManager } from '../../system/key-manager';
import { LEGACY_MIGRATION_MARKER, legacySettingsPath, preventLegacyQ9Migration } from './legacy-q9-guard';
import { ConfigMigrator } from '../config/config-migrator';
import { PackageMigrationManager } from './package-migration-manager';
import { StartupMigrations } from './start-up-migrations';

const FIXTURES = fileURLToPath(new URL('../../../test/fixtures/migrations/', import.meta.url));
/**
 * The column order matters: one test below inserts a row by position, as id, data, client_id.
 */
const JSON_BLOB_TABLE = 'CREATE TABLE IF NOT EXISTS `JSONBlob` (id TEXT PRIMARY KEY,data BLOB,client_id TEXT)';

const temps: string[] = [];
const readers: DatabaseReader[] = [];
// Databases are closed before their folders are deleted, because some platforms refuse to remove a
// file that is still open. `splice(0)` empties each list while handing over its content, so the
// next test does not close or delete the same things again.
afterEach(() => {
  for (const r of readers.splice(0)) r.close();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-migrate-'));
  temps.push(dir);
  return dir;
}

/** A copy of a fixture folder; returns its configuration directory (`velmo-mail` inside it). */
function fixture(name: string): string {
  const dir = tempDir();
  fs.cpSync(path.join(FIXTURES, name), dir, { recursive: true });
  return path.join(dir, 'velmo-mail');
}

/**
 * Without `dir` the harness chooses its own directory, which tests then read back as `h.dir`.
 */
function loadedHarness(dir?: string): ConfigHarness {
  const h = new ConfigHarness({ dir });
  h.mainConfig.load();
  return h;
}

/**
 * Null means the folder does not exist, an empty list that it exists with nothing in it; the
 * package tests depend on that difference. Sorting makes the result independent of the order in
 * which the file system lists names.
 */
const entries = (dir: string, folder: string) => (fs.existsSync(path.join(dir, folder)) ? fs.readdirSync(path.join(dir, folder)).sort() : null);

/**
 * Errors and warnings go into one list in call order, so a message followed by its error object
 * can be checked as `lines[0]` and `lines[1]`.
 */
function recordingConsole() {
  const lines: unknown[] = [];
  return { lines, console: { error: (x: unknown) => lines.push(x), warn: (x: unknown) => lines.push(x) } };
}

/**
 * `table: false` leaves out `JSONBlob`, which is how a test makes the identity write fail. The
 * `database` field is read only after `open` has resolved.
 */
async function openReader(dir: string, { table = true } = {}): Promise<DatabaseReader> {
  const reader = new DatabaseReader(dir, new RecordingErrorLogger());
  await reader.open();
  readers.push(reader);
  if (table) reader.database!.exec(JSON_BLOB_TABLE);
  return reader;
}

/**
 * The default keychain is created anew on each call, so no password carries over between tests.
 * `boxes` collects just the titles of the error boxes a user would have seen.
 */
function keyManager(keychain = new MemoryKeychain()) {
  const boxes: string[] = [];
  const manager = new KeyManager({
    keychain,
    devMode: false,
    passwordHelpUrl: 'https://support.example/keychain',
    showErrorBox: (title) => boxes.push(title),
    reportError: () => undefined,
  });
  return { manager, boxes };
}

describe('marking the former product’s settings', () => {
  const readLegacy = (dir: string) => JSON.parse(fs.readFileSync(legacySettingsPath(dir), 'utf8')) as Record<string, Record<string, unknown>>;

  it('sets the marker inside "*", keeps everything else, and replaces the file whole', () => {
    const dir = fixture('upgrade');
    // The inode number identifies the file itself, not its name. Writing in place would keep it,
    // while renaming a new file over the old one changes it, which is what the later comparison
    // looks for.
    const before = fs.statSync(legacySettingsPath(dir)).ino;
    preventLegacyQ9Migration(dir, { now: () => 1_767_000_000_123 });
    expect(readLegacy(dir)).toEqual({ '*': { core: { themes: ['ui-dark'] }, [LEGACY_MIGRATION_MARKER]: 1_767_000_000_123 }, editor: { fontSize: 14 } });
    // Compact, and written by rename: the other application never reads a half-written file.
    expect(fs.readFileSync(legacySettingsPath(dir), 'utf8')).not.toContain('\n');
    expect(fs.statSync(legacySettingsPath(dir)).ino).not.toBe(before);
    // The folder listing shows that the temporary file used for the rename is not left behind.
    expect(fs.readdirSync(path.dirname(legacySettingsPath(dir)))).toEqual(['config.json']);
  });

  // An absent or falsy "*" is replaced by a new object: with `{"*":0}` the 0 is dropped and the
  // marker 5 takes its place. A non-empty text there is refused instead, as the next table shows.
  it.each([
    ['without "*"', '{"editor":{"fontSize":12}}', { editor: { fontSize: 12 }, '*': { [LEGACY_MIGRATION_MARKER]: 5 } }],
    ['holding null', 'null', { '*': { [LEGACY_MIGRATION_MARKER]: 5 } }],
    ['with a false "*"', '{"*":0}', { '*': { [LEGACY_MIGRATION_MARKER]: 5 } }],
  ])('a file %s gets a "*" holding only the marker', (_name, content, expected) => {
    const dir = fixture('legacy-identity');
    fs.writeFileSync(legacySettingsPath(dir), content);
    preventLegacyQ9Migration(dir, { now: () => 5 });
    expect(readLegacy(dir)).toEqual(expected);
  });

  it('looks beside a configuration directory given on the command line, and creates nothing when there is no file', () => {
    const root = tempDir();
    // `profile` itself is not created. The guard needs just its parent folder, where it looks for
    // `.velmo/config.json`.
    const custom = path.join(root, 'somewhere', 'profile');
    fs.mkdirSync(path.join(root, 'somewhere', '.velmo'), { recursive: true });
    fs.writeFileSync(path.join(root, 'somewhere', '.velmo', 'config.json'), '{}');
    preventLegacyQ9Migration(custom, { now: () => 9 });
    expect(JSON.parse(fs.readFileSync(path.join(root, 'somewhere', '.velmo', 'config.json'), 'utf8'))).toEqual({ '*': { [LEGACY_MIGRATION_MARKER]: 9 } });

    // Here not even the parent folder exists, so a guard that made folders before checking for the
    // file would be caught.
    const bare = path.join(root, 'elsewhere', 'profile');
    preventLegacyQ9Migration(bare);
    expect(fs.existsSync(path.join(root, 'elsewhere'))).toBe(false);
  });

  // All three contents parse wrongly or have a shape the marker cannot be put into. The guard must
  // give up before writing, since these settings belong to another application.
  it.each([
    ['broken JSON', '{"*": {'],
    ['a list', '[1,2]'],
    ['a text under "*"', '{"*":"x"}'],
  ])('%s is logged and left exactly as it was', (_name, content) => {
    const dir = fixture('legacy-identity');
    fs.writeFileSync(legacySettingsPath(dir), content);
    const rec = recordingConsole();
    expect(() => preventLegacyQ9Migration(dir, { console: rec.console })).not.toThrow();
    expect(rec.lines[0]).toBe('Error preventing legacy Q9 migration');
    expect(rec.lines[1]).toBeInstanceOf(Error);
    // Compared as raw text, so even a rewrite with the same meaning but other spacing would fail.
    expect(fs.readFileSync(legacySettingsPath(dir), 'utf8')).toBe(content);
  });
});

describe('moving the old identity into the database', () => {
  it('writes the VelmoID blob without its token, puts the token in the keychain and drops the setting', async () => {
    const dir = fixture('legacy-identity');
    const h = loadedHarness(dir);
    const reader = await openReader(dir);
    const { manager } = keyManager();

    // A result of true means the identity was moved; the tests below expect false both when there
    // is nothing to move and when a step fails.
    expect(new ConfigMigrator(h.mainConfig, reader, { keychain: manager }).migrate()).toBe(true);

    const row = reader.database!.prepare('SELECT id, data, client_id FROM JSONBlob').all();
    const record = { id: 'ident-7f3a', firstname: 'Ada', lastname: 'Lovelace', emailAddress: 'ada@example.com' };
    // `data` is compared as a string, so the key order counts as well: id, clientId, serverId,
    // json, and inside `json` the order of `record`.
    expect(row).toEqual([
      { id: 'VelmoID', client_id: 'VelmoID', data: JSON.stringify({ id: 'VelmoID', clientId: 'VelmoID', serverId: 'VelmoID', json: record }) },
    ]);
    // `getJSONBlob` gives back the inner `json` part, not the envelope around it that the row
    // holds.
    expect(reader.getJSONBlob('VelmoID')).toEqual(record);
    expect(manager.getPassword('Velmo Account')).toBe('secret-identity-token');
    expect(h.stored().velmo).toEqual({ accounts: [{ id: 'acc-1', email_address: 'ada@example.com' }] });
    // Searching the raw file catches the token anywhere in it, not just under the `velmo` key
    // checked above.
    expect(h.readFile()).not.toContain('secret-identity-token');
  });

  it('replaces an earlier VelmoID blob', async () => {
    const dir = fixture('legacy-identity');
    const h = loadedHarness(dir);
    const reader = await openReader(dir);
    // The row already holds the primary key `VelmoID`, so a plain insert by the migration would
    // fail on the duplicate. It has to overwrite the row.
    reader.database!.prepare('INSERT INTO JSONBlob VALUES (?,?,?)').run('VelmoID', '{"json":{"id":"older"}}', 'VelmoID');
    new ConfigMigrator(h.mainConfig, reader, { keychain: keyManager().manager }).migrate();
    expect((reader.getJSONBlob('VelmoID') as { id: string }).id).toBe('ident-7f3a');
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['without an id', { firstname: 'Ada' }],
    ['with an empty id', { id: '', token: 't' }],
  ])('an identity %s changes nothing', async (_name, identity) => {
    const h = loadedHarness(fixture('legacy-identity'));
    h.mainConfig.set('velmo.identity', identity ?? null);
    const reader = await openReader(h.dir);
    // Taken after `set`, so the comparison at the end covers just what `migrate` does. In the last
    // row the token `t` therefore has to stay in the file too, because an empty id counts as no
    // identity.
    const before = h.readFile();
    expect(new ConfigMigrator(h.mainConfig, reader, { keychain: keyManager().manager }).migrate()).toBe(false);
    expect(reader.database!.prepare('SELECT count(*) AS n FROM JSONBlob').get()).toEqual({ n: 0 });
    expect(h.readFile()).toBe(before);
  });

  it('a database without the JSONBlob table keeps the identity in the settings for the next start', async () => {
    const h = loadedHarness(fixture('legacy-identity'));
    // With no table the write to the database throws. The setting may be dropped only after that
    // write has succeeded, otherwise the identity would be lost for good.
    const reader = await openReader(h.dir, { table: false });
    const rec = recordingConsole();
    expect(new ConfigMigrator(h.mainConfig, reader, { keychain: keyManager().manager, console: rec.console }).migrate()).toBe(false);
    expect((h.stored().velmo as { identity: { id: string } }).identity.id).toBe('ident-7f3a');
    expect(rec.lines[1]).toBeInstanceOf(Error);
  });

  it('a keychain that refuses the token keeps the identity, token and all, in the settings', async () => {
    const h = loadedHarness(fixture('legacy-identity'));
    const reader = await openReader(h.dir);
    // This keychain reports refusal by returning false instead of throwing. `KeyManager` has to
    // turn that into an error box and a failure that `ConfigMigrator` notices.
    const refusing = new (class extends MemoryKeychain {
      override setPassword(): boolean {
        return false;
      }
    })();
    const { manager, boxes } = keyManager(refusing);
    expect(new ConfigMigrator(h.mainConfig, reader, { keychain: manager, console: recordingConsole().console }).migrate()).toBe(false);
    expect(boxes).toEqual(['Password Management Error']);
    expect((h.stored().velmo as { identity: { token: string } }).identity.token).toBe('secret-identity-token');
    // No row either: a refused token must not leave a half-moved identity, with the blob in the
    // database and the token still in the settings.
    expect(reader.database!.prepare('SELECT count(*) AS n FROM JSONBlob').get()).toEqual({ n: 0 });
  });
});

describe('package migrations', () => {
  const disabled = (h: ConfigHarness) => (h.stored().core as { disabledPackages: string[] }).disabledPackages;

  // Versions compare by number, not as text: 0.4.49 is older than 0.4.100 and so still runs
  // composer-markdown, though as text it would sort after it. No saved version runs the full list,
  // whereas an unreadable one runs nothing, as does one newer than the running 2.1.0.
  it.each([
    [null, ['composer-markdown', 'velmo-private-salesforce', 'thread-snooze', 'send-reminders', 'send-later']],
    ['0.4.49', ['composer-markdown', 'velmo-private-salesforce', 'thread-snooze', 'send-reminders', 'send-later']],
    ['0.4.100', ['velmo-private-salesforce', 'thread-snooze', 'send-reminders', 'send-later']],
    ['0.4.204', ['thread-snooze', 'send-reminders', 'send-later']],
    ['1.9.0', ['thread-snooze', 'send-reminders', 'send-later']],
    ['2.0.1', []],
    ['3.0.0', []],
    ['not-a-version', []],
  ])('saved version %s runs %j', (saved, expected) => {
    const h = loadedHarness(fixture('upgrade'));
    h.mainConfig.set('core.packageMigrationVersion', saved);
    const manager = new PackageMigrationManager(h.mainConfig, '2.1.0', h.dir, { console: recordingConsole().console });
    expect(manager.getMigrationsToRun().map((m) => m['new-name'])).toEqual(expected);
  });

  it('a fresh configuration directory runs every entry, appending to the default list even where it names them already', () => {
    const h = loadedHarness();
    const before = disabled(h);
    new PackageMigrationManager(h.mainConfig, '2.1.0', h.dir).migrate();
    // Of the five entries only these two add a name to the disabled list. The other three have no
    // installed copy here and leave it alone.
    expect(disabled(h)).toEqual([...before, 'composer-markdown', 'velmo-private-salesforce']);
    expect(h.stored().core).toMatchObject({ packageMigrationVersion: '2.1.0' });
    // Null, not an empty list: without a `packages` folder nothing is created.
    expect(entries(h.dir, 'packages-deprecated')).toBeNull();
  });

  it('an upgrade from 0.4.100 retires installed copies and keeps the built-in ones as the user had them', () => {
    const h = loadedHarness(fixture('upgrade'));
    new PackageMigrationManager(h.mainConfig, '2.1.0', h.dir).migrate();
    // thread-snooze was enabled: moved, stays enabled. send-later was disabled: moved, and enabled as built in.
    expect(entries(h.dir, 'packages-deprecated')).toEqual(['send-later', 'thread-snooze']);
    // `Q9-Markdown-Composer` stays because the saved 0.4.100 is already past its migration.
    // `.thread-snooze` is a different name from `thread-snooze`, and `my-own-plugin` belongs to no
    // migration, so neither is moved.
    expect(entries(h.dir, 'packages')).toEqual(['.thread-snooze', 'Q9-Markdown-Composer', 'my-own-plugin']);
    // The list starts as `send-later`, `keybase`. Retiring the installed copy takes `send-later`
    // out, `keybase` is not concerned, and `velmo-private-salesforce` is added at the end.
    expect(disabled(h)).toEqual(['keybase', 'velmo-private-salesforce']);
    expect(h.stored().core).toMatchObject({ packageMigrationVersion: '2.1.0' });
  });

  it.each([
    ['enabled', ['keybase'], ['keybase', 'velmo-private-salesforce']],
    ['disabled', ['keybase', 'Q9-Markdown-Composer'], ['keybase', 'Q9-Markdown-Composer', 'composer-markdown', 'velmo-private-salesforce']],
  ])('an installed Q9-Markdown-Composer that was %s decides whether composer-markdown is disabled', (_state, before, after) => {
    const h = loadedHarness(fixture('upgrade'));
    // Going back to 0.4.0 makes the composer-markdown entry due again, which the fixture's 0.4.100
    // would skip.
    h.mainConfig.set('core.packageMigrationVersion', '0.4.0');
    h.mainConfig.set('core.disabledPackages', before);
    new PackageMigrationManager(h.mainConfig, '2.1.0', h.dir).migrate();
    expect(entries(h.dir, 'packages-deprecated')).toEqual(['Q9-Markdown-Composer', 'send-later', 'thread-snooze']);
    // The choice made for the old name carries over to the new one: disabled before means
    // `composer-markdown` is added, enabled means it is not. The old name itself is not removed
    // from the list.
    expect(disabled(h)).toEqual(after);
  });

  it('the same version again changes nothing; a downgrade runs nothing but records the running version', () => {
    const h = loadedHarness(fixture('upgrade'));
    h.mainConfig.set('core.packageMigrationVersion', '2.1.0');
    const before = h.readFile();
    new PackageMigrationManager(h.mainConfig, '2.1.0', h.dir).migrate();
    expect(h.readFile()).toBe(before);
    expect(entries(h.dir, 'packages-deprecated')).toBeNull();

    // The saved version is 2.1.0 by now, so running as 2.0.0 is the downgrade. The list is left as
    // the fixture had it, and just the version is rewritten.
    new PackageMigrationManager(h.mainConfig, '2.0.0', h.dir).migrate();
    expect(disabled(h)).toEqual(['send-later', 'keybase']);
    expect(h.stored().core).toMatchObject({ packageMigrationVersion: '2.0.0' });
    // packages-deprecated is made whenever a packages folder exists, even with nothing to move.
    expect(entries(h.dir, 'packages-deprecated')).toEqual([]);
  });

  it('a copy already retired under the same name stays, and the other moves and settings still happen', () => {
    const h = loadedHarness(fixture('upgrade'));
    // A folder of the same name is already in the way, so moving `thread-snooze` fails while
    // `send-later` can still go.
    fs.mkdirSync(path.join(h.dir, 'packages-deprecated', 'thread-snooze'), { recursive: true });
    fs.writeFileSync(path.join(h.dir, 'packages-deprecated', 'thread-snooze', 'old.txt'), 'kept');
    const rec = recordingConsole();
    new PackageMigrationManager(h.mainConfig, '2.1.0', h.dir, { console: rec.console }).migrate();
    expect(fs.readFileSync(path.join(h.dir, 'packages-deprecated', 'thread-snooze', 'old.txt'), 'utf8')).toBe('kept');
    expect(entries(h.dir, 'packages')).toContain('thread-snooze');
    expect(entries(h.dir, 'packages-deprecated')).toEqual(['send-later', 'thread-snooze']);
    expect(rec.lines[0]).toBe('Could not retire the installed plug-in thread-snooze');
    // The version is recorded despite the failed move, so the next start of the same version does
    // not try it again.
    expect(h.stored().core).toMatchObject({ packageMigrationVersion: '2.1.0' });
  });
});

describe('the start-up migrations together', () => {
  it('mark the former product, move the identity and migrate plug-ins, in one run', async () => {
    const dir = fixture('legacy-identity');
    // An installed copy that an older saved version would retire. The fixture's 2.0.1 is past that
    // entry, so the folder has to be in place at the end.
    fs.mkdirSync(path.join(dir, 'packages', 'send-later'), { recursive: true });
    const h = loadedHarness(dir);
    const reader = await openReader(dir);
    const { manager } = keyManager();
    // One directory serves all three steps: the guard looks beside it, and the plug-in step works
    // inside it. The fixed clock makes the marker exactly 42.
    new StartupMigrations({ keychain: manager, now: () => 42 }).run({ config: h.mainConfig, databaseReader: reader, configDirPath: dir, version: '2.1.0' });

    expect(JSON.parse(fs.readFileSync(legacySettingsPath(dir), 'utf8'))['*']).toEqual({ [LEGACY_MIGRATION_MARKER]: 42 });
    expect(reader.getJSONBlob('VelmoID')).toMatchObject({ id: 'ident-7f3a' });
    expect(h.stored().velmo).not.toHaveProperty('identity');
    // Saved 2.0.1: nothing newer to run, but the version moves on.
    expect(h.stored().core).toEqual({ packageMigrationVersion: '2.1.0', disabledPackages: ['keybase'] });
    expect(entries(dir, 'packages')).toEqual(['send-later']);
  });
});
