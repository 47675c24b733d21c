/*
 * Tests the Gmail token refresh over real HTTP and the retry loop on fake timers. For the refresh,
 * a local server answers every request with whatever `nextReply` holds at that moment and records
 * the request in `seen`; a test sets the reply, calls `ensureGmailAccessToken` with an in-memory
 * account, and checks the stored credentials and the number of saves. The retry tests move the
 * clock by hand and count attempts. `seen` and the timers are restored after each test, but
 * `nextReply` is not, so a test that depends on it must set it.
 */
import { describe, it, expect, vi, beforeAll, afterAll, afterEach } from 'vitest';
import { createServer, type Server, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ensureGmailAccessToken, runWithRetryLogic, type CloudAPISettings, type Credentials } from './sync-utils';
import { IMAPAuthenticationError, IMAPTransientAuthenticationError } from './imap/imap-errors';
import { RetryableError } from './errors';
import { ExponentialBackoffScheduler } from './backoff-scheduler';
import { silentLogger } from './logger';

/**
 * A string body is sent exactly as it is, which allows replies that are not JSON; anything else is
 * serialized.
 */
interface Reply {
  status: number;
  body: unknown;
}

let server: Server;
/**
 * Filled in once the server listens, so `cloud()` has to be called inside a test to pick it up.
 */
let root = '';
let nextReply: Reply = { status: 200, body: {} };
const seen: Array<{ url: string; method: string; auth: string; body: string }> = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', method: req.method ?? '', auth: req.headers.authorization ?? '', body });
      res.writeHead(nextReply.status, { 'Content-Type': 'application/json' });
      res.end(typeof nextReply.body === 'string' ? nextReply.body : JSON.stringify(nextReply.body));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => {
  seen.length = 0;
  // Undoes fake timers even when a test fails midway; otherwise they would leak into the next one.
  vi.useRealTimers();
});

/**
 * Keeps the credentials by reference, so `toBe` can later prove that the very same object is still
 * stored.
 */
function account(creds: Credentials | null) {
  let stored = creds;
  return {
    emailAddress: 'me@gmail.example',
    saves: 0,
    decryptedCredentials: () => stored,
    setCredentials(c: Credentials) {
      stored = c;
    },
    // Counts on `this`, so it must be called as a method of the account.
    save() {
      this.saves++;
    },
    // A getter, because a plain property would keep showing the credentials the account started
    // with.
    get stored() {
      return stored;
    },
  };
}

/**
 * Whole seconds, the unit `expiry_date` uses in these tests, not the milliseconds of `Date.now()`.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * `extra` is spread last so that a test can replace any default, such as the root or the
 * credentials.
 */
function cloud(extra: Partial<CloudAPISettings> = {}): CloudAPISettings {
  return { apiRoot: root, credentialsFor: () => ({ username: 'cloud-token', password: 'identity-token' }), reportError: () => {}, ...extra };
}

describe('ensureGmailAccessToken', () => {
  // The two sides of the limit: a token is refreshed when it has less than the buffer left, so
  // exactly 300 s still counts as good.
  it.each([
    [299, true],
    [300, false],
  ])('with a 300 s buffer and %i s left, refreshes: %s', async (left, refreshes) => {
    const fresh = { xoauth2: 'new-token', expiry_date: now() + 3600 };
    nextReply = { status: 200, body: fresh };
    const acct = account({ xoauth2: 'old', expiry_date: now() + left });
    const result = await ensureGmailAccessToken({ account: acct, logger: silentLogger, expiryBufferInSecs: 300, cloud: cloud() });
    if (refreshes) {
      expect(result).toEqual(fresh);
      expect(acct.stored).toEqual(fresh);
      expect(acct.saves).toBe(1);
      expect(seen[0]).toMatchObject({ url: '/auth/gmail/refresh', method: 'POST', body: '{}' });
      // Basic authentication carries `username:password` in base64, so decoding it shows both
      // cloud credentials in their order.
      expect(Buffer.from(seen[0]!.auth.replace('Basic ', ''), 'base64').toString()).toBe('cloud-token:identity-token');
    } else {
      // Undefined means that nothing was refreshed, and the empty `seen` proves that no request
      // was made.
      expect(result).toBeUndefined();
      expect(seen).toHaveLength(0);
    }
  });

  it('forced refresh of a good token warns and refreshes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    nextReply = { status: 200, body: { xoauth2: 't2', expiry_date: now() + 3600 } };
    const acct = account({ xoauth2: 't1', expiry_date: now() + 3600 });
    await ensureGmailAccessToken({ account: acct, logger: silentLogger, forceRefresh: true, cloud: cloud() });
    expect(warn).toHaveBeenCalledWith('ensureGmailAccessToken: refreshing token, but token is not expired');
    expect(acct.stored?.xoauth2).toBe('t2');
    warn.mockRestore();
  });

  // 401, 403 and 429 are permanent failures. 418 stands for any status without a rule of its own,
  // which must be treated as transient like a server error.
  it.each([
    [401, IMAPAuthenticationError],
    [403, IMAPAuthenticationError],
    [429, IMAPAuthenticationError],
    [500, IMAPTransientAuthenticationError],
    [503, IMAPTransientAuthenticationError],
    [418, IMAPTransientAuthenticationError],
  ])('a refresh answered %i fails as %o and keeps the stored credentials', async (status, cls) => {
    nextReply = { status, body: { message: 'nope' } };
    const old = { xoauth2: 'old', expiry_date: now() - 10 };
    const acct = account(old);
    await expect(ensureGmailAccessToken({ account: acct, logger: silentLogger, cloud: cloud() })).rejects.toBeInstanceOf(cls);
    // Identity, not equality: even an equal copy would mean that the credentials had been
    // replaced.
    expect(acct.stored).toBe(old);
    expect(acct.saves).toBe(0);
  });

  it('an unreachable service is transient; missing cloud credentials are permanent', async () => {
    // An expiry of 0 is long past, so both calls below do attempt a refresh.
    const acct = account({ xoauth2: 'old', expiry_date: 0 });
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const deadRoot = `http://127.0.0.1:${(dead.address() as AddressInfo).port}`;
    await new Promise<void>((r) => dead.close(() => r()));
    await expect(ensureGmailAccessToken({ account: acct, logger: silentLogger, cloud: cloud({ apiRoot: deadRoot }) })).rejects.toBeInstanceOf(IMAPTransientAuthenticationError);
    // The service is never the problem here: without cloud credentials, trying again cannot help,
    // hence the permanent class.
    await expect(ensureGmailAccessToken({ account: acct, logger: silentLogger, cloud: cloud({ credentialsFor: () => null }) })).rejects.toBeInstanceOf(IMAPAuthenticationError);
  });

  // All rows arrive with status 200, so only a check of the body can catch them. The list matters
  // because it is valid JSON and also an object to `typeof`.
  it.each([
    ['not JSON', 'this is not json'],
    ['a list', [1, 2]],
    ['no token', { expiry_date: 123 }],
    ['no expiry', { xoauth2: 'x' }],
  ])('rejects a malformed reply (%s) without replacing the credentials, reporting it', async (_name, body) => {
    nextReply = { status: 200, body };
    const reportError = vi.fn();
    const old = { xoauth2: 'old', expiry_date: 0 };
    const acct = account(old);
    // The error is caught as a value so that its message, the account and the report can all be
    // checked after one call.
    const err = await ensureGmailAccessToken({ account: acct, logger: silentLogger, cloud: cloud({ reportError }) }).catch((e: Error) => e);
    expect((err as Error).message).toMatch(/^Unknown error when refreshing access token: Malformed token refresh reply/);
    expect(acct.stored).toBe(old);
    expect(acct.saves).toBe(0);
    expect(reportError).toHaveBeenCalledTimes(1);
  });

  it('an account without credentials is reported with the rate limit and thrown', async () => {
    const reportError = vi.fn();
    const message = 'Unknown error when refreshing access token: ensureGmailAccessToken: There are no IMAP connection credentials for this account.';
    await expect(ensureGmailAccessToken({ account: account(null), logger: silentLogger, cloud: cloud({ reportError }) })).rejects.toThrow(message);
    // The message is part of the rate limit key, so different failures are limited separately,
    // each at 30 an hour.
    expect(reportError.mock.calls[0]![1]).toEqual({
      fingerprint: ['{{ default }}', 'access token refresh', message],
      rateLimit: { ratePerHour: 30, key: `SyncError:RefreshToken:${message}` },
    });
  });
});

describe('runWithRetryLogic', () => {
  it('retries after 0 ms without a scheduler and follows a scheduler of base 1 s', async () => {
    vi.useFakeTimers();
    let attempts = 0;
    const delays: number[] = [];
    const done = runWithRetryLogic({
      run: async () => {
        attempts++;
        // Attempts 1 to 3 fail and the fourth succeeds, which gives exactly three delays to
        // compare.
        if (attempts < 4) throw new RetryableError(`try ${attempts}`);
        return 'ok';
      },
      retryScheduler: new ExponentialBackoffScheduler({ baseDelay: 1000, maxDelay: 120_000 }),
      onRetryableError: (_e, delay) => {
        delays.push(delay);
      },
    });
    // Stopping 1 ms short of the delay, then crossing it, shows that the wait is neither shorter
    // nor longer than 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toBe(2);
    // Covers the second and third waits together, as the delay doubles each time.
    await vi.advanceTimersByTimeAsync(2000 + 4000);
    await expect(done).resolves.toBe('ok');
    expect(delays).toEqual([1000, 2000, 4000]);

    let n = 0;
    const noScheduler = runWithRetryLogic({
      run: async () => {
        if (n++ === 0) throw new RetryableError('once');
        // The second call has already raised `n` to 2, which is the value expected below.
        return n;
      },
      onRetryableError: (_e, d) => expect(d).toBe(0),
    });
    await vi.advanceTimersByTimeAsync(0);
    await expect(noScheduler).resolves.toBe(2);
  });

  it('a wait is cut short by retrySooner: one attempt at once, never a second when the timer would have fired, and no one left listening', async () => {
    vi.useFakeTimers();
    let attempts = 0;
    // Holds the callbacks now registered; its size shows whether the loop unsubscribes after each
    // wait.
    const listeners = new Set<() => void>();
    const done = runWithRetryLogic({
      run: async () => {
        attempts++;
        if (attempts < 3) throw new RetryableError(`try ${attempts}`);
        return attempts;
      },
      retryScheduler: new ExponentialBackoffScheduler({ baseDelay: 60_000, maxDelay: 120_000 }),
      onRetryableError: () => {},
      retrySooner: (retryNow) => {
        listeners.add(retryNow);
        return () => listeners.delete(retryNow);
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect([attempts, listeners.size]).toEqual([1, 1]);
    // Loops over a copy, since a retry can remove its callback from the set and a later wait can
    // add another.
    for (const retry of [...listeners]) retry();
    await vi.advanceTimersByTimeAsync(0);
    // The second try failed too: it waits its own, longer, time and listens anew.
    expect([attempts, listeners.size]).toEqual([2, 1]);
    // Passes the moment at which the first, cancelled timer would have fired. The second wait is
    // 120 s, so the next attempt comes only after another 60 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(done).resolves.toBe(3);
    expect(listeners.size).toBe(0);
    // Ten more minutes would expose any timer left running after the result.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(attempts).toBe(3);
  });

  it('a retry asked for while retrySooner is still being set up runs once', async () => {
    vi.useFakeTimers();
    let attempts = 0;
    let stopped = 0;
    const done = runWithRetryLogic({
      run: async () => {
        attempts++;
        if (attempts < 2) throw new RetryableError('once');
        return attempts;
      },
      retryScheduler: new ExponentialBackoffScheduler({ baseDelay: 60_000 }),
      onRetryableError: () => {},
      // Asks for two retries before the stop function has even been returned. Just one further
      // attempt may follow, and the stop function must still be called once.
      retrySooner: (retryNow) => {
        retryNow();
        retryNow();
        return () => void stopped++;
      },
    });
    // Resolves without the clock being moved, so the 60 s wait was really skipped.
    await expect(done).resolves.toBe(2);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect([attempts, stopped]).toEqual([2, 1]);
  });

  it('ends at once on a non-retryable error, and with what onRetryableError throws', async () => {
    vi.useFakeTimers();
    const run = vi.fn(async () => {
      throw new Error('fatal');
    });
    await expect(runWithRetryLogic({ run, onRetryableError: () => {} })).rejects.toThrow('fatal');
    expect(run).toHaveBeenCalledTimes(1);
    const retry = vi.fn(async () => {
      throw new RetryableError('again');
    });
    await expect(
      runWithRetryLogic({
        run: retry,
        // The callback's own error replaces the retryable one and ends the loop, which lets a
        // caller limit the number of attempts.
        onRetryableError: () => {
          throw new Error('give up');
        },
      }),
    ).rejects.toThrow('give up');
    // Gives a wrongly scheduled retry time to run before the calls are counted.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
