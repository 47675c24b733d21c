/*
 * Tests the image patterns as plain functions on strings, then the store that decides whether a
 * message's remote images stay blocked. Each store gets its surroundings through a sources object:
 * real files in a temporary directory, a setting the test can turn, and recorders for resets and
 * errors. Several stores over one directory play several windows; permissions reach them through
 * the shared actions, through the file, or by adding to the whitelist set directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { readFile, rename, writeFile, access } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import $v from 'velmo-exports';
import { AutoloadImagesStore, SETTING, WHITELIST_FILE, type AutoloadImagesSources } from './autoload-images-store';
import { AutoloadImagesActions } from './autoload-images-actions';
import { emptyRemoteImageReferences, hasRemoteImageReference } from './images-regexp';

describe('remote image references', () => {
  // The last column says whether a reference should be found. Position matters for relative
  // addresses: url(x.png) directly after background: counts, while url(images/x.png) after a
  // colour does not. Embedded cid: and data: images do not count, nor does an ordinary link.
  it.each([
    ['src', '<img src="https://a.test/x.png">', true],
    ['background', '<table background="http://a.test/bg.png">', true],
    ['placeholder', '<input placeholder="http://a.test/p.png">', true],
    ['icon', '<link icon="https://a.test/i.ico">', true],
    ['poster', '<video poster="https://a.test/p.jpg">', true],
    ['srcset', '<img srcset="https://a.test/1x.png 1x">', true],
    ['data-src, by its tail', '<img data-src="https://a.test/x.png">', true],
    ['a scheme of word characters', "<img src='ftp2://a.test/x'>", true],
    ['blanks around =', '<img src = "https://a.test/x.png">', true],
    ['a style url(', '<div style="background: url(https://a.test/x.png)">', true],
    ['a style url( on the next line', '<style>p { background:\n  url("https://a.test/x.png") }</style>', true],
    ['a relative url( too', '<div style="background:url(x.png)">', true],
    ['a shorthand url( after a colour', '<div style="background:#ffcc00 url(http://a.test/short.png) no-repeat">', true],
    ['a shorthand url( in double quotes', '<td style=\'background: #fff url("https://a.test/s.png")\'>', true],
    ['a shorthand url( in double quotes as the sanitiser writes them', '<td style="background: #fff url(&quot;https://a.test/s.png&quot;)">', true],
    ['a shorthand url( in single quotes, blanks inside', "<td style=\"background: #fff url( 'https://a.test/s.png' )\">", true],
    ['a second layer', '<div style="background-image: linear-gradient(#fff, #eee), url(https://a.test/layer.png)">', true],
    ['list-style', '<ul style="list-style: square inside url(https://a.test/dot.png)">', true],
    ['border-image', '<div style="border-image: 30 round url(\'https://a.test/b.png\')">', true],
    ['content', '<style>p::before { content: "» " url(https://a.test/c.png) }</style>', true],
    ['upper case', '<DIV STYLE="BACKGROUND:#FC0 URL(HTTP://A.TEST/UP.PNG)">', true],
    ['a scheme-relative shorthand url(', '<div style="background:#fc0 url(//a.test/x.png)">', true],
    ['a shorthand url(data:', '<div style="background:#fc0 url(data:image/png;base64,AAAA)">', false],
    ['a shorthand url(cid:', '<div style="background:#fc0 url(\'cid:part1@mail\')">', false],
    ['a relative shorthand url(', '<div style="background:#fc0 url(images/x.png)">', false],
    ['cid:', '<img src="cid:part1@mail">', false],
    ['data:', '<img src="data:image/png;base64,AAAA">', false],
    ['scheme-relative: the frame would fetch it from the network', '<img src="//a.test/x.png">', true],
    ['relative', '<img src="images/x.png">', false],
    ['a link', '<a href="https://a.test/page">page</a>', false],
  ])('%s', (_name, body, found) => {
    expect(hasRemoteImageReference(body)).toBe(found);
  });

  it('empties every reference and keeps what ended it, links untouched', () => {
    const body = [
      '<img src="https://a.test/x.png"><img src="https://#">',
      '<table background="http://a.test/bg.png"><a href="https://a.test/page">',
      '<style>p { background: url(https://a.test/1.png) } q { background: url("https://a.test/2.png") }</style>',
      '<div style="background:#fc0 url(http://a.test/3.png) no-repeat; list-style: url(&quot;https://a.test/4.png&quot;) inside">',
      '<div style="background:#fc0 url(cid:part1@mail)">',
      `<div style="background: #223 url('https://a.test/hero.jpg') no-repeat; color:#fff">`,
      '<div style="background:url(&#39;x.png&#39;)">',
    ].join('');
    expect(emptyRemoteImageReferences(body)).toBe(
      [
        '<img src="data:,"><img src="data:,">',
        '<table background="data:,"><a href="https://a.test/page">',
        '<style>p { background: url(data:,) } q { background: url(data:,) }</style>',
        '<div style="background:#fc0 url(data:,) no-repeat; list-style: url(data:,) inside">',
        '<div style="background:#fc0 url(cid:part1@mail)">',
        '<div style="background: #223 url(data:,) no-repeat; color:#fff">',
        '<div style="background:url(data:,)">',
      ].join(''),
    );
  });
});

/** Node's own files in place of the window's host, and a setting the test turns. */
function sources(configDir: string, overrides: Partial<AutoloadImagesSources['files']> = {}) {
  // Assigning value tells nobody; a test that wants the store to hear of a change has to call the
  // collected listeners itself.
  const setting = { value: false as unknown, listeners: [] as Array<() => void> };
  const errors: unknown[] = [];
  // Held in an object so that the returned reference keeps showing the current count; a bare
  // number would be copied at its starting value.
  const resets = { count: 0 };
  // access rejects for a missing path, so both outcomes are mapped to a boolean and the promise
  // never rejects.
  const exists = (path: string) => access(path).then(() => true, () => false);
  // The overrides are spread in last, so a test can delay or fail a single function while the
  // others go on using real files.
  const files = {
    exists,
    readText: (path: string) => readFile(path, 'utf8'),
    // The text goes to a neighbouring file that is then renamed over the target, so another store
    // reading at that moment does not meet a half-written whitelist.
    async writeText(path: string, text: string) {
      await writeFile(`${path}.partial`, text);
      await rename(`${path}.partial`, path);
    },
    ...overrides,
  };
  const value: AutoloadImagesSources = {
    // Only the setting's own key has a value; any other key gives undefined. Listeners are
    // collected whatever key they were registered for.
    config: () => ({ get: (key) => (key === SETTING ? setting.value : undefined), onDidChange: (_key, callback) => setting.listeners.push(callback) }),
    configDirPath: () => configDir,
    files,
    resetBodies: () => void resets.count++,
    console: { error: (error: unknown) => void errors.push(error) },
  };
  return { value, setting, errors, resets };
}

/**
 * A null address makes a message with an empty sender list. The default body holds one remote
 * reference, so the outcome then hangs on the setting and the whitelists alone.
 */
const message = (id: string, email: string | null, body = '<img src="https://a.test/x.png">') =>
  new $v.Message({ id, accountId: 'a1', body, from: email ? [new $v.Contact({ name: 'Ann', email })] : [] });

describe('AutoloadImagesStore', () => {
  let dir: string;
  const stores: AutoloadImagesStore[] = [];
  const made = (s: AutoloadImagesSources) => {
    const store = new AutoloadImagesStore(s);
    stores.push(store);
    return store;
  };
  // A function, because the directory is a new one for each test and is not yet known when this
  // line runs.
  const file = () => join(dir, WHITELIST_FILE);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmo-autoload-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('blocks only while the setting is off, the body has a reference and no whitelist covers the message', async () => {
    const s = sources(dir);
    const store = made(s.value);
    // Waiting for the first read settles the whitelist, here empty for want of a file, so a late
    // read cannot change the answers below.
    await store.loaded;
    // The setting is read at the time of each question: turning it on and off again changes the
    // answer of the same store without a new one being made.
    s.setting.value = true;
    expect(store.shouldBlockImagesIn(message('m1', 'ann@a.test'))).toBe(false);
    s.setting.value = false;
    expect(store.shouldBlockImagesIn(message('m1', 'ann@a.test'))).toBe(true);
    expect(store.shouldBlockImagesIn(message('m1', 'ann@a.test', '<img src="cid:x">'))).toBe(false);
    // Without a sender the message counts as from "Unknown".
    expect(store.shouldBlockImagesIn(message('m9', null))).toBe(true);

    AutoloadImagesActions.temporarilyEnableImages(message('m1', 'ann@a.test'));
    expect(store.shouldBlockImagesIn(message('m1', 'ann@a.test'))).toBe(false);
    // Showing images once goes by message id, so m2 stays blocked although it has the same sender
    // as m1.
    expect(store.shouldBlockImagesIn(message('m2', 'ann@a.test'))).toBe(true);
    expect(s.resets.count).toBe(1);
  });

  it('whitelists a sender by the normalised address, saves it a moment later, and reads it back in a new window', async () => {
    // The clock is faked before the store exists, so the delayed save is under the test's control;
    // the finally block restores it even when a check fails, so later tests run on real time.
    vi.useFakeTimers();
    try {
      const s = sources(dir);
      const store = made(s.value);
      const heard = vi.fn();
      store.listen(heard);
      AutoloadImagesActions.permanentlyEnableImages(message('m1', '  Ann.Lee+news@Example.COM '));
      expect(heard).toHaveBeenCalled();
      expect(s.resets.count).toBe(1);
      for (const sender of ['ann.lee@example.com', 'ANN.LEE+other@example.com']) expect(store.shouldBlockImagesIn(message('m5', sender))).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      vi.useRealTimers();
    }
    // Awaiting a save directly ensures the file is written before it is read, without relying on
    // how far the timed one has got.
    await stores.at(-1)!._saveWhitelist();
    expect(readFileSync(file(), 'utf8')).toBe('ann.lee@example.com');
    // Made after the action and with sources of its own, this store shares only the directory with
    // the first, so what it knows about the sender must come from the file.
    const next = made(sources(dir).value);
    await next.loaded;
    expect(next.shouldBlockImagesIn(message('m7', 'ann.lee@example.com'))).toBe(false);
  });

  it('a window made ahead of time reads the file again when it is given what to show: a sender allowed meanwhile loads', async () => {
    const s = sources(dir);
    let given: (() => void) | null = null;
    // The callback is captured without being called, which leaves the store in the position of a
    // window that has not yet been told what to show.
    const store = made({ ...s.value, onWindowPropsReceived: (callback) => void (given = callback) });
    await store.loaded;
    expect(store.shouldBlockImagesIn(message('m1', 'ann@a.test'))).toBe(true);
    // Another window allows the sender while this one waits.
    writeFileSync(file(), 'ann@a.test');
    given!();
    // The property is read again after the callback, because the promise awaited earlier had
    // already settled and could not cover the second read.
    await store.loaded;
    expect(store.shouldBlockImagesIn(message('m1', 'ann@a.test'))).toBe(false);
    // Bodies already shown as blocked have to be processed again once the sender turns out to be
    // allowed; one reset is expected over both reads.
    expect(s.resets.count).toBe(1);
  });

  it('reads CRLF ends and blank lines back to the same addresses, in order', async () => {
    writeFileSync(file(), 'ann@a.test\r\n\r\nBen@B.test\n\ncat@c.test');
    const store = made(sources(dir).value);
    await store.loaded;
    expect([...store._whitelistEmails]).toEqual(['ann@a.test', 'ben@b.test', 'cat@c.test']);
    AutoloadImagesActions.permanentlyEnableImages(message('m1', 'dan@d.test'));
    await store._saveWhitelist();
    // Saving joins the addresses with a plain line feed and adds none at the end, so the CRLF and
    // blank lines are gone after the first save. The new address follows the ones already there.
    expect(readFileSync(file(), 'utf8')).toBe('ann@a.test\nben@b.test\ncat@c.test\ndan@d.test');
  });

  // The number is how many errors the console should receive: no file at all is normal for a new
  // configuration and passes silently, while an empty one is reported once.
  it.each([
    ['a missing file', null, 0],
    ['an empty file', '', 1],
  ])('starts empty with %s, telling only the console', async (_name, text, errors) => {
    if (text !== null) writeFileSync(file(), text);
    const s = sources(dir);
    const store = made(s.value);
    await store.loaded;
    expect(store._whitelistEmails.size).toBe(0);
    expect(s.errors).toHaveLength(errors);
  });

  it('never loses an address: a save waits for the first read and keeps what other windows saved', async () => {
    writeFileSync(file(), 'old@a.test');
    let release!: () => void;
    // A promise's executor runs at once, so release is assigned before anything can call it. Until
    // then, window A's first read stays pending.
    const slowRead = new Promise<void>((resolve) => (release = resolve));
    const first = sources(dir, { readText: async (path) => (await slowRead, readFile(path, 'utf8')) });
    const windowA = made(first.value);
    const windowB = made(sources(dir).value);
    await windowB.loaded;
    AutoloadImagesActions.permanentlyEnableImages(message('m1', 'bee@b.test'));
    // Both windows heard the action; only B has read the file yet.
    const savedA = windowA._saveWhitelist();
    await windowB._saveWhitelist();
    // Only now can window A's read finish. Waiting for its save any earlier would never end, as
    // that save depends on the read.
    release();
    await savedA;
    // Sorted before comparing, since what matters is that both addresses survive, not which save
    // put them in which place.
    expect(readFileSync(file(), 'utf8').split('\n').sort()).toEqual(['bee@b.test', 'old@a.test']);
    // A window adding another address later keeps the first one's.
    const windowC = made(sources(dir).value);
    await windowC.loaded;
    // Added to the set directly, because the shared action would also reach windows A and B and
    // make them take up the address as well.
    windowC._whitelistEmails.add('cee@c.test');
    mkdirSync(dir, { recursive: true });
    writeFileSync(file(), 'old@a.test\nbee@b.test\nnew-elsewhere@d.test');
    await windowC._saveWhitelist();
    // The save has to read the file again and merge. Addresses on disk come first in their order,
    // and the one known only to the window is appended.
    expect(readFileSync(file(), 'utf8')).toBe('old@a.test\nbee@b.test\nnew-elsewhere@d.test\ncee@c.test');
  });

  it('tells the console when a save fails and keeps the address for the window', async () => {
    const s = sources(dir, { writeText: () => Promise.reject(new Error('disk full')) });
    const store = made(s.value);
    await store.loaded;
    store._whitelistEmails.add('ann@a.test');
    // The write rejects, yet this await must not throw: a failed save ends in a console message,
    // not in a rejected promise.
    await store._saveWhitelist();
    expect(s.errors).toEqual(['AutoloadImagesStore could not save whitelist: disk full']);
    expect(store.shouldBlockImagesIn(message('m1', 'ann@a.test'))).toBe(false);
  });

  it('processes every shown body again when the setting changes, without telling its own listeners', async () => {
    const s = sources(dir);
    const store = made(s.value);
    await store.loaded;
    const heard = vi.fn();
    store.listen(heard);
    // The value stays false throughout, so the change notice alone must bring about the reset,
    // without the store comparing old and new values.
    for (const listener of s.setting.listeners) listener();
    expect(s.resets.count).toBe(1);
    expect(heard).not.toHaveBeenCalled();
  });
});
