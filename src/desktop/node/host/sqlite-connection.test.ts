/*
 * Tests how a connection gives back cached memory when idle, and how it reports a write the system
 * refuses. The idle tests run on timers moved by hand and count the `shrink_memory` calls, so they
 * need not wait in real time. The refusal tests run a generated script in a child process, because
 * a file-size limit holds for a whole process and would otherwise bind the test runner too.
 */
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDLE_RELEASE_MS, SqliteConnection } from './sqlite-connection';
import { manualTimers } from '../../../../test/harness/manual-timers';

const base = mkdtempSync(join(tmpdir(), 'velmo-sqlite-idle-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
// The spy sits on the prototype that all databases share, so it has to come off before the next
// test.
afterEach(() => vi.restoreAllMocks());

let n = 0;
function open() {
  const timers = manualTimers();
  const conn = new SqliteConnection(join(base, `idle-${++n}.db`), {}, timers.clock);
  conn.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  const releases = vi.spyOn(Database.prototype, 'pragma').mockClear();
  const released = () => releases.mock.calls.filter(([sql]) => sql === 'shrink_memory').length;
  return { conn, released, ...timers };
}

describe('a connection left unused gives back its page cache', () => {
  // Each row gives the times of the calls and of the expected release. In the last one the gaps
  // are 5,000, 9,000 and 6,000 ms, all below 15,000, so each call puts the release off until it
  // comes at 35,000.
  it.each([
    ['unused since its last call', [0], IDLE_RELEASE_MS],
    ['used again before the time was up', [0, 10_000], 10_000 + IDLE_RELEASE_MS],
    ['used again and again', [0, 5_000, 14_000, 20_000], 20_000 + IDLE_RELEASE_MS],
  ])('%s: released once, the idle time after its last call', (_what, calls, releasedAt) => {
    const { conn, released, advanceTo } = open();
    for (const at of calls) {
      advanceTo(at);
      conn.run('INSERT INTO t (v) VALUES (?)', [`at ${at}`]);
    }
    advanceTo(releasedAt - 1);
    expect(released()).toBe(0);
    advanceTo(releasedAt);
    expect(released()).toBe(1);
    advanceTo(releasedAt + 10 * IDLE_RELEASE_MS);
    expect(released()).toBe(1);
    // What it stored reads back as before.
    expect(conn.all('SELECT v FROM t ORDER BY id').map((row) => row.v)).toEqual(calls.map((at) => `at ${at}`));
    conn.close();
  });

  it('not while a transaction stays open, and once it has ended and the idle time has passed', () => {
    const { conn, released, advanceTo } = open();
    conn.run('BEGIN IMMEDIATE');
    conn.run('INSERT INTO t (v) VALUES (?)', ['held']);
    advanceTo(5 * IDLE_RELEASE_MS);
    expect(released()).toBe(0);
    // The commit is itself a use, at 75,000 ms, so the idle time starts again there and the
    // release is due at 90,000.
    conn.run('COMMIT');
    advanceTo(6 * IDLE_RELEASE_MS - 1);
    expect(released()).toBe(0);
    advanceTo(6 * IDLE_RELEASE_MS);
    expect(released()).toBe(1);
    conn.close();
  });

  it('leaves no timer behind once closed', () => {
    const { conn, released, advanceTo, pending } = open();
    conn.all('SELECT 1');
    conn.close();
    expect(pending()).toBe(0);
    advanceTo(2 * IDLE_RELEASE_MS);
    expect(released()).toBe(0);
  });
});

describe('a write the file system refused', () => {
  // A child process under a file-size limit: the stand-in for a full disk that SQLite reports only as "disk I/O error".
  function writeUntilRefused(limitBlocks: string) {
    const dir = mkdtempSync(join(base, 'refused-'));
    const script = join(dir, 'writer.ts');
    // The 400 rows of 16,384 bytes come to 6,553,600 bytes, far beyond the 262,144 that 256 blocks
    // of 1,024 bytes allow.
    writeFileSync(
      script,
      [
        `import { SqliteConnection } from ${JSON.stringify(fileURLToPath(new URL('./sqlite-connection.ts', import.meta.url)))};`,
        `const conn = new SqliteConnection(${JSON.stringify(join(dir, 'full.db'))});`,
        `conn.exec('PRAGMA journal_mode=WAL; CREATE TABLE t (v BLOB)');`,
        `let out = { code: null, systemCode: null };`,
        `try { for (let i = 0; i < 400; i++) conn.run('INSERT INTO t (v) VALUES (?)', [Buffer.alloc(16384, i)]); }`,
        `catch (e) { out = { code: e.code, systemCode: e.systemCode ?? null }; }`,
        `console.log(JSON.stringify(out));`,
      ].join('\n'),
    );
    const node = JSON.stringify(process.execPath);
    // `exec` puts node in the shell's place, where it keeps the limit the shell has just set on
    // itself.
    const result = spawnSync('bash', ['-c', `ulimit -f ${limitBlocks}; exec ${node} --import tsx ${JSON.stringify(script)}`], { encoding: 'utf8' });
    // The script catches a refused insert and prints it, so a non-zero status means that something
    // else went wrong.
    expect(result.status, result.stderr).toBe(0);
    return JSON.parse(result.stdout.trim().split('\n').pop()!) as { code: string | null; systemCode: string | null };
  }

  it('an I/O error past the file-size limit says the file could grow no more (EFBIG)', () => {
    expect(writeUntilRefused('256')).toEqual({ code: 'SQLITE_IOERR_WRITE', systemCode: 'EFBIG' });
  });

  it('without a limit the writes go through', () => {
    expect(writeUntilRefused('unlimited')).toEqual({ code: null, systemCode: null });
  });
});
