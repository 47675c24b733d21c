import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import { connectDriver } from './chromium-connect';
import { chromiumArgs, driverArgs } from './chromium-flags';
import { findChromium } from './chromium-path';
import { ChromiumProcess } from './chromium-process';
import { prepareChromiumProfile } from './chromium-profile';
import { OFF_SCREEN_FLAG } from './off-screen';
import { PageFilter } from './page-filter';

/** The class the app's X windows carry, so that docks group them as the app's and not as Chromium's. */
export const APP_WINDOW_CLASS = 'velmo-mail';

/** What a Chromium of the app is started on. */
export interface ChromiumStartOptions {
  /** Private profile folder; created 0700. */
  profileDir: string;
  headless: boolean;
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  /** Where V8's code cache of the driver is kept between runs; without it the driver is compiled at every start. */
  codeCacheDir?: string;
}

/** How the app's Chromium is started: the same for a start made ahead and for the host's own. */
export interface ChromiumCommand {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Our flags, which the starts that hand a window over to this Chromium give too. */
  args: string[];
  env: NodeJS.ProcessEnv;
  /** Names the first application window (with a display); null headless. */
  launchMark: string | null;
}

export const newMark = () => randomBytes(6).toString('hex');

export function chromiumCommand(options: ChromiumStartOptions): ChromiumCommand {
  const executablePath = options.executablePath ?? findChromium(options.env);
  if (!executablePath) {
    throw new Error('Chromium was not found. Install the Debian package "chromium", or set VELMO_CHROMIUM to its path.');
  }
  // Every window is born off the screen, and shows at its bounds when main shows it.
  const args = options.headless ? chromiumArgs({ headless: false }) : [...chromiumArgs({ headless: false }), OFF_SCREEN_FLAG, `--class=${APP_WINDOW_CLASS}`];
  return {
    executablePath,
    profileDir: options.profileDir,
    headless: options.headless,
    args,
    env: options.env ?? process.env,
    launchMark: options.headless ? null : newMark(),
  };
}

/**
 * Starts Chromium on its pipe. Headless, Chromium opens on a blank page, and
 * outlives it. With a display it opens no window of its own: driven over
 * its pipe, it then runs until main closes it. Started on a window, it would
 * end with the last window (all go at once when the app starts over on its
 * set-up window), leaving nothing to open the next one in.
 */
export function spawnChromium(command: ChromiumCommand): ChromiumProcess {
  mkdirSync(command.profileDir, { recursive: true, mode: 0o700 });
  chmodSync(command.profileDir, 0o700);
  prepareChromiumProfile(command.profileDir);
  return new ChromiumProcess(
    command.executablePath,
    [...driverArgs({ headless: command.headless }), ...command.args, `--user-data-dir=${command.profileDir}`, command.launchMark ? '--no-startup-window' : 'about:blank'],
    command.env,
  );
}

/** A Chromium started before main's modules, with the driver connecting to it, until the host takes it. */
interface EarlyStart {
  options: ChromiumStartOptions;
  command: ChromiumCommand;
  chromium: ChromiumProcess;
  /** Stands between Chromium and the driver from the driver's first message. */
  pages: PageFilter;
  /** The driver's connection, made while main loads its modules. */
  connected: Promise<BrowserContext>;
}

let early: EarlyStart | null = null;

/**
 * Starts the run's Chromium now, ahead of main's modules, and connects the
 * driver to it: Chromium takes about as long to start as main's modules
 * take to load, and the driver's round trips of its connection are made
 * while they load; the host then finds both ready. Only for the instance
 * that holds the configuration directory's lock: a second launch hands its
 * command line over and must never start a browser on the profile. A start
 * that cannot be made here is left to the host, which reports it (as it
 * does a connection that failed). Gives the process started, if any.
 */
export function startChromiumEarly(options: ChromiumStartOptions): ChromiumProcess | null {
  if (early) return null;
  try {
    const command = chromiumCommand(options);
    const chromium = spawnChromium(command);
    const pages = new PageFilter(chromium);
    const connected = connectDriver(chromium, pages, options.codeCacheDir);
    // Its failure is the host's to report, should one take this Chromium; ended untaken, it is no one's.
    connected.catch(() => undefined);
    early = { options, command, chromium, pages, connected };
    return chromium;
  } catch {
    early = null;
    return null;
  }
}

const sameStart = (a: ChromiumStartOptions, b: ChromiumStartOptions) =>
  a.profileDir === b.profileDir && a.headless === b.headless && a.executablePath === b.executablePath && (a.env ?? process.env) === (b.env ?? process.env);

/**
 * The Chromium started early for `options`, with the driver's connection
 * to it, taken once; null when none was, or it was started otherwise
 * (that one is then ended, and waited for: a Chromium still on the
 * profile would take the next one's windows).
 */
export async function takeEarlyChromium(options: ChromiumStartOptions): Promise<Omit<EarlyStart, 'options'> | null> {
  const found = early;
  early = null;
  if (!found) return null;
  if (sameStart(found.options, options)) return found;
  found.chromium.kill();
  await found.chromium.exited;
  return null;
}

/** Ends a Chromium started early that no host took (the app ending before its first window), and waits for it. */
export async function endEarlyChromium(): Promise<void> {
  const found = early;
  early = null;
  if (!found) return;
  found.chromium.kill();
  await found.chromium.exited;
}
