/*
 * Builds command lines for a package tool, runs it as a child process and turns exit code and
 * output into callbacks or promises. Names and versions are checked first, and a refused one
 * reports its error without starting anything. The listing and look-up commands parse stdout as
 * JSON. Install, update and uninstall also tell the window's package manager when to deactivate,
 * unload, load or activate a package around the run. Surroundings come in through one context
 * object, taken from the running window when none is given.
 */
import semver from 'semver';
import { BufferedProcess, type BufferedProcessPlatform } from '../system/buffered-process';
import { isTrustedRoot } from '../flux/service-roots';

/** What the wrapper asks of the window's package manager. */
export interface ApmPackages {
  getApmPath(): string;
  isPackageActive(name: string): boolean;
  isPackageLoaded(name: string): boolean;
  isPackageDisabled(name: string): boolean;
  activatePackage(name: string): Promise<unknown>;
  deactivatePackage(name: string): void;
  loadPackage(name: string): unknown;
  unloadPackage(name: string): void;
  unlistRemovedFolders(): void;
}

/**
 * Everything the wrapper needs from its surroundings. `log` may be left out, and then warnings
 * about a refused registry root or a failed activation go nowhere.
 */
export interface ApmContext {
  packages: ApmPackages;
  resourcePath: string;
  configDirPath: string;
  /** The application version, such as "2.0.32". */
  version: string;
  /** The registry API root as set; checked before it reaches the tool. */
  registryRoot(): unknown;
  platform: string;
  /** The application's own environment, read for `ProgramFiles` on Windows. */
  env: Record<string, string | undefined>;
  /** Where the tool starts (tests run it on the Node host directly). */
  processPlatform?: BufferedProcessPlatform;
  log?: Pick<Console, 'warn'>;
}

/** A package record as the tool lists it. */
export interface ApmPackage {
  /**
   * `name` and `version` are checked again before use, whatever the record says. Any truthy
   * `theme` marks a theme, which changes what happens after an install or update.
   */
  name: string;
  version?: string;
  theme?: unknown;
  [field: string]: unknown;
}

/**
 * Carries the tool's output, or an explanation in `stderr` when there was no usable output.
 * `packageInstallError` is set only by install and update: true for a plug-in, false for a theme.
 */
export interface ApmError extends Error {
  stdout: string;
  stderr: string;
  packageInstallError?: boolean;
}

type Done = (error?: ApmError) => void;
type Loaded<T> = (error: ApmError | null, result?: T) => void;
/**
 * `startError` is passed only when the process could not be started; `code` is then null, so a
 * test for `code !== 0` covers that case too.
 */
type Exit = (code: number | null, stdout: string, stderr: string, startError?: Error) => void;

/** The setting that names the plug-in registry's API root. */
export const REGISTRY_ROOT_KEY = 'core.packages.registryApiRoot';
/** No registry of the maker exists for us: without a setting the tool fails at once and cleanly. */
export const DEFAULT_REGISTRY_ROOT = 'https://packages.velmo-mail.invalid/api';

/** A registry root the tool may be sent to: https (plain http only to this machine), path `/api`. */
export function registryRootFrom(value: unknown): string | null {
  // The type and trust checks come first, because `new URL` throws on text it cannot parse.
  if (typeof value !== 'string' || !isTrustedRoot(value)) return null;
  const url = new URL(value);
  // Trailing slashes are dropped before comparing, so a path of `/api//` passes while `/api/v2`
  // does not. The result is rebuilt from the origin, so user details in the address are not
  // carried over.
  if (url.pathname.replace(/\/+$/, '') !== '/api' || url.search || url.hash) return null;
  return `${url.origin}/api`;
}

/**
 * Names and versions reach the tool's command line only in this form. They
 * come from the registry's answers, and on Windows a command line may pass
 * through the command interpreter, whose metacharacters none of these allow.
 */
export function isPackageName(name: unknown): name is string {
  // The first character must be a letter or digit, so a name can't begin with a hyphen and be read
  // as an option. Scoped names are refused as well, since `@` and `/` are not in the set.
  return typeof name === 'string' && name.length <= 214 && /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name);
}

export function isExactVersion(version: unknown): version is string {
  // `semver.valid` returns the cleaned form, and comparing it with the input admits only text that
  // is already in that form. `1.2.3` passes; `v1.2.3` and `1.2.3+build` both clean to `1.2.3` and
  // are refused, as are ranges such as `^1.2.3`, which give null.
  return typeof version === 'string' && semver.valid(version) === version;
}

export function normalizeVersion<T>(version: T): T | string {
  // Cuts at the first hyphen, so `2.0.32-ab12` becomes `2.0.32`. A value that is not a string
  // comes back unchanged.
  return typeof version === 'string' ? version.split('-')[0]! : version;
}

function apmError(message: string, stdout = '', stderr = ''): ApmError {
  return Object.assign(new Error(message), { stdout, stderr });
}

function refusal(message: string, what: string): ApmError {
  return apmError(message, '', `Refused ${what}: only package names and semantic versions are passed to the package tool.`);
}

/**
 * Runs the package tool for every operation on installable plug-ins and
 * themes, one short-lived process each, and keeps the package manager in
 * step around installs, updates and removals.
 */
export class APMWrapper {
  /**
   * Holds pending and successful look-ups by name. A success stays for the life of the wrapper, so
   * later calls for that name get the same result without running the tool.
   */
  private readonly packagePromises = new Map<string, Promise<unknown>>();
  private readonly context: ApmContext;

  constructor(context: ApmContext = windowApmContext()) {
    this.context = context;
  }

  private get packages(): ApmPackages {
    return this.context.packages;
  }

  /**
   * Computed anew for every command, so a changed registry setting counts from the next run. A
   * missing setting falls back silently to the default root; a value that is present but refused
   * also logs a warning.
   */
  private environment(): Record<string, string> {
    const { context } = this;
    let root = registryRootFrom(context.registryRoot());
    if (!root) {
      if (context.registryRoot() !== undefined && context.registryRoot() !== null) {
        context.log?.warn(`Ignoring ${REGISTRY_ROOT_KEY}: it must be an https address whose path is /api.`);
      }
      root = DEFAULT_REGISTRY_ROOT;
    }
    const env: Record<string, string> = { ATOM_API_URL: root, ATOM_RESOURCE_PATH: context.resourcePath, ATOM_HOME: context.configDirPath };
    // Copied only when it has a value, so the record never holds undefined.
    if (context.platform === 'win32' && context.env.ProgramFiles !== undefined) env.ProgramFiles = context.env.ProgramFiles;
    return env;
  }

  /**
   * Base of every operation here. Output is gathered in pieces and joined with line breaks once
   * the process exits, then handed over with the exit code. `--no-color` goes last on each command
   * line, which keeps colour codes out of text that may be parsed as JSON.
   */
  runCommand(args: string[], options: { cwd?: string }, callback: Exit): BufferedProcess {
    const stdout: string[] = [];
    const stderr: string[] = [];
    let reported = false;
    // A failed start and an exit may both be signalled for one process. The first to arrive wins,
    // so the callback runs at most once and a promise or package state is not settled twice.
    const report: Exit = (...result) => {
      if (reported) return;
      reported = true;
      callback(...result);
    };
    const spawnOptions = { env: this.environment(), ...(options.cwd ? { cwd: options.cwd } : {}) };
    const process = new BufferedProcess(
      {
        command: this.packages.getApmPath(),
        args: [...args, '--no-color'],
        options: spawnOptions,
        stdout: (text) => void stdout.push(text),
        stderr: (text) => void stderr.push(text),
        exit: (code) => report(code, stdout.join('\n'), stderr.join('\n')),
      },
      ...(this.context.processPlatform ? [this.context.processPlatform] : []),
    );
    process.onWillThrowError(({ error, handle }) => {
      // Marks the error as dealt with before reporting it. Its message takes the place of stderr,
      // so callers that look only at the output still learn the cause.
      handle();
      report(null, '', error.message, error);
    });
    return process;
  }

  /**
   * Success needs both exit code 0 and parsable JSON. Empty output doesn't parse and counts as a
   * failure, with the parser's message and the raw output in `stderr`; a literal `null` becomes an
   * empty list.
   */
  private runCommandReturningPackages<T>(args: string[], errorMessage: string, callback: Loaded<T>): void {
    this.runCommand(args, {}, (code, stdout, stderr) => {
      if (code !== 0) return callback(apmError(errorMessage, stdout, stderr));
      let parsed: unknown;
      try {
        parsed = JSON.parse(stdout);
      } catch (error) {
        return callback(apmError(errorMessage, '', `${(error as Error).message}: ${stdout}`));
      }
      // Outside the `try`, so an exception thrown by the callback isn't mistaken for bad JSON.
      callback(null, (parsed ?? []) as T);
    });
  }

  /**
   * Adapts a callback-style loader to a promise: a truthy error rejects, anything else resolves
   * with the result.
   */
  private promised<T>(load: (callback: Loaded<T>) => void): Promise<T> {
    return new Promise((resolve, reject) => load((error, result) => (error ? reject(error) : resolve(result as T))));
  }

  /**
   * Leaves the option out altogether when the application version is not valid semver, so the tool
   * never receives a malformed value.
   */
  private compatibleArgs(version: string): string[] {
    return semver.valid(version) ? ['--compatible', version] : [];
  }

  loadInstalled(callback: Loaded<unknown>): void {
    this.runCommandReturningPackages(['ls', '--json'], 'Fetching local packages failed.', callback);
  }

  getInstalled(): Promise<unknown> {
    return this.promised((callback) => this.loadInstalled(callback));
  }

  loadFeatured(options: { themes?: unknown }, callback: Loaded<unknown>): void {
    const args = ['featured', '--json', ...(options?.themes ? ['--themes'] : []), ...this.compatibleArgs(this.context.version)];
    this.runCommandReturningPackages(args, 'Fetching featured packages failed.', callback);
  }

  getFeatured(options: { themes?: unknown } = {}): Promise<unknown> {
    return this.promised((callback) => this.loadFeatured(options, callback));
  }

  loadOutdated(callback: Loaded<unknown>): void {
    const args = ['outdated', '--json', ...this.compatibleArgs(this.context.version)];
    this.runCommandReturningPackages(args, 'Fetching outdated packages and themes failed.', callback);
  }

  getOutdated(): Promise<unknown> {
    return this.promised((callback) => this.loadOutdated(callback));
  }

  loadPackage(name: string, callback: Loaded<unknown>): void {
    const message = `Fetching package '${name}' failed.`;
    // The refusal is delivered on a later turn of the event loop, so the callback never runs
    // before this method has returned, just as with a real run.
    if (!isPackageName(name)) return void setTimeout(() => callback(refusal(message, 'the name')), 0);
    this.runCommandReturningPackages(['view', name, '--json'], message, callback);
  }

  loadCompatiblePackageVersion(name: string, callback: Loaded<unknown>): void {
    const message = `Fetching package '${name}' failed.`;
    if (!isPackageName(name)) return void setTimeout(() => callback(refusal(message, 'the name')), 0);
    // Asks with the suffix removed: an application at `2.0.32-ab12` sends `--compatible 2.0.32`.
    const args = ['view', name, '--json', ...this.compatibleArgs(String(normalizeVersion(this.context.version)))];
    this.runCommandReturningPackages(args, message, callback);
  }

  /** One look-up per name at a time; a failed one is forgotten, so the name can be fetched again. */
  getPackage(name: string): Promise<unknown> {
    const cached = this.packagePromises.get(name);
    if (cached) return cached;
    const promise = this.promised((callback) => this.loadPackage(name, callback));
    this.packagePromises.set(name, promise);
    // This handler only tidies the map; the caller still sees the rejection through the returned
    // promise. The identity check makes sure that a failure removes no entry but its own.
    promise.catch(() => {
      if (this.packagePromises.get(name) === promise) this.packagePromises.delete(name);
    });
    return promise;
  }

  search(query: string, options: { themes?: unknown; packages?: unknown } = {}): Promise<unknown> {
    const message = `Searching for “${query}” failed.`;
    // eslint-disable-next-line no-control-regex
    if (typeof query !== 'string' || /[\u0000-\u001f\u007f]/.test(query)) return Promise.reject(apmError(message, '', 'Refused a query with control characters.'));
    const args = ['search', query, '--json'];
    // When both options are set, themes win, and the tool gets one filter at most.
    if (options.themes) args.push('--themes');
    else if (options.packages) args.push('--packages');
    return this.promised((callback) => this.runCommandReturningPackages(args, message, callback));
  }

  /**
   * Unloads any loaded copy before the tool runs. A plug-in is activated afterwards unless it is
   * disabled, while a theme is merely loaded. If the tool fails, whatever was active before is
   * activated again.
   */
  install(pack: ApmPackage, callback?: Done): void {
    const { name, version } = pack;
    const isTheme = Boolean(pack.theme);
    const message = `Installing “${name}@${version}” failed.`;
    if (!isPackageName(name) || !isExactVersion(version)) return this.refuseInstall(message, isTheme, callback);
    const activateOnSuccess = !isTheme && !this.packages.isPackageDisabled(name);
    // Must be read before `unload`, which deactivates the package and would make this false.
    const activateOnFailure = this.packages.isPackageActive(name);
    this.unload(name);
    this.installVersion(name, version, message, isTheme, activateOnSuccess, activateOnFailure, callback);
  }

  update(pack: ApmPackage, newVersion: string, callback?: Done): void {
    const { name } = pack;
    const isTheme = Boolean(pack.theme);
    const message = `Updating to “${name}@${newVersion}” failed.`;
    if (!isPackageName(name) || !isExactVersion(newVersion)) return this.refuseInstall(message, isTheme, callback);
    const active = this.packages.isPackageActive(name);
    // A theme returns to its earlier state: one in use is activated again, one not in use is only
    // loaded. A plug-in is activated unless disabled, even if it was not active before the update.
    const activateOnSuccess = isTheme ? active : !this.packages.isPackageDisabled(name);
    if (active) this.packages.deactivatePackage(name);
    if (this.packages.isPackageLoaded(name)) this.packages.unloadPackage(name);
    this.installVersion(name, newVersion, message, isTheme, activateOnSuccess, active, callback);
  }

  private installVersion(name: string, version: string, message: string, isTheme: boolean, onSuccess: boolean, onFailure: boolean, callback?: Done): void {
    this.runCommand(['install', `${name}@${version}`], {}, (code, stdout, stderr) => {
      if (code === 0) {
        if (onSuccess) this.activate(name);
        else void this.packages.loadPackage(name);
        // Called without waiting for activation, so success here means that the tool finished, not
        // that the package is already running.
        callback?.();
        return;
      }
      if (onFailure) this.activate(name);
      callback?.(Object.assign(apmError(message, stdout, stderr), { packageInstallError: !isTheme }));
    });
  }

  private refuseInstall(message: string, isTheme: boolean, callback?: Done): void {
    const error = Object.assign(refusal(message, 'the name or version'), { packageInstallError: !isTheme });
    setTimeout(() => callback?.(error), 0);
  }

  private activate(name: string): void {
    // An activation failure is logged only; it doesn't turn a finished install into a failed one.
    this.packages.activatePackage(name).catch((error) => this.context.log?.warn((error as Error).message));
  }

  uninstall(pack: ApmPackage, callback?: Done): void {
    const { name } = pack;
    const message = `Uninstalling “${name}” failed.`;
    if (!isPackageName(name)) return void setTimeout(() => callback?.(refusal(message, 'the name')), 0);
    // Deactivated before its files go, but unloaded only after exit code 0. The later `unload`
    // then finds it inactive and just unloads it, and the list of folders is refreshed after that.
    if (this.packages.isPackageActive(name)) this.packages.deactivatePackage(name);
    this.runCommand(['uninstall', '--hard', name], {}, (code, stdout, stderr) => {
      if (code !== 0) return callback?.(apmError(message, stdout, stderr));
      this.unload(name);
      this.packages.unlistRemovedFolders();
      callback?.();
    });
  }

  installDependenciesInPackageDirectory(dir: string, callback?: Done): void {
    // Names no package: the tool works from the folder it is started in, so `cwd` decides whose
    // dependencies are installed.
    this.runCommand(['install', '--production'], { cwd: dir }, (code, stdout, stderr) => {
      if (code !== 0) return callback?.(apmError('Running apm install failed to install package dependencies.', stdout, stderr));
      callback?.();
    });
  }

  checkNativeBuildTools(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.runCommand(['install', '--check'], {}, (code, _stdout, _stderr, startError) => {
        // A tool that could not start rejects with that start error. Any other failure rejects
        // with an error that has no message, so callers learn only that the check did not pass.
        if (startError) reject(startError);
        else if (code === 0) resolve();
        else reject(new Error());
      });
    });
  }

  satisfiesVersion(version: string, metadata: { engines?: { velmo?: unknown } } | null | undefined): boolean {
    // A package that names no engine range fits every release. Semver keeps prereleases out of
    // ordinary ranges, so `2.0.32-ab12` does not satisfy `*` while `2.0.32` does; pass a
    // normalized version here.
    const range = metadata?.engines?.velmo ?? '*';
    if (typeof range !== 'string' || semver.validRange(range) === null) return false;
    return semver.satisfies(version, range);
  }

  canUpgrade(installedPackage: { metadata?: { version?: unknown } } | null | undefined, availableVersion: unknown): boolean {
    if (!installedPackage) return false;
    const installed = installedPackage.metadata?.version;
    if (typeof installed !== 'string' || !semver.valid(installed)) return false;
    if (typeof availableVersion !== 'string' || !semver.valid(availableVersion)) return false;
    // Compared number by number, so 1.10.0 is newer than 1.9.0, and an equal version is no
    // upgrade. Missing or invalid versions on either side have already answered false.
    return semver.gt(availableVersion, installed);
  }

  normalizeVersion<T>(version: T): T | string {
    return normalizeVersion(version);
  }

  unload(name: string): void {
    // Does nothing for a package that is not loaded, so it can be called without checking. An
    // active package is deactivated first, while it is still loaded.
    if (!this.packages.isPackageLoaded(name)) return;
    if (this.packages.isPackageActive(name)) this.packages.deactivatePackage(name);
    this.packages.unloadPackage(name);
  }
}

interface EnvForApm {
  packages: ApmPackages;
  config: { get(key: string): unknown };
  getConfigDirPath(): string;
  getVersion(): string;
  getLoadSettings(): { resourcePath?: unknown; platform?: unknown };
}

/** The running window's package manager, folders, version and settings. */
function windowApmContext(): ApmContext {
  // Runs only when the constructor gets no context, so code outside a window can use the wrapper
  // by passing its own.
  const env = (globalThis as { VelmoEnv?: EnvForApm }).VelmoEnv;
  if (!env) throw new Error('APMWrapper needs a window');
  const proc = (globalThis as { process?: { platform?: string; env?: Record<string, string | undefined> } }).process;
  const { resourcePath, platform } = env.getLoadSettings();
  return {
    packages: env.packages,
    resourcePath: String(resourcePath ?? ''),
    configDirPath: env.getConfigDirPath(),
    version: env.getVersion(),
    // A function rather than a value, so the setting is read at each command instead of once at
    // construction.
    registryRoot: () => env.config.get(REGISTRY_ROOT_KEY),
    platform: typeof platform === 'string' && platform ? platform : proc?.platform ?? 'linux',
    env: proc?.env ?? {},
    log: console,
  };
}

export default APMWrapper;
