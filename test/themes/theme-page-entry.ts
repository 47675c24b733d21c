// Loaded into the theme tests' page: the real style manager, styles element,
// theme manager and theme packages, with a small package manager and settings
// object standing in for the window's, and files and Less reached through
// synchronous calls to the test's host.
import { Disposable, Emitter } from '../../src/utils/emitter';
import { join } from '../../src/utils/posix-path';
import { StyleManager } from '../../src/styles/style-manager';
import { registerStylesElement } from '../../src/styles/styles-element';
import type { LessCompiler, ThemeFiles } from '../../src/styles/theme-files';
import { ThemeManager } from '../../src/styles/theme-manager';
import { ThemePackage } from '../../src/styles/theme-package';

/**
 * Blocks the page until the host has answered: the callers return plain values, not promises, so
 * the request is opened with async set to false. The path is relative, so the page must come from
 * the theme host itself.
 */
function call<T>(method: string, ...args: unknown[]): T {
  const xhr = new XMLHttpRequest();
  xhr.open('POST', '/call', false);
  xhr.send(JSON.stringify({ method, args }));
  const reply = JSON.parse(xhr.responseText) as { result?: T; error?: { message: string; line?: number; filename?: string } };
  // The host reports a failed call inside an ordinary reply. The error is rebuilt here with its
  // line and filename, so code that catches a Less error finds them as it would on a local one.
  if (reply.error) throw Object.assign(new Error(reply.error.message), reply.error);
  return reply.result as T;
}

const files: ThemeFiles = {
  isFile: (p) => call('isFile', p),
  isDirectory: (p) => call('isDirectory', p),
  readText: (p) => call('readText', p),
  listDirectory: (p) => call('listDirectory', p),
};

/**
 * Gets one 'create' for each compiler made, so its length tells how often the theme code asked for
 * a new one. It is not emptied between boots of the same page.
 */
export const compilerCalls: string[] = [];

/**
 * The compiler itself lives in the host. If the host answers id 0, read(path) here becomes a call
 * of read with 0 and the path, which runs on the host's compiler 0.
 */
function createLessCompiler(configDir: string, resourcePath: string, importPaths: string[]): LessCompiler & { getImportPaths(): string[] } {
  const id = call<number>('createLessCompiler', configDir, resourcePath, importPaths);
  compilerCalls.push('create');
  return {
    setImportPaths: (paths) => void call('setImportPaths', id, paths),
    read: (path) => call('read', id, path),
    cssForFile: (path, content) => call('cssForFile', id, path, content),
    getImportPaths: () => call('getImportPaths', id),
  };
}

/**
 * Keys are flat: 'core.themes' is one property name, not a path into nested objects.
 */
export class SettingsStandIn {
  private values: Record<string, unknown> = {};
  private emitter = new Emitter();
  get(key: string) {
    return this.values[key];
  }
  /**
   * The value is stored before observers are told, so one that calls get() sees the new value.
   * Setting an equal value tells them again.
   */
  set(key: string, value: unknown) {
    this.values[key] = value;
    this.emitter.emit(key, value);
  }
  /**
   * The callback runs once at once, with undefined for a key not set yet, and then on each set
   * until the returned Disposable is disposed.
   */
  observe(key: string, callback: (value: unknown) => void): Disposable {
    callback(this.get(key));
    return this.emitter.on(key, callback);
  }
  /**
   * Removes every entry strictly equal to the value. A key that holds no list becomes an empty
   * one, and observers hear of the call even when nothing was removed. The filter makes a new
   * array, so a list handed out earlier keeps its entries.
   */
  removeAtKeyPath(key: string, value: unknown) {
    const list = Array.isArray(this.values[key]) ? (this.values[key] as unknown[]) : [];
    this.set(key, list.filter((v) => v !== value));
  }
}

/** Finds theme folders in one packages folder; activates them in the order asked. */
export class PackageManagerStandIn {
  loaded = new Map<string, ThemePackage>();
  active: ThemePackage[] = [];
  activator: { activatePackages(p: unknown[]): Promise<void> } | undefined;
  /**
   * Assigned after construction, because the theme manager itself needs the package manager first.
   * No package may be loaded before that, since loadPackage passes this field on.
   */
  themeManager!: ThemeManager;

  constructor(
    private packagesDir: string,
    private styleManager: StyleManager,
    private settings: SettingsStandIn,
    private log: Pick<Console, 'warn'>,
  ) {}

  registerPackageActivator(activator: { activatePackages(p: unknown[]): Promise<void> }) {
    this.activator = activator;
  }
  /**
   * A folder counts as a package only if it holds a package.json; otherwise the answer is
   * undefined.
   */
  resolvePackagePath(name: string) {
    const path = join(this.packagesDir, name);
    return files.isFile(join(path, 'package.json')) ? path : undefined;
  }
  /**
   * Each name is loaded once and kept, so a theme that is deactivated and activated again is the
   * same object.
   */
  loadPackage(name: string): ThemePackage {
    let pkg = this.loaded.get(name);
    if (!pkg) {
      pkg = new ThemePackage({
        path: this.resolvePackagePath(name)!,
        files,
        themeManager: this.themeManager,
        styleManager: this.styleManager,
        config: this.settings,
        log: this.log,
      }).load();
      this.loaded.set(name, pkg);
    }
    return pkg;
  }
  /**
   * A fresh array, so a caller that changes it leaves the map alone; getActivePackages copies for
   * the same reason.
   */
  getLoadedPackages() {
    return [...this.loaded.values()];
  }
  getActivePackages() {
    return this.active.slice();
  }
  async activatePackage(name: string) {
    const pkg = this.loadPackage(name);
    await pkg.activate();
    // Reached only once activation has succeeded, so a theme that failed is not listed as active.
    // The check keeps a second activation from listing it twice.
    if (!this.active.includes(pkg)) this.active.push(pkg);
    return pkg;
  }
  /**
   * An unknown name does nothing. The package leaves the active list but stays loaded.
   */
  deactivatePackage(name: string) {
    const pkg = this.loaded.get(name);
    if (!pkg) return;
    pkg.deactivate();
    this.active = this.active.filter((p) => p !== pkg);
  }
}

export interface BootOptions {
  resourcePath: string;
  configDirPath: string;
  packagesDir: string;
  /**
   * Left undefined, core.themes stays unset, which differs from an empty list.
   */
  themes?: unknown;
}

/** The window start as far as styles go: manager, styles element in the head, theme manager. */
export function boot(options: BootOptions) {
  const styleManager = new StyleManager();
  registerStylesElement(styleManager);
  document.head.appendChild(document.createElement('velmo-styles'));
  const settings = new SettingsStandIn();
  // Set before the theme manager is built, so the manager finds the chosen themes from its first
  // read.
  if (options.themes !== undefined) settings.set('core.themes', options.themes);
  // Collects what the managers log, in order and as text. For example, error('Bad', { detail: 'x'
  // }) is kept as 'error: Bad | x'.
  const logs: string[] = [];
  const log = {
    warn: (...args: unknown[]) => logs.push(`warn: ${args.map(String).join(' ')}`),
    error: (message: unknown, extra?: { detail?: string }) => logs.push(`error: ${String(message)}${extra?.detail ? ` | ${extra.detail}` : ''}`),
    log: (...args: unknown[]) => logs.push(`log: ${args.map(String).join(' ')}`),
  };
  const packageManager = new PackageManagerStandIn(options.packagesDir, styleManager, settings, log);
  const themes = new ThemeManager({
    packageManager,
    resourcePath: options.resourcePath,
    configDirPath: options.configDirPath,
    config: settings,
    styleManager,
    files,
    createLessCompiler,
    platform: 'linux',
    log,
  });
  // Closes the circle between the two managers; from here on packages can be loaded.
  packageManager.themeManager = themes;
  return { styleManager, settings, packageManager, themes, logs };
}
