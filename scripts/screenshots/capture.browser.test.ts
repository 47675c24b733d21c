/*
 * Checks that captureWindows writes pictures of the right name, order and pixel size from a
 * running app's window, and that the names in STATES can serve as file names. One app and one
 * temporary directory are set up before the tests and removed after them. The capture test reads
 * both the PNG files and the live page, while the names test needs neither.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShellApp, type ShellApp } from '../../test/harness/shell-app';
import { writeSignedInUser } from '../../test/harness/signed-in-user';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../src/browser/windows/window-launcher';
import type { PageWindow } from '../../src/desktop/node/chromium/page-window';
import { captureWindows } from './capture';
import { STATES } from './states';

// The real main window, as a signed-in user gets it: its pages refuse the
// evaluated strings that some page helpers rely on.
let t: ShellApp;
let out: string;

const signIn = (configDir: string) => writeSignedInUser(configDir, { withoutBuiltInPlugins: true });

beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-shots-'));
  t = await startShellApp({ prepare: signIn, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS });
}, 120_000);
afterAll(async () => {
  // The app may have failed to start, leaving `t` unset; the directory, made before it, must still
  // be removed.
  await t?.close();
  fs.rmSync(out, { recursive: true, force: true });
});

/** Width and height from a PNG's header. */
function pngSize(file: string): { width: number; height: number } {
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  // The 8-byte signature, then the first chunk's 4-byte length and 4-byte type, put the big-endian
  // width at 16 and height at 20.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('screenshots', () => {
  it('capture each window at each screen size, the page laid out at that size', async () => {
    const main = await t.loaded('default');
    const page = (main.browserWindow as unknown as PageWindow).chromiumPage!;
    const sizes = [
      { width: 640, height: 400 },
      { width: 1000, height: 700 },
    ];
    const files = await captureWindows([{ key: 'default', page }], 'probe', out, sizes);
    expect(files.map((f) => path.basename(f))).toEqual(['probe-default-640x400.png', 'probe-default-1000x700.png']);
    // Compares in order, so the files must come back in the order of `sizes`.
    expect(files.map(pngSize)).toEqual(sizes);
    // The page itself was at the last size, not only the picture.
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1000, 700]);
  });

  it('have states with names that make file names, each once', () => {
    const names = STATES.map((s) => s.name);
    expect(names[0]).toBe('start');
    expect(new Set(names).size).toBe(names.length);
    // Single hyphens may only join parts: `set-up-gmail-waiting` passes, `set--up` and `start-`
    // fail.
    for (const name of names) expect(name).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });
});
