import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { countRows, readDatabase, setUpAnswers, shippedAppHome } from '../harness/shipped-app';
import { useShippedAppServers } from '../harness/shipped-app-servers';
import { waitFor } from '../harness/wait';
import { startKeyringSession, type PrivateSessionBus } from '../dbus/session-bus';
import { generateMessage, generateMessages } from '../mail-servers/seed';
import { SecretServiceKeychain } from '../../src/system/keychain/secret-service-keychain';

const MESSAGES = 3000;
const THREAD_LENGTH = 2;

const servers = useShippedAppServers();
const { launch } = servers;

/** Every file and folder below `dir` (links not followed), with its mode. */
function filesUnder(dir: string, prefix = ''): Array<{ path: string; mode: number }> {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isSymbolicLink()) return [];
    const here = { path, mode: lstatSync(join(dir, path)).mode };
    return entry.isDirectory() ? [here, ...filesUnder(dir, path)] : [here];
  });
}

/** The settings main handed the work window at its start, read from the environment of that process. */
function workWindowSettings(mainPid: number): { bridge: { token: string }; loadSettings: Record<string, unknown> } {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]);
      if (parent !== mainPid) continue;
      const found = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').find((v) => v.startsWith('VELMO_WORK_SETTINGS='));
      if (found) return JSON.parse(found.slice('VELMO_WORK_SETTINGS='.length));
    } catch {
      // a process that ended meanwhile
    }
  }
  throw new Error('No work window among the app’s processes');
}

/** Faults of the wiring that the engine logs while it keeps running. */
function expectNoWiringFaults(output: string): void {
  // React's warnings come only from its development build, which no process of the shipped app should load.
  for (const fault of ['is not a function', 'Errored while scheduling next sync', 'No credential key provider', 'Errored while syncing account', 'Warning: ReactDOM']) {
    expect(output).not.toContain(fault);
  }
}

describe('the app as shipped, on a desktop with a keychain', () => {
  // The app and this process, which reads what the app wrote, share the bus.
  let bus: PrivateSessionBus;
  beforeAll(async () => {
    bus = await startKeyringSession();
  });
  afterAll(() => bus?.stop());

  it("a new user's account syncs completely in its first launch, hears new mail after a restart, and stays", async () => {
    const { dovecot, smtp } = servers;
    const u = await dovecot.createUser('shipped');
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(MESSAGES, {}, { threadLength: THREAD_LENGTH }));
    const answers = setUpAnswers(dovecot, smtp, u);
    const { configDir } = await shippedAppHome(answers, { 'client-sync': { newAccountGracePeriodMs: 3000 } });
    const env = { DBUS_SESSION_BUS_ADDRESS: bus.address };
    const holmbrae = join(configDir, 'holmbrae.db');

    // First launch: the set-up window adds the account; all of it syncs in this launch.
    const first = launch(configDir, env);
    await waitFor(() => countRows(holmbrae, 'Message') >= MESSAGES, 'every message in holmbrae.db', 300_000);
    expect(countRows(holmbrae, 'Message')).toBe(MESSAGES);
    await waitFor(() => countRows(holmbrae, 'Thread') === MESSAGES / THREAD_LENGTH, 'every thread in holmbrae.db', 30_000);

    const accounts = JSON.parse(readFileSync(join(configDir, 'config.json'), 'utf8'))['*'].velmo.accounts as Array<{ id: string; email_address: string }>;
    expect(accounts.map((a) => a.email_address)).toEqual([answers.account.email]);
    const accountId = accounts[0]!.id;
    // Every secret is in the Secret Service; none in a file, and no password in the engine's database.
    const map = JSON.parse(new SecretServiceKeychain().getPassword('Velmo Mail', 'Velmo Mail Keys') ?? '{}') as Record<string, string>;
    expect(Object.keys(map).sort()).toEqual(['Velmo Account', 'Velmo Sync Secrets Key', `${answers.account.email}.localSync`, `${answers.account.email}.q9Cloud`].sort());
    expect(Buffer.from(map['Velmo Sync Secrets Key']!, 'base64')).toHaveLength(32);
    expect(existsSync(join(configDir, 'keychain.json'))).toBe(false);
    expect(readFileSync(join(configDir, 'shared.sqlite')).includes(u.pass)).toBe(false);
    expectNoWiringFaults(first.output());
    await first.stop();

    // A restart, long after the grace period of new accounts: the account stays, and new mail arrives.
    const second = launch(configDir, env);
    await second.waitForOutput('API running', 60_000);
    await dovecot.save(u, 'INBOX', generateMessage({ subject: 'Written after the restart' }));
    await waitFor(() => countRows(holmbrae, 'Message') === MESSAGES + 1, 'the new message in holmbrae.db', 60_000);
    const shared = join(configDir, 'shared.sqlite');
    expect(readDatabase(shared, (db) => db.prepare('SELECT id FROM accounts').all())).toEqual([{ id: accountId }]);
    expect(existsSync(join(configDir, `a-${accountId}.sqlite`))).toBe(true);
    expectNoWiringFaults(second.output());
  }, 420_000);
});

describe('the app as shipped, on a machine without a Secret Service', () => {
  it('keeps the whole key map in a file only the user can read, says so once, and adds and syncs accounts', async () => {
    const { dovecot, smtp } = servers;
    const u = await dovecot.createUser('nokeyring');
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(20));
    const answers = setUpAnswers(dovecot, smtp, u);
    const { configDir } = await shippedAppHome(answers);
    // The usual umask, which lets everyone read new files.
    const umask = process.umask(0o022);
    const app = launch(configDir, { DBUS_SESSION_BUS_ADDRESS: '' });
    process.umask(umask);
    await waitFor(() => countRows(join(configDir, 'holmbrae.db'), 'Message') === 20, 'the messages in holmbrae.db', 120_000);

    const file = join(configDir, 'keychain.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const map = JSON.parse(JSON.parse(readFileSync(file, 'utf8'))['Velmo Mail']['Velmo Mail Keys']) as Record<string, string>;
    expect(Object.keys(map).sort()).toEqual(['Velmo Account', 'Velmo Sync Secrets Key', `${answers.account.email}.localSync`, `${answers.account.email}.q9Cloud`].sort());
    expect(app.output().split('protected only by its file permissions').length - 1).toBe(1);
    expect(readFileSync(join(configDir, 'shared.sqlite')).includes(u.pass)).toBe(false);
    expectNoWiringFaults(app.output());

    // The secrets of this launch, read while it runs: the work window's token and the local
    // service's key (handed to the work process at its start), and what the keychain holds.
    const work = workWindowSettings(app.child.pid!);
    const launchSecrets = [
      work.bridge.token,
      new URL(String(work.loadSettings.localCloudRoot)).pathname.split('/')[1]!,
      readFileSync(join(configDir, 'local-api-secret'), 'utf8').trim(),
      ...Object.values(map),
    ];
    await app.stop();
    // None of them, and no window's load settings, is in Chromium's profile or in any log.
    const profile = filesUnder(join(configDir, 'chromium-profile')).filter((f) => (f.mode & 0o170000) === 0o100000);
    const logs = readdirSync(tmpdir()).filter((name) => name.startsWith(`Velmo-Mail-${app.child.pid}`)).map((name) => join(tmpdir(), name));
    expect(logs.length).toBeGreaterThan(0);
    // The logs sit in the shared temporary folder: only the user may read them.
    expect(logs.filter((log) => statSync(log).mode & 0o077)).toEqual([]);
    const texts = [...profile.map((f) => join(configDir, 'chromium-profile', f.path)), ...logs].map((file) => [file, readFileSync(file).toString('latin1')] as const);
    texts.push(['the app output', app.output()]);
    // The browser keeps the windows' bundles in its cache, and the code it compiled of them (keyed by the
    // bundle's address, or a large one by its content's hash): the app's own code, which names those fields.
    const bundleAddress = String.raw`http:\/\/127\.0\.0\.1:\d+\/(?:bundle|plugin-bundle)\/\S+\?v=(?:[\w-]{22}|[0-9a-f]{12})`;
    const cachedBundle = new RegExp(String.raw`^[\s\S]{0,64}1\/0\/_dk_http:\/\/127\.0\.0\.1 http:\/\/127\.0\.0\.1 ${bundleAddress}`);
    const compiledBundle = new RegExp(String.raw`^[\s\S]{24}(?:_key${bundleAddress} \nhttp:\/\/127\.0\.0\.1\/|[0-9A-F]{64})`);
    const ownBundle = (file: string, text: string) =>
      (file.includes('/Cache/Cache_Data/') && cachedBundle.test(text)) || (file.includes('/Code Cache/js/') && compiledBundle.test(text));
    for (const needle of [...launchSecrets, 'bridgeToken', 'loadSettings']) {
      const secret = launchSecrets.includes(needle);
      expect(texts.filter(([file, text]) => text.includes(needle) && (secret || !ownBundle(file, text))).map(([file]) => file), `where ${secret ? 'a secret' : needle} is found`).toEqual([]);
    }
    // Nor any window's token as its load settings hold it.
    expect(texts.filter(([, text]) => /"bridgeToken"\s*:\s*"[0-9a-f]{64}"/.test(text)).map(([file]) => file)).toEqual([]);
    // The windows' session cookies, which carry their tokens, stay in memory.
    const cookies = join(configDir, 'chromium-profile', 'Default', 'Cookies');
    if (existsSync(cookies)) expect(readDatabase(cookies, (db) => db.prepare("SELECT name FROM cookies WHERE name LIKE 'vt-%'").all())).toEqual([]);

    // Nothing the app, the engine or Chromium wrote is open to group or others.
    const open = filesUnder(configDir).filter((f) => f.mode & 0o077);
    expect(open.map((f) => `${(f.mode & 0o777).toString(8)} ${f.path}`)).toEqual([]);
    expect(filesUnder(configDir).map((f) => f.path)).toEqual(expect.arrayContaining(['holmbrae.db', 'shared.sqlite', 'config.json', 'keychain.json']));
  }, 180_000);
});
