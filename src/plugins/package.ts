/*
 * Handles one plug-in package from the manifest on disk to a running plug-in and back. Loading
 * reads key bindings, menus and style sheets into memory and registers the main module's classes;
 * activation then hands those resources to the window's managers and starts the module, so a load
 * has to come first. Module code arrives asynchronously, and a deactivation may fall between two
 * steps of an activation; the current Deferred object therefore serves as a token that a running
 * activation compares after its waits. Handles returned by the managers are kept in lists, and
 * deactivation disposes of them.
 */
import type { HostPackageFiles } from '../desktop/common/host-api';
import { Disposable, Emitter, type DisposableLike } from '../utils/emitter';
import { styleSheetContext, styleSheetPaths, styleSheetsFolder, type StyleSheetManifest } from '../styles/package-style-sheets';
import { basename, join } from '../utils/posix-path';
import type { StyleSheetParams } from '../styles/style-manager';

/**
 * Manifest fields keep whatever type the JSON gave them, so code here checks a field's type before
 * relying on it; the name is the one field the type promises.
 */
export type Manifest = Record<string, any> & { name: string };

/** What a plug-in's main module may offer; every member is optional. */
export interface MainModule {
  /**
   * Receives the package's saved state, or an empty object when there is none. A returned promise
   * is awaited before the activation counts as finished.
   */
  activate?(state: unknown): unknown;
  deactivate?(): unknown;
  serialize?(): unknown;
  config?: unknown;
  /**
   * Consulted when config is not a plain object; with both present, config wins and these defaults
   * are not set.
   */
  configDefaults?: unknown;
  activateConfig?(): unknown;
  deactivateConfig?(): unknown;
  modelConstructors?: unknown;
  taskConstructors?: unknown;
  [member: string]: unknown;
}

/**
 * One native module that failed to load, or that cannot load in this window. These entries are
 * also written to storage as JSON, so their fields must survive a round trip through it.
 */
export interface IncompatibleNativeModule {
  path: string;
  name: string;
  version?: string;
  error: string;
}

type Log = Pick<Console, 'log' | 'warn' | 'error'>;

/**
 * What a package needs of its window: settings, the style, keymap and menu
 * managers, the class registries, files and plug-in code through the host,
 * and the package manager's saved states.
 */
export interface PackageContext {
  config: {
    get(keyPath: string): unknown;
    set(keyPath: string, value: unknown): unknown;
    setSchema(keyPath: string, schema: any): void;
    setDefaults(keyPath: string, defaults: unknown): void;
    pushAtKeyPath(keyPath: string, value: unknown): unknown;
    removeAtKeyPath(keyPath: string, value: unknown): unknown;
  };
  files: HostPackageFiles;
  plugins: {
    loadMainModule(path: string): Promise<Record<string, unknown>>;
    /**
     * When false, no load is attempted and every native module found counts as incompatible.
     */
    loadsNativeModules: boolean;
    loadNativeModule(path: string): void;
    storage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  };
  styleManager: { addStyleSheet(source: string, params?: StyleSheetParams): DisposableLike };
  themeManager: { loadStylesheet(path: string, importFallbackVariables?: boolean): string };
  keymaps?: { loadKeymap(path: string, keymap?: unknown): DisposableLike | void };
  menu?: { add(items: unknown[]): DisposableLike | void };
  databaseObjectRegistry: { register(name: string, factory: () => any): void };
  taskRegistry: { register(name: string, factory: () => any): void };
  getPackageState(name: string): unknown;
  /**
   * Makes the compatibility check ignore the stored record and test native modules afresh; the new
   * result is still written.
   */
  devMode: boolean;
  /** The application's dependency folder: packages there are always compatible. */
  dependencyFolder?: string;
  /**
   * Defaults to the global console.
   */
  log?: Log;
}

/** The folder of a package's own dependencies, searched for native modules. */
export const DEPENDENCY_FOLDER = 'node_modules';
const MAIN_EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs'];
const COMPILED_MODULE = /\.node$/;

/**
 * Milliseconds from the performance clock where there is one, otherwise from Date. Just
 * differences between two readings are used, so the differing start points do not matter.
 */
const now = () => (globalThis.performance ?? Date).now();
/**
 * Anything can be thrown, null and strings included: a thrown 'x' has no stack and gives 'x', a
 * thrown null gives 'null'.
 */
const stackOf = (error: unknown) => (error as Error)?.stack ?? String(error);
const messageOf = (error: unknown) => (error as Error)?.message ?? String(error);
/**
 * Order counts as well as content: the same two sheets swapped compare as different, since a later
 * sheet can override an earlier one.
 */
const sameSheets = (a: [string, string][], b: [string, string][]) => a.length === b.length && a.every(([path, text], i) => path === b[i]![0] && text === b[i]![1]);

/**
 * A promise settled from outside, which also remembers whether that has happened. A promise's own
 * state cannot be read synchronously, and both deactivation and the end of an activation need to
 * know it.
 */
class Deferred<T> {
  settled = false;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  /**
   * The executor runs during construction, so resolve and reject are ready as soon as the object
   * exists. Keep this field below those two: under standard class field semantics a later bare
   * declaration would reset them to undefined.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = (v) => ((this.settled = true), resolve(v));
    this.reject = (e) => ((this.settled = true), reject(e));
  });
}

/**
 * One plug-in package: its manifest, key bindings, menus, style sheets and
 * main module. Activation runs once until the next deactivation; loading the
 * main module is asynchronous because plug-in code arrives as an ES module.
 */
export class Package {
  /** Reads a folder's manifest; the package's name is always its folder's name. */
  static loadMetadata(files: HostPackageFiles, folder: string, ignoreErrors = false): Manifest {
    const name = basename(folder);
    let manifest: Record<string, any> | undefined;
    const file = join(folder, 'package.json');
    // A folder without package.json is no error; it yields a manifest holding just the name.
    if (files.isFile(file)) {
      try {
        manifest = JSON.parse(files.readText(file));
        // JSON such as null, 3 or [] parses without complaint but cannot serve as a manifest, so
        // it takes the same path as a syntax error.
        if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) throw new Error(`${file} does not hold a JSON object`);
      } catch (error) {
        if (!ignoreErrors) throw error;
        manifest = undefined;
      }
    }
    // The name comes last in the spread so that it overrides the manifest's own: folder
    // 'my-plugin' with "name": "other" gives 'my-plugin'.
    const result: Manifest = { ...(manifest ?? {}), name };
    // Accepts the all-lowercase spelling as well; when a manifest has both, the lowercase one
    // replaces the other.
    if ('stylesheets' in result) result.styleSheets = result.stylesheets;
    return result;
  }

  readonly path: string;
  readonly metadata: Manifest;
  readonly name: string;
  readonly displayName: string;
  /**
   * Pairs of file path and parsed content, filled by loading and handed to the keymap manager on
   * activation.
   */
  keymaps: [string, unknown][] = [];
  menus: [string, any][] = [];
  /**
   * Pairs of file path and loaded text. Order is kept, because sheets are added to the window in
   * this order.
   */
  stylesheets: [string, string][] = [];
  mainModule: MainModule | null = null;
  loadTime = 0;
  activateTime = 0;
  declaresNewDatabaseObjects = false;
  configActivated = false;
  stylesheetsActivated = false;
  mainActivated = false;

  /**
   * Three states: undefined means not looked up yet, null means looked up and absent, a string is
   * the file found.
   */
  private mainModulePath: string | null | undefined;
  /**
   * The load in progress or completed, shared by callers that ask before mainModule is set.
   */
  private mainModuleLoad: Promise<MainModule | null> | null = null;
  private compatible: boolean | undefined;
  private incompatibleNativeModules: IncompatibleNativeModule[] | undefined;
  /**
   * Set from activation until deactivation, even after it settles. Its identity tells a running
   * activation whether it is still the current one.
   */
  private activation: Deferred<void> | null = null;
  private styleDisposables: DisposableLike[] = [];
  private resourceDisposables: DisposableLike[] = [];
  private readonly emitter = new Emitter();
  protected readonly log: Log;

  constructor(path: string, protected readonly context: PackageContext, metadata?: Manifest) {
    this.path = path;
    this.metadata = metadata ?? Package.loadMetadata(context.files, path);
    this.name = this.metadata.name ?? basename(path);
    this.displayName = typeof this.metadata.displayName === 'string' ? this.metadata.displayName : this.name;
    this.log = context.log ?? console;
  }

  pluginId(): string {
    return this.name;
  }

  getType(): string {
    return 'velmo';
  }

  getStyleSheetPriority(): number {
    return 0;
  }

  isTheme(): boolean {
    return 'theme' in this.metadata;
  }

  /** Every occurrence goes: a name disabled twice must not stay disabled after one enable. */
  enable(): void {
    const list = this.context.config.get('core.disabledPackages');
    this.context.config.set('core.disabledPackages', (Array.isArray(list) ? list : []).filter((name) => name !== this.name));
  }

  disable(): void {
    this.context.config.pushAtKeyPath('core.disabledPackages', this.name);
  }

  onDidDeactivate(callback: () => void): Disposable {
    return this.emitter.on('did-deactivate', callback);
  }

  // Resources

  private listFiles(folder: string, extensions: string[]): string[] {
    if (!this.context.files.isDirectory(folder)) return [];
    return this.context.files
      .listDirectory(folder)
      .filter((name) => extensions.some((ext) => name.endsWith(`.${ext}`)))
      .map((name) => join(folder, name));
  }

  /**
   * Tries the extensions in the order given, with '' meaning the name as written. For 'main.json'
   * and ['json', ''] it looks for main.json.json first, then main.json.
   */
  private resolveListed(folder: string, name: string, extensions: string[]): string | undefined {
    const candidates = extensions.map((ext) => (ext === '' ? join(folder, name) : join(folder, `${name}.${ext}`)));
    return candidates.find((candidate) => this.context.files.isFile(candidate));
  }

  /** Listed names that resolve to nothing throw, so the load reports the whole resource kind as failed. */
  private resourcePaths(key: 'keymaps' | 'menus'): string[] {
    const folder = join(this.path, key);
    const listed = this.metadata[key];
    // Without a list in the manifest, every .json file in the folder is taken. An empty list is
    // still a list and turns the whole kind off.
    if (!Array.isArray(listed)) return this.listFiles(folder, ['json']);
    return listed.map((name: unknown) => {
      const found = typeof name === 'string' ? this.resolveListed(folder, name, ['json', '']) : undefined;
      if (!found) throw new Error(`Could not find ${String(name)} in ${folder}`);
      return found;
    });
  }

  getKeymapPaths(): string[] {
    return this.resourcePaths('keymaps');
  }

  getMenuPaths(): string[] {
    return this.resourcePaths('menus');
  }

  getStylesheetsPath(): string {
    return styleSheetsFolder(this.themeFiles(), this.path);
  }

  getStylesheetPaths(): string[] {
    return styleSheetPaths(this.themeFiles(), this.path, this.metadata as StyleSheetManifest);
  }

  /**
   * Adapts the host's files to the four functions the style sheet helpers receive. The arrows keep
   * each call a method call on files, so a host object that relies on its own this still works.
   */
  private themeFiles() {
    const { files } = this.context;
    return { isFile: (p: string) => files.isFile(p), isDirectory: (p: string) => files.isDirectory(p), readText: (p: string) => files.readText(p), listDirectory: (p: string) => files.listDirectory(p) };
  }

  private readJSONFiles(paths: () => string[]): [string, any][] {
    // A file holding just null becomes an empty object, so code reading members of the result need
    // not expect null.
    return paths().map((path) => [path, JSON.parse(this.context.files.readText(path)) ?? {}]);
  }

  private loadKeymaps(): void {
    try {
      // Assigned after every file has been read and parsed: one bad file among three leaves the
      // previous list in place, not a partial one.
      this.keymaps = this.readJSONFiles(() => this.getKeymapPaths());
    } catch (error) {
      this.log.error(`Error reading keymaps for package '${this.name}': ${messageOf(error)}`, stackOf(error));
    }
  }

  private loadMenus(): void {
    try {
      this.menus = this.readJSONFiles(() => this.getMenuPaths());
    } catch (error) {
      this.log.error(`Error reading menus for package '${this.name}': ${messageOf(error)}`, stackOf(error));
      return;
    }
    // Copies the manifest's isOptional onto top-level menu items, so the menu manager sees it
    // without knowing the package. Files without a menu array are passed over here and again on
    // activation.
    for (const [, menu] of this.menus) {
      if (!menu || !Array.isArray(menu.menu)) continue;
      for (const item of menu.menu) if (item && typeof item === 'object') item.isOptional = this.metadata.isOptional;
    }
  }

  loadStylesheets(): void {
    const paths = this.getStylesheetPaths();
    // A single mainStyleSheet takes precedence over the styleSheets list. With neither, named is
    // not an array and the count check below is skipped.
    const named = typeof this.metadata.mainStyleSheet === 'string' ? [this.metadata.mainStyleSheet] : this.metadata.styleSheets;
    // The lookup may return fewer paths than names: three names and two files found raise an error
    // here, before the stored sheets are touched.
    if (Array.isArray(named) && paths.length < named.length) {
      throw new Error(`A style sheet named in the manifest of '${this.name}' does not exist`);
    }
    // Every sheet is loaded before the assignment, so an error in one leaves the previous sheets
    // intact. Reloading depends on that to keep the window's style when a file is broken.
    this.stylesheets = paths.map((path) => [path, this.context.themeManager.loadStylesheet(path, true)]);
  }

  // Loading

  async load(): Promise<this> {
    const start = now();
    this.declaresNewDatabaseObjects = false;
    this.loadKeymaps();
    this.loadMenus();
    try {
      this.loadStylesheets();
      const main = await this.requireMainModule();
      if (main) this.registerClasses(main);
    } catch (error) {
      this.log.warn(`Failed to load package named '${this.name}'`, stackOf(error));
      this.log.error(messageOf(error));
    }
    this.loadTime = now() - start;
    return this;
  }

  private registerClasses(main: MainModule): void {
    const models = Array.isArray(main.modelConstructors) ? main.modelConstructors : [];
    // The registry gets a function returning the class, filed under the class's own name. A
    // modelConstructors that is not an array counts as empty.
    for (const klass of models) this.context.databaseObjectRegistry.register(klass.name, () => klass);
    if (models.length > 0) this.declaresNewDatabaseObjects = true;
    const tasks = Array.isArray(main.taskConstructors) ? main.taskConstructors : [];
    for (const klass of tasks) this.context.taskRegistry.register(klass.name, () => klass);
  }

  /**
   * The result is remembered even when it is null, so a package without a main file is searched
   * for just once.
   */
  getMainModulePath(): string | null {
    if (this.mainModulePath === undefined) this.mainModulePath = Package.mainModulePathOf(this.context.files, this.path, this.metadata);
    return this.mainModulePath;
  }

  /** The file of a package's main module: its manifest's `main` (`index` without one), as written or with a script extension. */
  static mainModulePathOf(files: HostPackageFiles, folder: string, metadata: Manifest): string | null {
    const main = typeof metadata.main === 'string' && metadata.main ? metadata.main : 'index';
    const base = join(folder, main);
    // The name as written is tried first, then with extensions in their listed order. For
    // 'lib/main' that is lib/main, lib/main.ts, lib/main.tsx and so on, so a .ts file wins over a
    // .js file beside it.
    const candidates = [base, ...MAIN_EXTENSIONS.map((ext) => base + ext)];
    return candidates.find((candidate) => files.isFile(candidate)) ?? null;
  }

  /** The main module, loaded once; a failure to load it is raised, and a later call tries again. */
  requireMainModule(): Promise<MainModule | null> {
    if (this.mainModule) return Promise.resolve(this.mainModule);
    // An incompatible package gives null instead of an error, so its keymaps, menus and style
    // sheets can still be activated without the module.
    if (!this.isCompatible()) {
      this.log.warn(
        `Failed to require the main module of '${this.name}' because it requires an incompatible native module.\nRun \`apm rebuild\` in the package directory to resolve.`,
      );
      return Promise.resolve(null);
    }
    const path = this.getMainModulePath();
    if (!path) return Promise.resolve(null);
    // Simultaneous callers share one promise, so the module is requested once. The failure handler
    // clears the field; a kept rejected promise would make every later call fail without trying.
    this.mainModuleLoad ??= this.context.plugins.loadMainModule(path).then(
      (exports) => (this.mainModule = mainModuleOf(exports)),
      (error) => {
        this.mainModuleLoad = null;
        throw error;
      },
    );
    return this.mainModuleLoad;
  }

  // Native modules

  isCompatible(): boolean {
    if (this.compatible !== undefined) return this.compatible;
    const dependencyFolder = this.context.dependencyFolder;
    // The added slash limits the match to real children: '/app/deps' covers '/app/deps/foo' but
    // not '/app/deps-extra/foo'.
    if (dependencyFolder && this.path.startsWith(`${dependencyFolder}/`)) return (this.compatible = true);
    if (this.getMainModulePath()) return (this.compatible = this.getIncompatibleNativeModules().length === 0);
    return (this.compatible = true);
  }

  /**
   * The version is part of the key, so an updated package finds no old record and is tested again.
   */
  private compatibilityKey(): string {
    return `installed-packages:${this.name}:${this.metadata.version}`;
  }

  getIncompatibleNativeModules(): IncompatibleNativeModule[] {
    if (this.incompatibleNativeModules) return this.incompatibleNativeModules;
    const { storage } = this.context.plugins;
    // The shared record says what loads where native modules can load at all;
    // in a window that cannot, every native module is incompatible.
    if (!this.context.plugins.loadsNativeModules) {
      // This result stays in memory and is not stored, because it describes the window rather than
      // the modules.
      return (this.incompatibleNativeModules = this.getNativeModuleDependencyPaths().map((path) => ({
        path,
        name: basename(path),
        ...this.versionOf(path),
        error: 'Native modules cannot load in this window',
      })));
    }
    if (!this.context.devMode) {
      try {
        // A missing record is parsed as 'null' and gives null, which fails the next check and
        // leads on to the real test.
        const record = JSON.parse(storage.getItem(this.compatibilityKey()) ?? 'null');
        if (record && Array.isArray(record.incompatibleNativeModules)) return (this.incompatibleNativeModules = record.incompatibleNativeModules);
      } catch {
        // A damaged record is tested again below.
      }
    }
    const incompatible: IncompatibleNativeModule[] = [];
    for (const path of this.getNativeModuleDependencyPaths()) {
      // Compatibility is tested by actually loading the module: an error puts it on the list with
      // its message, and the remaining modules are still tried.
      try {
        this.context.plugins.loadNativeModule(path);
      } catch (error) {
        incompatible.push({ path, name: basename(path), ...this.versionOf(path), error: messageOf(error) });
      }
    }
    storage.setItem(this.compatibilityKey(), JSON.stringify({ incompatibleNativeModules: incompatible }));
    return (this.incompatibleNativeModules = incompatible);
  }

  /**
   * Returns an object to be spread into an entry, so an unreadable or non-string version leaves
   * the key out altogether.
   */
  private versionOf(path: string): { version?: string } {
    try {
      const version = JSON.parse(this.context.files.readText(join(path, 'package.json'))).version;
      return typeof version === 'string' ? { version } : {};
    } catch {
      return {};
    }
  }

  /**
   * Searches nested dependency folders to full depth: walk lists a folder's dependencies, visit
   * checks one and calls walk on it in turn. A folder that cannot be listed ends that branch.
   */
  getNativeModuleDependencyPaths(): string[] {
    const found: string[] = [];
    const walk = (folder: string) => {
      let entries: string[];
      try {
        entries = this.context.files.listDirectory(join(folder, DEPENDENCY_FOLDER));
      } catch {
        return;
      }
      for (const entry of entries) {
        const path = join(folder, DEPENDENCY_FOLDER, entry);
        if (entry.startsWith('@')) {
          for (const scoped of this.safeList(path)) this.visit(join(path, scoped), found, walk);
          continue;
        }
        this.visit(path, found, walk);
      }
    };
    walk(this.path);
    return [...new Set(found)];
  }

  private safeList(folder: string): string[] {
    try {
      return this.context.files.listDirectory(folder);
    } catch {
      return [];
    }
  }

  private visit(path: string, found: string[], walk: (folder: string) => void): void {
    // Plain files among the dependencies are skipped.
    if (!this.context.files.isDirectory(path)) return;
    if (this.isNativeModule(path)) found.push(path);
    walk(path);
  }

  /**
   * Judged by a .node file directly inside build/Release; a package without that folder gives an
   * empty list and so false.
   */
  isNativeModule(path: string): boolean {
    return this.safeList(join(path, 'build', 'Release')).some((name) => COMPILED_MODULE.test(name));
  }

  // Activation

  activate(): Promise<void> {
    if (this.activation) return this.activation.promise;
    const activation = new Deferred<void>();
    // Must be set before activateNow starts, which compares this field with the Deferred it was
    // given.
    this.activation = activation;
    // A deactivation before the end fails the pending result; nobody may be listening.
    activation.promise.catch(() => undefined);
    const start = now();
    // Runs synchronously, so key bindings and menus are in place before the main module has
    // arrived.
    this.activateResources();
    void this.activateNow(activation).finally(() => {
      this.activateTime = now() - start;
    });
    return activation.promise;
  }

  private async activateNow(activation: Deferred<void>): Promise<void> {
    try {
      await this.activateConfig();
      // The wait may have outlasted this activation. If the package was deactivated and activated
      // again meanwhile, the field holds a newer Deferred, and this older run stops before adding
      // anything twice.
      if (this.activation !== activation) return;
      this.activateStylesheets();
      const main = await this.requireMainModule();
      if (this.activation !== activation) return;
      if (main && !this.mainActivated) {
        const state = this.context.getPackageState(this.name);
        // Set before the call, not after it, so that a deactivation during a slow asynchronous
        // activate still calls the module's deactivate.
        this.mainActivated = true;
        await main.activate?.(state ?? {});
      }
    } catch (error) {
      this.log.error(messageOf(error), stackOf(error));
      this.log.warn(`Failed to activate package named '${this.name}'`, stackOf(error));
    }
    // A deactivation during the module's activate has already rejected the promise; otherwise it
    // resolves here, after an error too.
    if (!activation.settled) activation.resolve();
  }

  activateResources(): void {
    // Handles still held mean the resources are in the window already.
    if (this.resourceDisposables.length > 0) return;
    for (const [path, keymap] of this.keymaps) {
      const handle = this.context.keymaps?.loadKeymap(path, keymap);
      if (handle) this.resourceDisposables.push(handle);
    }
    for (const [, menu] of this.menus) {
      if (!menu || !Array.isArray(menu.menu)) continue;
      const handle = this.context.menu?.add(menu.menu);
      if (handle) this.resourceDisposables.push(handle);
    }
  }

  async activateConfig(): Promise<void> {
    if (this.configActivated) return;
    const main = await this.requireMainModule();
    if (main) {
      // A plain config object is wrapped as the properties of an object schema under the package's
      // name, so a key 'size' in package 'foo' is described at foo.size.
      if (isObject(main.config)) {
        this.context.config.setSchema(this.name, { type: 'object', properties: { ...main.config } });
      } else if (isObject(main.configDefaults)) {
        this.context.config.setDefaults(this.name, main.configDefaults);
      }
      main.activateConfig?.();
    }
    // Reached without a main module too, but not after an error, so the next activation tries the
    // configuration again.
    this.configActivated = true;
  }

  activateStylesheets(): void {
    if (this.stylesheetsActivated) return;
    const priority = this.getStyleSheetPriority();
    for (const [sourcePath, source] of this.stylesheets) {
      const context = styleSheetContext(sourcePath);
      // The context key is left out entirely when the path yields none, rather than passed as
      // undefined. The handles go into a list of their own so that sheets can be replaced without
      // touching keymaps or menus.
      this.styleDisposables.push(this.context.styleManager.addStyleSheet(source, { sourcePath, priority, ...(context ? { context } : {}) }));
    }
    this.stylesheetsActivated = true;
  }

  reloadStylesheets(): void {
    const before = this.stylesheets;
    try {
      this.loadStylesheets();
    } catch (error) {
      this.log.warn(`Failed to load package named '${this.name}'`, stackOf(error));
    }
    // Not in the window yet (a plug-in loaded ahead in a window made ahead): the fresh sheets go in when it activates.
    if (!this.stylesheetsActivated) return;
    // Sheets taken out and put back restyle the whole window, even with the same text.
    if (sameSheets(before, this.stylesheets)) return;
    // The old sheets must leave first, and the flag must be cleared, or activateStylesheets would
    // return at once and the window would be left without this package's styles.
    this.disposeAll(this.styleDisposables);
    this.stylesheetsActivated = false;
    this.activateStylesheets();
  }

  /**
   * Gives undefined for a module that is not active, and also when its serialize throws, so one
   * plug-in cannot interrupt the saving of the others' states.
   */
  serialize(): unknown {
    if (!this.mainActivated) return undefined;
    try {
      return this.mainModule?.serialize?.();
    } catch (error) {
      this.log.error(`Error serializing package '${this.name}'`, stackOf(error));
      return undefined;
    }
  }

  deactivate(): void {
    const activation = this.activation;
    // Cleared before anything is taken down, so an activation still waiting sees that it is no
    // longer current and adds nothing afterwards.
    this.activation = null;
    if (activation && !activation.settled) activation.reject(new Error(`Package '${this.name}' was deactivated before its activation finished`));
    this.disposeAll(this.styleDisposables);
    this.disposeAll(this.resourceDisposables);
    this.stylesheetsActivated = false;
    // Settings are closed before the module itself. Each call has its own try, so an error in one
    // does not keep the other from running. The loaded module stays cached for the next
    // activation.
    if (this.configActivated) {
      try {
        this.mainModule?.deactivateConfig?.();
      } catch (error) {
        this.log.error(`Error deactivating package '${this.name}'`, stackOf(error));
      }
    }
    this.configActivated = false;
    if (this.mainActivated) {
      try {
        this.mainModule?.deactivate?.();
      } catch (error) {
        this.log.error(`Error deactivating package '${this.name}'`, stackOf(error));
      }
      this.mainActivated = false;
    }
    this.emitter.emit('deactivated');
    // This is the event that onDidDeactivate listens to; it comes last, when the handles are
    // disposed of and the flags reset.
    this.emitter.emit('did-deactivate');
  }

  private disposeAll(list: DisposableLike[]): void {
    // splice empties the list in place before the first dispose, so no handle is disposed of
    // twice, and one that throws does not stop the rest.
    for (const handle of list.splice(0)) {
      try {
        handle.dispose();
      } catch (error) {
        this.log.error(`Error deactivating package '${this.name}'`, stackOf(error));
      }
    }
  }
}

/**
 * Arrays and null are also of type 'object' in JavaScript, so both are excluded by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A module's members; a module written as `export default { activate }` counts as that object. */
function mainModuleOf(exports: Record<string, unknown>): MainModule {
  const fallback = exports.default;
  // A named activate function takes precedence over the default export. A default that is a
  // function or class is not a plain object, so the module's named exports are used then.
  if (typeof exports.activate !== 'function' && isObject(fallback)) return fallback as MainModule;
  return exports as MainModule;
}
