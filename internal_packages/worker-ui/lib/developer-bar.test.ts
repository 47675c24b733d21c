/*
 * Checks the curl texts and arguments built for a request, and the store that keeps the requests
 * and deltas. The curl tests compare whole strings, spaces included. The store tests build a new
 * store on fake actions and a fake clock, fire the actions as the app would, and read the
 * histories back; the clock lets them step through the throttle window exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { curlInvocation, DeveloperBarCurlRequest } from './developer-bar-curl-request';
import { DeveloperBarStore, type DeveloperBarSources } from './developer-bar-store';

const line = (request: Record<string, unknown>) => new DeveloperBarCurlRequest({ id: 'r', request });

describe('curl command lines', () => {
  // Headers and data each leave their space even when empty, so a plain GET has two spaces before
  // the URL. A missing method counts as GET.
  it.each([
    ['a GET without headers', { url: 'http://h/p', method: 'GET' }, 'curl -X GET  "http://h/p"'],
    ['a POST without a body', { url: 'http://h/p', method: 'POST' }, `curl -X POST -d '' "http://h/p"`],
    ['an apostrophe in the body', { url: 'http://h/p', method: 'PUT', body: { a: "it's" } }, `curl -X PUT -d '{"a":"it\\u0027s"}' "http://h/p"`],
    ['query parameters, a list as one pair each', { url: 'http://h/p', qs: { q: 'a b', id: [1, 2] } }, 'curl -X GET  "http://h/p?q=a%20b&id=1&id=2"'],
    ['a JSON request with its own content type', { url: 'u', method: 'GET', json: true, headers: { 'content-type': 'text/x' } }, 'curl -X GET -H "content-type: text/x"  "u"'],
    ['a JSON request with other headers', { url: 'u', method: 'GET', json: true, headers: { A: '1' } }, 'curl -X GET -H "A: 1" -H "Content-Type: application/json"  "u"'],
    ['a JSON request without headers', { url: 'u', method: 'GET', json: true }, 'curl -X GET  "u"'],
  ])('%s', (_n, request, command) => expect(line(request).command).toBe(command));

  it('credentials appear only in the line with credentials', () => {
    const basic = line({ url: 'http://h/p', method: 'GET', auth: { user: 'tok', pass: 'pw' } });
    expect(basic.command).toBe('curl -X GET  "http://h/p"');
    expect(basic.commandWithAuth).toBe('curl -X GET  "http://tok:pw@h/p"');
    const bearer = line({ url: 'http://h/p', method: 'GET', auth: { bearer: 'a!b!c' } });
    expect(bearer.command).not.toContain('Authorization');
    expect(bearer.commandWithAuth).toBe('curl -X GET -H "Authorization: Bearer a\\!b!c"  "http://h/p"');
    // `identityToken` is not among the `auth` fields that are read, so it reaches neither line.
    const other = line({ url: 'http://h/p', method: 'GET', auth: { identityToken: 'secret' } });
    expect(other.commandWithAuth).not.toContain('secret');
  });

  // A number up to 399 is no error, so 0 passes; of the strings, 'pending' alone is spared.
  it.each([
    [200, false],
    [0, false],
    ['pending', false],
    [404, true],
    ['ECONNREFUSED', true],
  ])('status %j marks an error: %s', (statusCode, isError) => {
    expect(new DeveloperBarCurlRequest({ id: 'r', request: { url: 'u' }, statusCode }).isError()).toBe(isError);
  });

  it('the status falls back to the error code, the message to the error itself', () => {
    const r = new DeveloperBarCurlRequest({ id: 'r', request: { url: 'u' }, error: { code: 'ECONNREFUSED', message: 'refused' } });
    expect([r.statusCode, r.errorMessage]).toEqual(['ECONNREFUSED', 'refused']);
    // An error without a `code` says nothing about the status, which stays 'pending'.
    expect(new DeveloperBarCurlRequest({ id: 'r', request: { url: 'u' }, error: { oops: 1 } }).statusCode).toBe('pending');
  });

  it('running keeps credentials off curl’s command line and out of any shell', () => {
    const { args, stdin } = curlInvocation({ url: 'http://h/p', method: 'POST', body: { a: 1 }, auth: { user: 'tok', pass: 'p"w' } }, true);
    // Joining the arguments searches all of them at once for the user name.
    expect(args.join(' ')).not.toContain('tok');
    expect(args.slice(-2)).toEqual(['--url', 'http://h/p']);
    // Inside the quoted config value, the quote in `p"w` becomes `\"`; a bare one would end the
    // value early.
    expect(stdin).toBe('user = "tok:p\\"w"\n');
    // With `withAuth` false the given user is left out, and a lone newline remains.
    expect(curlInvocation({ url: 'u', auth: { user: 'tok' } }, false).stdin).toBe('\n');
  });
});

/**
 * A minimal action: `listen` collects callbacks and `fire` calls them synchronously. Its
 * unsubscribe does nothing, which is enough because `beforeEach` makes new actions.
 */
function listenable() {
  const listeners: Array<(...a: unknown[]) => void> = [];
  return {
    listen(cb: (...a: unknown[]) => void) {
      listeners.push(cb);
      return () => {};
    },
    fire: (...a: unknown[]) => listeners.forEach((l) => l(...a)),
  };
}

describe('the developer bar store', () => {
  let actions: Record<string, ReturnType<typeof listenable>>;
  let store: DeveloperBarStore;
  let told: number;
  beforeEach(() => {
    // Must come before the first event, or the throttle would set a real timer that the tests
    // cannot advance.
    vi.useFakeTimers();
    actions = Object.fromEntries(['willMakeAPIRequest', 'didMakeAPIRequest', 'longPollReceivedRawDeltas', 'longPollProcessedDeltas', 'clearDeveloperConsole'].map((n) => [n, listenable()]));
    // The other two sources are optional, and the store subscribes without them.
    store = new DeveloperBarStore({ actions } as unknown as DeveloperBarSources);
    told = 0;
    // Counts the triggers, which the throttle test reads.
    store.listen(() => (told += 1));
  });
  afterEach(() => vi.useRealTimers());

  // Fires the single-object form of the event; the positional form is not used here.
  const start = (id: string) => actions.willMakeAPIRequest!.fire({ requestId: id, request: { url: `http://h/${id}`, method: 'GET' } });
  const end = (id: string, statusCode: number) => actions.didMakeAPIRequest!.fire({ requestId: id, request: { url: `http://h/${id}`, method: 'GET' }, statusCode });

  it('the 201st request drops the oldest, whose end is then ignored', () => {
    // Starts r0 to r200. The limit of 200 pushes out r0, so r1 is the last in the list.
    for (let i = 0; i < 201; i++) start(`r${i}`);
    expect(store.curlHistory()).toHaveLength(200);
    expect(store.curlHistory().at(-1)!.id).toBe('r1');
    end('r0', 200);
    expect(store.curlHistory().some((r) => r.id === 'r0')).toBe(false);
    // r5 is still held, so its end replaces the entry and shows the new status.
    end('r5', 404);
    expect(store.curlHistory().find((r) => r.id === 'r5')!.statusCode).toBe(404);
  });

  it('after Clear the end of an earlier request is ignored', () => {
    start('a');
    actions.clearDeveloperConsole!.fire();
    // Clear emptied the ids too, so this end finds no match and adds nothing back.
    end('a', 200);
    expect(store.curlHistory()).toEqual([]);
  });

  it('a batch of deltas A, B, C lists as C, B, A with one time', () => {
    actions.longPollReceivedRawDeltas!.fire([{ id: 'A' }, { id: 'B' }, { id: 'C' }]);
    const h = store.longPollHistory();
    expect(h.map((d) => d.id)).toEqual(['C', 'B', 'A']);
    // A Set compares Dates by identity, so a size of 1 means the deltas share one Date object, not
    // merely equal times.
    expect(new Set(h.map((d) => d.timestamp)).size).toBe(1);
  });

  // The first start triggers at once; the other two fall in its window and share one trigger at
  // 150 ms. That opens a second window, which ends with nothing pending, so the count stays at 2.
  it('a burst tells the listeners at once and once more after 150 ms', async () => {
    start('a');
    start('b');
    start('c');
    expect(told).toBe(1);
    await vi.advanceTimersByTimeAsync(150);
    expect(told).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(told).toBe(2);
  });
});
