import http from 'node:http';
import { closeLoopback, listenOnLoopback } from '../stand-ins/loopback-server';

export interface RequestRecorder {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** The path of every request received, in arrival order. */
  hits: string[];
  /** Each request that named the page it came from, as `path ← Referer`. */
  referers: string[];
  close(): Promise<void>;
}

/** A loopback listener that answers everything empty and notes each request: what shows that nothing was loaded. */
export async function startRequestRecorder(): Promise<RequestRecorder> {
  const hits: string[] = [];
  const referers: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.headers.referer !== undefined) referers.push(`${req.url ?? ''} ← ${req.headers.referer}`);
    res.end('');
  });
  return { origin: await listenOnLoopback(server), hits, referers, close: () => closeLoopback(server) };
}
