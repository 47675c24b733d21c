import http from 'node:http';

export interface RawAnswer {
  status: number;
  body: Buffer;
  headers: http.IncomingHttpHeaders;
}

/** A GET to `origin` whose path reaches the server exactly as written (no client normalises it). */
export function rawRequest(origin: string, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}
