/*
 * Runs the database helpers and the reader against real SQLite files in fresh temporary
 * directories. Tests that need stored rows write them through a plain connection, close it, and
 * only then open the reader on the same directory. Connections put on the shared list are closed
 * after each test. Damaged files are opened both with and without a rebuild callback, which is
 * what separates a window from the main process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseReader } from './database-reader';
import { databasePath, handleUnrecoverableDatabaseError, openDatabase } from './database-helpers';
import { RecordingErrorLogger } from '../../../test/scripted-dialogs';

const open: { close(): void }[] = [];
// splice(0) empties the list while handing its entries over, so no connection is carried into the
// next test. A reader that a test has already closed may be among them: its close() drops the
// connection first and does nothing the second time.
afterEach(() => {
  for (const c of open.splice(0)) c.close();
});

function configDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-db-'));
}

async function reader(dir: string, logger = new RecordingErrorLogger()) {
  const r = new DatabaseReader(dir, logger);
  await r.open();
  open.push(r);
  return r;
}

/**
 * The strings stay text in the BLOB column, as SQLite converts nothing there, and the reader
 * accepts only text.
 */
function writeBlob(dir: string, rows: [string, string | null][]) {
  const db = new Database(databasePath(dir));
  db.exec('CREATE TABLE IF NOT EXISTS JSONBlob (id TEXT PRIMARY KEY, data BLOB, client_id TEXT)');
  const insert = db.prepare('INSERT OR REPLACE INTO JSONBlob (id, data, client_id) VALUES (?, ?, ?)');
  for (const [id, data] of rows) insert.run(id, data, id);
  db.close();
}

describe('connection settings', () => {
  it('a new file reads back WAL, page size 8192, cache 20000, synchronous NORMAL', async () => {
    const dir = configDir();
    const r = await reader(dir);
    r.database!.exec('CREATE TABLE t (x)');
    // Closing the last connection moves the write-ahead log into the main file. The settings are
    // then read on a second connection, because cache size and synchronous belong to a connection
    // and are not stored in the file.
    r.close();
    const db = (await openDatabase(databasePath(dir), { errorLogger: new RecordingErrorLogger() }))!;
    open.push(db);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('page_size', { simple: true })).toBe(8192);
    expect(db.pragma('cache_size', { simple: true })).toBe(20000);
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    // The page size is the file's own, not only the connection's.
    const raw = new Database(databasePath(dir), { readonly: true });
    open.push(raw);
    expect(raw.pragma('page_size', { simple: true })).toBe(8192);
    // The file header keeps the page size in bytes 16 and 17, high byte first: 0x20 0x00 is 8192.
    expect(fs.readFileSync(databasePath(dir)).readUInt16BE(16)).toBe(8192);
  });
});

describe('getJSONBlob', () => {
  it('returns null on a new, empty database', async () => {
    // No JSONBlob table exists yet, so preparing the query throws and the reader turns that into
    // null.
    const r = await reader(configDir());
    expect(r.getJSONBlob('VelmoID')).toBeNull();
  });

  it('returns the json member of the stored record', async () => {
    const dir = configDir();
    writeBlob(dir, [['VelmoID', JSON.stringify({ id: 'VelmoID', clientId: 'VelmoID', json: { id: 'u1', email: 'me@example.com' } })]]);
    const r = await reader(dir);
    expect(r.getJSONBlob('VelmoID')).toEqual({ id: 'u1', email: 'me@example.com' });
  });

  it.each([
    ['an empty data column', [['k', '']]],
    ['a null data column', [['k', null]]],
    ['malformed JSON', [['k', '{nope']]],
    ['no such row', [['other', '{"json": 1}']]],
  ] as [string, [string, string | null][]][])('returns null for %s', async (_n, rows) => {
    const dir = configDir();
    writeBlob(dir, rows);
    const r = await reader(dir);
    // Empty and null data are stopped by the check on the column, malformed JSON by the catch
    // around the parse, and the missing row by an undefined result.
    expect(r.getJSONBlob('k')).toBeNull();
  });

  it('looks a key with a quote up literally', async () => {
    const dir = configDir();
    writeBlob(dir, [
      ["it's", '{"json": "quoted"}'],
      ['x', '{"json": "other"}'],
    ]);
    const r = await reader(dir);
    expect(r.getJSONBlob("it's")).toBe('quoted');
    // Pasted into the SQL text this key would make the condition true for every row; as a bound
    // value it is just an id nobody stored.
    expect(r.getJSONBlob("x' OR '1'='1")).toBeNull();
  });

  it('returns null without a connection', () => {
    expect(new DatabaseReader(configDir(), new RecordingErrorLogger()).getJSONBlob('VelmoID')).toBeNull();
  });
});

describe('a damaged database', () => {
  function damaged(): string {
    const dir = configDir();
    fs.writeFileSync(databasePath(dir), Buffer.alloc(4096, 0x41));
    return dir;
  }

  it('in the main process: reported with its rate limit, then the open fails', async () => {
    const logger = new RecordingErrorLogger();
    const r = new DatabaseReader(damaged(), logger);
    await expect(r.open()).rejects.toThrow(/not a database/);
    expect(logger.reported).toHaveLength(1);
    const { error, extra } = logger.reported[0];
    expect(extra).toEqual({
      fingerprint: ['{{ default }}', 'unrecoverable database error', error.message],
      rateLimit: { ratePerHour: 30, key: `handleUnrecoverableDatabaseError:${error.message}` },
    });
  });

  it('in a window: reported, a rebuild asked for with the error as detail, and no connection', async () => {
    const logger = new RecordingErrorLogger();
    const requests: unknown[] = [];
    const db = await openDatabase(databasePath(damaged()), { errorLogger: logger, requestRebuild: (o) => requests.push(o) });
    expect(db).toBeNull();
    expect(logger.reported).toHaveLength(1);
    expect(requests).toEqual([{ detail: expect.stringMatching(/not a database/) }]);
  });

  it('called by hand: a made-up error; in the main process it fails', () => {
    const logger = new RecordingErrorLogger();
    expect(() => handleUnrecoverableDatabaseError(undefined, { errorLogger: logger })).toThrow(
      'handleUnrecoverableDatabaseError: `app` is not ready!',
    );
    expect(logger.messages).toEqual(['Manually called handleUnrecoverableDatabaseError']);
  });
});

describe('hasEditedDraft', () => {
  it('is true only for a stored draft the user changed', async () => {
    const dir = configDir();
    const db = new Database(databasePath(dir));
    db.exec('CREATE TABLE Message (id TEXT PRIMARY KEY, data BLOB, client_id TEXT)');
    // The broken row is a string and is stored unencoded, so parsing it fails. The sent row is not
    // pristine either, yet it fails the draft test.
    const rows: Array<[string, unknown]> = [
      ['edited', { object: 'draft', draft: true, pristine: false }],
      ['untouched', { object: 'draft', draft: true, pristine: true }],
      ['sent', { object: 'message', draft: false, pristine: false }],
      ['broken', '{not json'],
    ];
    const insert = db.prepare('INSERT INTO Message (id, data, client_id) VALUES (?, ?, ?)');
    // The id differs from the client id, so a lookup by the wrong column would find nothing.
    for (const [clientId, data] of rows) insert.run(`id-${clientId}`, typeof data === 'string' ? data : JSON.stringify(data), clientId);
    db.close();
    const r = await reader(dir);
    expect(['edited', 'untouched', 'sent', 'broken', 'absent'].map((id) => r.hasEditedDraft(id))).toEqual([true, false, false, false, false]);
  });
});
