/*
 * Starts the shell app twice on one configuration directory and probes its local cloud over HTTP
 * between the starts.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startShellApp, type ShellApp } from './shell-app';

// Two starts on one configuration directory; the last one removes it.
let first: ShellApp | null = null;
let second: ShellApp | null = null;
afterAll(async () => {
  // Without a second app, closing the first removes the same directory.
  await (second ?? first)?.close();
});

describe('a restart of the app in a test', () => {
  it('ends the local cloud with the app, and the next start takes its port again', async () => {
    first = await startShellApp();
    const root = first.app.localCloud.root!;
    expect((await fetch(`${root}/backend/update-channel`)).status).toBe(200);
    await first.stop();
    // An HTTP error status would still resolve; only a failed connection rejects.
    await expect(fetch(`${root}/backend/update-channel`)).rejects.toThrow();

    second = await startShellApp({ configDir: first.configDir });
    // The origin includes the port.
    expect(new URL(second.app.localCloud.root!).origin).toBe(new URL(root).origin);
  }, 90_000);
});
