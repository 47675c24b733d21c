/*
 * Runs real headless Chromiums through `ChromiumHost` and checks how windows are made, closed and
 * kept apart from pages nobody asked for, that downloads are refused, and that the sandbox holds
 * where the machine allows it. The window tests each launch a Chromium on a fresh temporary
 * profile and talk to it through the driver or raw protocol sessions. The sandbox tests start a
 * fixture in a second process instead, because they need an ordinary user, and read what it
 * prints. Hosts and temporary directories go into two shared lists that are emptied after each
 * test.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { chromiumPath } from '../../../../test/chromium/shared-browser';
import { waitFor } from '../../../../test/harness/wait';
import { ChromiumHost } from './chromium-host';

const hosts: ChromiumHost[] = [];
/**
 * Holds every temporary directory to remove: home folders and dropped files as well as profiles.
 */
const profiles: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Hosts
  // close before the directories go, since a running Chromium still writes to its profile. A test
  // that closed its host itself costs nothing here: a second `close` returns at once.
  for (const host of hosts.splice(0)) await host.close();
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function launchHeadless(): Promise<ChromiumHost> {
  const profileDir = mkdtempSync(join(tmpdir(), 'velmo-chromium-host-'));
  // Listed before the launch, so that a launch that throws still has its directory removed.
  profiles.push(profileDir);
  const host = await ChromiumHost.launch({ profileDir, headless: true, executablePath: chromiumPath() });
  hosts.push(host);
  return host;
}

describe('headless windows', () => {
  it('the first is the blank page Chromium starts with, each later one a window of its own', async () => {
    const host = await launchHeadless();
    // Read before the first `createPage`, which takes this very page; the identity check below
    // then tells it from a new page that is also blank.
    const started = host.context.pages();
    expect(started.map((p) => p.url())).toEqual(['about:blank']);
    const first = await host.createPage();
    const second = await host.createPage();
    expect(first.page).toBe(started[0]);
    expect(host.context.pages()).toEqual([first.page, second.page]);
    // Two tabs of one window would report the same window id.
    expect(second.chromeWindowId).not.toBe(first.chromeWindowId);
  });
});

describe('downloads', () => {
  it('are refused for as long as Chromium runs: a link to a file downloads nothing into the user\'s folder', async () => {
    const home = mkdtempSync(join(tmpdir(), 'velmo-chromium-home-'));
    profiles.push(home);
    const profileDir = mkdtempSync(join(tmpdir(), 'velmo-chromium-host-'));
    profiles.push(profileDir);
    // The file is sent in part and held open: a refused download drops the connection, one under way keeps it.
    let dropped = false;
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.bin"' });
      // Neither a length nor an `end()` follows, so the response closes only when its connection
      // does.
      res.write(Buffer.alloc(64 * 1024));
      res.once('close', () => (dropped = true));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      // Launched here rather than by `launchHeadless`, for the environment that points home and
      // download folder into the temporary directory.
      const host = await ChromiumHost.launch({ profileDir, headless: true, executablePath: chromiumPath(), env: { ...process.env, HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads') } });
      hosts.push(host);
      const { page } = await host.createPage();
      const { port } = server.address() as AddressInfo;
      await page.setContent(`<a id="file" href="http://127.0.0.1:${port}/report.bin">Report</a>`);
      await page.click('#file');
      const downloads = join(home, 'Downloads');
      // The test never creates the download folder, so its absence counts as empty. Files are
      // looked at first: a download that wrote something reads as `downloaded` even if its
      // connection dropped as well. While neither has happened the value is false and the wait
      // goes on.
      const outcome = await waitFor(() => (existsSync(downloads) && readdirSync(downloads).length > 0 ? 'downloaded' : dropped && 'refused'), 'the download to be refused or begun');
      expect(outcome).toBe('refused');
    } finally {
      // `close` waits for open connections, and the response held open above would keep it waiting
      // if Chromium had not dropped it.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('closing while a window is being made', () => {
  it('lets the window being made finish before Chromium ends, and refuses one asked for after', async () => {
    const host = await launchHeadless();
    // Uses up the blank page Chromium started with, which needs no new target.
    await host.createPage();
    // The second window needs a target of its own: the protocol is under way when the close comes.
    const making = host.createPage();
    await host.close();
    const made = await making;
    expect(made.chromeWindowId).toEqual(expect.any(Number));
    // The host refuses by its own closed flag, before any protocol call.
    await expect(host.createPage()).rejects.toThrow('Chromium is not running');
  });
});

/** The pages Chromium makes from now on that are not the host's windows, and those of them it has closed again. */
async function watchStrayPages(host: ChromiumHost): Promise<{ made: Set<string>; gone: Set<string>; session: CDPSession }> {
  const session = await host.context.browser()!.newBrowserCDPSession();
  // Taken before discovery is switched on, because discovery also announces the targets that
  // already exist.
  const known = new Set((await session.send('Target.getTargets')).targetInfos.map((info) => info.targetId));
  const made = new Set<string>();
  const gone = new Set<string>();
  session.on('Target.targetCreated', ({ targetInfo }) => {
    // The host opens each of its windows on an address marked as its own.
    if (targetInfo.type === 'page' && !known.has(targetInfo.targetId) && !targetInfo.url.includes('#velmo-window-')) made.add(targetInfo.targetId);
  });
  // Collects every target that ends, strays or not; callers look up only the ids in `made`.
  session.on('Target.targetDestroyed', ({ targetId }) => void gone.add(targetId));
  // Sent after both listeners are in place, so no announcement is missed.
  await session.send('Target.setDiscoverTargets', { discover: true });
  return { made, gone, session };
}

describe('a page the host did not ask for', () => {
  it.each<[string, (page: Page, session: CDPSession) => Promise<unknown>]>([
    ['a tab another client of the browser asks for', (_page, session) => session.send('Target.createTarget', { url: 'about:blank#stray', newWindow: true })],
    ['a pop-up a window opens', (page) => page.evaluate(() => void window.open('about:blank#pop-up'))],
    [
      'a file dropped on a window that takes no drops',
      async (page) => {
        const files = mkdtempSync(join(tmpdir(), 'velmo-stray-pages-'));
        profiles.push(files);
        const dropped = join(files, 'dropped.html');
        writeFileSync(dropped, '<!DOCTYPE html><title>Dropped</title>');
        const input = await page.context().newCDPSession(page);
        const data = { items: [], files: [dropped], dragOperationsMask: 1 | 2 | 16 };
        for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await input.send('Input.dispatchDragEvent', { type, x: 20, y: 20, data, modifiers: 0 });
      },
    ],
  ])('is closed as Chromium opens it, unknown to the driver: %s; the host’s windows stay, and more open', async (_how, open) => {
    const host = await launchHeadless();
    const first = await host.createPage();
    await first.page.goto('data:text/html,<title>A window</title><p>Nothing here takes a drop.</p>');
    const stray = await watchStrayPages(host);
    // Listens only once the first window exists, so the second should be the only page reported.
    const reported: Page[] = [];
    host.context.on('page', (page) => reported.push(page));

    await open(first.page, stray.session);
    // The size check matters: `every` on an empty set is true, and the wait would end before any
    // stray page appeared.
    await waitFor(() => stray.made.size > 0 && [...stray.made].every((id) => stray.gone.has(id)), 'the stray page made and closed again');
    const second = await host.createPage();

    expect(reported).toEqual([second.page]);
    expect(host.context.pages()).toEqual([first.page, second.page]);
    expect(await first.page.title()).toBe('A window');
    // An answer from the page shows that its renderer runs, not merely that the driver lists it.
    expect(await second.page.evaluate(() => 6 * 7)).toBe(42);
    await stray.session.detach();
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
  // Any exit code but 0 rejects with the error output, so a broken fixture shows its own message.
  return new Promise((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve({ out, err }) : reject(new Error(`exit ${code}: ${err}`)))));
}

describe.runIf(process.platform === 'linux' && ordinaryUserRuns)("Chromium's sandbox", () => {
  const home = () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-sandbox-home-'));
    // `mkdtempSync` opens the directory to its owner alone; when the tests run as root, the
    // fixture's user could not write there.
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
    // The script looks through its arguments for `--no-sandbox`. With it, the real Chromium
    // replaces the script and gets all of them; without it, the script prints the words
    // `ChromiumHost.launch` looks for in the output and exits with 1. The first start therefore
    // fails and the second, with the flag added, succeeds.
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
