import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { HttpFailure, readRequestBytes } from './http-reply';

/** The largest file one PUT /blobs takes (the body around it may add a little). */
export const MAX_BLOB_BYTES = 25 * 1024 * 1024;
const MAX_FORM_BYTES = MAX_BLOB_BYTES + 64 * 1024;
/** An upload's id as the app makes them ("local-" and hex), or a plain server id: one path segment either way. */
export const BLOB_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/**
 * The files of scheduled messages, by account and upload id: under the
 * state folder (`blobs/`, owner-only), or in memory without one.
 */
export class BlobStore {
  private readonly memory = new Map<string, Buffer>();

  constructor(private readonly dir: string | null) {}

  /** Takes a multipart form {id, file} from the request and keeps the file; answers the id. */
  async receive(accountId: string, req: http.IncomingMessage): Promise<{ id: string; size: number }> {
    const type = String(req.headers['content-type'] ?? '');
    if (!type.startsWith('multipart/form-data')) throw new HttpFailure(400, { message: 'Expected a multipart form', type: 'invalid_request_error' });
    const raw = await readRequestBytes(req, MAX_FORM_BYTES, 'File too large');
    let form: FormData;
    try {
      form = await new Response(new Uint8Array(raw), { headers: { 'Content-Type': type } }).formData();
    } catch {
      throw new HttpFailure(400, { message: 'The form could not be read', type: 'invalid_request_error' });
    }
    const id = form.get('id');
    const file = form.get('file');
    if (typeof id !== 'string' || !BLOB_ID.test(id)) throw new HttpFailure(400, { message: 'id must be an upload id', type: 'invalid_request_error' });
    if (!file || typeof file === 'string') throw new HttpFailure(400, { message: 'file must be a file', type: 'invalid_request_error' });
    if (file.size > MAX_BLOB_BYTES) throw new HttpFailure(413, { message: 'File too large' });
    const bytes = Buffer.from(await file.arrayBuffer());
    this.put(accountId, id, bytes);
    return { id, size: bytes.length };
  }

  put(accountId: string, id: string, bytes: Buffer): void {
    const file = this.pathOf(accountId, id);
    if (!file) return void this.memory.set(`${accountId}/${id}`, bytes);
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const temp = `${file}.${process.pid}.tmp`;
    fs.rmSync(temp, { force: true });
    fs.writeFileSync(temp, bytes, { mode: 0o600, flag: 'wx' });
    fs.renameSync(temp, file);
  }

  get(accountId: string, id: string): Buffer | null {
    if (!BLOB_ID.test(id)) return null;
    const file = this.pathOf(accountId, id);
    if (!file) return this.memory.get(`${accountId}/${id}`) ?? null;
    return fs.existsSync(file) ? fs.readFileSync(file) : null;
  }

  private pathOf(accountId: string, id: string): string | null {
    if (!this.dir) return null;
    // Both are checked plain segments: the account's id is the service's own, hex.
    if (!BLOB_ID.test(accountId) || !BLOB_ID.test(id)) throw new HttpFailure(400, { message: 'Bad blob address' });
    return path.join(this.dir, 'blobs', accountId, id);
  }
}
