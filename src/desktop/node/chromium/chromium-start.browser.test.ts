/*
 * Follows a Chromium started early to each of its ends: taken by a host launched on the same
 * options, ended because the host's options differ, or ended at close with no window asked for.
 * Each test first waits until one start is noted, so the process is running before a host or a
 * close acts on it. Hosts and folders gather in shared lists that the hook after each test
 * empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { notedChromium as noted } from '../../../../test/harness/noted-chromium';
import { waitFor } from '../../../../test/harness/wait';
import { lazyChromium, runChromiumStart } from '../desktop-context';
import { ChromiumHost } from './chromium-host';
import { endEarlyChromium, startChromiumEarly } from './chromium-start';

const hosts: ChromiumHost[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
  // One a test left untaken is ended here.
  await endEarlyChromium();
  // Folders go last, since a Chromium still running would be using the profile inside them.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const newConfigDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-early-'));
  dirs.push(dir);
  return dir;
};
const newProfile = () => join(newConfigDir(), 'chromium-profile');

function notedChromium() {
  const chromium = noted();
  dirs.push(chromium.dir);
  return chromium;
}

describe('Chromium started ahead of main', () => {
  it('is the one the host drives: no second Chromium is started, and its windows work', async () => {
    const chromium = notedChromium();
    const options = { profileDir: newProfile(), headless: true, executablePath: chromium.executablePath };
    const early = startChromiumEarly(options)!;
    await waitFor(() => chromium.starts().length === 1, 'the early start');

    const host = await ChromiumHost.launch(options);
    hosts.push(host);
    const { page } = await host.createPage();
    await page.goto('data:text/html,<title>A window</title>');
    expect(await page.title()).toBe('A window');
    expect(chromium.starts()).toHaveLength(1);
    expect(early.pid).toBe(chromium.starts()[0]);

    await host.close();
    await early.exited;
  });

  it('is ended, before the host starts its own, when the host is launched otherwise', async () => {
    const chromium = notedChromium();
    const profileDir = newProfile();
    // No `env` is given, so this start compares as `process.env` itself. Environments are compared
    // by identity, so the copy the host gets below counts as another start although its contents
    // are equal.
    const early = startChromiumEarly({ profileDir, headless: true, executablePath: chromium.executablePath })!;
    await waitFor(() => chromium.starts().length === 1, 'the early start');
    let startsWhenEnded = -1;
    void early.exited.then(() => (startsWhenEnded = chromium.starts().length));

    // The same profile on another environment: a Chromium started otherwise, which must not find the first still there.
    const host = await ChromiumHost.launch({ profileDir, headless: true, executablePath: chromium.executablePath, env: { ...process.env } });
    hosts.push(host);
    // 2 would mean the host's own Chromium started while the first was still on the profile, and
    // -1 that the first had not ended.
    expect(startsWhenEnded).toBe(1);
    expect(chromium.starts()).toHaveLength(2);
    const { page } = await host.createPage();
    expect(await page.evaluate(() => 6 * 7)).toBe(42);
  });

  it('ends with the run when no window asked for it', async () => {
    const chromium = notedChromium();
    const run = { configDirPath: newConfigDir(), headless: true, executablePath: chromium.executablePath };
    const early = startChromiumEarly(runChromiumStart(run))!;
    await waitFor(() => chromium.starts().length === 1, 'the early start');
    let ended = false;
    void early.exited.then(() => (ended = true));

    // `ended` is read right after, so this close may settle only once the early process has
    // exited.
    await lazyChromium(run).close();
    expect(ended).toBe(true);
  });
});
