import type { LaunchOptions } from './command-line';
import { DesktopApp } from '../desktop/node/desktop-app';
import type { PageWindow } from '../desktop/node/page-window';
import type { ProcessWindow } from '../desktop/node/process-window';

/**
 * The main process's single object. It owns the desktop layer and the
 * windows; this first cut opens the main and the work window and relays
 * nothing yet beyond what the desktop layer does.
 */
export class Application {
  desktop: DesktopApp | null = null;
  mainWindow: PageWindow | null = null;
  workWindow: ProcessWindow | null = null;
  private options: LaunchOptions | null = null;
  private readonly ready: Promise<void>;
  private resolveReady!: () => void;

  constructor(private readonly deps: { exitProcess?: (code: number) => void; env?: NodeJS.ProcessEnv } = {}) {
    this.ready = new Promise((r) => (this.resolveReady = r));
  }

  start(options: LaunchOptions): void {
    this.options = options;
    void this.boot(options).catch((err) => {
      process.stderr.write(`Velmo Mail could not start: ${(err as Error).stack ?? err}\n`);
      (this.deps.exitProcess ?? process.exit)(1);
    });
  }

  whenStarted(): Promise<void> {
    return this.ready;
  }

  private async boot(options: LaunchOptions) {
    const env = this.deps.env ?? process.env;
    this.desktop = await DesktopApp.create({
      resourcePath: options.resourcePath,
      configDirPath: options.configDirPath,
      // A display makes real windows; --background and a machine without one run headless.
      headless: options.background || !env.DISPLAY,
      version: options.version,
      devMode: options.devMode,
      exitProcess: this.deps.exitProcess,
      env,
    });
    // Asked to stop from outside: quit as if the user had, so windows unload.
    for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => void this.desktop?.quit());
    this.handleLaunchOptions(options);
    this.resolveReady();
  }

  handleLaunchOptions(options: LaunchOptions): void {
    if (!this.desktop || !this.options) return;
    this.ensureWindows();
    if (options !== this.options) {
      // A later launch handed its command line over to this instance.
      process.stdout.write(`Launch handed over: ${JSON.stringify({ urlsToOpen: options.urlsToOpen, pathsToOpen: options.pathsToOpen })}\n`);
      this.desktop.emit('launch-options', options);
    }
    if (this.mainWindow && !this.options.background) this.mainWindow.show();
  }

  private ensureWindows() {
    const desktop = this.desktop!;
    const options = this.options!;
    const base = {
      resourcePath: options.resourcePath,
      configDirPath: options.configDirPath,
      devMode: options.devMode,
      safeMode: options.safeMode,
      appVersion: options.version,
    };
    if (!this.workWindow || this.workWindow.isDestroyed()) {
      this.workWindow = desktop.createWorkWindow({ windowKey: 'work', windowType: 'work' });
      this.workWindow.start({ ...base, windowKey: 'work', windowType: 'work' });
    }
    if (!this.mainWindow || this.mainWindow.isDestroyed()) {
      const win = desktop.createWindow({ windowKey: 'default', windowType: 'default', title: 'Velmo Mail', width: 1440, height: 900, minWidth: 875, minHeight: 250 });
      this.mainWindow = win;
      void win.loadSettingsPage({ ...base, windowKey: 'default', windowType: 'default', mainWindow: true });
    }
  }
}
