// Loaded into every Node process of the benchmarked app (through
// NODE_OPTIONS=--import): the app's main process and its work window
// sample their CPU, time their SQLite commits per database file and
// track event-loop use and peak RSS. A first SIGUSR2 starts the
// measuring, a second writes what was seen since into BENCH_PROBE_DIR.
import { Session } from 'node:inspector';
import { createRequire } from 'node:module';
import { appendFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';

const dir = process.env.BENCH_PROBE_DIR;
const role = process.env.VELMO_WORK_SETTINGS ? 'work' : process.argv.some((a) => a.endsWith('velmo.js')) ? 'main' : null;

if (dir && role) {
  const commits = new Map();
  const timeCommit = (file, started) => {
    const name = basename(file ?? 'memory');
    commits.set(name, (commits.get(name) ?? 0) + (performance.now() - started));
  };
  const isCommit = (sql) => /^\s*(COMMIT|END)\b/i.test(sql);
  // BENCH_SQL_COUNT=1: counts every statement run, per database file and
  // statement text (literals folded), to find queries that run per row.
  const statements = process.env.BENCH_SQL_COUNT ? new Map() : null;
  // With it, the time each statement text took in all and one full text of it (to EXPLAIN).
  const statementMs = new Map();
  const statementSql = new Map();
  let measuring = false;
  let peakHeapKB = 0;
  let stopSampling = () => {};
  const countStatement = (file, sql) => {
    const key = `${basename(file ?? 'memory')}\t${sql.replace(/'(?:[^']|'')*'/g, '?').replace(/\b\d+\b/g, 'N').replace(/(\?, *)+\?/g, '?…').slice(0, 300)}`;
    statements.set(key, (statements.get(key) ?? 0) + 1);
    if (!statementSql.has(key)) statementSql.set(key, sql);
    return key;
  };
  const timeStatement = (key, started) => statementMs.set(key, (statementMs.get(key) ?? 0) + (performance.now() - started));
  try {
    const require = createRequire(join(process.cwd(), 'package.json'));
    const Database = require('better-sqlite3');
    const exec = Database.prototype.exec;
    Database.prototype.exec = function (sql) {
      if (statements && measuring) countStatement(this.name, sql);
      if (!isCommit(sql)) return exec.call(this, sql);
      const started = performance.now();
      try {
        return exec.call(this, sql);
      } finally {
        timeCommit(this.name, started);
      }
    };
    const prepare = Database.prototype.prepare;
    Database.prototype.prepare = function (sql, ...rest) {
      const statement = prepare.call(this, sql, ...rest);
      if (statements) {
        const file = this.name;
        for (const method of ['run', 'get', 'all', 'iterate']) {
          const original = statement[method];
          statement[method] = function (...args) {
            if (!measuring) return original.apply(this, args);
            const key = countStatement(file, sql);
            const started = performance.now();
            try {
              return original.apply(this, args);
            } finally {
              timeStatement(key, started);
            }
          };
        }
      }
      if (!isCommit(sql)) return statement;
      const run = statement.run;
      const file = this.name;
      statement.run = function (...args) {
        const started = performance.now();
        try {
          return run.apply(this, args);
        } finally {
          timeCommit(file, started);
        }
      };
      return statement;
    };
  } catch {
    // A process without SQLite has no commits to time.
  }

  // BENCH_SQL_COUNT=1 also counts the frames the process sends its parent, by kind and channel.
  const frames = process.env.BENCH_SQL_COUNT && process.send ? new Map() : null;
  if (frames) {
    const send = process.send.bind(process);
    process.send = (frame, ...rest) => {
      if (measuring) {
        const key = `${frame?.t ?? '?'} ${frame?.channel ?? ''}`.trim();
        frames.set(key, (frames.get(key) ?? 0) + 1);
      }
      return send(frame, ...rest);
    };
  }

  const session = new Session();
  session.connect();
  const post = (method, params = {}) => new Promise((resolve, reject) => session.post(method, params, (error, result) => (error ? reject(error) : resolve(result))));
  let started = null;
  let elu = null;
  let bornAt = 0;

  writeFileSync(join(dir, `${role}-${process.pid}.pid`), String(process.pid));
  process.on('SIGUSR2', () => {
    if (!started) {
      commits.clear();
      measuring = true;
      // The heap between collections: what the run holds at its fullest.
      const sampler = setInterval(() => {
        peakHeapKB = Math.max(peakHeapKB, Math.round(process.memoryUsage().heapUsed / 1024));
      }, 100);
      sampler.unref();
      stopSampling = () => clearInterval(sampler);
      elu = performance.eventLoopUtilization();
      bornAt = performance.now();
      // A long run's samples stay in memory until the end: BENCH_PROFILE_US widens the interval.
      started = post('Profiler.setSamplingInterval', { interval: Number(process.env.BENCH_PROFILE_US ?? 500) })
        .then(() => post('Profiler.enable'))
        .then(() => post('Profiler.start'));
      return;
    }
    // The sync's own peak, before the profile is built (which alone can pass the sync's).
    let maxRssKB = 0;
    void started
      .then(() => (stopSampling(), (maxRssKB = process.resourceUsage().maxRSS), post('Profiler.stop')))
      .then(({ profile }) => {
        const loop = performance.eventLoopUtilization(elu);
        const stats = {
          role,
          pid: process.pid,
          wallMs: performance.now() - bornAt,
          eventLoop: { idleMs: loop.idle, activeMs: loop.active, utilization: loop.utilization },
          maxRssKB,
          peakHeapUsedKB: peakHeapKB,
          commitsMs: Object.fromEntries(commits),
          ...(statements ? { statements: Object.fromEntries([...statements].sort((a, b) => b[1] - a[1])) } : {}),
          ...(statements ? { statementMs: Object.fromEntries([...statementMs].sort((a, b) => b[1] - a[1]).map(([k, ms]) => [k, Math.round(ms)])) } : {}),
          ...(statements ? { statementSql: Object.fromEntries(statementSql) } : {}),
          ...(frames ? { frames: Object.fromEntries([...frames].sort((a, b) => b[1] - a[1])) } : {}),
        };
        writeFileSync(join(dir, `${role}-${process.pid}.cpuprofile`), JSON.stringify(profile));
        return stats;
      })
      .then(async (stats) => {
        // BENCH_HEAP_SNAPSHOT=1: the heap as the sync ends, to see what holds memory.
        if (process.env.BENCH_HEAP_SNAPSHOT) {
          const file = join(dir, `${role}-${process.pid}.heapsnapshot`);
          writeFileSync(file, '');
          const write = (message) => appendFileSync(file, message.params.chunk);
          session.on('HeapProfiler.addHeapSnapshotChunk', write);
          await post('HeapProfiler.collectGarbage');
          stats.heapUsedAfterGcKB = Math.round(process.memoryUsage().heapUsed / 1024);
          await post('HeapProfiler.takeHeapSnapshot');
          session.off('HeapProfiler.addHeapSnapshotChunk', write);
        }
        writeFileSync(join(dir, `${role}-${process.pid}.json`), JSON.stringify(stats));
      });
  });
}
