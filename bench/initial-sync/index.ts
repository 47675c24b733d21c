/**
 * Initial sync of a whole account: 10,000 generated messages in a Dovecot
 * account on loopback, synced by the engine's workers (fetch, parse,
 * threading, contacts and files into the account database) and carried by
 * the delta processor into the application's database,
 * beside mbsync (isync) copying the same account to a Maildir in the same
 * run. Prints both times and the ratio; asserts nothing about time.
 *
 * The engine runs in benchmark mode: it does not pace the processing of
 * older mail, as it does for a user after the first 500 threads.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createRequire } from 'node:module';
import type * as EngineEnvironmentModule from '../../internal_packages/client-sync/src/shared/engine-environment';
import type * as ConnectorModule from '../../internal_packages/client-sync/src/shared/local-database-connector';
import type * as WorkerEnvironmentModule from '../../internal_packages/client-sync/src/local-sync-worker/worker-environment';
import type * as ManagerModule from '../../internal_packages/client-sync/src/local-sync-worker/sync-process-manager';
import { DovecotServer, type DovecotUser } from '../../test/mail-servers/dovecot';
import { installMailWindow, openNodeStore } from '../../test/request-layer/mail-window';
import { DeltaProcessor } from '../../src/services/delta-processor';
import { Message } from '../../src/flux/models/message';
import { generateMessages } from '../../test/mail-servers/seed';

const execFileP = promisify(execFile);
const COUNT = Number(process.env.BENCH_MESSAGES ?? 10_000);
const SENT = Math.round(COUNT / 20);

/** mbsync pulling every mailbox of the account into a fresh Maildir tree; gives the files written. */
async function mirrorWithMbsync(dovecot: DovecotServer, u: DovecotUser, dir: string): Promise<number> {
  const store = join(dir, 'mirror');
  const rc = join(dir, 'account.mbsyncrc');
  const lines = [
    ['IMAPAccount', 'whole'],
    ['Host', dovecot.host],
    ['Port', String(dovecot.port)],
    ['User', u.user],
    ['Pass', u.pass],
    ['SSLType', 'None'],
    ['AuthMechs', 'LOGIN'],
    [],
    ['IMAPStore', 'far'],
    ['Account', 'whole'],
    [],
    ['MaildirStore', 'near'],
    ['Path', `${store}/`],
    ['Inbox', `${store}/INBOX`],
    ['SubFolders', 'Verbatim'],
    [],
    ['Channel', 'all'],
    ['Far', ':far:'],
    ['Near', ':near:'],
    ['Patterns', '*'],
    ['Create', 'Near'],
    ['Sync', 'Pull'],
    ['SyncState', '*'],
  ];
  await writeFile(rc, `${lines.map((l) => l.join(' ')).join('\n')}\n`, { mode: 0o600 });
  await execFileP('mkdir', ['-p', store]);
  await execFileP('mbsync', ['-c', rc, '-q', 'all'], { maxBuffer: 16 << 20 });
  let files = 0;
  const walk = async (path: string): Promise<void> => {
    for (const entry of await readdir(path, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const sub = join(path, entry.name);
      if (entry.name === 'cur' || entry.name === 'new') files += (await readdir(sub)).length;
      else await walk(sub);
    }
  };
  await walk(store);
  return files;
}

async function syncWithEngine(dovecot: DovecotServer, u: DovecotUser, home: string): Promise<{ messages: number; threads: number; deltas: number; appMessages: number }> {
  const win = await installMailWindow();
  win.setAccounts([{ id: 'bench', email: `${u.user}@velmo.test`, localSync: 'l', q9Cloud: 'c' }]);
  const app = await openNodeStore();
  await execFileP('mkdir', ['-p', home]);
  process.env.VELMO_HOME = home;
  const key = randomBytes(32);
  // The plug-in's modules load as CommonJS under tsx: take them, and the library, the way they load each other.
  const plugin = createRequire(new URL('../../internal_packages/client-sync/package.json', import.meta.url));
  const { setCredentialKeyProvider } = plugin('varnel-core') as typeof import('varnel-core');
  const { configureEngineEnvironment } = plugin('./src/shared/engine-environment') as typeof EngineEnvironmentModule;
  const { LocalDatabaseConnector } = plugin('./src/shared/local-database-connector') as typeof ConnectorModule;
  const { configureWorkerEnvironment } = plugin('./src/local-sync-worker/worker-environment') as typeof WorkerEnvironmentModule;
  const { SyncProcessManager } = plugin('./src/local-sync-worker/sync-process-manager') as typeof ManagerModule;
  setCredentialKeyProvider({ getKey: () => key });
  let deltas = 0;
  configureEngineEnvironment({
    isBatteryCharging: () => true,
    findJSONBlob: async () => null,
    persistJSONBlob: async () => {},
    processDeltas: (batch: unknown[], source: string) => {
      deltas += batch.length;
      return DeltaProcessor.process(batch as never, source);
    },
  });
  configureWorkerEnvironment({ identity: () => ({ id: 'bench' }), inBenchmarkMode: () => true });
  const quiet = console.log;
  console.log = () => {};
  try {
    const shared = await LocalDatabaseConnector.forShared();
    const account = shared.Account.build({ id: 'bench', emailAddress: `${u.user}@velmo.test`, provider: 'imap', connectionSettings: { ...dovecot.settingsFor(u) } });
    (account as unknown as { setCredentials(c: unknown): void }).setCredentials({ imap_password: u.pass });
    await account.save();
    const manager = new SyncProcessManager();
    await manager.start();
    const db = await LocalDatabaseConnector.forAccount('bench');
    for (;;) {
      const folders = (await db.Folder.findAll()) as unknown as Array<{ isSyncComplete(): boolean }>;
      const messages = await db.Message.count();
      if (folders.length && folders.every((f) => f.isSyncComplete()) && messages >= COUNT) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const ids = ((await db.Message.findAll({ attributes: ['id'] })) as unknown as Array<{ id: string }>).map((m) => m.id);
    // The last deltas leave after their commits: wait until the app holds every message.
    let appMessages = 0;
    for (;;) {
      const last = await app.store.find(Message, ids[ids.length - 1]!);
      const first = await app.store.find(Message, ids[0]!);
      if (first && last) {
        appMessages = await app.store.count(Message);
        if (appMessages >= COUNT) break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    const result = { messages: ids.length, threads: await db.Thread.count(), deltas, appMessages };
    await manager.stopAll();
    await app.close();
    await LocalDatabaseConnector.closeAll();
    return result;
  } finally {
    console.log = quiet;
  }
}

async function main(): Promise<void> {
  const dovecot = await DovecotServer.start();
  const work = await mkdtemp(join(tmpdir(), 'bench-initial-sync-'));
  try {
    const u = await dovecot.createUser('bench');
    await dovecot.createMailbox(u, 'Sent');
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(COUNT - SENT));
    await dovecot.writeMaildir(u, 'Sent', generateMessages(SENT, { subject: 'Sent' }));
    // Warm-up: let Dovecot index both mailboxes before either run.
    await dovecot.doveadm(['index', '-u', u.user, '*']);
    console.log(`account of ${COUNT} messages (${COUNT - SENT} in INBOX, ${SENT} in Sent)`);

    const t0 = performance.now();
    const copied = await mirrorWithMbsync(dovecot, u, work);
    const mbsyncSecs = (performance.now() - t0) / 1000;
    if (copied !== COUNT) throw new Error(`mbsync copied ${copied} of ${COUNT} messages`);

    const t1 = performance.now();
    const synced = await syncWithEngine(dovecot, u, join(work, 'home'));
    const engineSecs = (performance.now() - t1) / 1000;

    console.log(`mbsync (copy to Maildir):        ${copied} messages in ${mbsyncSecs.toFixed(2)} s`);
    console.log(`engine into holmbrae.db (fetch, parse, thread, index): ${synced.messages} messages, ${synced.threads} threads, ${synced.deltas} deltas, ${synced.appMessages} app messages in ${engineSecs.toFixed(2)} s`);
    console.log(`ratio engine / mbsync: ${(engineSecs / mbsyncSecs).toFixed(2)}× (target: within 3×)`);
  } finally {
    await rm(work, { recursive: true, force: true });
    await dovecot.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
