/*
 * Covers the package's small helpers, the compiling of IMAP search criteria, the writing of UID
 * sets and the error classes. Most cases are tables of input and expected result, with refused
 * input in tables of its own that expect IMAPInvalidArgumentError. The metrics sink is the one
 * piece of shared state the tests change, so it is cleared after each of them.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { isValidId, copyModelValues } from './model-utils';
import { trimTo } from './string-utils';
import { spawn } from './shell-utils';
import { MetricsReporter } from './metrics-reporter';
import { CommonProviderSettings } from './provider';
import { compileCriteria } from './imap/search-criteria';
import { uidRange } from './imap/imap-box';
import { IMAPAuthenticationError, IMAPConnectionTimeoutError, IMAPInvalidArgumentError, IMAPTransientAuthenticationError } from './imap/imap-errors';
import { APIError, RetryableError, isRetryable } from './errors';

// The metrics test ends with a throwing sink installed, which would otherwise stay in place for
// the tests after it.
afterEach(() => MetricsReporter.setSink(undefined));

describe('small helpers', () => {
  // An id is a string of 1 to 64 ASCII letters or digits in these cases; the number 12 is refused
  // for its type, although its digits would pass.
  it.each([
    ['1a', true],
    ['zz9', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['', false],
    ['1A', true],
    ['ZZ9', true],
    ['12-3', false],
    [12, false],
  ])('isValidId(%j) is %s', (value, ok) => {
    expect(isValidId(value)).toBe(ok);
  });

  it('copyModelValues copies stored values with overrides and leaves the model alone', () => {
    const model = { dataValues: { id: 'm1', body: 'old', to: [{ email: 'a@x' }] } };
    const copy = copyModelValues<Record<string, unknown>>(model, { body: 'new' });
    expect(copy).toEqual({ id: 'm1', body: 'new', to: [{ email: 'a@x' }] });
    expect(model.dataValues.body).toBe('old');
  });

  // The limit counts the kept text and not the mark: 20 characters cut at 10 give 11 with the
  // ellipsis.
  it('trimTo shortens long texts only', () => {
    expect(trimTo('short', 10)).toBe('short');
    expect(trimTo('x'.repeat(20), 10)).toBe(`${'x'.repeat(10)}…`);
  });

  it('spawn runs a program with its arguments as a list, never through a shell', async () => {
    const child = spawn('/bin/echo', ['$(whoami)', 'a;b']);
    let out = '';
    child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
    // The close event comes after the output streams have ended, so all of the output has been
    // collected by then; exit may come earlier.
    await new Promise((r) => child.once('close', r));
    expect(out.trim()).toBe('$(whoami) a;b');
  });

  it('the metrics sink gets a copy of each record, and a failing sink does not throw', () => {
    const sink = vi.fn();
    MetricsReporter.setSink(sink);
    const record = { type: 'imap', ms: 5 };
    MetricsReporter.reportEvent(record);
    expect(sink).toHaveBeenCalledWith({ type: 'imap', ms: 5 });
    MetricsReporter.setSink(() => {
      throw new Error('sink down');
    });
    expect(() => MetricsReporter.reportEvent(record)).not.toThrow();
  });

  // An alias is followed one step only, so it has to name an entry that carries both hosts itself.
  // The key is passed along so that a failure names the provider.
  it('provider settings resolve aliases to entries with both servers', () => {
    for (const [key, entry] of Object.entries(CommonProviderSettings)) {
      const target = entry.alias ? CommonProviderSettings[entry.alias] : entry;
      expect(target, key).toBeDefined();
      expect(target!.imap_host, key).toBeTruthy();
      expect(target!.smtp_host, key).toBeTruthy();
    }
  });
});

describe('search criteria', () => {
  // The compiled object has one slot per key, so a repeated key must nest to stay an AND. In the
  // NOT NOT row, the first OR holds the or slot; the inner group reads "not draft, and answered or
  // deleted", and its two outer negations cancel out. Header names are lowercased, which is why
  // the two Content-Type spellings collide.
  it.each([
    [['ALL'], { all: true }],
    [['UNSEEN', ['UID', '5:*']], { seen: false, uid: '5:*' }],
    [[['HEADER', 'Message-ID', '<a@b>']], { header: { 'message-id': '<a@b>' } }],
    [[['OR', ['FROM', 'ann'], ['TO', 'ann']]], { or: [{ from: 'ann' }, { to: 'ann' }] }],
    [[['NOT', 'SEEN'], ['SINCE', new Date('2026-01-01T00:00:00Z')]], { not: { seen: true }, since: new Date('2026-01-01T00:00:00Z') }],
    [[['X-GM-RAW', 'in:inbox OR in:sent']], { gmraw: 'in:inbox OR in:sent' }],
    [[['X-GM-THRID', '123']], { threadId: '123' }],
    // A key given again goes one group down: a one-element OR, written as a parenthesised group.
    [[['FROM', 'a'], ['FROM', 'b'], ['FROM', 'c']], { from: 'a', or: [{ from: 'b', or: [{ from: 'c' }] }] }],
    [[['HEADER', 'Content-Type', 'a'], ['HEADER', 'content-type', 'b']], { header: { 'content-type': 'a' }, or: [{ header: { 'content-type': 'b' } }] }],
    // Where OR is a real one, the group is NOT NOT; a real NOT already there moves into it.
    [[['OR', 'SEEN', 'FLAGGED'], ['NOT', 'DRAFT'], ['OR', 'ANSWERED', 'DELETED']], { or: [{ seen: true }, { flagged: true }], not: { not: { not: { draft: true }, or: [{ answered: true }, { deleted: true }] } } }],
    [['!ALL', ['!FROM', 'ann']], { not: { all: true }, or: [{ not: { from: 'ann' } }] }],
  ])('%j compiles', (criteria, expected) => {
    expect(compileCriteria(criteria as never)).toEqual(expected);
  });

  // A line break would end the IMAP command early, so CR, LF and NUL are refused in values, also
  // under a repeated or negated key.
  it.each([
    [[['SUBJECT', 'a\nb']]],
    [[['FROM', 'a'], ['FROM', 'b\r']]],
    [[['!FROM', 'a\u0000']]],
    [[['UID', '1:2 OR ALL']]],
    [[['HEADER', 'Bad Name', 'x']]],
    [[['FROBNICATE', 'x']]],
    [[['X-GM-THRID', '12a']]],
  ])('%j is refused', (criteria) => {
    expect(() => compileCriteria(criteria as never)).toThrow(IMAPInvalidArgumentError);
  });
});

describe('UID sets', () => {
  // Lists are sorted, freed of duplicates and joined into runs: 5,1,2,3,3,9 becomes 1,2,3,5,9 and
  // then 1:3,5,9. Valid strings go through unchanged.
  it.each([
    [[5, 1, 2, 3, 3, 9], '1:3,5,9'],
    [[7], '7'],
    ['1:*', '1:*'],
    ['4,6:8', '4,6:8'],
  ])('%j is sent as %s', (uids, expected) => {
    expect(uidRange(uids as never)).toBe(expected);
  });

  it.each([[[0]], [[1.5]], ['1 2'], ['1:2)']])('%j is refused', (uids) => {
    expect(() => uidRange(uids as never)).toThrow(IMAPInvalidArgumentError);
  });
});

describe('error classes', () => {
  it('APIError keeps message and status as own properties; RetryableError messages can be rewritten', () => {
    const e = new APIError('Not found here', 404);
    expect(Object.getOwnPropertyNames(e)).toEqual(expect.arrayContaining(['message', 'statusCode']));
    // A plain Error leaves its message out of JSON, because the property is not enumerable;
    // APIError has to keep it there.
    expect(JSON.parse(JSON.stringify(e))).toEqual({ message: 'Not found here', statusCode: 404 });
    // A missing status stays undefined, which ensureGmailAccessToken counts as 0 and so reports as
    // a transient failure.
    expect(new APIError('no status').statusCode).toBeUndefined();
    expect(isRetryable(e)).toBe(false);
    const r = new RetryableError('socket hang up');
    r.message = `while syncing: ${r.message}`;
    expect(r.message).toBe('while syncing: socket hang up');
    expect(isRetryable(new IMAPConnectionTimeoutError('t'))).toBe(true);
    // A transient authentication failure may be tried again, while the plain authentication error
    // is final.
    expect(isRetryable(new IMAPTransientAuthenticationError('t'))).toBe(true);
    expect(isRetryable(new IMAPAuthenticationError('t'))).toBe(false);
  });
});
