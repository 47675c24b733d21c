/**
 * Launch at login, in the background: a launch agent on macOS, a Startup
 * shortcut on Windows, an autostart desktop entry on Linux.
 */
import { execFile as execFileCallback } from 'node:child_process';
import { constants } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { posix, win32 } from 'node:path';

/**
 * The part of node:fs/promises the variants need, so that module fits as the default. Failure is
 * expected as a rejection, which usable and the entry writers rely on.
 */
export interface SystemStartFiles {
  access(path: string, mode: number): Promise<void>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  writeFile(path: string, content: string): Promise<void>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  unlink(path: string): Promise<void>;
}

/**
 * Resolves when the command succeeds and rejects when it fails; its output is not passed on.
 */
export type ExecFile = (file: string, args: string[], options?: { env?: NodeJS.ProcessEnv }) => Promise<void>;

/**
 * Whatever is left out falls back to the real process, file system and console, so production code
 * can construct a service with no arguments.
 */
export interface SystemStartEnvironment {
  env?: NodeJS.ProcessEnv;
  files?: SystemStartFiles;
  execFile?: ExecFile;
  reportError?: (error: unknown) => void;
  /** Prefix of the fixed system paths (the installed application); "/" outside tests. */
  rootDir?: string;
}

const nodeExecFile: ExecFile = (file, args, options) =>
  new Promise((resolve, reject) => {
    // A given env replaces the child's whole environment, while undefined lets it inherit this
    // process's. An exit status other than zero arrives as an error too, and so rejects.
    execFileCallback(file, args, { env: options?.env, windowsHide: true }, (error) => (error ? reject(error) : resolve()));
  });

/**
 * Any rejection counts as no, whether the file is missing or the permission in mode is denied.
 */
async function usable(files: SystemStartFiles, path: string, mode: number): Promise<boolean> {
  try {
    await files.access(path, mode);
    return true;
  } catch {
    return false;
  }
}

/**
 * Serves systems without launch at login and is the base of the real variants. It answers that the
 * feature is unavailable, so callers ask checkAvailability before using the other methods, which
 * throw here.
 */
export class SystemStartServiceBase {
  protected readonly env: NodeJS.ProcessEnv;
  protected readonly files: SystemStartFiles;
  protected readonly execFile: ExecFile;
  protected readonly reportError: (error: unknown) => void;
  protected readonly rootDir: string;

  constructor(environment: SystemStartEnvironment = {}) {
    // Only a missing env falls back to process.env; an empty object is taken as it is.
    this.env = environment.env ?? process.env;
    this.files = environment.files ?? fsPromises;
    this.execFile = environment.execFile ?? nodeExecFile;
    this.reportError = environment.reportError ?? ((error) => console.error(error));
    this.rootDir = environment.rootDir ?? '/';
  }

  checkAvailability(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /**
   * Throws at the call itself, so a catch chained to the result would not run; a try block around
   * the call does catch it.
   */
  doesLaunchOnSystemStart(): Promise<boolean> {
    throw new Error('doesLaunchOnSystemStart is not available');
  }

  configureToLaunchOnSystemStart(): Promise<void> | void {
    throw new Error('configureToLaunchOnSystemStart is not available');
  }

  dontLaunchOnSystemStart(): Promise<void> | void {
    throw new Error('dontLaunchOnSystemStart is not available');
  }
}

/** The parts every real variant shares: one launcher file and one login entry file. */
abstract class FileSystemStartService extends SystemStartServiceBase {
  /**
   * The installed file whose accessibility, under launcherMode, decides whether the feature is
   * available.
   */
  protected abstract launcherPath(): string;
  /**
   * The file whose presence means launch at login is on; removing it turns the feature off.
   */
  protected abstract entryPath(): string;
  /**
   * May reject, but configureToLaunchOnSystemStart discards the rejection, so a variant that wants
   * a failure known has to call reportError itself.
   */
  protected abstract writeEntry(): Promise<void>;
  protected launcherMode = constants.R_OK | constants.W_OK;

  override checkAvailability(): Promise<boolean> {
    return usable(this.files, this.launcherPath(), this.launcherMode);
  }

  /**
   * Looks only at access to the entry, never at its content, so an entry edited by hand still
   * counts as set.
   */
  override doesLaunchOnSystemStart(): Promise<boolean> {
    return usable(this.files, this.entryPath(), constants.R_OK | constants.W_OK);
  }

  /** Starts the work and resolves when it is done; it never rejects. */
  override configureToLaunchOnSystemStart(): Promise<void> {
    return this.writeEntry().catch(() => {});
  }

  override dontLaunchOnSystemStart(): Promise<void> {
    // With no entry, unlink rejects and the rejection is dropped, so turning the feature off twice
    // does nothing the second time.
    return this.files.unlink(this.entryPath()).catch(() => {});
  }
}

export class SystemStartServiceDarwin extends FileSystemStartService {
  protected launcherPath(): string {
    return posix.join(this.rootDir, 'Applications', 'Velmo Mail.app', 'Contents', 'MacOS', 'Velmo');
  }

  protected entryPath(): string {
    return posix.join(this.env.HOME ?? '', 'Library', 'LaunchAgents', 'com.velmo.plist');
  }

  /**
   * The order matters: plutil converts the file in place, so the JSON must be written first, and a
   * failed write ends the method before the command runs.
   */
  protected async writeEntry(): Promise<void> {
    const launcher = this.launcherPath();
    // ProgramArguments is the complete argument list, so it repeats the program as its first
    // element and --background comes second. RunAtLoad makes launchd start it when the agent is
    // loaded.
    const agent = { Label: 'com.velmo.q9', Program: launcher, ProgramArguments: [launcher, '--background'], RunAtLoad: true };
    const path = this.entryPath();
    await this.files.writeFile(path, JSON.stringify(agent));
    await this.execFile('plutil', ['-convert', 'xml1', path]);
  }
}

/** Creates the shortcut through the Windows shell; paths travel in the environment, never in the script. */
const CREATE_SHORTCUT_SCRIPT = [
  '$shortcut = (New-Object -ComObject WScript.Shell).CreateShortcut($env:VELMO_SHORTCUT_PATH)',
  '$shortcut.TargetPath = $env:VELMO_SHORTCUT_TARGET',
  '$shortcut.Arguments = $env:VELMO_SHORTCUT_ARGUMENTS',
  '$shortcut.WindowStyle = 7',
  '$shortcut.Description = $env:VELMO_SHORTCUT_DESCRIPTION',
  '$shortcut.Save()',
].join('; ');

export class SystemStartServiceWin32 extends FileSystemStartService {
  protected launcherPath(): string {
    // The win32 flavour of join gives backslashes whatever system runs the code. The shortcut
    // targets this program too, which is told through its arguments to start velmo.exe.
    return win32.join(this.env.LOCALAPPDATA ?? '', 'velmo', 'Update.exe');
  }

  protected entryPath(): string {
    return win32.join(this.env.APPDATA ?? '', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup', 'Velmo.lnk');
  }

  protected async writeEntry(): Promise<void> {
    try {
      // The service's environment is spread first because env replaces the child's whole
      // environment; the shortcut variables follow, so they win over any of the same name.
      await this.execFile('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', CREATE_SHORTCUT_SCRIPT], {
        env: {
          ...this.env,
          VELMO_SHORTCUT_PATH: this.entryPath(),
          VELMO_SHORTCUT_TARGET: this.launcherPath(),
          VELMO_SHORTCUT_ARGUMENTS: '--processStart=velmo.exe --process-start-args=--background',
          VELMO_SHORTCUT_DESCRIPTION: 'Velmo Mail, an e-mail client that keeps your mail on your computer.',
        },
      });
    } catch (error) {
      // Reported here because a rejection leaving this method would be discarded by the caller.
      this.reportError(error);
    }
  }
}

export class SystemStartServiceLinux extends FileSystemStartService {
  /**
   * The installed desktop entry is only read and copied. Asking for write access as well would
   * make the application look unavailable to a user who may not change system files.
   */
  protected override launcherMode = constants.R_OK;

  protected launcherPath(): string {
    return posix.join(this.rootDir, 'usr', 'share', 'applications', 'velmo.desktop');
  }

  protected entryPath(): string {
    // An empty XDG_CONFIG_HOME counts as unset, hence || and not ??. With HOME=/home/u the entry
    // is then /home/u/.config/autostart/velmo-mail.desktop.
    const configHome = this.env.XDG_CONFIG_HOME || posix.join(this.env.HOME ?? '', '.config');
    return posix.join(configHome, 'autostart', 'velmo-mail.desktop');
  }

  /**
   * Two separate try blocks keep the outcomes apart: an unreadable launcher ends quietly before
   * anything is created, while a failure to make the folder or write the entry is reported.
   */
  protected async writeEntry(): Promise<void> {
    let entry: string;
    try {
      entry = await this.files.readFile(this.launcherPath(), 'utf8');
    } catch {
      return; // not installed: nothing to copy
    }
    const path = this.entryPath();
    try {
      // A fresh account may have no autostart folder yet.
      await this.files.mkdir(posix.dirname(path), { recursive: true });
      // A string pattern replaces the first match only: "velmo %U" becomes "velmo --background
      // %U", and a later %U stays. Without a %U the copy is identical.
      await this.files.writeFile(path, entry.replace('%U', '--background %U'));
    } catch (error) {
      this.reportError(error);
    }
  }
}

/**
 * Returns the class, not an instance, so the caller supplies the environment. A name without a
 * case, the empty string included, gets the base variant.
 */
export function systemStartServiceFor(platform: string): typeof SystemStartServiceBase {
  switch (platform) {
    case 'darwin':
      return SystemStartServiceDarwin;
    case 'win32':
      return SystemStartServiceWin32;
    case 'linux':
      return SystemStartServiceLinux;
    default:
      return SystemStartServiceBase;
  }
}

/** The variant of this operating system, chosen once. */
export const SystemStartService = systemStartServiceFor(typeof process !== 'undefined' ? process.platform : '');

/**
 * Turns launch at login on where this system offers it and it is not set
 * yet. Resolves once done; never rejects (a failure is only reported).
 */
export async function enableLaunchAtLoginIfAvailable(service: SystemStartServiceBase): Promise<boolean> {
  try {
    // Comes first because on the base variant the two calls below throw.
    if (!(await service.checkAvailability())) return false;
    // An entry already there is left alone, so changes made to it are not overwritten.
    if (await service.doesLaunchOnSystemStart()) return false;
    await service.configureToLaunchOnSystemStart();
    return true;
  } catch (error) {
    // Each call sits inside the try, so a method that throws at once ends here just like one whose
    // promise rejects.
    console.warn('Launch at login could not be turned on:', error);
    return false;
  }
}
