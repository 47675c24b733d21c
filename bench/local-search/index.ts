/**
 * The app's local search beside notmuch on the same mail, in one run. A
 * seeded corpus (`corpus.ts`) of 10,000 and of 100,000 messages
 * (`BENCH_MESSAGES` picks one size) is written as a Maildir; notmuch
 * indexes it with `notmuch new`. The same messages, read from those files
 * without a server, go through the engine's message processor into an
 * account database and through the delta processor into holmbrae.db, as a
 * sync carries them; `ThreadSearch` is then filled at once, without the
 * scheduler's pacing, with the rows the search-index plug-in builds. Each
 * query runs as the search perspective's local query (the newest 100
 * threads) and as `notmuch search` in notmuch's words; each side runs once
 * cold, then five times, and the median of those is printed with the ratio
 * and each side's count of matching threads. A notmuch run includes its
 * process start, as every use of it does. Asserts nothing about time.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import $v from 'velmo-exports';
import { installMailWindow, openNodeStore } from '../../test/request-layer/mail-window';
import { tempHome } from '../../test/client-sync/temp-home';
import { waitFor } from '../../test/harness/wait';
import { DatabaseStore } from '../../src/flux/stores/database-store';
import { ensureWindowDocument } from '../../src/window/window-document';
import { Thread } from '../../src/flux/models/thread';
import { DeltaProcessor } from '../../src/services/delta-processor';
import { createLogger } from '../../internal_packages/client-sync/src/shared/logger';
import { SyncActivityClass } from '../../internal_packages/client-sync/src/shared/sync-activity';
import { MessageProcessorClass, GROUP_COMMIT_SIZE } from '../../internal_packages/client-sync/src/message-processor/message-processor';
import { LocalSyncDeltaEmitter } from '../../internal_packages/client-sync/src/shared/local-sync-delta-emitter';
import { configureEngineEnvironment, type EngineEnvironment } from '../../internal_packages/client-sync/src/shared/engine-environment';
import { ThreadSearchIndexStore, environmentFromBarrel } from '../../internal_packages/search-index/lib/thread-search-index-store';
import { localSearchQuery } from '../../internal_packages/thread-search/lib/search-query-subscription';
import { loadAverage } from '../initial-sync/seed-account';
import { generateCorpus, type CorpusMessage } from './corpus';

const execFileP = promisify(execFile);
const SIZES = [10_000, 100_000];
const WARM_RUNS = 5;
const ACCOUNT = 'acct1';
const ME = 'me@velmo.test';

/** Each query in the app's words and in notmuch's. */
const QUERIES: Array<[string, string]> = [
  ['budget AND meeting', 'budget and meeting'],
  ['from:ann', 'from:ann'],
  ['subject:"q3 plan"', 'subject:"q3 plan"'],
  ['meeting is:unread', 'meeting and tag:unread'],
  ['in:Work report', 'folder:Work and report'],
];
const quiet = { log() {}, debug() {}, info() {}, warn() {}, error() {} };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(1).padStart(9)} ms`;

function writeMaildir(root: string, messages: CorpusMessage[]): void {
  for (const folder of ['INBOX', 'Work']) for (const sub of ['cur', 'new', 'tmp']) mkdirSync(join(root, folder, sub), { recursive: true });
  for (const m of messages) writeFileSync(join(root, m.folder, 'cur', `${m.uid}.bench:2,${m.unread ? '' : 'S'}`), `${m.headers}\r\n${m.body}`);
}

function notmuchEnv(dir: string, mail: string): NodeJS.ProcessEnv {
  const config = join(dir, 'notmuch-config');
  writeFileSync(
    config,
    [`[database]`, `path=${mail}`, `[user]`, `name=Me Bench`, `primary_email=${ME}`, `[new]`, `tags=`, `ignore=`, `[search]`, `exclude_tags=`, `[maildir]`, `synchronize_flags=true`, ''].join('\n'),
  );
  return { ...process.env, NOTMUCH_CONFIG: config };
}

const notmuch = async (env: NodeJS.ProcessEnv, args: string[]) => (await execFileP('notmuch', args, { env, maxBuffer: 64 << 20 })).stdout;

async function timed<T>(run: () => Promise<T>): Promise<{ cold: number; warm: number; result: T }> {
  let t0 = performance.now();
  const result = await run();
  const cold = performance.now() - t0;
  const warm: number[] = [];
  for (let i = 0; i < WARM_RUNS; i++) {
    t0 = performance.now();
    await run();
    warm.push(performance.now() - t0);
  }
  return { cold, warm: median(warm), result };
}

/** The corpus through the engine's processor and the delta processor into holmbrae.db; gives the time taken. */
async function loadIntoApp(messages: CorpusMessage[], holmbraeCount: () => Promise<number>): Promise<number> {
  const home = tempHome();
  const shared = await home.connector.forShared();
  await shared.Account.create({ id: ACCOUNT, emailAddress: ME, provider: 'imap' });
  const db = await home.account(ACCOUNT);
  const folders = {
    INBOX: await db.Folder.create({ id: 'inbox', accountId: ACCOUNT, name: 'INBOX', role: 'inbox' }),
    Work: await db.Folder.create({ id: 'work', accountId: ACCOUNT, name: 'Work', role: null }),
  };
  const env = {
    configDirPath: () => home.dir,
    reportError: (error: unknown) => console.error(error),
    isMyEmail: (email: string) => email === ME,
    isBatteryCharging: () => true,
    recordUserEvent: () => {},
    findJSONBlob: async () => null,
    persistJSONBlob: async () => {},
    processDeltas: (deltas: unknown[], source: string, options?: object) => DeltaProcessor.process(deltas as never, { source, ...options } as never),
  } as unknown as EngineEnvironment;
  configureEngineEnvironment(env);
  const processor = new MessageProcessorClass({ connector: home.connector, environment: () => env, logger: createLogger(quiet as never), syncActivity: new SyncActivityClass() });
  const emitter = new LocalSyncDeltaEmitter({ id: ACCOUNT }, db as never, { environment: () => env });
  await emitter.activate();
  const t0 = performance.now();
  const desiredParts = [{ id: '1', transferEncoding: '7bit', charset: 'utf-8', mimeType: 'text/plain' }];
  const pass = GROUP_COMMIT_SIZE * 2;
  for (const name of ['INBOX', 'Work'] as const) {
    const mine = messages.filter((m) => m.folder === name);
    for (let i = 0; i < mine.length; i += pass) {
      await processor.queueMessagesForProcessing(
        mine.slice(i, i + pass).map((m) => ({
          accountId: ACCOUNT,
          folderId: (folders[name] as unknown as { id: string }).id,
          imapMessage: { attributes: { uid: m.uid, flags: m.unread ? [] : ['\\Seen'], date: m.date }, headers: m.headers, parts: { '1': Buffer.from(m.body) } },
          desiredParts,
          throttle: false,
        })) as never,
      );
    }
  }
  await waitFor(async () => (await holmbraeCount()) === messages.length, 'every message in holmbrae.db', 30 * 60_000);
  const took = performance.now() - t0;
  emitter.deactivate();
  await home.cleanup();
  return took;
}

async function benchSize(count: number): Promise<void> {
  console.log(`\n== ${count.toLocaleString('en')} messages; load ${loadAverage()}`);
  const dir = mkdtempSync(join(tmpdir(), 'velmo-local-search-'));
  try {
    const messages = generateCorpus(count);
    const mail = join(dir, 'mail');
    writeMaildir(mail, messages);
    const nmEnv = notmuchEnv(dir, mail);
    let t0 = performance.now();
    await notmuch(nmEnv, ['new', '--quiet']);
    const notmuchNew = performance.now() - t0;

    mkdirSync(join(dir, 'config'));
    const store = await openNodeStore({ at: join(dir, 'config') });
    DatabaseStore.useInstance(store.store);
    try {
      const loaded = await loadIntoApp(messages, () => store.store.count($v.Message).run() as Promise<number>);
      const indexer = new ThreadSearchIndexStore(environmentFromBarrel($v, () => undefined));
      t0 = performance.now();
      await indexer.clearIndex();
      const threads = (await store.store.findAll(Thread)) as Thread[];
      for (const thread of threads) await store.store.indexModel(thread, await indexer.getIndexData(thread as never));
      const indexBuild = performance.now() - t0;
      console.log(`holmbrae.db loaded through the engine in ${(loaded / 1000).toFixed(1)} s (${threads.length} threads)`);
      console.log(`index build: app ${ms(indexBuild)}   notmuch new ${ms(notmuchNew)}   ratio ${(indexBuild / notmuchNew).toFixed(2)}`);

      console.log(`${'query'.padEnd(22)} ${'app'.padStart(12)} ${'notmuch'.padStart(12)}  ratio  ${'app cold'.padStart(12)} ${'nm cold'.padStart(12)}  threads app/notmuch  top 100 app/notmuch`);
      for (const [ours, theirs] of QUERIES) {
        // This script's barrel: the plug-in's modules load as CommonJS beside it, with a copy of their own.
        const init = { searchQuery: ours, scopeNames: null, accountIds: [ACCOUNT] };
        const app = await timed(() => localSearchQuery(init, $v).run() as Promise<unknown[]>);
        const nm = await timed(async () => JSON.parse(await notmuch(nmEnv, ['search', '--format=json', '--output=summary', '--sort=newest-first', '--limit=100', theirs])) as unknown[]);
        const appCount = ((await localSearchQuery(init, $v).limit(count).run()) as unknown[]).length;
        const nmCount = Number((await notmuch(nmEnv, ['count', '--output=threads', theirs])).trim());
        console.log(
          `${ours.padEnd(22)} ${ms(app.warm)} ${ms(nm.warm)}  ${(app.warm / nm.warm).toFixed(2).padStart(5)}  ${ms(app.cold)} ${ms(nm.cold)}  ${String(appCount).padStart(7)}/${String(nmCount).padEnd(7)}      ${app.result.length}/${nm.result.length}`,
        );
      }
    } finally {
      await store.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.BENCH_MESSAGES) {
  // The plug-in reads bodies' text through the window's HTML parser.
  await ensureWindowDocument();
  const win = await installMailWindow();
  win.setAccounts([{ id: ACCOUNT, email: ME, localSync: 'l', q9Cloud: 'c' }]);
  await benchSize(Number(process.env.BENCH_MESSAGES));
  process.exit(0);
} else {
  console.log(`${(await execFileP('notmuch', ['--version'])).stdout.trim()}; ${WARM_RUNS} warm runs after a cold one, medians`);
  // Each size in a process of its own: a window has one database store.
  for (const size of SIZES) {
    const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], { stdio: 'inherit', env: { ...process.env, BENCH_MESSAGES: String(size) } });
    if (run.status !== 0) process.exit(run.status ?? 1);
  }
}
