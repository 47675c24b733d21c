import { join } from 'node:path';
import type { BridgeServer } from './bridge-server';
import type { MainIpc } from './main-ipc';
import type { RemoteRegistry } from './remote-registry';
import type { FsRoots } from './host/node-fs';
import type { DialogAdapter } from './dialogs';
import { ChromiumHost } from './chromium/chromium-host';
import { endEarlyChromium, type ChromiumStartOptions } from './chromium/chromium-start';
import type { SyncRequest } from '../common/protocol';
import type { WindowEndpoint } from './main-ipc';
import type { PageOrder } from './chromium/page-order';
import type { Screens } from './chromium/screens';
import type { Rect } from '../common/work-area';
import type { NativeWindow } from './native-window';

/** What every window of a run shares: the bridge, the relay, the remote objects, the one Chromium. */
export interface DesktopContext {
  bridge: BridgeServer;
  ipc: MainIpc;
  remote: RemoteRegistry;
  dialogs: DialogAdapter;
  fsRoots: FsRoots;
  headless: boolean;
  /** The X display whose server holds the windows; none headless, or where Chromium draws them through Wayland. */
  x11Display?: string | null;
  heartbeat: { intervalMs: number; timeoutMs: number };
  unloadTimeoutMs: number;
  /** The run's Chromium, launched on first use. */
  chromium(): Promise<ChromiumHost>;
  /** Which windows' pages Chromium makes first. */
  pageOrder: PageOrder;
  /** The displays as the windows' pages last saw them. */
  screens: Screens;
  /** Where a window that was given no place opens when first shown, from where the others were last known to stand; null where no screen is known. */
  placeWindow(win: NativeWindow): Rect | null;
  /**
   * Finds that place again once the shown windows have said where they
   * stand (one may have been moved since), and hands it to `take`; one
   * window at a time.
   */
  placeWindowAgain(win: NativeWindow, take: (place: Rect) => void): Promise<void>;
}

/** Whether a run's windows are headless: a display makes real windows; `--background` and a machine without one run headless. */
export function runsHeadless(background: boolean, env: NodeJS.ProcessEnv): boolean {
  return background || !env.DISPLAY;
}

export interface RunChromiumOptions {
  configDirPath: string;
  headless: boolean;
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
}

/** How a run's Chromium is started: on the profile of its configuration directory, the driver's code cache kept there too. */
export function runChromiumStart(options: RunChromiumOptions): ChromiumStartOptions {
  return {
    profileDir: join(options.configDirPath, 'chromium-profile'),
    headless: options.headless,
    executablePath: options.executablePath,
    env: options.env,
    codeCacheDir: join(options.configDirPath, 'compile-cache', 'driver'),
  };
}

/** How a Chromium that was not closed by the app ended. */
export type ChromiumEnd = { code: number | null; signal: NodeJS.Signals | null };

/**
 * The run's Chromium, launched on first use. One that ended of itself
 * (killed, crashed) is told to `onEnded`, and the next use launches a new
 * one on the same profile.
 */
export function lazyChromium(options: RunChromiumOptions, onEnded?: (end: ChromiumEnd) => void) {
  let launched: Promise<ChromiumHost> | null = null;
  let current: ChromiumHost | null = null;
  const launch = async () => {
    const host = await ChromiumHost.launch(runChromiumStart(options));
    current = host;
    void host.exited.then((end) => {
      // Forgotten as its process ends, before its driver may have heard: the next use launches anew.
      if (current === host) {
        current = null;
        launched = null;
      }
      if (!host.wasClosedByApp) onEnded?.(end);
    });
    return host;
  };
  return {
    get: () => {
      if (current?.isClosed && !current.wasClosedByApp) {
        current = null;
        launched = null;
      }
      return (launched ??= launch());
    },
    async close() {
      if (launched) await (await launched.catch(() => null))?.close();
      // Started for this run ahead of main's modules, should no window have asked for it.
      else await endEarlyChromium();
      launched = null;
      current = null;
    },
  };
}

/** A window's synchronous request: a `sendSync` to main, or an allowed remote call or field. */
export function answerSyncRequest(ctx: DesktopContext, sender: WindowEndpoint, request: SyncRequest): unknown {
  if (request.t === 'send-sync') return ctx.ipc.receiveSync(sender, request.channel, request.args ?? []);
  if (request.t === 'remote') {
    return request.get
      ? ctx.remote.get(sender, request.object, request.member)
      : ctx.remote.call(sender, request.object, request.member, request.args ?? []);
  }
  throw new Error('Unknown synchronous request');
}
