/*
 * Drives FileDownloadStore against a real folder on disk and a local HTTP server, then checks what
 * lands in the cache, what the user is told and what is logged. A test usually takes a store and
 * its scripted window, queues dialog answers or server replies on them, calls the store, and
 * compares files, request counts and message boxes with what it expects. The fixture and the map
 * of served bodies are shared by all tests, while stores are disposed after each one. Building a
 * store through the helper resets the server's replies, so a test scripts its own replies after
 * that call.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { attachment, startDownloadFixture, type DownloadFixture, type DownloadWindowScript } from '../../../../test/files/download-fixture';
import { patternBytes, type FileReply } from '../../../../test/stand-ins/file-server';
import { DISK_SPACE_ERROR_TEXT, FileDownloadStore, PERMISSION_ERROR_TEXT } from './file-download-store';
import { DownloadState } from './download';
import type { File } from '../../models/file';

/**
 * Started once for the whole run, so folders and the server's log of requests outlive a single
 * test. Counts are therefore taken per file id, not over the whole log.
 */
let f: DownloadFixture;
/**
 * Holds each store a test has built until the cleanup after that test. A test that calls the
 * constructor itself, instead of going through the helper, has to push its store here too, or
 * nothing disposes it.
 */
const stores: FileDownloadStore[] = [];

beforeAll(async () => {
  f = await startDownloadFixture();
});
// The optional call covers a fixture that failed to start: `f` is then still undefined, and
// closing it would add a second error on top of the real one.
afterAll(() => f?.close());
afterEach(() => {
  // Runs after failing tests as well, so faked clocks in one test cannot stall the waits of the
  // next.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its contents, so no store is disposed a second
  // time after a later test.
  for (const store of stores.splice(0)) store.dispose();
});

/**
 * What the server sent for each file id, kept so that tests can compare it with the files on disk.
 * It is filled at the first unscripted request for an id. A scripted reply bypasses it, so a test
 * that scripts a body and compares through this map has to put the bytes in itself.
 */
const bodies = new Map<string, Uint8Array>();

/** The stand-in serves each file id its own bytes; `replies` overrides a file's answers. */
function serve(replies: Record<string, (attempt: number) => FileReply> = {}, onRequest: () => void = () => {}) {
  // The latest call decides how the server answers, which is why a test can call this again after
  // the store exists and replace the default replies.
  f.answer((request) => {
    onRequest();
    // A path such as `/a/b/c` splits into '', 'a', 'b' and 'c', so index 2 is the second segment,
    // here the file id. It is decoded because ids travel percent-encoded.
    const id = decodeURIComponent(request.path.split('/')[2] ?? '');
    const scripted = replies[id];
    // The attempt number lets one script answer differently over time, for example silence at
    // first and a body on the next request.
    if (scripted) return scripted(request.attempt);
    // The map's size sets both the length and the pattern: the first file gets 50,000 bytes with
    // pattern 1, the second 50,001 with pattern 2. Mixed-up files thus differ in length as well as
    // content.
    if (!bodies.has(id)) bodies.set(id, patternBytes(50_000 + bodies.size, bodies.size + 1));
    return { kind: 'body', bytes: bodies.get(id)! };
  });
}

/**
 * Builds a store on a fresh scripted window and registers it for cleanup. The first thing it does
 * is restore the default server replies, so calling `serve` with a script before this has no
 * effect.
 */
function store(): { s: FileDownloadStore; w: DownloadWindowScript; triggers: () => number } {
  serve();
  const w = f.storeWindow();
  const s = new FileDownloadStore(w.window);
  stores.push(s);
  // Handed out through a function, since the count goes on rising after the helper returns and a
  // plain number would stay at 0.
  let count = 0;
  s.listen(() => void count++);
  return { s, w, triggers: () => count };
}

/**
 * Works out the expected cache path without asking the store. By default it uses the file's full
 * display name; tests in which the store shortens that name pass the shortened one.
 */
const cached = (file: File, name = file.safeDisplayName()) => join(f.configDir, 'downloads', file.id, name);
/**
 * Reduces the comparison to true or false, so a mismatch does not print tens of thousands of
 * bytes.
 */
const same = (a: Uint8Array | Buffer, b: Uint8Array | Buffer) => Buffer.compare(Buffer.from(a), Buffer.from(b)) === 0;
/**
 * Counts requests as the server saw them, so retries within a single download count one by one.
 */
const requestsOf = (file: File) => f.server.downloadsOf(file.id).length;
/** Waits until the store's work for an action has settled. */
const settled = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 });

describe('the cache path', () => {
  // Path separators and other reserved characters become '-', control characters become '_'. The
  // names '.' and '..' need their own rule, because as path parts they mean the folder itself and
  // its parent; '...' has no such meaning and stays. A missing or blank name falls back to a
  // default that still carries an extension.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['a/b:c|d?e*f<g>h"i#j\\k.txt', 'a-b-c-d-e-f-g-h-i-j-k.txt'],
    ['.', '-'],
    ['..', '--'],
    ['...', '...'],
    [null, 'Unnamed Attachment.pdf'],
    ['a\nb.txt', 'a_b.txt'],
    ['nul\u0000byte.txt', 'nul_byte.txt'],
    ['   ', 'Unnamed Attachment.pdf'],
  ])('keeps %j as downloads/<id>/%j', (filename, name) => {
    const { s } = store();
    const file = attachment({ filename });
    expect(s.pathForFile(file)).toBe(join(f.configDir, 'downloads', file.id, name));
  });

  // The limit is 255 bytes, not characters. The 120 CJK characters come to 116 × 3 + 4 = 352
  // bytes, and the emoji name to 1 + 70 × 4 + 5 = 286, so counting characters would let both
  // through. In the last row the 300 letters after the dot are too many to count as an extension,
  // so no extension has to survive the cut.
  it.each([
    ['304 ASCII characters', `${'q'.repeat(300)}.pdf`, '.pdf', 'q'],
    ['120 CJK characters of three bytes each', `${'報'.repeat(116)}.pdf`, '.pdf', '報'],
    ['emoji of four bytes each, two UTF-16 units apiece', `x${'😀'.repeat(70)}.xlsx`, '.xlsx', 'x😀'],
    ['a dot far from the end, which is no extension', `a.${'z'.repeat(300)}`, '', 'a.z'],
  ])('keeps a name of %s cut to fit the file system, its extension kept: fetched, opened, saved and saved all', async (_what, filename, extension, start) => {
    const { s, w } = store();
    const file = attachment({ filename });
    const name = basename(s.pathForFile(file)!);
    // The rules for a shortened name: within 255 bytes, same start, extension kept.
    const fits = (n: string) => {
      expect(Buffer.byteLength(n)).toBeLessThanOrEqual(255);
      expect(n.endsWith(extension) && n.startsWith(start)).toBe(true);
      // Finds half of a surrogate pair standing alone, which is what a cut through the middle of
      // an emoji would leave.
      expect(n).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
      // What stands before the extension must be a prefix of the original, so the name is only
      // cut, with nothing replaced or inserted.
      expect(filename.startsWith(n.slice(0, n.length - extension.length))).toBe(true);
    };
    // The name needs more room than 255 bytes suggest. The temporary form adds a dot, a dot with
    // 12 characters, and '.part', 19 bytes in all, so the name itself can take at most 236.
    fits(name);
    // Its temporary file, a dot before and a random part after, fits too.
    expect(Buffer.byteLength(`.${name}.0123456789ab.part`)).toBeLessThanOrEqual(255);
    await s.fetchAndOpenFile(file);
    expect(w.opened).toEqual([cached(file, name)]);
    expect(same(readFileSync(cached(file, name)), bodies.get(file.id)!)).toBe(true);
    w.savePaths.push(join(f.userDir, name));
    await s.fetchAndSaveFile(file);
    expect(basename(w.dialogs[0]!.options.defaultPath as string)).toBe(name);
    expect(same(readFileSync(join(f.userDir, name)), bodies.get(file.id)!)).toBe(true);
    const folder = mkdtempSync(join(f.userDir, 'all-'));
    w.openPaths.push([folder]);
    // Shares its whole long beginning with the first file and differs only at the end, so cutting
    // must keep '.zip' and the two saved files must stay apart.
    const other = attachment({ filename: `${filename}.zip` });
    expect(await s._fetchAndSaveAll([file, other])).toHaveLength(2);
    const saved = readdirSync(folder).sort();
    expect(saved).toHaveLength(2);
    saved.forEach((n) => expect(Buffer.byteLength(n)).toBeLessThanOrEqual(255));
    expect(saved.some((n) => n.endsWith('.zip'))).toBe(true);
    expect(saved).toContain(name);
    expect(w.messageBoxes).toEqual([]);
    // One request covers the open, the save and the save all: the later steps copy from the cache
    // the first one filled.
    expect(requestsOf(file)).toBe(1);
  });

  // A file id becomes a folder name under `downloads`, so an id with a separator, a NUL or only
  // dots could point elsewhere. Such ids get no path at all, and the check comes before any folder
  // is made or request sent.
  it.each(['a/b', '..', '.', 'a\\b', 'a\0b', '../../etc'])('refuses the file id %j before the disk is touched', async (id) => {
    const { s, w } = store();
    const file = attachment({ id });
    expect(s.pathForFile(file)).toBeUndefined();
    expect(s.pathForFile(null)).toBeUndefined();
    await s.fetchAndOpenFile(file);
    // This failure has no more specific explanation, so the box gives only the general sentence;
    // the exact reason goes to the log.
    expect(w.messageBoxes.map((b) => b.detail)).toEqual(['Unable to download report.pdf. Check your network connection and try again.']);
    expect(w.warnings).toEqual([expect.stringMatching(/^Could not download file .*: Cannot keep a file whose id is not a plain name/)]);
    // For an id such as 'a/b' the folder that would betray a write is 'a', the part before the
    // first separator.
    expect(readdirSync(join(f.configDir, 'downloads'))).not.toContain(id.split(/[/\\]/)[0]);
    expect(f.server.requests.filter((r) => r.path.includes(encodeURIComponent(id)))).toEqual([]);
  });
});

describe('one download per file', () => {
  it('shares the first request among those made while the folder and cache are checked, and while it runs', async () => {
    const { s, triggers } = store();
    const file = attachment();
    // The body waits until the third request is made while the download runs: on loopback it may end within a poll.
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it, which is
    // what the `!` on its declaration relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    const bytes = patternBytes(50_000, 7);
    // The reply below is scripted, so the bytes have to be recorded by hand for the comparison
    // further down.
    bodies.set(file.id, bytes);
    serve({ [file.id]: () => ({ kind: 'body', bytes, after: held }) });
    // Both calls are made in the same turn, before either could have finished looking at the disk.
    const [a, b] = [s._runDownload(file), s._runDownload(file)];
    // No record exists yet at this point. Sharing therefore cannot rest on the record table alone;
    // the store has to remember the pending work from the first call on.
    expect(s.getDownloadDataForFile(file.id)).toBeUndefined();
    await settled(() => expect(s.getDownloadDataForFile(file.id)?.state).toBe(DownloadState.Downloading));
    const c = s._runDownload(file);
    release();
    const [da, db, dc] = await Promise.all([a, b, c]);
    // Identity, not equality: all three callers get the result of the same run.
    expect(da).toBe(db);
    expect(dc).toBe(da);
    expect(requestsOf(file)).toBe(1);
    expect(same(readFileSync(cached(file)), bodies.get(file.id)!)).toBe(true);
    expect(s.getDownloadDataForFile(file.id)).toMatchObject({ state: 'finished', percent: 100, fileId: file.id, targetPath: cached(file) });
    // A lower bound, because the start and the end each trigger, while the number of progress
    // triggers between them depends on how the bytes arrive.
    expect(triggers()).toBeGreaterThanOrEqual(2);
    // A finished record answers without the disk: even a removed file is not fetched again.
    await s._runDownload(file);
    expect(requestsOf(file)).toBe(1);
  });

  it('shows a download as running from its start, before any bytes arrive: its icon offers to cancel from then on', async () => {
    const { s } = store();
    const file = attachment();
    serve({ [file.id]: () => ({ kind: 'silent' }) });
    const seen: Array<string | undefined> = [];
    // Notes the state at each trigger, so the single entry expected below shows both that the
    // start was announced and that nothing else was announced before the first byte.
    s.listen(() => void seen.push(s.getDownloadDataForFile(file.id)?.state));
    // Not awaited: the server never answers, so this would not end until the abort at the bottom
    // of the test.
    void s.fetchFile(file);
    await settled(() => expect(requestsOf(file)).toBe(1));
    expect(seen).toEqual([DownloadState.Downloading]);
    s.abortFetchFile(file);
  });

  it('takes a file found at the cache path as there: no request, no record, no trigger, and open goes on', async () => {
    const { s, w, triggers } = store();
    // The recorded size is ten million bytes and the file on disk holds five. A check that
    // compared the two would fetch again.
    const file = attachment({ size: 10_000_000 });
    mkdirSync(join(f.configDir, 'downloads', file.id), { recursive: true });
    // Smaller than the size on record, which counts the transfer encoding: still whole, since only whole files land there.
    writeFileSync(cached(file), 'whole');
    await s.fetchAndOpenFile(file);
    expect(w.opened).toEqual([cached(file)]);
    expect(requestsOf(file)).toBe(0);
    expect(s.getDownloadDataForFile(file.id)).toBeUndefined();
    expect(triggers()).toBe(0);
    // Asked without a record, it is known to be there; another file is not.
    expect([await s.isFileCached(file), await s.isFileCached(attachment({ id: 'f-elsewhere' }))]).toEqual([true, false]);
  });

  it('never counts the temporary file a killed attempt left', async () => {
    const { s } = store();
    const file = attachment();
    const folder = join(f.configDir, 'downloads', file.id);
    mkdirSync(folder, { recursive: true });
    // The leading dot and the '.part' ending keep this apart from the final name. That separation
    // is what lets the store take a file under the final name as complete.
    writeFileSync(join(folder, `.${file.safeDisplayName()}.0123456789ab.part`), 'half');
    await s.fetchFile(file);
    expect(requestsOf(file)).toBe(1);
    expect(same(readFileSync(cached(file)), bodies.get(file.id)!)).toBe(true);
  });

  it('hands out fresh frozen records, and nothing for files it has not downloaded', async () => {
    const { s } = store();
    const [file, other] = [attachment(), attachment()];
    await s.fetchFile(file);
    const first = s.getDownloadDataForFile(file.id);
    expect(Object.isFrozen(first)).toBe(true);
    // Each call builds a new object, so callers must compare contents; identity says nothing about
    // whether a download has changed.
    expect(s.getDownloadDataForFile(file.id)).not.toBe(first);
    expect(s.getDownloadDataForFile(file.id)).toEqual(first);
    // `toEqual` treats a key holding undefined and an absent key alike, so this settles only that
    // the second file has no record, not how the result spells that.
    expect(s.getDownloadDataForFiles([file.id, other.id])).toEqual({ [file.id]: first, [other.id]: undefined });
  });
});

describe('failures', () => {
  // Having too many open files (EMFILE) is grouped with the permission errors. EIO belongs to
  // neither group, so a plain fetch stays silent about it.
  it.each([
    ['EACCES', PERMISSION_ERROR_TEXT],
    ['EPERM', PERMISSION_ERROR_TEXT],
    ['EMFILE', PERMISSION_ERROR_TEXT],
    ['ENOSPC', DISK_SPACE_ERROR_TEXT],
    ['EIO', null],
  ])('fetching shows a %s error only when it is about permissions or disk space', async (code, text) => {
    serve();
    const w = f.storeWindow();
    // Inherits every operation from the real file system and overrides `mkdir` alone, so the
    // failure strikes at the first step, while the download folder is being made.
    const fs = Object.create(f.host.fs, { mkdir: { value: async () => Promise.reject(Object.assign(new Error(`${code}: it went wrong, mkdir`), { code })) } });
    // Spreads the window into a new object to swap its file system. The message boxes are still
    // recorded on `w`, because the copied functions are the same ones.
    const s = new FileDownloadStore({ ...w.window, fs });
    stores.push(s);
    await s.fetchFile(attachment());
    expect(w.messageBoxes).toEqual(text ? [{ type: 'warning', message: 'Download Failed', detail: `${text}\n\n${code}: it went wrong, mkdir`, buttons: ['OK'] }] : []);
  });

  /** What xdg-open prints when no program takes the file: each browser it tried, and the file's path twice. */
  const noOpener = (path: string) =>
    Object.assign(
      new Error(
        `Command failed: xdg-open ${path}\n/usr/bin/xdg-open: 882: www-browser: not found\n/usr/bin/xdg-open: 882: links2: not found\n` +
          `/usr/bin/xdg-open: 882: lynx: not found\n/usr/bin/xdg-open: 882: w3m: not found\nxdg-open: no method available for opening '${path}'`,
      ),
      { code: 3 },
    );
  // A server that hangs up on every connection before answering: no reply ever comes.
  let hangUp: Server;
  let hangUpRoot = '';
  beforeAll(async () => {
    hangUp = createServer((socket) => socket.destroy());
    // Port 0 asks the system for any free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((listening) => hangUp.listen(0, '127.0.0.1', listening));
    hangUpRoot = `http://127.0.0.1:${(hangUp.address() as AddressInfo).port}`;
  });
  // Waits until the port is really given up. Each connection was destroyed on arrival, so none is
  // left to hold the close back.
  afterAll(() => new Promise<void>((closed) => hangUp.close(() => closed())));

  // Each row has a setup that either returns the server's reply or changes the window and returns
  // null, then the box the user sees, then the log line. The advice differs with the cause: a 403
  // is not blamed on the network, whereas a 502, a 500 or a broken connection suggests checking
  // it. The `s` flag on the first pattern lets '.' run across the several lines of that error.
  it.each<[string, (w: DownloadWindowScript, path: string) => FileReply | null, { message: string; detail: string }, RegExp]>([
    [
      'no application opens it',
      (w, path) => ((w.openFailure = noOpener(path)), null),
      { message: 'Could Not Open File', detail: 'Quarterly report.pdf was downloaded, but no application on this computer opened it. Save it and open it from there.' },
      /^Could not open downloaded file file-\d+: Command failed: xdg-open <file>\n.*lynx: not found\n.*no method available for opening '<file>'$/s,
    ],
    [
      'the server refuses it',
      () => ({ kind: 'status', status: 403, text: 'Forbidden' }),
      { message: 'Download Failed', detail: 'Unable to download Quarterly report.pdf: the server refused the download. Try again later.' },
      /^Could not download file file-\d+: Server returned a 403$/,
    ],
    [
      'the sync engine cannot reach the mail server',
      () => ({ kind: 'status', status: 502 }),
      { message: 'Download Failed', detail: 'Unable to download Quarterly report.pdf: the mail server could not be reached. Check your network connection and try again.' },
      /^Could not download file file-\d+: Server returned a 502$/,
    ],
    [
      'the server fails',
      () => ({ kind: 'status', status: 500 }),
      { message: 'Download Failed', detail: 'Unable to download Quarterly report.pdf: the server reported an error. Check your network connection and try again.' },
      /^Could not download file file-\d+: Server returned a 500$/,
    ],
    [
      'the connection breaks off mid-file',
      () => ({ kind: 'cut', bytes: patternBytes(50_000), after: 20_000 }),
      { message: 'Download Failed', detail: 'Unable to download Quarterly report.pdf: the connection broke off before the whole file arrived. Check your network connection and try again.' },
      /^Could not download file file-\d+: Request aborted by server$/,
    ],
    [
      'the server cannot be reached',
      (w) => ((w.window.download = { ...f.services, api: () => ({ APIRoot: hangUpRoot, accessTokenForAccountId: () => 'local-token' }) }), null),
      { message: 'Download Failed', detail: 'Unable to download Quarterly report.pdf: the server could not be reached. Check your network connection and try again.' },
      /^Could not download file file-\d+: ECONNRESET: socket hang up$/,
    ],
  ])('opening a file when %s: the box says why in words, and the error goes to the log without the file’s path or name', async (_what, setup, box, logged) => {
    // Replaces just these three; sockets and disk work go on in real time, and the awaited calls
    // below depend on them.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const { s, w } = store();
    const file = attachment({ filename: 'Quarterly report.pdf' });
    // Runs after the store is built. The row that swaps the window's download services thus also
    // requires the store to look them up when a download starts, not in its constructor.
    const reply = setup(w, cached(file));
    // A null reply leaves the default body in place, so in the first row the download succeeds and
    // the opening is what fails.
    if (reply) serve({ [file.id]: () => reply });
    await s.fetchAndOpenFile(file);
    expect(w.messageBoxes).toEqual([expect.objectContaining({ type: 'warning', ...box })]);
    expect(w.warnings).toEqual([expect.stringMatching(logged)]);
    // The log identifies the file by its id. Its name could leak through the path inside an error
    // message, so both are looked for.
    expect(w.warnings[0]).not.toContain('Quarterly');
    expect(w.warnings[0]).not.toContain(f.configDir);
    // Expected failures go to the log as warnings; the separate channel for error reports stays
    // empty.
    expect(w.reports).toEqual([]);
  });

  it('a file no application opens can be saved from the box; OK, Escape or an unanswered box leave it', async () => {
    const { s, w } = store();
    const file = attachment({ filename: 'figures.csv' });
    // Indices into the box's buttons, one for each open: 0 is "Save As…", 1 is "OK", and -1 stands
    // for a box nobody answered.
    const answers = [0, 1, -1];
    // Replacing the function also bypasses its recording, so the box has to be pushed by hand for
    // the checks below.
    w.window.showMessageBox = async (options) => {
      w.messageBoxes.push(options);
      return answers.shift()!;
    };
    w.openFailure = noOpener(cached(file));
    w.savePaths.push(join(f.userDir, 'figures-saved.csv'));
    for (let i = 0; i < 3; i++) await s.fetchAndOpenFile(file);
    // Both indices point at "OK", so Enter and Escape alike leave the file where it is.
    expect(w.messageBoxes.map(({ buttons, defaultId, cancelId }) => ({ buttons, defaultId, cancelId }))).toEqual(Array(3).fill({ buttons: ['Save As…', 'OK'], defaultId: 1, cancelId: 1 }));
    // "Save As…" saves the file already in the cache, through the save dialog; the other answers ask nothing.
    expect(w.dialogs.map((d) => [d.kind, basename(String(d.options.defaultPath))])).toEqual([['save', 'figures.csv']]);
    expect(same(readFileSync(join(f.userDir, 'figures-saved.csv')), bodies.get(file.id)!)).toBe(true);
    expect(requestsOf(file)).toBe(1);
  });

  it('a 404: ten attempts, then no record, no file, and open and save say "Download Failed"', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const { s, w } = store();
    const file = attachment({ filename: 'minutes.pdf' });
    serve({ [file.id]: () => ({ kind: 'status', status: 404, text: `File ${file.id} not found` }) });
    await s.fetchAndOpenFile(file);
    // A 404 is retried as well: one open makes ten requests before giving up. The save further
    // down begins a new series, which brings the total to 20.
    expect(requestsOf(file)).toBe(10);
    expect(s.getDownloadDataForFile(file.id)).toBeUndefined();
    // Reading the folder also shows that it still exists; a failed download removes its partial
    // file and leaves the folder.
    expect(readdirSync(join(f.configDir, 'downloads', file.id))).toEqual([]);
    w.savePaths.push(join(f.userDir, 'minutes'));
    await s.fetchAndSaveFile(file);
    expect(requestsOf(file)).toBe(20);
    const box = { type: 'warning', message: 'Download Failed', detail: 'Unable to download minutes.pdf: the server refused the download. Try again later.', buttons: ['OK'] };
    expect(w.messageBoxes).toEqual([box, box]);
    expect(w.opened).toEqual([]);
    expect(existsSync(join(f.userDir, 'minutes.pdf'))).toBe(false);
  });

  it('a body that ends short of the file: saving says "Download Failed", and no part of it is left as the file', async () => {
    const { s, w } = store();
    const file = attachment({ filename: 'minutes.pdf', size: 50_000 });
    // The reply stops after 20,000 of 50,000 bytes without declaring a length, so the store has to
    // notice the loss by counting what arrived.
    serve({ [file.id]: () => ({ kind: 'short', bytes: patternBytes(50_000), after: 20_000, declareLength: false }) });
    w.savePaths.push(join(f.userDir, 'short-minutes.pdf'));
    await s.fetchAndSaveFile(file);
    expect(w.messageBoxes.map((b) => b.detail)).toEqual([
      'Unable to download minutes.pdf: the connection broke off before the whole file arrived. Check your network connection and try again.',
    ]);
    expect(w.warnings).toEqual([`Could not save file ${file.id}: The server sent 20000 of the file's 50000 bytes`]);
    expect(readdirSync(join(f.configDir, 'downloads', file.id))).toEqual([]);
    expect(existsSync(join(f.userDir, 'short-minutes.pdf'))).toBe(false);
    // All three ways of noticing the file agree that it is not there: no record, nothing in the
    // cache, nothing shown in the file manager.
    expect([s.getDownloadDataForFile(file.id), await s.isFileCached(file), w.revealed]).toEqual([undefined, false, []]);
  });

  it('a copy that fails logs its error without the cached path or the path saved to', async () => {
    const { s, w } = store();
    const file = attachment({ filename: 'Quarterly report.pdf' });
    // The parent folder does not exist, so the download succeeds and the copy out of the cache
    // fails with ENOENT.
    w.savePaths.push(join(f.userDir, 'no-such-folder', 'Quarterly report.pdf'));
    await s.fetchAndSaveFile(file);
    expect(w.messageBoxes.map((b) => b.detail)).toEqual(['Unable to download Quarterly report.pdf. Check your network connection and try again.']);
    expect(w.warnings).toEqual([expect.stringMatching(new RegExp(`^Could not save file ${file.id}: ENOENT: .*'<file>'`))]);
    // A copy error can name both its source and its target, so the name from the cache and the
    // folder the user picked must both be gone.
    expect(w.warnings[0]).not.toMatch(/Quarterly|no-such-folder/);
    expect(w.warnings[0]).not.toContain(f.configDir);
  });

  it('fetching ahead ignores failures other than permissions and disk space', async () => {
    const { s, w } = store();
    const file = attachment();
    serve({ [file.id]: () => ({ kind: 'status', status: 500 }) });
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // The same status 500 that brings up a box when the user opens a file stays silent here, since
    // nobody is waiting for a fetch made ahead.
    await s.fetchFile(file);
    expect(w.messageBoxes).toEqual([]);
  });
});

describe('opening and saving', () => {
  it('saves a copy under the typed name with the extension added, and reveals it only when the folder changes', async () => {
    const { s, w } = store();
    const file = attachment({ filename: 'report.pdf' });
    // Two answers for two saves: 'summary' has no extension and becomes 'summary.pdf', while
    // 'summary.txt' already has one and is kept although the file is a PDF.
    w.savePaths.push(join(f.userDir, 'summary'), join(f.userDir, 'summary.txt'));
    await s.fetchAndSaveFile(file);
    expect(w.dialogs[0]).toEqual({ kind: 'save', options: { defaultPath: join(await f.host.fs.saveFolder(null), 'report.pdf') } });
    expect(same(readFileSync(join(f.userDir, 'summary.pdf')), bodies.get(file.id)!)).toBe(true);
    // No folder was remembered before this save, so its folder counts as changed and is shown.
    expect(w.revealed).toEqual([join(f.userDir, 'summary.pdf')]);
    expect(w.savedState.lastDownloadDirectory).toBe(f.userDir);
    // The next dialog starts in the last folder; another extension stays as typed; the same folder reveals nothing.
    await s.fetchAndSaveFile(file);
    expect(w.dialogs[1]!.options.defaultPath).toBe(join(f.userDir, 'report.pdf'));
    expect(same(readFileSync(join(f.userDir, 'summary.txt')), bodies.get(file.id)!)).toBe(true);
    expect(w.revealed).toHaveLength(1);
    expect(requestsOf(file)).toBe(1);
  });

  it('a folder the file manager cannot show is logged once, without its path', async () => {
    const { s, w } = store();
    const folder = join(f.userDir, 'Quarterly reports');
    mkdirSync(folder);
    w.savePaths.push(join(folder, 'summary.pdf'));
    // The folder appears twice in the message, once plainly and once percent-encoded as
    // 'Quarterly%20reports'. Removing only the plain form would leave the second in the log.
    w.revealFailure = new Error(`Command failed: xdg-open ${folder}\ngio: file://${encodeURI(folder)}: no handler`);
    await s.fetchAndSaveFile(attachment({ filename: 'report.pdf' }));
    // Polled, because the save may end before the file manager's failure is known.
    await vi.waitFor(() => expect(w.warnings).toEqual(['Could not show a saved file in its folder: Command failed: xdg-open <file>\ngio: file://<file>: no handler']));
    expect(w.reports).toEqual([]);
  });

  it('a name typed without an extension whose extended name is taken saves under the typed name, replacing nothing unasked', async () => {
    const { s, w } = store();
    const file = attachment({ filename: 'report.pdf' });
    // The user was asked about 'summary' and never about 'summary.pdf', so adding the extension
    // here would overwrite a file without consent. The store falls back to the name exactly as
    // typed.
    writeFileSync(join(f.userDir, 'summary.pdf'), 'kept');
    w.savePaths.push(join(f.userDir, 'summary'));
    await s.fetchAndSaveFile(file);
    expect(readFileSync(join(f.userDir, 'summary.pdf'), 'utf8')).toBe('kept');
    expect(same(readFileSync(join(f.userDir, 'summary')), bodies.get(file.id)!)).toBe(true);
    expect(w.revealed).toEqual([join(f.userDir, 'summary')]);
  });

  it('does nothing when the save dialog is cancelled', async () => {
    const { s, w } = store();
    const file = attachment();
    w.savePaths.push(null);
    await s.fetchAndSaveFile(file);
    // The dialog comes before the download, so cancelling it costs no request.
    expect(requestsOf(file)).toBe(0);
    expect([w.messageBoxes, w.revealed]).toEqual([[], []]);
  });

  it('saves all into the chosen folder at once, reveals the first, and remembers the folder before any download', async () => {
    const { s, w } = store();
    const files = [attachment({ filename: 'a.pdf' }), attachment({ filename: 'b.pdf' }), attachment({ filename: 'b.pdf' })];
    const folder = join(f.userDir, 'all');
    mkdirSync(folder);
    w.openPaths.push([folder]);
    // Records the remembered folder at the moment each request arrives, which shows that it was
    // stored before the downloads began and not at their end.
    const lastAtEachRequest: unknown[] = [];
    // The first file is held back until every file was asked for: they go at once, not one by one.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = patternBytes(30_000, 7);
    bodies.set(files[0]!.id, first);
    serve({ [files[0]!.id]: () => ({ kind: 'body', bytes: first, after: held }) }, () => lastAtEachRequest.push(w.savedState.lastDownloadDirectory));
    const saving = s._fetchAndSaveAll(files);
    // Were the files fetched one after another, the held first one would keep the other two at
    // zero requests and this wait would time out.
    await settled(() => expect(files.map(requestsOf)).toEqual([1, 1, 1]));
    release();
    const paths = await saving;
    expect(w.dialogs[0]).toEqual({
      kind: 'open',
      options: { defaultPath: await f.host.fs.saveFolder(null), title: 'Save Into...', buttonLabel: 'Download All', properties: ['openDirectory', 'createDirectory'] },
    });
    expect(lastAtEachRequest).toEqual([folder, folder, folder]);
    // Sorted on both sides, so the order of the returned paths is left open; only the revealed
    // path, checked below, depends on the first entry.
    expect([...paths!].sort()).toEqual([join(folder, 'a.pdf'), join(folder, 'b (2).pdf'), join(folder, 'b.pdf')]);
    expect(readdirSync(folder).sort()).toEqual(['a.pdf', 'b (2).pdf', 'b.pdf']);
    // Two files of one name: each is kept whole, numbered in the order given, not in the order they arrived.
    expect(same(readFileSync(join(folder, 'b.pdf')), bodies.get(files[1]!.id)!)).toBe(true);
    expect(same(readFileSync(join(folder, 'b (2).pdf')), bodies.get(files[2]!.id)!)).toBe(true);
    expect(w.revealed).toEqual([paths![0]]);
  });

  // The columns are the names already in the folder, the names to save, and the names expected. A
  // number goes before the extension and rises until the name is free: with 'report.pdf' and
  // 'report (2).pdf' present, the next is 'report (3).pdf'. Case is ignored in the comparison, as
  // some file systems hold 'Report.pdf' and 'report.pdf' to be one file.
  it.each([
    ['three namesakes', [], ['report.pdf', 'report.pdf', 'report.pdf'], ['report.pdf', 'report (2).pdf', 'report (3).pdf']],
    ['names that differ only in case', [], ['Report.pdf', 'report.pdf'], ['Report.pdf', 'report (2).pdf']],
    ['names the folder holds already', ['report.pdf', 'report (2).pdf'], ['report.pdf', 'notes.txt'], ['report (3).pdf', 'notes.txt']],
    ['names alike once leading dots go', ['bashrc'], ['.bashrc', 'bashrc'], ['bashrc (2)', 'bashrc (3)']],
    ['unnamed files, named by their type', ['Unnamed Attachment.pdf'], [null, null], ['Unnamed Attachment (2).pdf', 'Unnamed Attachment (3).pdf']],
  ])('save all keeps every file of %s, and replaces none in the folder', async (_what, present, filenames, expected) => {
    const { s, w } = store();
    const folder = mkdtempSync(join(f.userDir, 'same-'));
    // The content repeats the name, so the check at the end would notice an overwritten file as
    // well as a missing one.
    for (const name of present) writeFileSync(join(folder, name), `kept ${name}`);
    const files = filenames.map((filename) => attachment({ filename }));
    w.openPaths.push([folder]);
    const paths = await s._fetchAndSaveAll(files);
    expect([...paths!].sort()).toEqual(expected.map((name) => join(folder, name)).sort());
    expect(readdirSync(folder).sort()).toEqual([...present, ...expected].sort());
    // Pairs files with names by position, so the numbers must follow the order in which the files
    // were given.
    files.forEach((file, i) => expect(same(readFileSync(join(folder, expected[i]!)), bodies.get(file.id)!)).toBe(true));
    for (const name of present) expect(readFileSync(join(folder, name), 'utf8')).toBe(`kept ${name}`);
    expect(w.messageBoxes).toEqual([]);
  });

  // Saved names follow a stricter rule than cache names: leading dots and blanks at either end go,
  // so ' . .env ' ends as 'env' and no file is hidden in the user's folder. If nothing is left, as
  // with '...', the default name comes from the content type. Dots inside a name stay, so
  // 'report.v2.pdf' is unchanged.
  it.each([
    ['.bashrc', 'application/octet-stream', 'bashrc'],
    ['.bash_profile', 'application/octet-stream', 'bash_profile'],
    ['..hidden.tar.gz', 'application/gzip', 'hidden.tar.gz'],
    [' . .env ', 'text/plain', 'env'],
    ['  notes.txt\u00a0 ', 'text/plain', 'notes.txt'],
    ['...', 'application/pdf', 'Unnamed Attachment.pdf'],
    ['..', 'image/png', 'Unnamed Image.png'],
    ['.', 'application/pdf', 'Unnamed Attachment.pdf'],
    ['   ', 'image/jpeg', 'Unnamed Image.jpg'],
    ['a\nb.txt', 'text/plain', 'a_b.txt'],
    ['nul\u0000byte.txt', 'text/plain', 'nul_byte.txt'],
    ['report.v2.pdf', 'application/pdf', 'report.v2.pdf'],
  ])('saves %j (%s) as %j: the name the save dialog suggests, and the file save all writes', async (filename, contentType, name) => {
    const { s, w } = store();
    const file = attachment({ filename, contentType });
    // Cancels the dialog, since only the name it suggests matters here; the save all below does
    // the actual download.
    w.savePaths.push(null);
    await s.fetchAndSaveFile(file);
    expect(basename(String(w.dialogs[0]!.options.defaultPath))).toBe(name);
    const folder = mkdtempSync(join(f.userDir, 'named-'));
    w.openPaths.push([folder]);
    expect(await s._fetchAndSaveAll([file])).toEqual([join(folder, name)]);
    expect(readdirSync(folder)).toEqual([name]);
    expect(same(readFileSync(join(folder, name)), bodies.get(file.id)!)).toBe(true);
    expect(w.messageBoxes).toEqual([]);
  });

  it('save all saves every file of a batch in which names hold control characters, and reports no failure', async () => {
    const { s, w } = store();
    // A path holding a NUL is refused by Node, and a single failure makes the whole batch return
    // no result, so one such name would otherwise spoil the other six.
    const names = ['one.pdf', 'two.pdf', 'a\nb.txt', 'three.png', 'nul\u0000byte.txt', 'four.doc', 'five.zip'];
    const files = names.map((filename) => attachment({ filename }));
    const folder = mkdtempSync(join(f.userDir, 'batch-'));
    w.openPaths.push([folder]);
    const paths = await s._fetchAndSaveAll(files);
    expect(w.messageBoxes).toEqual([]);
    const expected = ['one.pdf', 'two.pdf', 'a_b.txt', 'three.png', 'nul_byte.txt', 'four.doc', 'five.zip'];
    expect([...paths!].sort()).toEqual(expected.map((name) => join(folder, name)).sort());
    expect(readdirSync(folder).sort()).toEqual([...expected].sort());
    files.forEach((file, i) => expect(same(readFileSync(join(folder, expected[i]!)), bodies.get(file.id)!)).toBe(true));
    expect(w.revealed).toEqual([paths![0]]);
  });

  // The dialog can decline in two forms, null or an empty list. Both must stop the operation
  // before a folder is remembered.
  it.each([
    ['cancelled', null],
    ['answered without a path', [] as string[]],
  ])('save all downloads nothing when the dialog is %s', async (_what, answer) => {
    const { s, w } = store();
    const file = attachment();
    w.openPaths.push(answer);
    expect(await s._fetchAndSaveAll([file])).toBeNull();
    expect(requestsOf(file)).toBe(0);
    expect(w.savedState.lastDownloadDirectory).toBeUndefined();
  });

  it('save all names "one or more files" when one fails, delivers no result, and finishes the others', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const { s, w } = store();
    const [good, bad] = [attachment({ filename: 'good.pdf' }), attachment({ filename: 'bad.pdf' })];
    serve({ [bad.id]: () => ({ kind: 'status', status: 404 }) });
    const folder = join(f.userDir, 'some');
    mkdirSync(folder);
    w.openPaths.push([folder]);
    // Null although one of the two files succeeds: the result covers the whole batch or nothing.
    expect(await s._fetchAndSaveAll([good, bad])).toBeNull();
    expect(w.messageBoxes.map((b) => b.detail)).toEqual(['Unable to download one or more files: the server refused the download. Try again later.']);
    // The box speaks of "one or more files", so the log is where the failing one can be
    // identified.
    expect(w.warnings).toEqual([`Could not save file ${bad.id}: Server returned a 404`]);
    // Waits, because the call may return on the first failure while the other file is still on its
    // way.
    await settled(() => expect(readdirSync(folder)).toEqual(['good.pdf']));
    expect(w.revealed).toEqual([]);
  });
});

describe('opening a program or script', () => {
  // These constants are positions in the box's button list, so they must follow its order.
  const OPEN_ANYWAY = 0;
  const CANCEL = 1;
  /** What a box that nobody answered gives the window. */
  const UNANSWERED = -1;

  /** A store whose message boxes answer `answer`. */
  function asking(answer: number) {
    const { s, w } = store();
    // Set after the store was built, which works because the store looks the function up on the
    // window each time it asks.
    w.window.showMessageBox = async (options) => {
      w.messageBoxes.push(options);
      return answer;
    };
    return { s, w };
  }

  // The last extension decides, whatever its case: 'shell.sh.pdf' opens unasked, 'SETUP.EXE' does
  // not. Trailing dots and blanks and invisible direction marks are ignored first, so 'setup.exe.
  // . ' still counts as an .exe and the marked '.bat' as a .bat. HTML and SVG pages, which can
  // carry scripts, are asked about too.
  it.each([
    ['report.pdf', false],
    ['photo.JPG', false],
    ['notes.txt', false],
    ['archive.tar.gz', false],
    ['shell.sh.pdf', false],
    ['run.sh', true],
    ['evil.desktop', true],
    ['SETUP.EXE', true],
    ['invoice\u202Efdp.exe', true],
    ['page.html', true],
    ['drawing.svg', true],
    ['logo.SVGZ', true],
    ['page.xhtml', true],
    ['page.xht', true],
    ['invoice.xml', false],
    ['tool.AppImage', true],
    ['script.ps1', true],
    ['macro.vbs', true],
    ['game.jar', true],
    ['setup.exe. . ', true],
    ['pay\u2066.bat\u2069', true],
  ])('%j: asked before opening: %s', async (filename, asked) => {
    // Answering "Cancel" makes the two outcomes distinct: an asked file is not opened, and one
    // opened without asking shows up in the list.
    const { s, w } = asking(CANCEL);
    const file = attachment({ filename });
    await s.fetchAndOpenFile(file);
    expect(w.messageBoxes).toHaveLength(asked ? 1 : 0);
    expect(w.opened).toEqual(asked ? [] : [cached(file)]);
  });

  // Only index 0 opens the file. A box that went unanswered counts as a refusal, not as consent.
  it.each([
    ['Open Anyway', OPEN_ANYWAY, true],
    ['Cancel', CANCEL, false],
    ['nothing', UNANSWERED, false],
  ])('opens a script only on "Open Anyway": answered %s (%i), opened: %s', async (_what, answer, opens) => {
    const { s, w } = asking(answer);
    const file = attachment({ filename: 'run.sh' });
    await s.fetchAndOpenFile(file);
    expect(w.messageBoxes).toEqual([
      {
        type: 'warning',
        message: '“run.sh” is a program or script.',
        detail: 'Opening it may run it on this computer. Only open it if you trust the sender.',
        buttons: ['Open Anyway', 'Cancel'],
        defaultId: CANCEL,
        cancelId: CANCEL,
      },
    ]);
    expect(w.opened).toEqual(opens ? [cached(file)] : []);
    // Asked after the fetch: the file is in the cache either way.
    expect(existsSync(cached(file))).toBe(true);
  });

  it('names a file whose name hides its type with a bidi override by its real order, and asks again on every open', async () => {
    const { s, w } = asking(OPEN_ANYWAY);
    // U+202E makes what follows display from right to left, so this name appears as
    // 'invoiceexe.pdf'. The box leaves the mark out and shows the characters in their stored
    // order, ending in '.exe'.
    const file = attachment({ filename: 'invoice\u202Efdp.exe' });
    await s.fetchAndOpenFile(file);
    await s.fetchAndOpenFile(file);
    expect(w.messageBoxes.map((b) => b.message)).toEqual(['“invoicefdp.exe” is a program or script.', '“invoicefdp.exe” is a program or script.']);
    // The second open comes from the cache and still asks, so agreeing once is not remembered for
    // the file.
    expect(w.opened).toEqual([cached(file), cached(file)]);
  });

  it('saves a script as before, without asking', async () => {
    const { s, w } = asking(CANCEL);
    const file = attachment({ filename: 'run.sh' });
    w.savePaths.push(join(f.userDir, 'run.sh'));
    await s.fetchAndSaveFile(file);
    w.openPaths.push([f.userDir]);
    // The folder already holds 'run.sh' from the save above. Save all picks a numbered name for
    // its copy, and the comparison at the end still reads the first one.
    expect(await s._fetchAndSaveAll([file, attachment({ filename: 'evil.desktop' })])).toHaveLength(2);
    expect(w.messageBoxes).toEqual([]);
    expect(same(readFileSync(join(f.userDir, 'run.sh')), bodies.get(file.id)!)).toBe(true);
  });
});

describe('aborting', () => {
  it('takes the download out of the table, deletes its partial file, and ends waiting operations quietly; the next request starts afresh', async () => {
    const { s, w, triggers } = store();
    const file = attachment();
    // The first request hangs so that there is something to abort; the second gets a body, for the
    // fresh start further down.
    serve({ [file.id]: (attempt) => (attempt === 1 ? { kind: 'silent' } : { kind: 'body', bytes: patternBytes(20_000, 9) }) });
    const opening = s.fetchAndOpenFile(file);
    await settled(() => expect(requestsOf(file)).toBe(1));
    const before = triggers();
    s.abortFetchFile(file);
    // Must resolve, not reject: whoever waits on an aborted download is released without an error,
    // and the check below finds no box either.
    await opening;
    expect(triggers()).toBeGreaterThan(before);
    expect(s.getDownloadDataForFile(file.id)).toBeUndefined();
    expect([w.messageBoxes, w.opened]).toEqual([[], []]);
    expect(readdirSync(join(f.configDir, 'downloads', file.id))).toEqual([]);
    await s.fetchAndOpenFile(file);
    expect(requestsOf(file)).toBe(2);
    expect(w.opened).toEqual([cached(file)]);
    // A finished download is not undone by an abort.
    s.abortFetchFile(file);
    expect(s.getDownloadDataForFile(file.id)?.state).toBe(DownloadState.Finished);
    expect(existsSync(cached(file))).toBe(true);
  });
});

describe('previews (macOS)', () => {
  // Sets the window up before the store is constructed, with macOS as the platform. It waits for
  // exactly one run of the tool, so it suits only cases where a run is expected; tests that expect
  // none build their store themselves.
  const preview = async (setup: (w: DownloadWindowScript) => void, filename = 'report.pdf') => {
    serve();
    const w = f.storeWindow();
    w.platform = 'darwin';
    setup(w);
    const s = new FileDownloadStore(w.window);
    stores.push(s);
    const file = attachment({ filename });
    await s.fetchFile(file);
    // The fetch waits for the cache check alone; the tool runs after.
    await settled(() => expect(w.spawned).toHaveLength(1));
    return { s, w, file };
  };

  it('runs qlmanage with its arguments as a list, and records the thumbnail', async () => {
    const { s, w, file } = await preview(() => {});
    const path = cached(file);
    // The arguments stay separate items, so a path with blanks or quotes reaches the tool as one
    // argument.
    expect(w.spawned).toEqual([['qlmanage', ['-t', '-f', '2', '-s', '414.11764705882354', '-o', join(f.configDir, 'downloads', file.id), path]]]);
    await settled(() => expect(s.previewPathForFile(file.id)).toBe(`${path}.png`));
    expect(s.previewPathsForFiles([file.id, 'other'])).toEqual({ [file.id]: `${path}.png`, other: undefined });
  });

  // Either sign is enough to drop the preview: the phrase on standard output, or any text on
  // standard error, even when standard output looks like success.
  it.each([
    ['"No thumbnail created" in any case', { stdout: '* no THUMBNAIL created for x', stderr: '' }],
    ['anything on standard error', { stdout: 'done', stderr: 'warning' }],
  ])('makes none for %s', async (_what, output) => {
    const { s, w, file } = await preview((win) => void win.spawnResults.push(output));
    // The answer is judged on the turn the run ends.
    await Promise.resolve();
    expect(s.previewPathForFile(file.id)).toBeUndefined();
  });

  it('reports a tool that cannot run, and tells the user nothing', async () => {
    const failure = Object.assign(new Error('spawn qlmanage ENOENT'), { code: 'ENOENT' });
    const { s, w, file } = await preview((win) => void win.spawnResults.push(failure));
    // Unlike a failed download, which is only logged, a tool that cannot start goes to the error
    // reports, because it concerns the program and not the user's file.
    await settled(() => expect(w.reports).toEqual([failure]));
    expect([s.previewPathForFile(file.id), w.messageBoxes]).toEqual([undefined, []]);
  });

  it('takes a thumbnail already there without running the tool', async () => {
    serve();
    const w = f.storeWindow();
    w.platform = 'darwin';
    const s = new FileDownloadStore(w.window);
    stores.push(s);
    const file = attachment();
    mkdirSync(join(f.configDir, 'downloads', file.id), { recursive: true });
    writeFileSync(cached(file), 'x');
    // The contents are not an actual image: that a file exists under the cache path plus '.png' is
    // enough for it to be taken.
    writeFileSync(`${cached(file)}.png`, 'png');
    await s.fetchFile(file);
    await settled(() => expect(s.previewPathForFile(file.id)).toBe(`${cached(file)}.png`));
    expect(w.spawned).toEqual([]);
  });

  // Each row leaves a single reason for having no preview: the setting is off only in the third
  // row, and the platform differs only in the last two. 'photo.PNG' also shows that the
  // extension's case does not matter.
  it.each([
    ['an image', 'photo.PNG', 'darwin', true],
    ['a calendar invitation', 'invite.ics', 'darwin', true],
    ['the setting off', 'report.pdf', 'darwin', false],
    ['Linux', 'report.pdf', 'linux', true],
    ['Windows', 'report.pdf', 'win32', true],
  ])('makes none for %s', async (_what, filename, platform, setting) => {
    serve();
    const w = f.storeWindow();
    w.platform = platform;
    w.config.set('core.attachments.displayFilePreview', setting);
    const s = new FileDownloadStore(w.window);
    stores.push(s);
    const file = attachment({ filename });
    await s.fetchFile(file);
    // Only the preview is left out; the file itself is still downloaded.
    expect(requestsOf(file)).toBe(1);
    expect(w.spawned).toEqual([]);
    expect(s.previewPathForFile(file.id)).toBeUndefined();
  });
});

describe('the actions of the window', () => {
  it('reach the store: fetch, open, save, save all and abort', async () => {
    const { s, w } = store();
    const file = attachment();
    // Actions hand back nothing to wait for here, so each step is polled for its effect before the
    // next begins.
    w.window.actions.fetchFile(file);
    await settled(() => expect(s.getDownloadDataForFile(file.id)?.state).toBe(DownloadState.Finished));
    w.window.actions.fetchAndOpenFile(file);
    await settled(() => expect(w.opened).toEqual([cached(file)]));
    w.savePaths.push(join(f.userDir, 'by-action.pdf'));
    w.window.actions.fetchAndSaveFile(file);
    await settled(() => expect(existsSync(join(f.userDir, 'by-action.pdf'))).toBe(true));
    // Cancels the save all, since the dialog opening is proof enough that the action arrived.
    w.openPaths.push(null);
    w.window.actions.fetchAndSaveAllFiles([file]);
    await settled(() => expect(w.dialogs.map((d) => d.kind)).toEqual(['save', 'open']));
    // Fetch, open and save together made a single request, so the actions share the cache just as
    // direct calls do.
    expect(requestsOf(file)).toBe(1);
  });
});
