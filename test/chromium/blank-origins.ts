import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Loopback origins, each a server of one empty page, as many as asked for; `close` ends them all. */
export function blankOrigins(): { origin(): Promise<string>; close(): Promise<void> } {
  const servers: Server[] = [];
  return {
    async origin() {
      const server = createServer((_req, res) => {
        res.setHeader('content-type', 'text/html');
        res.end('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
      });
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    close: () => Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve)))).then(() => undefined),
  };
}
