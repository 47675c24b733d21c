import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startLocalCloud, type LocalCloud, type LocalCloudOptions } from 'local-cloud';

export function tempDir(prefix = 'velmo-cloud-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A local cloud with its state in a fresh folder. */
export async function startTestCloud(options: LocalCloudOptions = {}): Promise<LocalCloud & { stateDir: string }> {
  const stateDir = options.stateDir ?? tempDir();
  const cloud = await startLocalCloud({ ...options, stateDir });
  return Object.assign(cloud, { stateDir });
}

/** The root of a loopback port that nothing listens on: taken from the system, then given back. */
export async function closedPortRoot(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** The local part of the cloud's roots, as the main process hands it to the app. */
export function localCloudRoot(cloud: LocalCloud): string {
  return `${cloud.origin}/${cloud.key}`;
}
