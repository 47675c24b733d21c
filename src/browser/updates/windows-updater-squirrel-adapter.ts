import { EventEmitter } from 'node:events';
import type { ProcessError } from '../integration/process-runner';
import type { InstallerApp, WindowsInstaller } from './windows-installer';

export interface SquirrelRelease {
  version?: string;
  releaseNotes?: string;
  [field: string]: unknown;
}

type Installer = Pick<WindowsInstaller, 'spawn' | 'existsSync' | 'restartQ9'>;

export interface WindowsUpdaterOptions {
  app?: InstallerApp;
  errorOutput?: (line: string) => void;
}

/** The release to install: the last of `releasesToApply` in the last line the update program printed. */
export function parseReleaseList(stdout: string): SquirrelRelease | null {
  const lines = stdout.trim().split(/\r?\n/);
  const parsed = JSON.parse(lines[lines.length - 1] ?? '') as { releasesToApply?: unknown } | null;
  const releases = parsed?.releasesToApply;
  if (!Array.isArray(releases) || releases.length === 0) return null;
  return (releases[releases.length - 1] as SquirrelRelease | null) ?? null;
}

/**
 * The update manager's adapter on Windows: the installer's update program
 * downloads and installs a found update in one go, so that only a restart
 * remains.
 */
export class WindowsUpdaterSquirrelAdapter extends EventEmitter {
  private feedURL: string | null = null;
  private running = false;

  constructor(
    private readonly installer: Installer,
    private readonly options: WindowsUpdaterOptions = {},
  ) {
    super();
  }

  setFeedURL(url: string): void {
    this.feedURL = url;
  }

  supportsUpdates(): boolean {
    return this.installer.existsSync();
  }

  /** One check; a check asked for while one runs joins it (its events answer both). */
  downloadAndInstallUpdate(): void {
    if (!this.feedURL) {
      this.emit('error', new Error('Update URL is not set'));
      return;
    }
    if (this.running) return;
    this.running = true;
    const end = (event: string, ...args: unknown[]) => {
      this.running = false;
      this.emit(event, ...args);
    };
    this.emit('checking-for-update');
    if (!this.installer.existsSync()) return end('update-not-available');
    this.downloadUpdate((error, release) => {
      // A failed download or an unreadable list means no update, not a failure the user must see.
      if (error || !release) return end('update-not-available');
      this.emit('update-available');
      this.installUpdate((installError) => {
        if (installError) return end('error', installError, installError.message);
        end('update-downloaded', {}, release.releaseNotes, release.version);
      });
    });
  }

  downloadUpdate(callback: (error: ProcessError | null, release?: SquirrelRelease | null) => void): void {
    this.installer.spawn(['--download', this.feedURL ?? ''], (error, stdout) => {
      if (error) return callback(error);
      try {
        callback(null, parseReleaseList(stdout));
      } catch (caught) {
        const parseError = caught as ProcessError;
        parseError.stdout = stdout;
        callback(parseError);
      }
    });
  }

  installUpdate(callback: (error: ProcessError | null) => void): void {
    this.installer.spawn(['--update', this.feedURL ?? ''], (error) => callback(error));
  }

  restartQ9(): void {
    if (!this.installer.existsSync()) {
      (this.options.errorOutput ?? ((line) => process.stderr.write(`${line}\n`)))('SquirrelUpdate does not exist');
      return;
    }
    this.installer.restartQ9(this.options.app);
  }
}
