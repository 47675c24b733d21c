import http from 'node:http';
import type { AddressInfo } from 'node:net';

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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
