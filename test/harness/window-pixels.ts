import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';

const run = promisify(execFile);

/** Where a page's viewport is on the screen, in screen pixels. */
export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page's viewport on the screen (an application window is all viewport). */
export function viewportOnScreen(page: Page): Promise<ScreenRect> {
  return page.evaluate(() => ({ x: window.screenX, y: window.screenY, width: window.innerWidth, height: window.innerHeight }));
}

/**
 * How much of the page's window the screen shows otherwise than the page
 * draws it: the share (0…1) of its pixels that differ by more than a
 * rendering's rounding. The page's own picture comes over the protocol and
 * holds only the page; the screen's is what the X server shows there, so
 * a bubble, bar or prompt of the browser over the page, or another window
 * on top of it, counts as a difference. `keep` names a file for the two
 * pictures, for the eye.
 */
export async function screenUnlikePage(display: string, page: Page, keep?: string): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-window-pixels-'));
  try {
    const rect = await viewportOnScreen(page);
    const drawn = path.join(dir, 'page.png');
    const shown = path.join(dir, 'screen.png');
    await page.screenshot({ path: drawn });
    await run('import', ['-window', 'root', '-crop', `${rect.width}x${rect.height}+${rect.x}+${rect.y}`, '+repage', shown], { env: { ...process.env, DISPLAY: display } });
    if (keep) {
      fs.copyFileSync(drawn, `${keep}-page.png`);
      fs.copyFileSync(shown, `${keep}-screen.png`);
    }
    // `compare` reports the count of differing pixels on stderr and exits 1 when there are any.
    const counted = await run('compare', ['-metric', 'AE', '-fuzz', '12%', drawn, shown, 'null:']).catch((error: { stderr?: string; code?: number }) => {
      if (error.code === 1) return { stderr: error.stderr ?? '' };
      throw error;
    });
    return Number.parseFloat(counted.stderr) / (rect.width * rect.height);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
