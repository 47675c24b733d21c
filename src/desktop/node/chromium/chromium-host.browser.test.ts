import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../../../test/chromium/shared-browser';
import { ChromiumHost } from './chromium-host';

const hosts: ChromiumHost[] = [];
const profiles: string[] = [];

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function launchHeadless(): Promise<ChromiumHost> {
  const profileDir = mkdtempSync(join(tmpdir(), 'velmo-chromium-host-'));
  profiles.push(profileDir);
  const host = await ChromiumHost.launch({ profileDir, headless: true, executablePath: chromiumPath() });
  hosts.push(host);
  return host;
}

describe('headless windows', () => {
  it('the first is the blank page Chromium starts with, each later one a window of its own', async () => {
    const host = await launchHeadless();
    const started = host.context.pages();
    expect(started.map((p) => p.url())).toEqual(['about:blank']);
    const first = await host.createPage();
    const second = await host.createPage();
    expect(first.page).toBe(started[0]);
    expect(host.context.pages()).toEqual([first.page, second.page]);
    expect(second.chromeWindowId).not.toBe(first.chromeWindowId);
  });
});

const SANDBOX_STATUS = fileURLToPath(new URL('../../../../test/fixtures/desktop/sandbox-status.ts', import.meta.url));
/** An ordinary user's uid: run as root, the fixture runs as nobody, as root's Chromium never has the sandbox. */
const ORDINARY = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
/** Whether that user can read this checkout and run its TypeScript (a checkout in root's own home is closed to it). */
const ordinaryUserRuns =
  spawnSync(process.execPath, ['--import', 'tsx', '-e', `require('node:fs').accessSync(${JSON.stringify(SANDBOX_STATUS)})`], { ...ORDINARY, stdio: 'ignore' }).status === 0;

/** What the sandbox page of the app's Chromium says, started by an ordinary user with `executable`. */
function sandboxStatus(executable: string, home: string): Promise<{ out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SANDBOX_STATUS, executable], { ...ORDINARY, env: { ...process.env, HOME: home }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c));
  child.stderr.on('data', (c: Buffer) => (err += c));
  return new Promise((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve({ out, err }) : reject(new Error(`exit ${code}: ${err}`)))));
}

describe.runIf(process.platform === 'linux' && ordinaryUserRuns)("Chromium's sandbox", () => {
  const home = () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-sandbox-home-'));
    chmodSync(dir, 0o777);
    profiles.push(dir);
    return dir;
  };

  it("holds an ordinary user's pages, which the driver would have started without it", async () => {
    const { out } = await sandboxStatus(chromiumPath(), home());
    expect(out).toMatch(/Seccomp-BPF sandbox\s+Yes/);
    expect(out).toContain('You are adequately sandboxed.');
  });

  it('is left out, with a warning, where Chromium finds none to start in', async () => {
    const dir = home();
    // A Chromium that starts only without its sandbox, as on a kernel that allows no user namespaces.
    const noSandbox = join(dir, 'chromium-without-sandbox');
    writeFileSync(
      noSandbox,
      `#!/bin/sh\nfor a in "$@"; do [ "$a" = "--no-sandbox" ] && exec ${JSON.stringify(chromiumPath())} "$@"; done\necho "FATAL: No usable sandbox! Update your kernel." >&2\nexit 1\n`,
    );
    chmodSync(noSandbox, 0o755);
    const { out, err } = await sandboxStatus(noSandbox, dir);
    expect(err).toContain("Chromium's sandbox cannot run on this machine");
    expect(out).toContain('You are NOT adequately sandboxed.');
  });
});
