import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelListener, HostIpc } from '../desktop/common/host-api';
import { InlineStyleTransformer, INLINE_STYLE_TIMEOUT_MS } from './inline-style-transformer';
import defaultStyleSheet from './chrome-user-agent-stylesheet-string';

/**
 * The exact text that preparation inserts, wrapper element included, so the tests can compare
 * whole bodies and not just look for a fragment.
 */
const DEFAULT = `<style>${defaultStyleSheet}</style>`;

/** The window's channels to main, recording what is sent and letting a test reply. */
function fakeIpc() {
  const sent: Array<{ html: string; key: string }> = [];
  const listeners = new Map<string, ChannelListener[]>();
  const ipc = {
    send: (channel: string, payload: { html: string; key: string }) => {
      // Only parse requests are recorded, so the indexes and lengths checked on this array count
      // requests to the inliner and nothing else.
      if (channel === 'inline-style-parse') sent.push(payload);
    },
    on: (channel: string, listener: ChannelListener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () => undefined;
    },
  } as unknown as HostIpc;
  const reply = (payload: unknown) => {
    // Listeners run synchronously: when reply returns, a matching entry has already left the
    // pending map, and only the promise callbacks are still to run. Without a request sent first
    // there is no listener, and the payload goes nowhere.
    for (const listener of listeners.get('inline-styles-result') ?? []) listener({ sender: null }, payload);
  };
  return { ipc, sent, reply };
}

function setup() {
  const channel = fakeIpc();
  const reported: string[] = [];
  const transformer = new InlineStyleTransformer({ ipc: () => channel.ipc, reportError: (e) => void reported.push(e.message) });
  return { ...channel, reported, transformer };
}

/** Whether a promise has settled, without waiting for anything but the microtasks already queued. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // For a promise that is already resolved, this callback is queued before the continuation of the
  // first await below, so the flag is set by the time it is returned. One that still waits for a
  // reply or a timer leaves it false.
  void promise.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe('bodies that need no inliner', () => {
  it.each([
    ['a value that is not a string', 42],
    ['the empty text', ''],
    ['a body without a style element', '<p style="color:red">styled inline already</p>'],
  ])('%s comes back as it is, at once, and nothing is sent', async (_name, input) => {
    const { transformer, sent } = setup();
    const result = transformer.run(input as string);
    expect(await settled(result)).toBe(true);
    expect(await result).toBe(input);
    expect(sent).toEqual([]);
  });
});

describe('the request', () => {
  it('is keyed by the MD5 of the body as passed, UTF-8 encoded', () => {
    const { transformer, sent } = setup();
    // Characters outside ASCII make the digest depend on the encoding, so hashing UTF-16 units or
    // Latin-1 bytes would give another key.
    const body = '<style>p{}</style><p>Grüße, ☃ — 日本</p>';
    void transformer.run(body);
    expect(sent[0]!.key).toBe(createHash('md5').update(body, 'utf8').digest('hex'));
    expect(sent[0]!.key).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['attributes and comment markers go', '<style type="text/css" media="all"><!-- p { color: red } --></style><p>x</p>', '<style> p { color: red } </style><p>x</p>'],
    ['line breaks around the comment go too', '<style>\r\n<!--\np { color: red }\n-->\n</style>', '<style>\np { color: red }\n</style>'],
    ['a space before the comment keeps it', '<style> <!-- p { color: red } --></style>', '<style> <!-- p { color: red } --></style>'],
    ['a tab after the comment keeps it', '<style><!-- p { color: red } -->\t</style>', '<style><!-- p { color: red } -->\t</style>'],
    ['a slash inside keeps it', '<style><!-- p { background: url(a/b.png) } --></style>', '<style><!-- p { background: url(a/b.png) } --></style>'],
    ['a CSS comment inside keeps it', '<style><!-- /* x */ p {} --></style>', '<style><!-- /* x */ p {} --></style>'],
    ['upper case is sent but not unwrapped', '<p>a</p><STYLE><!-- p { color: red } --></STYLE>', '<p>a</p><STYLE><!-- p { color: red } --></STYLE>'],
  ])('commented style sheets: %s', (_name, input, body) => {
    const { transformer, sent } = setup();
    void transformer.run(input);
    // Unwrapping changes nothing ahead of the first style tag, so its offset in the input also
    // fits the expected body. In the upper-case row the leading paragraph is 8 characters long, so
    // the default sheet is expected at offset 8.
    const first = input.search(/<style/i);
    expect(sent[0]!.html).toBe(body.slice(0, first) + DEFAULT + body.slice(first));
  });

  it('puts the default sheet once, in front of the first of several style elements', () => {
    const { transformer, sent } = setup();
    void transformer.run('<p>a</p><style>a{}</style><p>b</p><Style>b{}</Style><style>c{}</style>');
    expect(sent[0]!.html).toBe(`<p>a</p>${DEFAULT}<style>a{}</style><p>b</p><Style>b{}</Style><style>c{}</style>`);
  });
});

describe('replies', () => {
  it('runs of one body before the reply share one request; a run after it sends again', async () => {
    const { transformer, sent, reply } = setup();
    const body = '<style>p{color:red}</style><p>x</p>';
    const first = transformer.run(body);
    const second = transformer.run(body);
    const other = transformer.run('<style>b{}</style>');
    // Three runs make two requests: the second run finds the first one's entry under the same key
    // and gets its promise, while the other body has a key of its own.
    expect(sent).toHaveLength(2);
    reply({ html: '<p style="color: red;">x</p>', key: sent[0]!.key });
    expect(await Promise.all([first, second])).toEqual(['<p style="color: red;">x</p>', '<p style="color: red;">x</p>']);
    expect(await settled(other)).toBe(false);
    // The reply removed the entry, and results are not cached, so the same body goes out again
    // under the same key.
    void transformer.run(body);
    expect(sent).toHaveLength(3);
    expect(sent[2]!.key).toBe(sent[0]!.key);
  });

  it('drops a reply whose key has no request out, and answers the request when its own reply comes', async () => {
    const { transformer, sent, reply } = setup();
    const result = transformer.run('<style>p{}</style>');
    // Shaped like a real key but belonging to no request. The two payloads after it carry no
    // string key at all, and null must not throw when it is taken apart.
    reply({ html: 'stray', key: 'f'.repeat(32) });
    reply(null);
    reply({ html: 'no key' });
    expect(await settled(result)).toBe(false);
    reply({ html: 'mine', key: sent[0]!.key });
    expect(await result).toBe('mine');
  });

  it('answers a run without the browser\'s defaults apart from a run of the same body with them', async () => {
    const { transformer, sent, reply } = setup();
    const body = '<p>a</p><style><!-- p{color:red} --></style>';
    const withDefaults = transformer.run(body);
    const without = transformer.run(body, { userAgentDefaults: false });
    expect(sent.map((each) => each.html)).toEqual([`<p>a</p>${DEFAULT}<style> p{color:red} </style>`, '<p>a</p><style> p{color:red} </style>']);
    expect(sent[1]!.key).not.toBe(sent[0]!.key);
    // The replies come in the reverse order of the requests, which shows that matching goes by key
    // and not by position.
    reply({ html: 'bare', key: sent[1]!.key });
    expect(await without).toBe('bare');
    expect(await settled(withDefaults)).toBe(false);
    reply({ html: 'full', key: sent[0]!.key });
    expect(await withDefaults).toBe('full');
  });

  it('listens for replies once, however many requests it sends', () => {
    const { transformer, ipc } = setup();
    const on = vi.spyOn(ipc, 'on');
    void transformer.run('<style>a{}</style>');
    void transformer.run('<style>b{}</style>');
    expect(on).toHaveBeenCalledTimes(1);
  });
});

describe('a reply that does not come', () => {
  // Only these two timers are faked; promise callbacks keep running on their own, which settled
  // relies on.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => void vi.useRealTimers());

  it('gives the prepared body after the time-out, reports it once and drops the late reply', async () => {
    const { transformer, sent, reply, reported } = setup();
    const body = '<style>p{}</style><p>x</p>';
    const first = transformer.run(body);
    const second = transformer.run(body);
    // One millisecond short of the limit, 9,999 of 10,000, the body is still waiting; the next
    // single millisecond fires the timer.
    vi.advanceTimersByTime(INLINE_STYLE_TIMEOUT_MS - 1);
    expect(await settled(first)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await Promise.all([first, second])).toEqual([sent[0]!.html, sent[0]!.html]);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toMatch(/no inlined body from the main process within 10 s/);

    // The late reply has to come before the next run: both requests carry the same key, so once
    // the body is out again this reply would count as its answer.
    reply({ html: 'late', key: sent[0]!.key });
    const again = transformer.run(body);
    expect(sent).toHaveLength(2);
    expect(await settled(again)).toBe(false);
    vi.advanceTimersByTime(INLINE_STYLE_TIMEOUT_MS);
    expect(await again).toBe(sent[1]!.html);
    expect(reported).toHaveLength(2);
  });

  it('an answered request never times out', async () => {
    const { transformer, sent, reply, reported } = setup();
    const result = transformer.run('<style>p{}</style>');
    reply({ html: 'done', key: sent[0]!.key });
    // Twice the limit passes after the answer. The reply cleared the timer, so neither a report
    // nor a second resolution follows.
    vi.advanceTimersByTime(INLINE_STYLE_TIMEOUT_MS * 2);
    expect(await result).toBe('done');
    expect(reported).toEqual([]);
  });
});
