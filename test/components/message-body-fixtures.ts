import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import less from 'less';
import { repoRoot } from '../harness/desktop';
import { solidPNG } from '../fixtures/images/png';

/** A server on loopback standing in for the web's image hosts: it records every request and every connection. */
export interface RecordingImageServer {
  requests: string[];
  connections: number;
  origin: string;
  /** Forgets what it recorded so far. */
  clear(): void;
  close(): Promise<void>;
}

export async function startRecordingImageServer(): Promise<RecordingImageServer> {
  const server = http.createServer((req, res) => {
    recorded.requests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(solidPNG(8, 8));
  });
  const recorded: RecordingImageServer = {
    requests: [],
    connections: 0,
    origin: '',
    clear() {
      recorded.requests.length = 0;
      recorded.connections = 0;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  server.on('connection', () => void recorded.connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  recorded.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return recorded;
}

/** A sheet of the repository compiled as a window compiles it, with the base variables. */
export async function compiledSheet(relative: string): Promise<string> {
  const filename = join(repoRoot, relative);
  const output = await less.render(readFileSync(filename, 'utf8'), { filename, paths: [join(repoRoot, 'static', 'variables'), join(repoRoot, 'static')] });
  return output.css;
}
