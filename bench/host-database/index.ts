/**
 * The work window's database connection on its worker thread against the
 * same connection on the window's own thread, in the same run: the round
 * trip of one tiny statement awaited after another, the same statements sent
 * without waiting, and the time of a loop that has statements (slow ones,
 * as commits with their syncs are) and script work to do at once, where the
 * thread lets the two overlap. Asserts nothing about time.
 * `BENCH_STATEMENTS` sets how many tiny statements each figure runs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostDatabase } from '../../src/desktop/common/host-api';
import { NodeHost } from '../../src/desktop/node/host/node-host';

const STATEMENTS = Number(process.env.BENCH_STATEMENTS ?? 5000);
// A statement of about a millisecond, as a commit of a big batch takes, and as much script work beside each.
const SLOW = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 20000) SELECT count(*) FROM c';
const ROUNDS = 300;

async function timed(what: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await what();
  return performance.now() - started;
}

function spin(ms: number) {
  const end = performance.now() + ms;
  while (performance.now() < end);
}

async function measure(db: HostDatabase) {
  await db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)');
  for (let i = 0; i < 200; i++) await db.all('SELECT 1');
  const awaited = await timed(async () => {
    for (let i = 0; i < STATEMENTS; i++) await db.all('SELECT ? AS v', [i]);
  });
  const sent = await timed(() => Promise.all(Array.from({ length: STATEMENTS }, (_, i) => db.all('SELECT ? AS v', [i]))));
  const slowAlone = await timed(async () => {
    for (let i = 0; i < ROUNDS; i++) await db.all(SLOW);
  });
  const script = async () => {
    for (let i = 0; i < ROUNDS; i++) {
      spin(slowAlone / ROUNDS);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const scriptAlone = await timed(script);
  // Another part of the window (the sync engine) works through its own queue while the statements run.
  const both = await timed(async () => {
    const statements = (async () => {
      for (let i = 0; i < ROUNDS; i++) await db.all(SLOW);
    })();
    await Promise.all([statements, script()]);
  });
  return { awaited, sent, slowAlone, scriptAlone, both };
}

const dir = await mkdtemp(join(tmpdir(), 'bench-host-db-'));
try {
  const rows: Array<[string, Awaited<ReturnType<typeof measure>>]> = [];
  for (const thread of [false, true, false, true]) {
    const host = new NodeHost({ loadSettings: {}, roots: { writable: [dir], readable: [] }, databaseThread: thread });
    const db = await host.openDatabase(join(dir, `db-${rows.length}.db`));
    rows.push([thread ? 'worker thread' : 'own thread', await measure(db)]);
    await host.closeDatabases();
  }
  const us = (ms: number) => `${((ms / STATEMENTS) * 1000).toFixed(1).padStart(7)} µs`;
  console.log(`${STATEMENTS} tiny statements; ${ROUNDS} slow statements beside as much script work`);
  const s = (ms: number, width: number) => `${(ms / 1000).toFixed(2).padStart(width)} s`;
  console.log(`${'connection on'.padEnd(14)} ${'awaited each'.padStart(12)} ${'all sent'.padStart(12)} ${'slow alone'.padStart(11)} ${'script alone'.padStart(13)} ${'slow + script'.padStart(14)}`);
  for (const [name, r] of rows) {
    console.log(`${name.padEnd(14)} ${us(r.awaited)} ${us(r.sent)} ${s(r.slowAlone, 9)} ${s(r.scriptAlone, 11)} ${s(r.both, 12)}`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
