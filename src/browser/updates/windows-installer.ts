/**
 * The Windows installer's side of the application: its update program
 * `Update.exe` (updates, shortcuts, restarting into the newest version) and
 * the registry entries that make the application a mail client.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { type ProcessCallback, type SpawnProcess, runProcess } from '../integration/process-runner';
import type { WindowsInstallerOperations } from './squirrel-startup';

export const REGISTRATION_TEMPLATE = 'velmo-mailto-registration.reg';
export const DEFAULT_CLIENT_FILE = 'velmo-mailto-default.reg';
export const ELEVATE_SCRIPT = 'elevate.cmd';

/** What restarting into a new version needs of the application. */
export interface InstallerApp {
  /** Runs the listener once, when the application is about to quit. */
  onWillQuit(listener: () => void): void;
  quit(): void;
}

export interface WindowsInstallerOptions {
  /** The running executable, inside its version's app folder. */
  execPath?: string;
  env?: NodeJS.ProcessEnv;
  osRelease?: () => string;
  tmpdir?: () => string;
  now?: () => number;
  spawn?: SpawnProcess;
  /** Path rules of the installation (Windows paths on Windows). */
  path?: nodePath.PlatformPath;
  app?: InstallerApp;
}

export interface RegistryOptions {
  allowEscalation: boolean;
  registerDefaultIfPossible: boolean;
}

const doubleBackslashes = (text: string) => text.replace(/\\/g, '\\\\');

export class WindowsInstaller implements WindowsInstallerOperations {
  readonly appFolder: string;
  readonly rootFolder: string;
  readonly updateExe: string;
  readonly exeName: string;
  readonly resourcesFolder: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly spawnProcess: SpawnProcess;
  private readonly path: nodePath.PlatformPath;

  constructor(private readonly options: WindowsInstallerOptions = {}) {
    const p = (this.path = options.path ?? nodePath);
    const execPath = options.execPath ?? process.execPath;
    this.appFolder = p.dirname(execPath);
    this.rootFolder = p.dirname(this.appFolder);
    this.updateExe = p.join(this.rootFolder, 'Update.exe');
    this.exeName = p.basename(execPath);
    this.resourcesFolder = p.join(this.appFolder, 'resources');
    this.env = options.env ?? process.env;
    this.spawnProcess = options.spawn ?? nodeSpawn;
  }

  /** Runs the update program; the callback gets the failure, if any, and what it printed. */
  spawn(args: string[], callback: ProcessCallback, options: { detached?: boolean } = {}): void {
    runProcess(this.spawnProcess, this.updateExe, args, { env: this.env, windowsHide: true, ...options }, callback);
  }

  existsSync(): boolean {
    return fs.existsSync(this.updateExe);
  }

  createShortcuts(callback: ProcessCallback): void {
    this.spawn(['--createShortcut', this.exeName], callback);
  }

  removeShortcuts(callback: ProcessCallback): void {
    this.spawn(['--removeShortcut', this.exeName], callback);
  }

  /** Once the application has gone, the update program starts the newest installed version. */
  restartQ9(app: InstallerApp | undefined = this.options.app): void {
    if (!app) throw new Error('Restarting needs the application');
    app.onWillQuit(() => {
      try {
        const child = this.spawnProcess(this.updateExe, ['--processStart', this.exeName], { detached: true, stdio: 'ignore', env: this.env });
        child.on('error', () => undefined);
        child.unref();
      } catch {
        // The application quits either way; the user starts it again.
      }
    });
    app.quit();
  }

  isWindows7(): boolean {
    return (this.options.osRelease ?? os.release)().startsWith('6.1');
  }

  createRegistryEntries({ allowEscalation, registerDefaultIfPossible }: RegistryOptions, callback: (error: Error | null, didMakeDefault: boolean) => void): void {
    const windows7 = this.isWindows7();
    // Windows 7 takes the entries only under HKEY_LOCAL_MACHINE, which needs elevation.
    if (windows7 && !allowEscalation) {
      callback(null, false);
      return;
    }
    const p = this.path;
    const systemRoot = this.env.SystemRoot;
    const system32 = (tool: string) => (systemRoot ? p.join(systemRoot, 'System32', tool) : tool);
    const regTool = system32('reg.exe');
    const run = (importPath: string, done: ProcessCallback) => {
      const importArgs = ['import', doubleBackslashes(importPath)];
      if (windows7) {
        // A .cmd script runs only through the command interpreter; every argument is ours.
        const script = p.join(this.resourcesFolder, ELEVATE_SCRIPT);
        runProcess(this.spawnProcess, system32('cmd.exe'), ['/d', '/c', script, regTool, ...importArgs], { env: this.env, windowsHide: true }, done);
      } else {
        runProcess(this.spawnProcess, regTool, importArgs, { env: this.env, windowsHide: true }, done);
      }
    };

    void this.writeRegistrationFile(windows7).then(
      ({ folder, file }) => {
        const finish = (error: Error | null, didMakeDefault: boolean) => {
          fs.rm(folder, { recursive: true, force: true }, () => callback(error, didMakeDefault));
        };
        run(file, (error) => {
          // Making it the default without the registration would name a handler that does not exist.
          if (error || !(windows7 && registerDefaultIfPossible)) return finish(error, false);
          run(p.join(this.resourcesFolder, DEFAULT_CLIENT_FILE), (defaultError) => finish(defaultError, !defaultError));
        });
      },
      (error: Error) => callback(error, false),
    );
  }

  /**
   * The filled-in registration template, in a private folder of its own with
   * a file that nobody else can have made first.
   */
  private async writeRegistrationFile(windows7: boolean): Promise<{ folder: string; file: string }> {
    const p = this.path;
    const templatePath = p.join(this.resourcesFolder, REGISTRATION_TEMPLATE);
    const raw = await fs.promises.readFile(templatePath);
    // Registry files are usually UTF-16 with a byte-order mark; keep the encoding they came in.
    const utf16 = raw[0] === 0xff && raw[1] === 0xfe;
    const template = utf16 ? raw.subarray(2).toString('utf16le') : raw.toString('utf8');
    if (template.trim() === '') throw new Error(`The registry template ${templatePath} is empty`);
    const values: Record<string, string> = {
      '{{PATH_TO_ROOT_FOLDER}}': doubleBackslashes(this.rootFolder),
      '{{PATH_TO_APP_FOLDER}}': doubleBackslashes(this.appFolder),
      '{{HKEY_ROOT}}': windows7 ? 'HKEY_LOCAL_MACHINE' : 'HKEY_CURRENT_USER',
    };
    const filled = template.replace(/\{\{(PATH_TO_ROOT_FOLDER|PATH_TO_APP_FOLDER|HKEY_ROOT)\}\}/g, (placeholder) => values[placeholder]!);
    const content = utf16 ? Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(filled, 'utf16le')]) : Buffer.from(filled, 'utf8');

    const folder = await fs.promises.mkdtemp(p.join((this.options.tmpdir ?? os.tmpdir)(), 'velmo-reg-'));
    const file = p.join(folder, `velmo-reg-${(this.options.now ?? Date.now)()}.reg`);
    try {
      await fs.promises.writeFile(file, content, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      await fs.promises.rm(folder, { recursive: true, force: true });
      throw error;
    }
    return { folder, file };
  }
}

