/**
 * Whether the application handles a URL scheme (`mailto:`, its own
 * `velmo:`), making it the handler, and giving the scheme back to the
 * handler it had before. One class per system; tools run with argument
 * arrays, never through a shell.
 */
import { execFileAsUser } from '../desktop/node/private-files';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { atomicWriteFileSync } from '../browser/config/atomic-write';
import { defaultApplications, removeDefaultApplication } from './mimeapps-list';

export const BUNDLE_IDENTIFIER = 'com.velmo.velmo-mail';
export const DESKTOP_ENTRY = 'velmo.desktop';
export const WINDOWS_HANDLER_WORD = 'Velmo';
const LSREGISTER = '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister';
const SCHEME = /^[a-z][a-z0-9+.-]*$/;
const DESKTOP_ID = /^[A-Za-z0-9_][A-Za-z0-9_.-]*\.desktop$/;

export type RegisteredCallback = (answer: boolean | Error) => void;
export type DoneCallback = (error?: Error, result?: undefined) => void;

/** Runs a system tool and resolves with its standard output. */
export type RunTool = (file: string, args: string[], options: { env: NodeJS.ProcessEnv }) => Promise<string>;

const runWithExecFile: RunTool = (file, args, options) =>
  new Promise((resolve, reject) => {
    // The desktop's tools write the user's own files (mimeapps.list): with the user's umask.
    execFileAsUser(file, args, { env: options.env, windowsHide: true, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

export interface DefaultClientOptions {
  env?: NodeJS.ProcessEnv;
  runTool?: RunTool;
  /** Where the handler that a scheme had before ours is remembered; beside the settings by default. */
  stateFile?: string;
}

function checkScheme(scheme: unknown): string {
  if (typeof scheme !== 'string' || !SCHEME.test(scheme)) throw new Error(`Not a URL scheme: ${JSON.stringify(scheme)}`);
  return scheme;
}

function requireCallback(callback: unknown): void {
  if (typeof callback !== 'function') throw new Error('isRegisteredForURLScheme is async, provide a callback');
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The handlers that schemes had before the application took them, kept across runs. */
class PreviousHandlers {
  constructor(private readonly file: string) {}

  private read(): Record<string, unknown> {
    try {
      const parsed = JSON.parse(fs.readFileSync(this.file, 'utf8')) as unknown;
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  get(scheme: string): unknown {
    return this.read()[scheme];
  }

  has(scheme: string): boolean {
    return Object.hasOwn(this.read(), scheme);
  }

  set(scheme: string, handler: unknown): void {
    const all = this.read();
    all[scheme] = handler;
    this.write(all);
  }

  forget(scheme: string): void {
    const all = this.read();
    if (!Object.hasOwn(all, scheme)) return;
    delete all[scheme];
    this.write(all);
  }

  private write(all: Record<string, unknown>): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    atomicWriteFileSync(this.file, JSON.stringify(all));
  }
}

abstract class BaseHelper {
  protected readonly env: NodeJS.ProcessEnv;
  protected readonly runTool: RunTool;
  protected readonly previous: PreviousHandlers;

  constructor(options: DefaultClientOptions = {}) {
    this.env = options.env ?? process.env;
    this.runTool = options.runTool ?? runWithExecFile;
    const home = this.env.HOME || os.homedir();
    const stateDir = this.env.VELMO_HOME || path.join(home, '.velmo-mail');
    this.previous = new PreviousHandlers(options.stateFile ?? path.join(stateDir, 'url-scheme-handlers.json'));
  }

  available(): boolean {
    return true;
  }

  abstract isRegisteredForURLScheme(scheme: string, callback: RegisteredCallback): void;
  abstract registerForURLScheme(scheme: string, callback?: DoneCallback): void;
  abstract resetURLScheme(scheme: string, callback?: DoneCallback): void;

  /** Settles a callback operation: an answer on success, the error otherwise; never during the call. */
  protected settle(work: () => Promise<void>, callback?: DoneCallback): void {
    Promise.resolve()
      .then(work)
      .then(
        () => callback?.(undefined, undefined),
        (error: unknown) => callback?.(asError(error)),
      );
  }
}

export class Linux extends BaseHelper {
  private readonly xdgMime: string;

  constructor(options: DefaultClientOptions & { xdgMime?: string } = {}) {
    super(options);
    this.xdgMime = options.xdgMime ?? 'xdg-mime';
  }

  private async currentHandler(scheme: string): Promise<string> {
    const out = await this.runTool(this.xdgMime, ['query', 'default', `x-scheme-handler/${scheme}`], { env: this.env });
    return out.trim();
  }

  isRegisteredForURLScheme(scheme: string, callback: RegisteredCallback): void {
    requireCallback(callback);
    Promise.resolve()
      .then(() => this.currentHandler(checkScheme(scheme)))
      .then(
        (handler) => callback(handler === DESKTOP_ENTRY),
        (error: unknown) => callback(asError(error)),
      );
  }

  /**
   * Writes the desktop's default and asks it back: a default the desktop
   * does not report (its entry missing, or an older setting winning) is
   * taken out again and fails with the reason, so nothing is left behind
   * that reads as done.
   */
  registerForURLScheme(scheme: string, callback?: DoneCallback): void {
    this.settle(async () => {
      checkScheme(scheme);
      const current = await this.currentHandler(scheme).catch(() => null);
      const file = this.mimeappsPath();
      const before = snapshot(file);
      await this.runTool(this.xdgMime, ['default', DESKTOP_ENTRY, `x-scheme-handler/${scheme}`], { env: this.env });
      const now = await this.currentHandler(scheme).catch(() => null);
      if (now !== DESKTOP_ENTRY) {
        putBack(file, before);
        throw new Error(this.notTakenReason(scheme, now));
      }
      // Remember what a reset gives the scheme back to; never our own entry.
      if (current !== null && current !== DESKTOP_ENTRY) this.previous.set(scheme, DESKTOP_ID.test(current) ? current : null);
    }, callback);
  }

  /**
   * Gives the scheme back to the handler it had, or to none. Our own line
   * goes even when the desktop does not report it (its entry is not
   * installed), as it would take the scheme once the entry appears.
   */
  resetURLScheme(scheme: string, callback?: DoneCallback): void {
    this.settle(async () => {
      checkScheme(scheme);
      const current = await this.currentHandler(scheme);
      const before = this.previous.get(scheme);
      if (current === DESKTOP_ENTRY || this.ownDefaultListed(scheme)) {
        // Only where ours is, or would be, the handler: a handler the user chose since stays.
        if (typeof before === 'string' && DESKTOP_ID.test(before) && (current === DESKTOP_ENTRY || current === '')) {
          await this.runTool(this.xdgMime, ['default', before, `x-scheme-handler/${scheme}`], { env: this.env });
        } else {
          // There was no handler before ours: take ours out and let the desktop choose.
          this.removeOwnDefault(scheme);
        }
      }
      this.previous.forget(scheme);
      if ((await this.currentHandler(scheme).catch(() => null)) === DESKTOP_ENTRY) {
        throw new Error(`The desktop still opens ${scheme} links with Velmo Mail: a setting outside ${this.mimeappsPath()} names ${DESKTOP_ENTRY}.`);
      }
    }, callback);
  }

  /** The user's own table of default applications, which `xdg-mime default` writes. */
  private mimeappsPath(): string {
    const configHome = this.env.XDG_CONFIG_HOME || path.join(this.env.HOME || os.homedir(), '.config');
    return path.join(configHome, 'mimeapps.list');
  }

  private ownDefaultListed(scheme: string): boolean {
    const text = readIfThere(this.mimeappsPath());
    return text !== null && defaultApplications(text, `x-scheme-handler/${scheme}`).includes(DESKTOP_ENTRY);
  }

  private removeOwnDefault(scheme: string): void {
    const file = this.mimeappsPath();
    const text = readIfThere(file);
    if (text === null) return;
    const edited = removeDefaultApplication(text, `x-scheme-handler/${scheme}`, DESKTOP_ENTRY);
    // The user's own file keeps the rights it had.
    if (edited !== text) atomicWriteFileSync(file, edited, { mode: fs.statSync(file).mode & 0o777 });
  }

  /** The folders where the desktop looks for application entries, as xdg-mime searches them. */
  private applicationFolders(): string[] {
    const dataHome = this.env.XDG_DATA_HOME || path.join(this.env.HOME || os.homedir(), '.local', 'share');
    const dataDirs = (this.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
    return [dataHome, ...dataDirs].map((dir) => path.join(dir, 'applications'));
  }

  /** Whether an entry of our name lies in an application folder, directly or one folder down. */
  private desktopEntryInstalled(): boolean {
    return this.applicationFolders().some((folder) => {
      if (fs.existsSync(path.join(folder, DESKTOP_ENTRY))) return true;
      try {
        return fs.readdirSync(folder, { withFileTypes: true }).some((item) => item.isDirectory() && fs.existsSync(path.join(folder, item.name, DESKTOP_ENTRY)));
      } catch {
        return false;
      }
    });
  }

  private notTakenReason(scheme: string, now: string | null): string {
    if (!this.desktopEntryInstalled()) {
      return `${DESKTOP_ENTRY} is not installed (looked in ${this.applicationFolders().join(', ')}), so the desktop cannot open ${scheme} links with Velmo Mail.`;
    }
    return now ? `The desktop still opens ${scheme} links with ${now}.` : `The desktop does not report ${DESKTOP_ENTRY} as the handler of ${scheme} links; its program may be missing.`;
  }
}

function readIfThere(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** A file's text and rights, or null when there is none. */
function snapshot(file: string): { text: string; mode: number } | null {
  const text = readIfThere(file);
  return text === null ? null : { text, mode: fs.statSync(file).mode & 0o777 };
}

/** Puts a file back as it was, or takes it away if there was none. */
function putBack(file: string, was: { text: string; mode: number } | null): void {
  if (was === null) fs.rmSync(file, { force: true });
  else atomicWriteFileSync(file, was.text, { mode: was.mode });
}

interface HandlerEntry {
  LSHandlerURLScheme?: unknown;
  LSHandlerRoleAll?: unknown;
  [key: string]: unknown;
}

export class Mac extends BaseHelper {
  private listPath(): string {
    const home = this.env.HOME ?? '';
    const secure = `${home}/Library/Preferences/com.apple.LaunchServices/com.apple.launchservices.secure.plist`;
    return fs.existsSync(secure) ? secure : `${home}/Library/Preferences/com.apple.LaunchServices.plist`;
  }

  /** The property list as JSON, converted in a private temporary folder that is removed afterwards. */
  private async withJSONCopy<T>(work: (list: string, jsonPath: string, doc: Record<string, unknown>) => Promise<T>): Promise<T> {
    const list = this.listPath();
    const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'velmo-launch-services-'));
    try {
      const jsonPath = path.join(folder, 'handlers.json');
      await this.runTool('plutil', ['-convert', 'json', list, '-o', jsonPath], { env: this.env });
      const doc = JSON.parse(await fs.promises.readFile(jsonPath, 'utf8')) as unknown;
      if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error(`${list} does not hold a dictionary`);
      return await work(list, jsonPath, doc as Record<string, unknown>);
    } finally {
      await fs.promises.rm(folder, { recursive: true, force: true });
    }
  }

  private readHandlers(): Promise<HandlerEntry[]> {
    return this.withJSONCopy(async (_list, _json, doc) => (Array.isArray(doc.LSHandlers) ? (doc.LSHandlers as HandlerEntry[]) : []));
  }

  private async writeHandlers(handlers: HandlerEntry[]): Promise<void> {
    await this.withJSONCopy(async (list, jsonPath, doc) => {
      doc.LSHandlers = handlers;
      await fs.promises.writeFile(jsonPath, JSON.stringify(doc));
      // A failed conversion back leaves the list unchanged: say so rather than rebuild as if it worked.
      await this.runTool('plutil', ['-convert', 'binary1', jsonPath, '-o', list], { env: this.env });
    });
    await this.runTool(LSREGISTER, ['-kill', '-r', '-domain', 'local', '-domain', 'system', '-domain', 'user'], { env: this.env });
  }

  private static ours(entry: HandlerEntry | undefined): boolean {
    return entry?.LSHandlerRoleAll === BUNDLE_IDENTIFIER;
  }

  isRegisteredForURLScheme(scheme: string, callback: RegisteredCallback): void {
    requireCallback(callback);
    Promise.resolve()
      .then(async () => {
        checkScheme(scheme);
        return Mac.ours((await this.readHandlers()).find((entry) => entry?.LSHandlerURLScheme === scheme));
      })
      .then(callback, () => callback(false));
  }

  registerForURLScheme(scheme: string, callback?: DoneCallback): void {
    this.settle(async () => {
      checkScheme(scheme);
      const handlers = await this.readHandlers();
      const current = handlers.find((entry) => entry?.LSHandlerURLScheme === scheme);
      if (!Mac.ours(current)) this.previous.set(scheme, current ?? null);
      const others = handlers.filter((entry) => entry?.LSHandlerURLScheme !== scheme);
      await this.writeHandlers([...others, { LSHandlerURLScheme: scheme, LSHandlerRoleAll: BUNDLE_IDENTIFIER }]);
    }, callback);
  }

  resetURLScheme(scheme: string, callback?: DoneCallback): void {
    this.settle(async () => {
      checkScheme(scheme);
      const handlers = await this.readHandlers();
      const current = handlers.find((entry) => entry?.LSHandlerURLScheme === scheme);
      const before = this.previous.get(scheme) as HandlerEntry | null | undefined;
      if (Mac.ours(current)) {
        const others = handlers.filter((entry) => entry?.LSHandlerURLScheme !== scheme);
        const restore = before && typeof before === 'object' && before.LSHandlerURLScheme === scheme ? [before] : [];
        await this.writeHandlers([...others, ...restore]);
      }
      this.previous.forget(scheme);
    }, callback);
  }
}

/** What the Windows class needs of its window: the main process's registry work, dialogs and the browser. */
export interface WindowsClientHost {
  createRegistryEntries(
    options: { allowEscalation: boolean; registerDefaultIfPossible: boolean },
    callback: (error?: Error | null, didMakeDefault?: boolean) => void,
  ): void;
  showMessageBox(options: { type: 'info' | 'error'; buttons: string[]; message: string; detail: string }): Promise<number>;
  openExternal(url: string): void;
  /** The knowledge-base article on choosing the default mail client (a setting). */
  helpArticleUrl(): string;
}

export class Windows extends BaseHelper {
  private readonly host: WindowsClientHost | undefined;

  constructor(options: DefaultClientOptions & { host?: WindowsClientHost } = {}) {
    super(options);
    this.host = options.host;
  }

  private requireHost(): WindowsClientHost {
    if (!this.host) throw new Error('The Windows default-client helper works only in a window');
    return this.host;
  }

  private regTool(): string {
    return this.env.SystemRoot ? path.win32.join(this.env.SystemRoot, 'System32', 'reg.exe') : 'reg.exe';
  }

  isRegisteredForURLScheme(scheme: string, callback: RegisteredCallback): void {
    requireCallback(callback);
    Promise.resolve()
      .then(async () => {
        checkScheme(scheme);
        const keys = [
          `HKCU\\SOFTWARE\\Microsoft\\Windows\\Roaming\\OpenWith\\UrlAssociations\\${scheme}\\UserChoice`,
          `HKCU\\SOFTWARE\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\${scheme}\\UserChoice`,
        ];
        const first = await this.runTool(this.regTool(), ['query', keys[0]!], { env: this.env }).catch(() => '');
        const second = await this.runTool(this.regTool(), ['query', keys[1]!], { env: this.env });
        return `${first}${second}`.includes(WINDOWS_HANDLER_WORD);
      })
      .then(callback, (error: unknown) => callback(asError(error)));
  }

  registerForURLScheme(_scheme: string, callback?: DoneCallback): void {
    const host = this.requireHost();
    host.createRegistryEntries({ allowEscalation: true, registerDefaultIfPossible: true }, (error, didMakeDefault) => {
      if (error) void host.showMessageBox({ type: 'error', buttons: ['OK'], message: 'Sorry, an error occurred.', detail: error.message }).catch(() => 0);
      if (!didMakeDefault) {
        this.showSettingsBox(
          host,
          'Visit Windows Settings to finish making Velmo Mail your mail client',
          "Click 'Learn More' to view instructions in our knowledge base.",
        );
      }
      callback?.(undefined, undefined);
    });
  }

  /** Windows keeps the choice with the user: the box sends them to the system's settings. */
  resetURLScheme(): void {
    this.showSettingsBox(
      this.requireHost(),
      'Visit Windows Settings to change your default mail client',
      "You'll find Velmo Mail, along with other options, listed in Default Apps > Mail.",
    );
  }

  private showSettingsBox(host: WindowsClientHost, message: string, detail: string): void {
    void host
      .showMessageBox({ type: 'info', buttons: ['Learn More'], message, detail })
      .catch(() => 0)
      .then(() => host.openExternal(host.helpArticleUrl()));
  }
}

export type RegistrationState = 'registered' | 'not-registered' | 'unknown';

/**
 * The answer of `isRegisteredForURLScheme` as callers should read it: a
 * failed query is unknown, neither registered nor not.
 */
export function registrationState(helper: Pick<BaseHelper, 'isRegisteredForURLScheme'>, scheme: string): Promise<RegistrationState> {
  return new Promise((resolve) => {
    try {
      helper.isRegisteredForURLScheme(scheme, (answer) => resolve(answer === true ? 'registered' : answer === false ? 'not-registered' : 'unknown'));
    } catch {
      resolve('unknown');
    }
  });
}

/** The class of the running system; none on other systems. */
export function defaultClientHelperFor(platform: NodeJS.Platform): typeof Mac | typeof Linux | typeof Windows | undefined {
  if (platform === 'darwin') return Mac;
  if (platform === 'linux') return Linux;
  if (platform === 'win32') return Windows;
  return undefined;
}

export const DefaultClientHelper = defaultClientHelperFor(process.platform);
