import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { waitFor } from './wait';

const run = promisify(execFile);
export const OPENBOX = '/usr/bin/openbox';

/** A window manager on a virtual display, framing and maximising windows as a desktop's does. */
export async function startWindowManager(display: string): Promise<{ stop(): Promise<void> }> {
  if (!existsSync(OPENBOX)) throw new Error(`${OPENBOX} is missing: install the Debian package "openbox" (make test does)`);
  const env = { ...process.env, DISPLAY: display };
  const child = spawn(OPENBOX, ['--sm-disable'], { env, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Running once it has named itself on the root window, as window managers do.
  await waitFor(async () => {
    const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env }).catch(() => ({ stdout: '' }));
    return /window id/.test(stdout);
  }, 'the window manager');
  return {
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
