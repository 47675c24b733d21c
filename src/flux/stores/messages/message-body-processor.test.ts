/*
 * Runs `MessageBodyProcessor` with the real sanitiser and a real store, from one-off retrievals
 * through caching and subscriptions to change records. One database serves the whole file, while
 * `open` gives a test its own registry, processor, error list and count. A test calls `open`
 * first, then hands messages to the processor or saves them so that the store's records reach it.
 * What it checks is the returned or delivered text, together with `processed` and `reports`, which
 * show how much work was done and what failed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Parser } from 'htmlparser2';
import { Message } from '../../models/message';
import { registerMailModels } from '../../models/mail-models';
import { Registry } from '../../../registries/extension-registry';
import { openNodeStore, type NodeStore } from '../../../../test/data-model/node-database-store';
import SanitizeTransformer from '../../../services/sanitize-transformer';
import { CACHE_SIZE, MessageBodyProcessor, type BodyFormatter } from './message-body-processor';
import { MAX_BODY_DEPTH } from './deep-markup';
import { BodyReadiers } from './body-readiers';

type Formatter = BodyFormatter & { name: string };

/**
 * Shared by the whole file, so rows saved by one test are still there for the next; the tests that
 * save use ids of their own.
 */
let db: NodeStore;
let registry: Registry<Formatter>;
let reports: unknown[];
let processor: MessageBodyProcessor;
/** How many bodies the extensions were asked to format. */
let processed: number;

/**
 * Promise callbacks already queued, and those they queue in turn, run before `setImmediate` fires,
 * so deliveries that wait on promises alone have happened by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Counts every processing; runs last. */
const counter: Formatter = {
  name: 'counter',
  // Leaves the body untouched, so it can sit in every registry without changing an expected text.
  // A message without a text body is not counted, because the processor returns before it reaches
  // the extensions.
  formatMessageBody: () => void processed++,
};

/**
 * Builds a new processor with empty caches and resets the count and the reports. The previous
 * processor is not disposed here, but after each test, so a test should call this once.
 */
function open(extensions: Array<[Formatter, number]> = []) {
  registry = new Registry<Formatter>('MessageView');
  registry.register(counter, { priority: -100 });
  for (const [extension, priority] of extensions) registry.register(extension, { priority });
  reports = [];
  processed = 0;
  // The extensions are passed as a function, which the processor calls again for each body it
  // formats. Errors land in `reports` instead of the window's own reporter, so a test can count
  // them.
  processor = new MessageBodyProcessor({ database: db.store, extensions: () => registry.extensions(), reportError: (e) => void reports.push(e) });
  return processor;
}

/**
 * The default body stands in for `undefined` alone: an explicit `null` is kept, which is how the
 * tests make a message without a body. `values` is spread last and so can replace the subject or
 * the other defaults.
 */
const message = (id: string, body: unknown = `<p>${id}</p>`, values: Record<string, unknown> = {}) =>
  new Message({ id, accountId: 'a1', threadId: 't1', subject: id, body, ...values });

beforeAll(async () => {
  registerMailModels();
  db = await openNodeStore();
});
// Ends the processor's listening on the shared database; otherwise it would go on hearing the
// records that later tests save. The `?.` covers a test that ends before any processor was opened.
afterEach(() => processor?.dispose());
afterAll(() => db.close());

describe('the body a message shows', () => {
  // Addresses of the web, mail, telephone and inline attachments stay; everything else loses its address.
  it.each([
    ['a file: link', '<a href="file:///etc/passwd">x</a>', '<a>x</a>'],
    ['a file: image', '<img src="file:///home/ann/.velmo-mail/downloads/f1/logo.png" />', '<img />'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link written with a tab', '<a href="java\tscript:alert(1)">x</a>', '<a>x</a>'],
    ['a vbscript: link', '<a href="VBScript:msgbox(1)">x</a>', '<a>x</a>'],
    ['a data: link', '<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>', '<a>x</a>'],
    ['a data: image as a link', '<a href="data:image/png;base64,iVBORw0KGgo=">x</a>', '<a>x</a>'],
    ['an ftp link', '<a href="ftp://files.example/a.zip">x</a>', '<a>x</a>'],
    ['an unknown scheme', '<a href="velmo://plugins/x">x</a>', '<a>x</a>'],
    ['a secure web link', '<a href="https://velmo.test/a?b=1">x</a>', '<a href="https://velmo.test/a?b=1">x</a>'],
    ['a web image', '<img src="http://images.example/a.png" />', '<img src="http://images.example/a.png" />'],
    ['a cid: image', '<img src="cid:logo@velmo.test" />', '<img src="cid:logo@velmo.test" />'],
    ['a mailto link', '<a href="mailto:ann@velmo.test">x</a>', '<a href="mailto:ann@velmo.test">x</a>'],
    ['a tel link', '<a href="tel:+15550100">x</a>', '<a href="tel:+15550100">x</a>'],
    ['a data: image', '<img src="data:image/png;base64,iVBORw0KGgo=" />', '<img src="data:image/png;base64,iVBORw0KGgo=" />'],
    ['a link within the message', '<a href="#part-2">x</a>', '<a href="#part-2">x</a>'],
    // Every attribute that holds a URL, not only links and image sources.
    ['an image set with a file: candidate', '<img srcset="file:///a.png 1x, https://images.example/b.png 2x" />', '<img srcset="https://images.example/b.png 2x" />'],
    ['a video poster from a file:', '<video poster="file:///a.png"></video>', '<video></video>'],
    ['a form sending to file: and javascript:', '<form action="file:///x"><button formaction="javascript:x()">go</button></form>', '<form><button>go</button></form>'],
  ])('%s', async (_name, body, shown) => {
    // Every row uses the id `m1`, and the cache goes by id, so a processor kept between rows would
    // answer with the first row's body.
    expect(await open().retrieve(message('m1', body))).toBe(shown);
  });

  it('loses its scripts, styles and event handlers', async () => {
    const body = '<style>p{color:red}</style><p onclick="steal()" class="x">Hi<script>steal()</script></p><pre class="velmo-plaintext">t</pre>';
    // The scripts and styles go with their text, while the paragraph keeps its words. Of the two
    // classes, `x` is dropped and `velmo-plaintext` stays.
    expect(await open().retrieve(message('m1', body))).toBe('<p>Hi</p><pre class="velmo-plaintext">t</pre>');
  });

  it("keeps no mark on an image that only the app writes: printing fetches an image of the app's origin by them alone", async () => {
    const body = '<img src="/velmo/x.png" class="emoji smile" data-velmo-file="eyJpZCI6ImYxIn0=" />';
    expect(await open().retrieve(message('m1', body))).toBe('<img src="/velmo/x.png" />');
  });

  it.each([
    ['not loaded', new Message({ id: 'm1', accountId: 'a1' })],
    ['null', message('m1', null)],
    ['not a text', message('m1', 42)],
  ])('is the empty text when the body is %s', async (_name, m) => {
    // `_process` gives the empty text before the sanitiser or an extension is asked, so no
    // formatter has to cope with a missing body.
    expect(await open().retrieve(m)).toBe('');
  });

  // Registered out of order on purpose. `wrap` at 5 makes `<div><b>Hi</b></div>`, then `sign` at 1
  // adds the subject after it; the other way round, the paragraph would end up inside the `div`.
  // The extension without a hook is passed over.
  it('is formatted by every extension, highest priority first, each on a copy of the message', async () => {
    const seen: Message[] = [];
    const wrap: Formatter = {
      name: 'wrap',
      formatMessageBody: ({ message: m }) => {
        seen.push(m as Message);
        m.body = `<div>${m.body}</div>`;
      },
    };
    const sign: Formatter = {
      name: 'sign',
      formatMessageBody: ({ message: m }) => {
        seen.push(m as Message);
        m.body = `${m.body}<p>${(m as Message).subject}</p>`;
      },
    };
    const original = message('m1', '<b>Hi</b>');
    open([[sign, 1], [{ name: 'no hook' }, 3], [wrap, 5]]);
    expect(await processor.retrieve(original)).toBe('<div><b>Hi</b></div><p>m1</p>');
    // The hooks assign to `body` directly, so an unchanged original shows that they wrote to
    // copies.
    expect(original.body).toBe('<b>Hi</b>');
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(original);
    expect(seen[1]).not.toBe(seen[0]);
  });

  // `tag` runs first and gives `<p>a</p>!`. `broken` then writes to its own copy before it throws,
  // and since the processor reads a copy back only after the hook returns, `half-done` is lost and
  // the earlier result stands.
  it('keeps the others\u2019 output when a hook throws, and reports the error once per processing', async () => {
    const broken: Formatter = {
      name: 'broken',
      formatMessageBody: ({ message: m }) => {
        m.body = 'half-done';
        throw new Error('formatter failed');
      },
    };
    const tag: Formatter = { name: 'tag', formatMessageBody: ({ message: m }) => void (m.body = `${m.body}!`) };
    open([[tag, 10], [broken, 5]]);
    expect(await processor.retrieve(message('m1', '<p>a</p>'))).toBe('<p>a</p>!');
    expect(reports.map((e) => (e as Error).message)).toEqual(['formatter failed']);
    // A different id is needed here: `m1` would come from the cache, run no hook and report
    // nothing.
    await processor.retrieve(message('m2', '<p>b</p>'));
    expect(reports).toHaveLength(2);
  });
});

describe('bodies readied ahead', () => {
  it('hands each readier the message and its body as shown, processed once and cached for the opening; a failing readier spoils no other', async () => {
    const tag: Formatter = { name: 'tag', formatMessageBody: ({ message: m }) => void (m.body = `${m.body}!`) };
    open([[tag, 10]]);
    const seen: Array<[string, string]> = [];
    // Added first and so run first, because a `Set` iterates in insertion order: the next reader
    // is reached only if the error is caught within the loop.
    const stopFailing = BodyReadiers.add(() => {
      throw new Error('readier failed');
    });
    const stop = BodyReadiers.add((m, body) => void seen.push([m.id, body]));
    const m = message('m1', '<p>a</p>');
    await processor.readyAhead(m);
    expect(seen).toEqual([['m1', '<p>a</p>!']]);
    expect(reports.map((e) => (e as Error).message)).toEqual(['readier failed']);
    // What the pane asks for when the thread opens is there at once, and not processed again.
    expect(processor.cached(m)).toBe('<p>a</p>!');
    expect(processed).toBe(1);
    // `BodyReadiers` is shared by the whole module, so readiers left in place would also run for
    // later tests. The second `readyAhead` then shows that both are gone: nothing more is seen or
    // reported.
    stop();
    stopFailing();
    await processor.readyAhead(message('m2'));
    expect(seen.map(([id]) => id)).toEqual(['m1']);
    expect(reports).toHaveLength(1);
  });
});

describe('the cache of processed bodies', () => {
  // With a size of 51, `m0` to `m50` fill the cache, and asking for `m0` again is a hit that
  // leaves its place as the oldest. `m51` therefore evicts `m0`, while `m50` is still there.
  it(`holds ${CACHE_SIZE} bodies; the next one evicts the first retrieved, even after a hit on it`, async () => {
    open();
    for (let i = 0; i < CACHE_SIZE; i++) await processor.retrieve(message(`m${i}`));
    expect(processed).toBe(CACHE_SIZE);
    // The changed body is ignored because the cache goes by message id alone; the old text coming
    // back proves the hit.
    expect(await processor.retrieve(message('m0', '<p>changed</p>'))).toBe('<p>m0</p>');
    expect(processed).toBe(CACHE_SIZE);

    await processor.retrieve(message(`m${CACHE_SIZE}`));
    expect(processed).toBe(CACHE_SIZE + 1);
    await processor.retrieve(message(`m${CACHE_SIZE - 1}`));
    expect(processed).toBe(CACHE_SIZE + 1);
    // Now that `m0` is evicted, the new body is processed, which makes 53 processings in all: 51
    // to fill, one for `m51` and this one.
    expect(await processor.retrieve(message('m0', '<p>changed</p>'))).toBe('<p>changed</p>');
    expect(processed).toBe(CACHE_SIZE + 2);
  });
});

describe('subscriptions', () => {
  it('deliver the first body after the call returns, and nothing to a subscription ended before', async () => {
    open();
    const early = vi.fn();
    const kept = vi.fn();
    // The trailing call ends the subscription at once, while its retrieval is already under way;
    // the check at delivery time is what keeps the callback silent.
    processor.subscribe(message('m1'), early)();
    processor.subscribe(message('m1'), kept);
    expect(kept).not.toHaveBeenCalled();
    await flush();
    expect(early).not.toHaveBeenCalled();
    expect(kept.mock.calls).toEqual([['<p>m1</p>']]);
  });

  // Ending a subscription looks up that very entry, not its message or callback. The second
  // `end()` finds nothing and must remove nothing, or the twin subscription would be lost.
  it('ending one twice leaves another of the same message and callback in force', async () => {
    open();
    const callback = vi.fn();
    const end = processor.subscribe(message('m1'), callback);
    processor.subscribe(message('m1'), callback);
    await flush();
    end();
    end();
    // Drops the first deliveries of both subscriptions, so the single call expected below can come
    // only from the one still in force.
    callback.mockClear();
    processor.resetCache();
    await flush();
    expect(callback.mock.calls).toEqual([['<p>m1</p>']]);
  });

  // The mark lives outside the messages, so no change record could announce it. Two resets give
  // `v1` again and then `v2`: unlike a change record, a reset does not compare the new text with
  // the old.
  it('resetCache processes every subscribed message again and delivers it, changed or not', async () => {
    const marks = { text: 'v1' };
    open([[{ name: 'mark', formatMessageBody: ({ message: m }) => void (m.body = `${m.body}${marks.text}`) }, 1]]);
    const one = vi.fn();
    const two = vi.fn();
    processor.subscribe(message('m1'), one);
    processor.subscribe(message('m2'), two);
    await flush();
    processor.resetCache();
    await flush();
    marks.text = 'v2';
    processor.resetCache();
    await flush();
    expect(one.mock.calls).toEqual([['<p>m1</p>v1'], ['<p>m1</p>v1'], ['<p>m1</p>v2']]);
    expect(two.mock.calls).toEqual([['<p>m2</p>v1'], ['<p>m2</p>v1'], ['<p>m2</p>v2']]);
  });
});

describe('change records of saved messages', () => {
  // Saves through a real transaction, so the processor hears of the messages by the store's change
  // records and not by a direct call.
  const save = (...models: Message[]) => db.store.inTransaction((t) => t.persistModels(models));
  /** Resolves once the extensions have formatted `n` more bodies. */
  const processedMore = async (n: number, since: number) => vi.waitFor(() => expect(processed).toBe(since + n), { timeout: 5000, interval: 5 });

  it('re-deliver a body whose processed text changed, using the subscriber\u2019s body where the record has none', async () => {
    // The subject shows in the processed body, so a new subject changes it.
    open([[{ name: 'subject', formatMessageBody: ({ message: m }) => void (m.body = `${m.body}<i>${(m as Message).subject}</i>`) }, 1]]);
    const draft = message('r1', '<p>Hello</p>', { subject: 'First', draft: true });
    await save(draft);
    const callback = vi.fn();
    processor.subscribe(draft, callback);
    await flush();

    // A draft's record carries its body.
    await save(message('r1', '<p>Hello again</p>', { subject: 'First', draft: true }));
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(2));
    expect(callback.mock.calls[1]).toEqual(['<p>Hello again</p><i>First</i>']);

    // Sent, it is received mail, whose record has no body: the one the subscriber was last given stands in.
    await save(message('r1', null, { subject: 'Sent' }));
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(3));
    // `Hello again` and not the first `Hello`: on delivery the subscription takes over the changed
    // message, whose body then serves for a record without one.
    expect(callback.mock.calls[2]).toEqual(['<p>Hello again</p><i>Sent</i>']);
  });

  it('do not deliver a processed text that came out the same', async () => {
    open();
    const received = message('d1', '<p>Hello</p>');
    await save(received);
    const callback = vi.fn();
    processor.subscribe(received, callback);
    await flush();

    // Starred: nothing the processed body shows.
    const before = processed;
    await save(message('d1', null, { starred: true }));
    // Waiting for the count proves that the record was handled; without it, the check for no
    // second delivery could pass merely because the record had not arrived yet.
    await processedMore(1, before);
    await flush();
    expect(callback.mock.calls).toEqual([['<p>Hello</p>']]);
  });

  it('format a body saved again unchanged anew, without sanitising it again', async () => {
    open([[{ name: 'flag', formatMessageBody: ({ message: m }) => void (m.body = `${m.body}${(m as Message).unread ? '<b>new</b>' : ''}`) }, 1]]);
    // The spy still calls the real sanitiser and just counts its runs. It sits on an object shared
    // with other tests, hence the restore in `finally`.
    const sanitise = vi.spyOn(SanitizeTransformer, 'run');
    try {
      const unread = message('u1', '<p>Hi</p><script>x()</script>', { unread: true });
      await save(unread);
      const callback = vi.fn();
      processor.subscribe(unread, callback);
      await flush();
      await save(message('u1', null, { unread: false }));
      await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(2));
      expect(callback.mock.calls).toEqual([['<p>Hi</p><b>new</b>'], ['<p>Hi</p>']]);
      // Both processings started from the same stored HTML, so the second took its sanitised text
      // from the map, and the extension alone made the difference.
      expect(sanitise).toHaveBeenCalledTimes(1);
      // Another body is sanitised.
      await save(message('u1', '<p>Hi again</p>', { draft: true }));
      await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(3));
      expect(sanitise).toHaveBeenCalledTimes(2);
    } finally {
      sanitise.mockRestore();
    }
  });

  // Two messages are saved but the count may rise by one: a record whose id is not in the cache is
  // passed over before any processing.
  it('leave alone messages whose body is not cached', async () => {
    open();
    const callback = vi.fn();
    const kept = message('k1');
    processor.subscribe(kept, callback);
    await flush();
    const before = processed;
    await save(message('other', '<p>x</p>', { draft: true }));
    // A change of the subscribed message is the barrier: it was processed, the other one never.
    await save(message('k1', '<p>k1 again</p>', { draft: true }));
    await processedMore(1, before);
    await flush();
    expect(callback.mock.calls).toEqual([['<p>k1</p>'], ['<p>k1 again</p>']]);
  });
});

describe('a deeply nested body', () => {
  /** How deep its elements nest, and its text. */
  function shape(html: string): { depth: number; text: string } {
    // Tracks the current depth and the greatest one reached: `<div><b>a</b></div>` gives depth 2
    // and text `a`.
    let depth = 0;
    let deepest = 0;
    let text = '';
    const parser = new Parser({
      onopentag: () => void (deepest = Math.max(deepest, ++depth)),
      onclosetag: () => void depth--,
      ontext: (t) => void (text += t),
    });
    parser.end(html);
    return { depth: deepest, text };
  }
  // Each repeat adds two levels, a `div` and a `span`, so `levels` should be even; `nested(4)`
  // holds the word twice.
  const nested = (levels: number) => '<div><span>w '.repeat(levels / 2) + '</span></div>'.repeat(levels / 2);

  it(`is flattened below ${MAX_BODY_DEPTH} levels, every word kept`, async () => {
    const shown = await open().retrieve(message('m1', nested(50_000)));
    // The depth equals the limit exactly, since level 512 itself is kept and the tags of levels
    // 513 to 50,000 go. The 25,000 words, one for each `span`, all remain.
    expect(shape(shown)).toEqual({ depth: MAX_BODY_DEPTH, text: 'w '.repeat(25_000) });
  });

  it('is shown as written when no deeper than mail goes', async () => {
    // Forty levels make 80 tags, fewer than the limit, so the flattening returns the body after
    // counting, without a tokenizer pass.
    const body = nested(40);
    expect(await open().retrieve(message('m1', body))).toBe(body);
  });
});
