/*
 * Tests the small helpers that the sync code shares: mailbox path display, the two stream
 * decoders, the time-out guard, the per-account record channel, the logger and the activity
 * register. Each group stands alone and builds its own objects. The guard tests mostly run on a
 * fake clock, so deadlines are reached by advancing it and not by waiting. The logger tests pass
 * in a sink that collects the arguments of each log call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { formatImapPath } from './imap-paths';
import { guardObject } from './orm-timeout-guard';
import { Base64StreamDecoder, QuotedPrintableStreamDecoder } from './quoted-printable-stream-decoder';
import { TransactionConnectorClass } from './transaction-connector';
import { createLogger } from './logger';
import { SyncActivityClass } from './sync-activity';

describe('formatImapPath', () => {
  // The prefix goes only at the very start, only with its slash and only once: "[Gmail]/[Gmail]/x"
  // loses one and keeps the other.
  it.each([
    ['[Gmail]/Sent Mail', 'Sent Mail'],
    ['INBOX', 'INBOX'],
    ['Work/[Gmail]/x', 'Work/[Gmail]/x'],
    ['[Gmail]', '[Gmail]'],
    ['[Gmail]/[Gmail]/x', '[Gmail]/x'],
  ])('%s shows as %s', (path, shown) => {
    expect(formatImapPath(path)).toBe(shown);
  });
  it.each([[''], [null], [undefined]])('refuses an empty path (%s)', (p) => {
    expect(() => formatImapPath(p as string)).toThrow('Can not format an empty path!');
  });
});

describe('stream decoders', () => {
  // The last four bytes are not valid UTF-8, so a decoder that passed its output through text
  // would damage them.
  const original = Buffer.concat([Buffer.from('Grüße = 100% ✓\r\n', 'utf8'), Buffer.from([0x00, 0xff, 0x80, 0x3d])]);
  // The closing "=\r\n" is a soft line break and adds no bytes to the result.
  const qp = 'Gr=C3=BC=C3=9Fe =3D 100% =E2=9C=93\r\n=00=FF=80=3D=\r\n';

  // The splits fall inside the first escape: "Gr=" and "C3", then "Gr=C", "3" and "=BC", and last
  // one character per chunk.
  it.each([[[qp]], [[qp.slice(0, 3), qp.slice(3)]], [[qp.slice(0, 4), qp.slice(4, 5), qp.slice(5)]], [qp.split('')]])('quoted-printable gives the same bytes whatever the chunk split (%#)', async (chunks) => {
    const decoder = new QuotedPrintableStreamDecoder({ charset: 'utf-8' });
    const emitted: Buffer[] = [];
    decoder.on('data', (b: Buffer) => emitted.push(b));
    for (const c of chunks.slice(0, -1)) decoder.write(Buffer.from(c, 'latin1'));
    // One turn of the event loop lets any data event fire, so the empty list shows that this
    // decoder holds its output until the end.
    await new Promise((r) => setImmediate(r));
    expect(emitted).toEqual([]);
    decoder.end(Buffer.from(chunks[chunks.length - 1]!, 'latin1'));
    // Listening only now is early enough, because a stream emits 'end' in a later tick than the
    // call to end().
    await new Promise((r) => decoder.on('end', r));
    expect(Buffer.concat(emitted)).toEqual(original);
  });

  it('a multi-byte character split between chunks stays whole', async () => {
    // "é" is the two bytes C3 A9 at positions 3 and 4, so the cut at 4 separates them. The text
    // also mixes raw 8-bit bytes with escapes.
    const raw = Buffer.from('caf\u00e9 =E2=9C=93', 'utf8');
    const out = await buffer(Readable.from([raw.subarray(0, 4), raw.subarray(4)]).pipe(new QuotedPrintableStreamDecoder()));
    expect(out.toString('utf8')).toBe('café ✓');
  });

  it.each([[1], [3], [5], [77]])('base64 decodes as it streams, in chunks of %i', async (size) => {
    // 7 and 256 share no factor, so the first 256 elements already hold every byte value once.
    const bytes = Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 7) % 256));
    // 300 bytes give 400 base64 characters: five lines of 76 with line breaks and a last one of
    // 20.
    const b64 = bytes.toString('base64').replace(/.{76}/g, '$&\r\n');
    const chunks: Buffer[] = [];
    // None of the sizes is a multiple of 4, so chunks end inside base64 groups. With 77 the first
    // chunk ends between "\r" and "\n".
    for (let i = 0; i < b64.length; i += size) chunks.push(Buffer.from(b64.slice(i, i + size)));
    expect(await buffer(Readable.from(chunks).pipe(new Base64StreamDecoder()))).toEqual(bytes);
  });
});

describe('time-out guard', () => {
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('rejects a pending operation with "<name> timed out", leaves sync results and private functions alone', async () => {
    vi.useFakeTimers();
    let late = false;
    const target = {
      findAll: () => new Promise(() => {}),
      save: () =>
        new Promise((r) =>
          setTimeout(() => {
            late = true;
            r('saved');
          }, 2000),
        ),
      count: () => Promise.resolve(3),
      // Returning this.tag shows that the guarded function still gets its object as `this`, and
      // that a plain value comes back as it is, not as a promise.
      build(this: { tag: string }) {
        return this.tag;
      },
      _private: () => new Promise(() => {}),
      tag: 'me',
    };
    // Guards the object in place: the calls below go through the same target.
    guardObject(target, 1000);
    const find = target.findAll();
    const save = target.save();
    // The expectations are attached before the clock moves; a rejection with no handler yet would
    // be reported as unhandled.
    const findErr = expect(find).rejects.toThrow('findAll timed out');
    const saveErr = expect(save).rejects.toThrow('save timed out');
    await expect(target.count()).resolves.toBe(3);
    expect(target.build()).toBe('me');
    vi.advanceTimersByTime(1000);
    await findErr;
    await saveErr;
    // The clock now stands at 2000 ms. The time-out rejected the caller at 1000 but did not stop
    // the work, which still ran to its end.
    vi.advanceTimersByTime(1000);
    expect(late).toBe(true);
    expect(target._private()).toBeInstanceOf(Promise);
    // No timer is left: the one for count was cleared when it resolved, and _private never had
    // one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives each operation its own full time-out, also one started while another waits', async () => {
    // Only these are faked, so setImmediate stays real and `settled` below can wait for promise
    // callbacks while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const settled = () => new Promise((r) => setImmediate(r));
    let finish!: () => void;
    const target = { findAll: () => new Promise(() => {}), save: () => new Promise<void>((r) => (finish = r)) };
    guardObject(target, 1000);
    const outcomes: string[] = [];
    const track = (label: string, p: unknown) => void (p as Promise<unknown>).then(() => outcomes.push(`${label} done`), (e: Error) => outcomes.push(`${label}: ${e.message}`));
    track('first', target.findAll());
    vi.advanceTimersByTime(400);
    track('saved', target.save());
    track('second', target.findAll());
    // The clock reads 999. The first findAll is due at 1000, while save and the second findAll,
    // both begun at 400, are due at 1400.
    vi.advanceTimersByTime(599);
    await settled();
    expect(outcomes).toEqual([]);
    vi.advanceTimersByTime(1);
    await settled();
    expect(outcomes).toEqual(['first: findAll timed out']);
    // save finishes at 1000, between the two deadlines, and must neither time out nor disturb the
    // findAll that still waits.
    finish();
    vi.advanceTimersByTime(399);
    await settled();
    expect(outcomes).toEqual(['first: findAll timed out', 'saved done']);
    // From 1399 to 1400: the second findAll fails a full 1000 ms after its own start.
    vi.advanceTimersByTime(1);
    await settled();
    expect(outcomes).toEqual(['first: findAll timed out', 'saved done', 'second: findAll timed out']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('covers an operation that another starts with the outer deadline, and guards every call after it', async () => {
    vi.useFakeTimers();
    const target: Record<string, (...args: unknown[]) => unknown> = {
      findAll: () => new Promise(() => {}),
      // Goes through target, so once guarded it calls the guarded findAll and not the bare one.
      findById: () => target.findAll!(),
      // Starts a findAll that never settles and then throws. Nobody holds that promise, so a
      // time-out of its own would surface as an unhandled rejection.
      broken: () => {
        target.findAll!();
        throw new Error('bad options');
      },
    };
    guardObject(target, 1000);
    // The message names findById, the call the user made, although the findAll inside it is what
    // hangs.
    const byId = expect(target.findById!()).rejects.toThrow('findById timed out');
    // An error thrown at the start stays a thrown error and does not become a rejected promise.
    expect(() => target.broken!()).toThrow('bad options');
    // A failed start leaves later calls guarded on their own.
    const direct = expect(target.findAll!()).rejects.toThrow('findAll timed out');
    vi.advanceTimersByTime(1000);
    await byId;
    await direct;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes results and errors that come in time', async () => {
    // Runs on real timers; both promises settle at once, far within the 50 ms.
    const target = { ok: async (x: number) => x * 2, bad: async () => Promise.reject(new Error('nope')) };
    guardObject(target, 50);
    await expect(target.ok(2)).resolves.toBe(4);
    await expect(target.bad()).rejects.toThrow('nope');
  });
});

describe('TransactionConnector', () => {
  it('hands records to current listeners in order of subscription; records without listeners are lost', () => {
    const c = new TransactionConnectorClass();
    const rec = (id: number) => ({ id, event: 'create' as const, object: 'message', objectId: `m${id}`, changedFields: [] });
    // Nobody listens yet, and record 1 is not kept for those who subscribe later.
    c.notifyDelta('a', rec(1));
    const seen: string[] = [];
    const s1 = c.getObservableForAccountId('a').subscribe((r) => seen.push(`1:${r.id}`));
    const s2 = c.getObservableForAccountId('a').subscribe((r) => seen.push(`2:${r.id}`));
    c.notifyDelta('a', rec(2));
    c.notifyDelta('b', rec(3));
    s1.unsubscribe();
    c.notifyDelta('a', rec(4));
    s2.unsubscribe();
    // Record 2 reaches both listeners, 3 belongs to account b, and 4 comes after the first
    // listener has left.
    expect(seen).toEqual(['1:2', '2:2', '2:4']);
    expect(c.listenerCount('a')).toBe(0);
  });
});

describe('logger and sync activity', () => {
  it('account loggers are made once per account and prefix their lines in the account\'s colour', () => {
    const lines: unknown[][] = [];
    const sink = { log: (...a: unknown[]) => lines.push(a), debug() {}, info() {}, warn() {}, error() {} };
    const logger = createLogger(sink as never);
    const a = logger.forAccount({ id: 'x', emailAddress: 'me@x.test' });
    // The id decides: an equal but different account object gets the same logger.
    expect(logger.forAccount({ id: 'x', emailAddress: 'me@x.test' })).toBe(a);
    a.log('syncing', 3);
    const [format, prefixStyle, textStyle, ...rest] = lines[0]!;
    // Each %c takes one of the next two arguments as its style, so the text must stay in the
    // format string and further values follow the styles.
    expect(format).toBe('%c<me@x.test> %csyncing');
    expect(prefixStyle).toMatch(/^color: #[0-9A-F]{6}$/);
    expect(textStyle).toBe('color: #333333');
    // The last argument is the place of the bound arguments; it is an empty string when there are
    // none to show.
    expect(rest).toEqual([3, '']);
    // An account without an address is shown by its id; other bound arguments follow the line.
    logger.forAccount({ id: 'only-id' }).child({ folder: 'INBOX' }).log('x');
    expect(lines[1]![0]).toBe('%c<only-id> %cx');
    expect(lines[1]!.at(-1)).toEqual({ folder: 'INBOX' });
  });

  it('shows an error given first after the text, and gives the eleventh prefix the first colour again', () => {
    const lines: unknown[][] = [];
    const sink = { log: (...a: unknown[]) => lines.push(a), debug() {}, info() {}, warn() {}, error() {} };
    const logger = createLogger(sink as never);
    const error = new Error('boom');
    logger.log(error, 'while fetching', 'INBOX');
    // The remaining arguments are joined with commas into one text, and the error stays an object
    // behind it. Without an account there is no prefix and so no style.
    expect(lines[0]).toEqual(['while fetching,INBOX', error, '']);
    // Eleven new accounts in a row go once round a cycle of ten colours, whichever colour the
    // first one gets.
    const colours = Array.from({ length: 11 }, (_, i) => {
      logger.forAccount({ id: `rot-${i}` }).log('hi');
      return lines.at(-1)![1];
    });
    expect(new Set(colours.slice(0, 10)).size).toBe(10);
    expect(colours[10]).toBe(colours[0]);
    expect(() => logger.child('nope' as never)).toThrow('Logger: Bound arguments must be an object');
  });

  it('keeps the latest activity per account', () => {
    const s = new SyncActivityClass();
    // An account that has reported nothing gives an empty object, so callers can read its fields
    // without a check.
    expect(s.getLastSyncActivityForAccount('a')).toEqual({});
    s.reportSyncActivity('a', 'one');
    s.reportSyncActivity('a', 'two');
    expect(s.getLastSyncActivityForAccount('a')).toMatchObject({ activity: 'two' });
    expect(Object.keys(s.getLastSyncActivity())).toEqual(['a']);
  });
});
