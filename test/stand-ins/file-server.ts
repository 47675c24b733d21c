import type http from 'node:http';
import { LoopbackStandIn } from './loopback-server';

/** How the stand-in answers one request. */
export type FileReply =
  /** The bytes, in writes of `chunk` bytes, once `after` has settled; with the length declared unless `declareLength` is false. */
  | { kind: 'body'; bytes: Uint8Array; status?: number; chunk?: number; declareLength?: boolean; after?: Promise<unknown> }
  /** The head with the whole length and the first `after` bytes, then the connection is cut. */
  | { kind: 'cut'; bytes: Uint8Array; after: number }
  /**
   * The first `after` bytes as a response that ends cleanly: with that length
   * declared, or, with `declareLength` false, ended by closing the connection.
   */
  | { kind: 'short'; bytes: Uint8Array; after: number; status?: number; declareLength?: boolean }
  /** A status with a text body (a 404's "File … not found"), or none. */
  | { kind: 'status'; status: number; text?: string }
  /** Nothing at all: the request waits until the client gives up. */
  | { kind: 'silent' };

export interface FileRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  /** 1 for the first request of this path, 2 for the next… */
  attempt: number;
}

/**
 * The sync engine's `GET /files/<id>/download` on 127.0.0.1 at a free port:
 * answers each request as the script says and records it.
 */
export class FileServerStandIn extends LoopbackStandIn {
  readonly requests: FileRequest[] = [];

  constructor(private script: (request: FileRequest) => FileReply) {
    super();
  }

  answer(script: (request: FileRequest) => FileReply): void {
    this.script = script;
  }

  /** Requests of one file's download route. */
  downloadsOf(fileId: string): FileRequest[] {
    return this.requests.filter((r) => r.path === `/files/${encodeURIComponent(fileId)}/download`);
  }

  protected handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = req.url ?? '';
    const request = {
      method: req.method ?? '',
      path,
      authorization: req.headers.authorization,
      attempt: this.requests.filter((r) => r.path === path).length + 1,
    };
    this.requests.push(request);
    const reply = this.script(request);
    if (reply.kind === 'silent') return;
    if (reply.kind === 'status') {
      res.writeHead(reply.status, { 'Content-Type': 'text/plain' }).end(reply.text ?? '');
      return;
    }
    if (reply.kind === 'cut') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(reply.bytes.length) });
      res.write(reply.bytes.subarray(0, reply.after), () => res.socket?.destroy());
      return;
    }
    if (reply.kind === 'short') {
      const body = reply.bytes.subarray(0, reply.after);
      const head: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
      if (reply.declareLength === false) {
        // Neither a length nor chunks: the end of the connection ends the body.
        res.useChunkedEncodingByDefault = false;
        head.Connection = 'close';
      } else head['Content-Length'] = String(body.length);
      res.writeHead(reply.status ?? 200, head).end(body);
      return;
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    if (reply.declareLength !== false) headers['Content-Length'] = String(reply.bytes.length);
    const step = reply.chunk ?? 64 * 1024;
    const write = (offset: number) => {
      if (offset >= reply.bytes.length) return void res.end();
      res.write(reply.bytes.subarray(offset, offset + step), () => write(offset + step));
    };
    void Promise.resolve(reply.after).then(() => {
      res.writeHead(reply.status ?? 200, headers);
      write(0);
    });
  }
}

/** Bytes that differ from position to position, so a shifted or mixed copy shows. */
export function patternBytes(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  let value = seed;
  for (let i = 0; i < length; i++) {
    value = (value * 1103515245 + 12345) >>> 0;
    bytes[i] = value >>> 24;
  }
  return bytes;
}
