/*
 * Tests the time-out retry loop and the transfer-encoding decoders without a mail server. The
 * retry tests pass a stub pool as the last argument of withTimeoutRetries and install their own
 * event recorder, so they see the socket time-outs asked for and the events recorded. The decoder
 * test pipes encoded bytes through decoderFor and compares the result with the original bytes.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { IMAPConnectionTimeoutError, IMAPAuthenticationError } from 'varnel-core';
import { configureEngineEnvironment, resetEngineEnvironment } from '../shared/engine-environment';
import { decoderFor } from './file';
import { withTimeoutRetries } from './remote-fetch';

afterEach(() => resetEngineEnvironment());

const account = { id: 'acct1', provider: 'imap', connectionSettings: {}, decryptedCredentials: () => ({}) };

describe('fetching from the server with time-out retries', () => {
  it('five connection time-outs record five events with growing socket time-outs, then give null', async () => {
    const recordUserEvent = vi.fn();
    configureEngineEnvironment({ recordUserEvent });
    const timeouts: number[] = [];
    const pool = {
      withConnectionsForAccount: async (_a: unknown, o: { socketTimeout?: number }) => {
        timeouts.push(o.socketTimeout!);
        throw new IMAPConnectionTimeoutError('timed out');
      },
    };
    // The stub throws before calling onConnected, so the callback giving 'x' does not run and null
    // can only come from the used-up retries.
    expect(await withTimeoutRetries(account, 'Timeout error downloading raw message', async () => 'x', pool as never)).toBeNull();
    // 15 s doubled four times gives 240 s, still under the 5 min cap, so the cap itself is not
    // exercised here.
    expect(timeouts).toEqual([15_000, 30_000, 60_000, 120_000, 240_000]);
    expect(recordUserEvent.mock.calls.map((c) => c[1].numTimeoutErrors)).toEqual([1, 2, 3, 4, 5]);
    expect(recordUserEvent).toHaveBeenCalledWith('Timeout error downloading raw message', { accountId: 'acct1', provider: 'imap', socketTimeout: 15_000, numTimeoutErrors: 1 });
  });

  it('succeeds after a time-out, and passes other errors on', async () => {
    configureEngineEnvironment({ recordUserEvent: () => {} });
    let calls = 0;
    const pool = {
      withConnectionsForAccount: async (_a: unknown, o: { onConnected: (c: unknown[]) => Promise<unknown> }) => {
        if (++calls === 1) throw new IMAPConnectionTimeoutError('slow');
        // The result is assigned inside onConnected, not taken from the pool's return value, so
        // the stub must await it before resolving.
        await o.onConnected([{}]);
      },
    };
    expect(await withTimeoutRetries(account, 'e', async () => 'done', pool as never)).toBe('done');
    // An authentication error is no time-out, so it is rethrown on the first attempt.
    const failing = { withConnectionsForAccount: async () => Promise.reject(new IMAPAuthenticationError('bad password')) };
    await expect(withTimeoutRetries(account, 'e', async () => 'x', failing as never)).rejects.toThrow('bad password');
  });
});

describe('file decoding by transfer encoding', () => {
  // Bytes that careless decoding would damage: a NUL, 0xff (not valid UTF-8), and 0x3d, the "="
  // that quoted-printable uses as its escape.
  const bytes = Buffer.from([0x00, 0x41, 0xff, 0x3d, 0x0a]);
  it.each([
    ['BASE64', bytes.toString('base64')],
    ['base64', bytes.toString('base64')],
    ['Quoted-Printable', '=00A=FF=3D\n'],
    ['8bit', bytes.toString('latin1')],
    ['binary', bytes.toString('latin1')],
    [null, bytes.toString('latin1')],
  ])('%s', async (encoding, raw) => {
    // latin1 maps each character to one byte; UTF-8 would turn 0xff into two.
    expect(await buffer(Readable.from([Buffer.from(raw, 'latin1')]).pipe(decoderFor(encoding)))).toEqual(bytes);
  });
});
