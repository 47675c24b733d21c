import http from 'node:http';
import { closeLoopback, listenOnLoopback } from '../stand-ins/loopback-server';

export interface RequestRecorder {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** The path of every request received, in arrival order. */
  hits: string[];
  close(): Promise<void>;
}

/** A loopback listener that answers everything empty and notes each request: what shows that nothing was loaded. */
export async function startRequestRecorder(): Promise<RequestRecorder> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.end('');
  });
  return { origin: await listenOnLoopback(server), hits, close: () => closeLoopback(server) };
}
