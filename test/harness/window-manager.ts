import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { waitFor } from './wait';

interface ScreenPoint {
  x: number;
  y: number;
}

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

/** Where the manager drew a window's title bar, from its page's own frame: its middle, and its minimise and close buttons at the right end. */
export async function titleBarOf(page: Page): Promise<{ middle: ScreenPoint; close: ScreenPoint; minimise: ScreenPoint }> {
  const { left, top, width } = await page.evaluate(() => ({ left: window.screenX, top: window.screenY, width: window.outerWidth }));
  const y = top - 10;
  return { middle: { x: left + Math.round(width / 2), y }, close: { x: left + width - 10, y }, minimise: { x: left + width - 42, y } };
}

/** Clicks at a point of the screen through the X server, as the user's mouse does; twice makes a double-click. */
export async function clickOnScreen(display: string, at: ScreenPoint, repeat = 1): Promise<void> {
  await run('xdotool', ['mousemove', String(at.x), String(at.y), 'click', '--repeat', String(repeat), '--delay', '80', '1'], { env: { ...process.env, DISPLAY: display } });
}

/**
 * Drags with the left button from one point of the screen to another
 * through the X server, in steps as a hand does, so that the window manager
 * takes it for a drag.
 */
export async function dragOnScreen(display: string, from: ScreenPoint, to: ScreenPoint): Promise<void> {
  const xdotool = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
  // Each step once the pointer is there, as the manager follows it.
  await xdotool('mousemove', '--sync', String(from.x), String(from.y));
  await xdotool('mousedown', '1');
  const steps = 10;
  for (let i = 1; i <= steps; i++) await xdotool('mousemove', '--sync', String(Math.round(from.x + ((to.x - from.x) * i) / steps)), String(Math.round(from.y + ((to.y - from.y) * i) / steps)));
  await xdotool('mouseup', '1');
}

/** Another program's window on the display (an `xmessage`), for a test to give the keyboard to; `end` closes it. */
export async function startOtherProgram(display: string, title: string): Promise<{ id: string; end(): Promise<void> }> {
  const env = { ...process.env, DISPLAY: display };
  const child = spawn('xmessage', ['-title', title, `${title} has the keyboard now`], { env, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const found = await waitFor(() => run('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], { env }).catch(() => null), `the window of ${title}`);
  return {
    id: found.stdout.trim().split('\n')[0]!,
    async end() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
