import type http from 'node:http';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

/**
 * Listens on loopback at the port of the last run, kept in `file`, when it is
 * free: the windows' origin stays the same between runs, so the browser's
 * cache (and the code it compiled) of that origin serves again. Any other
 * outcome (no file, a bad one, the port taken or refused) takes a new port,
 * as a first run does; what could not be kept never stops the start. The
 * caller uses only the port returned, the one it holds: a process on the old
 * port is never talked to.
 */
export async function listenOnKeptPort(server: http.Server, file: string | null): Promise<number> {
  const kept = file ? keptPort(file) : null;
  let port: number | null = null;
  if (kept !== null) port = await listen(server, kept).catch(() => null);
  port ??= await listen(server, 0);
  if (file && port !== kept) keepPort(file, port);
  return port;
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (err: Error) => reject(err);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function keptPort(file: string): number | null {
  try {
    const port = (JSON.parse(readFileSync(file, 'utf8')) as { port?: unknown }).port;
    return Number.isInteger(port) && (port as number) >= 1024 && (port as number) <= 65535 ? (port as number) : null;
  } catch {
    return null;
  }
}

function keepPort(file: string, port: number): void {
  try {
    writeFileSync(`${file}.tmp`, JSON.stringify({ port }), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  } catch {
    // The next run takes a new port.
  }
}
