/*
 * Checks that a write refused for want of disk space is recognised and told in plain words, while
 * other database failures keep their own text. Errors go through `withFailureCodes` first, under a
 * wrapper whose message starts with the query, so the tests cover what outlives the wrapping: the
 * codes copied onto the wrapper, the message text and the chain of causes. One error is raised by
 * a real in-memory SQLite database; the others are built by hand.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DISK_FULL_SAVE_TEXT, isDiskFullError, writeFailureText, withFailureCodes } from './disk-full';
import { fillDatabase } from '../../../test/data-model/full-disk';

/** The error a write raises on a database whose growth is refused, as SQLite raises it on a full disk. */
async function fullDiskError(): Promise<Error> {
  const db = new Database(':memory:');
  await fillDatabase((sql) => (/^(PRAGMA page_count)/.test(sql) ? db.prepare(sql).all() : db.exec(sql)));
  try {
    db.exec(`INSERT INTO full_disk_filler (v) VALUES (randomblob(4096))`);
  } catch (error) {
    return error as Error;
  } finally {
    db.close();
  }
  // Reached only when the insert succeeded, so a database that could still grow fails the test
  // here.
  throw new Error('the write went through');
}

const wrapped = (error: unknown) => withFailureCodes(new Error(`DatabaseStore: Query COMMIT, [] failed ${(error as Error).message}`), error);
/**
 * SQLITE_IOERR_WRITE is not one of the disk-full codes, so `systemCode` decides: ENOSPC or EFBIG
 * gives true, none gives false.
 */
const ioError = (systemCode?: string) => Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE', ...(systemCode ? { systemCode } : {}) });

describe('a write the disk refused is told in words', () => {
  it('SQLite refusing to grow the file (SQLITE_FULL), as the store rethrows it', async () => {
    const error = await fullDiskError();
    expect((error as { code?: string }).code).toBe('SQLITE_FULL');
    expect(writeFailureText(wrapped(error))).toBe(DISK_FULL_SAVE_TEXT);
  });

  // The failure wrapped by its caller is found on the third error of the chain: the wrapper,
  // "Could not save", then the one holding SQLITE_FULL.
  it.each([
    ['an I/O error over a file-size limit', ioError('EFBIG'), true],
    ['an I/O error over no space left', ioError('ENOSPC'), true],
    ['the file system out of space', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), true],
    ['a failure wrapped by its caller', new Error('Could not save', { cause: Object.assign(new Error('x'), { code: 'SQLITE_FULL' }) }), true],
    ["SQLite's words alone, as an error crossing processes keeps them", new Error('database or disk is full'), true],
    ['an I/O error with room on the disk', ioError(), false],
    ['a locked database', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), false],
    ['a broken constraint', Object.assign(new Error('UNIQUE constraint failed: Message.id'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
  ])('%s', (_what, error, full) => {
    expect(isDiskFullError(wrapped(error))).toBe(full);
    expect(writeFailureText(wrapped(error))).toBe(full ? DISK_FULL_SAVE_TEXT : wrapped(error).message);
  });

  it('the text a failure was stored as', () => {
    expect(isDiskFullError('DatabaseStore: Query COMMIT, [] failed database or disk is full')).toBe(true);
    expect(isDiskFullError('DatabaseStore: Query COMMIT, [] failed database is locked')).toBe(false);
  });
});
