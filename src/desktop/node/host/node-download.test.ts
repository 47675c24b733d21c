import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileServerStandIn, patternBytes, type FileReply } from '../../../../test/stand-ins/file-server';
import { PROGRESS_STEP, startDownload } from './node-download';

const base = mkdtempSync(join(tmpdir(), 'velmo-download-'));
let server: FileServerStandIn;
let reply: FileReply;
let folder: string;
let serial = 0;

beforeAll(async () => {
  server = await new FileServerStandIn(() => reply).start();
});
afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});
// A fresh folder for each test lets the listings be compared exactly; the counter keeps names
// apart, as `mkdirSync` would throw on a repeated one.
beforeEach(() => {
  folder = join(base, `f${++serial}`);
  mkdirSync(folder);
});

/**
 * A function because `server.root` is known only once `beforeAll` has run.
 */
const get = (timeout = 5000) => ({ url: `${server.root}/files/f1/download`, method: 'GET', headers: { Authorization: 'Basic abc' }, timeout });

describe('a download to disk', () => {
  it('writes a 2xx body beside the target and puts it in place only on commit, readable by its owner alone', async () => {
    const bytes = patternBytes(3 * PROGRESS_STEP + 1000);
    reply = { kind: 'body', bytes, chunk: 50_000 };
    const target = join(folder, 'report.pdf');
    const download = startDownload(get(), target);
    const heads: number[] = [];
    const progress: Array<[number, number | null]> = [];
    download.onResponse((head) => heads.push(head.statusCode));
    download.onProgress((received, total) => progress.push([received, total]));
    const result = await download.done;
    expect(result).toMatchObject({ statusCode: 200, received: bytes.length });
    expect(heads).toEqual([200]);
    // Not one event per chunk: one per step, and the end.
    expect(progress.map(([received]) => received).every((n, i, all) => i === all.length - 1 || n >= (i + 1) * PROGRESS_STEP)).toBe(true);
    // Three full steps and 1,000 bytes over allow at most three step events and the final one.
    expect(progress.length).toBeLessThanOrEqual(4);
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
    // Whole, but not at the target until committed.
    const [partial] = readdirSync(folder);
    // The name is a dot, the target's name, a hex part and `.part`, for example
    // `.report.pdf.3fa9.part`.
    expect(partial).toMatch(/^\.report\.pdf\.[0-9a-f]+\.part$/);
    expect(readdirSync(folder)).not.toContain('report.pdf');
    await download.commit();
    expect(readdirSync(folder)).toEqual(['report.pdf']);
    expect(Buffer.compare(readFileSync(target), Buffer.from(bytes))).toBe(0);
    // The mask drops the file type bits that `mode` also carries: 0o100600 becomes 0o600.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(server.requests.at(-1)!.authorization).toBe('Basic abc');
  });

  it('reports progress without a total when the length is not declared', async () => {
    reply = { kind: 'body', bytes: patternBytes(1000), declareLength: false };
    const download = startDownload(get(), join(folder, 'a'));
    const progress: Array<[number, number | null]> = [];
    download.onProgress((received, total) => progress.push([received, total]));
    await download.done;
    // A null total means that the length is unknown; the single event comes with the last byte.
    expect(progress).toEqual([[1000, null]]);
  });

  it('discards a finished body on request, leaving nothing behind', async () => {
    reply = { kind: 'body', bytes: patternBytes(10) };
    const download = startDownload(get(), join(folder, 'a'));
    await download.done;
    await download.discard();
    expect(readdirSync(folder)).toEqual([]);
    await expect(download.commit()).rejects.toThrow('no downloaded file');
  });

  it('writes nothing for a reply outside 2xx and hands over its text', async () => {
    reply = { kind: 'status', status: 404, text: 'File f1 not found' };
    const download = startDownload(get(), join(folder, 'a'));
    // An HTTP error status resolves `done` instead of rejecting it, so a caller must look at
    // `statusCode` before committing. `received` stays 0 although the text was read, as it counts
    // no error body.
    await expect(download.done).resolves.toMatchObject({ statusCode: 404, received: 0, errorBody: 'File f1 not found' });
    expect(readdirSync(folder)).toEqual([]);
    await expect(download.commit()).rejects.toThrow();
  });

  it.each([
    ['a connection cut mid-body', (): FileReply => ({ kind: 'cut', bytes: patternBytes(200_000), after: 70_000 }), 'server-abort', 'ECONNABORTED'],
    ['a server that never answers', (): FileReply => ({ kind: 'silent' }), 'network', 'ETIMEDOUT'],
  ])('fails on %s and removes the partial file', async (_what, script, kind, code) => {
    reply = script();
    // The short timeout applies to both rows, but it is the silent server that needs it: with the
    // default the row would wait 5,000 instead of 200.
    const download = startDownload(get(200), join(folder, 'a'));
    await expect(download.done).rejects.toMatchObject({ kind, code });
    expect(readdirSync(folder)).toEqual([]);
  });

  it('fails with the file kind and the system code when the body cannot be written', async () => {
    reply = { kind: 'body', bytes: patternBytes(10) };
    // `startDownload` does not create the target's folder, so its caller has to.
    const download = startDownload(get(), join(folder, 'missing-folder', 'a'));
    await expect(download.done).rejects.toMatchObject({ kind: 'file', code: 'ENOENT' });
  });

  it('stops on abort mid-body and removes what was written', async () => {
    reply = { kind: 'body', bytes: patternBytes(4 * PROGRESS_STEP), chunk: 16_384 };
    const download = startDownload(get(), join(folder, 'a'));
    // The body is four steps long, so aborting at the first progress event is meant to stop it
    // with much still to come.
    download.onProgress(() => download.abort());
    await expect(download.done).rejects.toMatchObject({ kind: 'client-abort' });
    expect(readdirSync(folder)).toEqual([]);
  });

  it('refuses a connection that nobody takes, with the system code', async () => {
    // Starting a server and closing it again yields an address where nothing listens any more. The
    // URL is built before the close, while the server still has its root.
    const closed = await new FileServerStandIn(() => ({ kind: 'silent' })).start();
    const url = `${closed.root}/files/f1/download`;
    await closed.close();
    const download = startDownload({ ...get(), url }, join(folder, 'a'));
    await expect(download.done).rejects.toMatchObject({ kind: 'network', code: 'ECONNREFUSED' });
  });
});
