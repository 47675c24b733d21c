/**
 * The engine's cost of storing fetched messages, without the server: the
 * messages of a generated mailbox are fetched from Dovecot once, then stored
 * by the message processor (parsed, threaded, linked, contacts and the
 * transaction log written) into a fresh account database each round, in
 * groups as a folder pass hands them over. Prints wall and CPU time per
 * message of each round and the best; asserts nothing about time.
 * `BENCH_MESSAGES` sets the size (2,000 when unset), `BENCH_ROUNDS` the
 * rounds (5). For the model layer's share, run it under `node --cpu-prof`.
 */
import { DovecotServer } from '../../test/mail-servers/dovecot';
import { generateMessages } from '../../test/mail-servers/seed';
import { fetchMailbox } from '../../test/client-sync/fetch-mail';
import { tempHome } from '../../test/client-sync/temp-home';
import { createLogger } from '../../internal_packages/client-sync/src/shared/logger';
import { SyncActivityClass } from '../../internal_packages/client-sync/src/shared/sync-activity';
import { MessageProcessorClass, GROUP_COMMIT_SIZE } from '../../internal_packages/client-sync/src/message-processor/message-processor';
import type { EngineEnvironment } from '../../internal_packages/client-sync/src/shared/engine-environment';
import { loadAverage } from '../initial-sync/seed-account';

const COUNT = Number(process.env.BENCH_MESSAGES ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const quiet = { log() {}, debug() {}, info() {}, warn() {}, error() {} };

const dovecot = await DovecotServer.start();
try {
  const user = await dovecot.createUser('store');
  await dovecot.writeMaildir(user, 'INBOX', generateMessages(COUNT));
  const fetched = await fetchMailbox(dovecot, user);
  console.log(`${fetched.length} messages fetched once; load ${loadAverage()}`);
  const results: Array<{ wall: number; cpu: number }> = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const home = tempHome();
    try {
      const shared = await home.connector.forShared();
      await shared.Account.create({ id: 'acct1', emailAddress: 'me@velmo.test', provider: 'imap' });
      const db = await home.account('acct1');
      await db.Folder.create({ id: 'inbox', accountId: 'acct1', name: 'INBOX', role: 'inbox' });
      const env: EngineEnvironment = {
        configDirPath: () => home.dir,
        reportError: (error: unknown) => console.error(error),
        isMyEmail: () => false,
        isBatteryCharging: () => true,
        recordUserEvent: () => {},
        findJSONBlob: async () => null,
        persistJSONBlob: async () => {},
        processDeltas: () => undefined,
      } as EngineEnvironment;
      const processor = new MessageProcessorClass({ connector: home.connector, environment: () => env, logger: createLogger(quiet as never), syncActivity: new SyncActivityClass() });
      const cpu0 = process.cpuUsage();
      const t0 = performance.now();
      // A folder pass hands over a few groups at a time.
      const pass = GROUP_COMMIT_SIZE * 2;
      for (let i = 0; i < fetched.length; i += pass) {
        await processor.queueMessagesForProcessing(fetched.slice(i, i + pass).map((f) => ({ accountId: 'acct1', folderId: 'inbox', ...f, throttle: false })));
      }
      const wall = performance.now() - t0;
      const used = process.cpuUsage(cpu0);
      const cpu = (used.user + used.system) / 1000;
      const stored = await db.Message.count();
      if (stored !== fetched.length) throw new Error(`stored ${stored} of ${fetched.length} messages`);
      results.push({ wall, cpu });
      console.log(`round ${round}: ${(wall / fetched.length).toFixed(3)} ms/message wall, ${(cpu / fetched.length).toFixed(3)} ms/message CPU`);
    } finally {
      await home.cleanup();
    }
  }
  const best = results.slice(1).reduce((a, b) => (b.cpu < a.cpu ? b : a), results[results.length - 1]!);
  console.log(`best round after the first: ${(best.wall / fetched.length).toFixed(3)} ms/message wall, ${(best.cpu / fetched.length).toFixed(3)} ms/message CPU; load ${loadAverage()}`);
} finally {
  await dovecot.stop();
}
