import type { HostPackageFiles, HostPlugins } from '../desktop/common/host-api';
import { isSafePackageName } from '../desktop/common/plugin-modules';
import { Disposable, Emitter, type DisposableLike } from '../utils/emitter';
import { DEPENDENCY_FOLDER, Package, type Manifest, type PackageContext } from './package';
import { basename, dirname, isAbsolute, join, normalize } from '../utils/posix-path';
import { trailingDebounce } from '../registries/trailing-debounce';
import { nextTask } from '../utils/next-task';

/** What the manager keeps of a package; theme packages bring their own class. */
export interface ManagedPackage {
  readonly name: string;
  readonly path: string;
  metadata?: Manifest;
  manifest?: Record<string, any>;
  declaresNewDatabaseObjects?: boolean;
  load(): unknown;
  activate(): Promise<unknown>;
  deactivate(): void;
  serialize?(): unknown;
  getType(): string;
  enable(): void;
  disable(): void;
}

type Log = Pick<Console, 'log' | 'warn' | 'error'>;

export interface PluginsChangedRecord {
  allActivePluginNames: string[];
  coreActivePluginNames: string[];
  thirdPartyActivePluginNames: string[];
}

export interface MessageBoxOptions {
  type: 'info' | 'question';
  message: string;
  detail: string;
  buttons: string[];
  /** The button Enter presses (the first without one), and the one a box closed without a choice answers. */
  defaultId?: number;
  cancelId?: number;
}

/** The settings as the manager uses them; the window's `Config` offers all of it. */
type PackageConfig = PackageContext['config'];
export interface PackageManagerConfig extends PackageConfig {
  transact<T>(callback: () => T): T;
  onDidChange(keyPath: string, callback: (event: { oldValue: unknown; newValue: unknown }) => void): DisposableLike;
}

export interface PackageManagerOptions {
  configDirPath: string;
  resourcePath: string;
  devMode: boolean;
  safeMode: boolean;
  /** The kind of this window; the plug-in set is reported from the main window only. */
  windowType: string;
  config: PackageManagerConfig;
  /** Files and plug-in code of this window's host. */
  plugins: Pick<HostPlugins, 'files' | 'loadMainModule' | 'prefetchMainModules' | 'loadsNativeModules' | 'loadNativeModule' | 'storage' | 'readFolderManifest' | 'installFolder'>;
  /** The style, theme, keymap and menu managers and the class registries that packages use. */
  packageContext: Pick<PackageContext, 'styleManager' | 'themeManager' | 'keymaps' | 'menu' | 'databaseObjectRegistry' | 'taskRegistry'>;
  /** Makes the package for a manifest with a `theme`. */
  createThemePackage?: (path: string, metadata: Manifest) => ManagedPackage;
  /** The base package list shared through the main process (its file list cache). */
  basePackagePaths?: { get(): string[] | null | undefined; set(paths: string[]): void };
  databaseStore?: { refreshDatabaseSchema(): Promise<unknown> };
  notifyPluginsChanged?: (record: PluginsChangedRecord) => void;
  /** Subscribes to a channel from the main process; returns an unsubscribe function. */
  onChannel?: (channel: string, listener: (...args: unknown[]) => void) => () => void;
  /** A modal message box on this window; resolves with the index of the button chosen. */
  showMessageBox?: (options: MessageBoxOptions) => Promise<number>;
  focusWindow?: () => void;
  /** Installs a copied plug-in's dependencies with the package tool. */
  apm?: { installDependenciesInPackageDirectory(folder: string, callback: (error?: Error | null) => void): void };
  /** The desktop shell's resources folder, searched first for the package tool. */
  shellResourcesPath?: string;
  platform?: string;
  log?: Log;
  /**
   * The window kinds that paint rows first (the main window's mailbox), and
   * when those rows are painted: there, packages whose manifest says they
   * draw nothing in the first paint load and activate after it.
   */
  firstRows?: { kinds: string[]; painted(): Promise<void> };
  /** What a pass after the window's first waits for before each package (by default the next task). */
  betweenActivations?: () => Promise<void>;
}

const stackOf = (error: unknown) => (error as Error)?.stack ?? String(error);
const DISABLED = 'core.disabledPackages';

/**
 * The window's plug-in packages: finds them in the search folders, keeps
 * those meant for this window kind, loads, activates and deactivates them,
 * and follows the list of disabled plug-ins while the window runs.
 */
export class PackageManager {
  readonly packageDirPaths: string[];
  readonly loadedPackages = new Map<string, ManagedPackage>();
  readonly activePackages = new Map<string, ManagedPackage>();
  packageStates: Record<string, unknown> = {};
  packagesWithDatabaseObjects: ManagedPackage[] = [];
  readonly packageActivators: [activator: { activatePackages(packages: ManagedPackage[]): unknown }, types: string[]][] = [];

  private readonly emitter = new Emitter();
  private readonly files: HostPackageFiles;
  private readonly log: Log;
  private readonly pluginIdCache = new Map<string, string | null>();
  private readonly pendingLoads = new Map<string, Promise<ManagedPackage | null>>();
  private basePackageList: string[] | null = null;
  private packageDependencies: Record<string, string> | null = null;
  private disabledSubscription: DisposableLike | null = null;
  private apmPath: string | null = null;
  private readonly scheduleReport: () => void;
  private readonly stopChannel: () => void;
  /** Packages that wait for the first rows, in load order, and their loading and activation once started. */
  private deferred: { paths: string[]; run: Promise<void> | null } | null = null;
  /** Set once the window's first activation pass is over: later passes run while the user may be typing. */
  private initialPassDone = false;
  /** Whether the package in each folder waits for the first rows, as its manifest said when first asked. */
  private readonly drawsAfterFirstRows = new Map<string, boolean>();

  constructor(private readonly options: PackageManagerOptions) {
    this.files = options.plugins.files;
    this.log = options.log ?? console;
    const { resourcePath, configDirPath, devMode, safeMode } = options;
    this.packageDirPaths = [join(resourcePath, 'internal_packages')];
    if (!safeMode) {
      if (devMode) this.packageDirPaths.push(join(configDirPath, 'dev', 'packages'));
      this.packageDirPaths.push(join(configDirPath, 'packages'));
    }
    this.registerPackageActivator(this, ['velmo']);
    this.scheduleReport = trailingDebounce(() => this.reportPlugins(), 200);
    this.stopChannel = options.onChannel?.('changePluginStateFromUrl', (url) => void this.changePluginStateFromUrl(String(url))) ?? (() => undefined);
  }

  dispose(): void {
    this.stopChannel();
    this.unobserveDisabledPackages();
    this.emitter.dispose();
  }

  // Events

  private on(event: string, callback: (value: any) => void): Disposable {
    return this.emitter.on(event, callback);
  }
  onDidLoadPackage(callback: (pkg: ManagedPackage) => void) {
    return this.on('did-load-package', callback);
  }
  onDidUnloadPackage(callback: (pkg: ManagedPackage) => void) {
    return this.on('did-unload-package', callback);
  }
  onDidActivatePackage(callback: (pkg: ManagedPackage) => void) {
    return this.on('did-activate-package', callback);
  }
  onDidDeactivatePackage(callback: (pkg: ManagedPackage) => void) {
    return this.on('did-deactivate-package', callback);
  }
  onDidLoadInitialPackages(callback: () => void) {
    return this.on('did-load-initial-packages', callback);
  }
  onDidActivateInitialPackages(callback: () => void) {
    return this.on('did-activate-initial-packages', callback);
  }
  /** The older subscription style: `loaded` and `activated`. */
  onEvent(event: 'loaded' | 'activated', callback: () => void) {
    return this.on(event, callback);
  }

  // Discovery

  getPackageDirPaths(): string[] {
    return [...this.packageDirPaths];
  }

  private baseList(): string[] {
    if (this.basePackageList) return this.basePackageList;
    const shared = this.options.basePackagePaths?.get();
    if (shared && shared.length > 0) return (this.basePackageList = [...shared]);
    const list: string[] = [];
    for (const dir of this.packageDirPaths) {
      for (const entry of this.files.listDirectory(dir)) {
        if (entry.startsWith('.')) continue;
        const path = join(dir, entry);
        if (this.files.isDirectory(path)) list.push(path);
      }
    }
    this.options.basePackagePaths?.set(list);
    return (this.basePackageList = list);
  }

  /**
   * A folder of a search folder that is not listed yet (installed, or made
   * from the template, while the app runs) joins the list, and the shared
   * one: windows that load their plug-ins from now on find it without a restart.
   */
  private listNewFolder(path: string): void {
    const list = this.baseList();
    if (list.includes(path) || !this.packageDirPaths.includes(dirname(path))) return;
    this.basePackageList = [...list, path];
    this.options.basePackagePaths?.set(this.basePackageList);
  }

  /**
   * Listed folders that are gone (uninstalled, or removed by hand) leave the
   * list, and the shared one: windows opened from now on neither try to load
   * them nor let them shadow a folder of the same name further down.
   */
  unlistRemovedFolders(): void {
    const list = this.baseList();
    const kept = list.filter((path) => this.isDirectory(path));
    if (kept.length === list.length) return;
    this.basePackageList = kept;
    this.options.basePackagePaths?.set(kept);
  }

  getPackageDependencies(): Record<string, string> {
    if (this.packageDependencies) return this.packageDependencies;
    let deps: Record<string, string> = {};
    try {
      const manifest = JSON.parse(this.files.readText(join(this.options.resourcePath, 'package.json')));
      if (manifest && typeof manifest.packageDependencies === 'object' && manifest.packageDependencies) deps = manifest.packageDependencies;
    } catch {
      deps = {};
    }
    return (this.packageDependencies = deps);
  }

  private dependencyFolder(): string {
    return join(this.options.resourcePath, 'node_modules');
  }

  getAvailablePackagePaths(windowType?: string): string[] {
    let paths = this.baseList();
    if (windowType !== undefined) paths = paths.filter((path) => this.passesWindowFilter(path, windowType));
    for (const name of Object.keys(this.getPackageDependencies())) {
      const path = join(this.dependencyFolder(), name);
      if (this.files.isDirectory(path)) paths = [...paths, path];
    }
    return [...new Set(paths)];
  }

  private passesWindowFilter(path: string, windowType: string): boolean {
    let manifest: Manifest;
    try {
      manifest = Package.loadMetadata(this.files, path);
    } catch {
      return false;
    }
    if (!manifest.engines || typeof manifest.engines !== 'object' || !('velmo' in manifest.engines)) {
      this.log.error(
        `INVALID PACKAGE: Your package at ${path} does not have a properly formatted \`package.json\`. You must include an {'engines': {'velmo': version}} property`,
      );
    }
    const types = manifest.windowTypes;
    if (types && typeof types === 'object') return Object.hasOwn(types, windowType) || Object.hasOwn(types, 'all');
    return windowType === 'default';
  }

  getAvailablePackageNames(): string[] {
    return [...new Set(this.getAvailablePackagePaths().map((path) => basename(path)))];
  }

  getAvailablePackageMetadata(): Manifest[] {
    return this.getAvailablePackagePaths().map((path) => {
      const loaded = this.loadedPackages.get(basename(path));
      return metadataOf(loaded) ?? Package.loadMetadata(this.files, path, true);
    });
  }

  hasVelmoEngine(path: string): boolean {
    const manifest = Package.loadMetadata(this.files, path, true);
    return Boolean(manifest.engines && typeof manifest.engines === 'object' && 'velmo' in manifest.engines);
  }

  resolvePackagePath(nameOrPath: string): string | null {
    if (typeof nameOrPath !== 'string' || !nameOrPath) return null;
    if (isAbsolute(nameOrPath)) {
      const path = normalize(nameOrPath);
      return this.isDirectory(path) ? path : null;
    }
    // A name stands for one folder in a search folder, never for a path below or above one.
    if (!isSafePackageName(nameOrPath)) return null;
    for (const dir of this.packageDirPaths) {
      const path = join(dir, nameOrPath);
      if (this.isDirectory(path)) return path;
    }
    const dependency = join(this.dependencyFolder(), nameOrPath);
    return this.isDirectory(dependency) && this.hasVelmoEngine(dependency) ? dependency : null;
  }

  private isDirectory(path: string): boolean {
    try {
      return this.files.isDirectory(path);
    } catch {
      return false;
    }
  }

  // Loading

  async loadPackages(windowType: string): Promise<void> {
    const paths = this.pathsToLoad(windowType);
    const later = this.afterFirstRows(paths, windowType);
    for (const path of paths) if (!later.includes(path)) await this.loadPackage(path);
    if (later.length > 0) this.deferred = { paths: later, run: null };
    this.emitter.emit('loaded');
    this.emitter.emit('did-load-initial-packages');
  }

  /** Those of `paths` that wait for the window's first rows: the manifest says the package draws nothing in them. */
  private afterFirstRows(paths: string[], windowType: string): string[] {
    if (!this.options.firstRows?.kinds.includes(windowType)) return [];
    return paths.filter((path) => {
      // Asked as the window fetches ahead and again as it loads: each manifest is read once for it.
      let later = this.drawsAfterFirstRows.get(path);
      if (later === undefined) {
        try {
          const metadata = Package.loadMetadata(this.files, path);
          later = metadata.drawsInFirstPaint === false && !metadata.theme;
        } catch {
          // Loading it meets the same fault and reports it.
          later = false;
        }
        this.drawsAfterFirstRows.set(path, later);
      }
      return later;
    });
  }

  /** Whether packages still wait for the window's first rows. */
  hasDeferredPackages(): boolean {
    return this.deferred !== null;
  }

  /**
   * Loads and activates, in their order, the packages that wait for the
   * window's first rows; at once when asked (a command none of the active
   * packages answers may be one of theirs). One run however often asked.
   */
  activateDeferredPackages(): Promise<void> {
    const deferred = this.deferred;
    if (!deferred) return Promise.resolve();
    deferred.run ??= (async () => {
      this.prefetch(deferred.paths);
      const loaded: ManagedPackage[] = [];
      for (const path of deferred.paths) {
        // One turned off meanwhile stays off, as at start.
        if (this.isPackageDisabled(basename(path))) continue;
        const pkg = await this.loadPackage(path);
        if (pkg) loaded.push(pkg);
      }
      const results = await Promise.allSettled(this.activatePackages(loaded));
      for (const result of results) if (result.status === 'rejected') this.log.warn(stackOf(result.reason));
    })().finally(() => {
      if (this.deferred === deferred) this.deferred = null;
    });
    return deferred.run;
  }

  /** The folders `loadPackages` would load now, in its order. */
  private pathsToLoad(windowType: string): string[] {
    // A window booted ahead (the hot window) takes the shared list as it is now, with what was installed since.
    if (this.options.basePackagePaths) this.basePackageList = null;
    this.unlistRemovedFolders();
    const disabled = this.disabledList();
    // The first folder of a name shadows the later ones in every window kind,
    // also where its own manifest keeps it out of this one.
    const first = new Map<string, string>();
    for (const path of this.getAvailablePackagePaths()) if (!first.has(basename(path))) first.set(basename(path), path);
    return this.getAvailablePackagePaths(windowType).filter((path) => {
      const name = basename(path);
      return !disabled.includes(name) && first.get(name) === path && !this.loadedPackages.has(name);
    });
  }

  /**
   * Asks the host to fetch the main modules that `loadPackages` will load,
   * all at once, without running them: loading them one after the other
   * then waits for none. A hint only; packages still load, in their order,
   * as `loadPackages` loads them.
   */
  prefetchPackages(windowType: string): void {
    // Those that wait for the first rows are fetched when their turn comes, not beside the ones that draw them.
    if (!this.options.plugins.prefetchMainModules) return;
    let paths: string[];
    try {
      paths = this.pathsToLoad(windowType);
    } catch (error) {
      // Loading meets the same fault and reports it.
      this.log.warn('Could not list the packages to fetch ahead', stackOf(error));
      return;
    }
    const later = this.afterFirstRows(paths, windowType);
    this.prefetch(paths.filter((path) => !later.includes(path)));
  }

  private prefetch(paths: string[]): void {
    const prefetch = this.options.plugins.prefetchMainModules;
    if (!prefetch) return;
    const mains: string[] = [];
    try {
      for (const path of paths) {
        const metadata = Package.loadMetadata(this.files, path);
        if (typeof metadata.theme === 'string' && metadata.theme) continue;
        if (Array.isArray(metadata.supportedEnvs) && !metadata.supportedEnvs.includes(this.options.config.get('env'))) continue;
        // Where native modules cannot load, a package with dependencies of its own may never ask for its main module.
        if (!this.options.plugins.loadsNativeModules && !path.startsWith(`${this.dependencyFolder()}/`) && this.isDirectory(join(path, DEPENDENCY_FOLDER))) continue;
        const main = Package.mainModulePathOf(this.files, path, metadata);
        if (main) mains.push(main);
      }
    } catch (error) {
      // Loading meets the same fault and reports it.
      this.log.warn('Could not list the packages to fetch ahead', stackOf(error));
      return;
    }
    if (mains.length > 0) prefetch(mains);
  }

  loadPackage(nameOrPath: string): Promise<ManagedPackage | null> {
    const loaded = this.loadedPackages.get(nameOrPath);
    if (loaded) return Promise.resolve(loaded);
    const path = this.resolvePackagePath(nameOrPath);
    if (!path) {
      this.log.warn(`Could not resolve '${nameOrPath}' to a package path`);
      return Promise.resolve(null);
    }
    const name = basename(nameOrPath);
    const byName = this.loadedPackages.get(name);
    if (byName) return Promise.resolve(byName);
    // Two callers asking while the main module loads get the same package.
    const pending = this.pendingLoads.get(name);
    if (pending) return pending;
    const load = this.loadFromFolder(path, name).finally(() => this.pendingLoads.delete(name));
    this.pendingLoads.set(name, load);
    return load;
  }

  private async loadFromFolder(path: string, name: string): Promise<ManagedPackage | null> {
    try {
      const metadata = Package.loadMetadata(this.files, path);
      const pkg =
        typeof metadata.theme === 'string' && metadata.theme && this.options.createThemePackage
          ? this.options.createThemePackage(path, metadata)
          : new Package(path, this.packageContext(), metadata);
      if (Array.isArray(metadata.supportedEnvs) && !metadata.supportedEnvs.includes(this.options.config.get('env'))) return null;
      await pkg.load();
      if (pkg.declaresNewDatabaseObjects) this.packagesWithDatabaseObjects.push(pkg);
      this.loadedPackages.set(pkg.name, pkg);
      this.listNewFolder(path);
      this.emitter.emit('did-load-package', pkg);
      this.scheduleReport();
      return pkg;
    } catch (error) {
      this.log.warn(`Failed to load package.json '${name}'`, stackOf(error));
      return null;
    }
  }

  private packageContext(): PackageContext {
    return {
      ...this.options.packageContext,
      config: this.options.config,
      files: this.files,
      plugins: this.options.plugins,
      getPackageState: (name) => this.getPackageState(name),
      devMode: this.options.devMode,
      dependencyFolder: this.dependencyFolder(),
      log: this.log,
    };
  }

  unloadPackage(name: string): void {
    if (this.isPackageActive(name)) throw new Error(`Tried to unload active package '${name}'`);
    const pkg = this.loadedPackages.get(name);
    if (!pkg) throw new Error(`No loaded package for name '${name}'`);
    this.loadedPackages.delete(name);
    this.emitter.emit('did-unload-package', pkg);
    this.scheduleReport();
  }

  unloadPackages(): void {
    for (const name of [...this.loadedPackages.keys()]) this.unloadPackage(name);
  }

  // Activation

  registerPackageActivator(activator: { activatePackages(packages: any[]): unknown }, types: string[]): void {
    this.packageActivators.push([activator, types]);
  }

  async activate(): Promise<void> {
    const promises: unknown[] = [];
    for (const [activator, types] of this.packageActivators) {
      const result = activator.activatePackages(this.getLoadedPackagesForTypes(types));
      if (Array.isArray(result)) promises.push(...result);
      else promises.push(result);
    }
    await Promise.all(promises);
    this.initialPassDone = true;
    this.emitter.emit('activated');
    this.emitter.emit('did-activate-initial-packages');
    if (this.deferred && this.options.firstRows) {
      void this.options.firstRows.painted().then(() => this.activateDeferredPackages());
    }
  }

  activatePackages(packages: ManagedPackage[]): Promise<ManagedPackage>[] {
    const promises = this.options.config.transact(() => {
      const refresh = this.refreshDatabaseSchema();
      return packages.map((pkg) => this.activatePackage(pkg.name, refresh));
    });
    this.observeDisabledPackages();
    return promises;
  }

  private activationChain: Promise<unknown> = Promise.resolve();

  activatePackage(name: string, setup: Promise<unknown> = Promise.resolve()): Promise<ManagedPackage> {
    const active = this.activePackages.get(name);
    if (active) return Promise.resolve(active);
    const loading = this.loadPackage(name);
    // One activation at a time, in the order asked: packages activate in load order.
    const previous = this.activationChain;
    const result = (async () => {
      const pkg = await loading;
      if (!pkg) throw new Error(`Failed to load package '${name}'`);
      await setup;
      await previous.catch(() => undefined);
      // A pass after the first (a composer's own plug-ins, loaded once it shows) lets the keys and frames
      // waiting meanwhile through between packages: all at once held the first keys for 60-90 ms.
      if (this.initialPassDone) await (this.options.betweenActivations ?? nextTask)();
      const already = this.activePackages.get(pkg.name);
      if (already) return already;
      await pkg.activate();
      this.activePackages.set(pkg.name, pkg);
      this.emitter.emit('did-activate-package', pkg);
      this.scheduleReport();
      return pkg;
    })();
    this.activationChain = result.catch(() => undefined);
    return result;
  }

  async refreshDatabaseSchema(): Promise<void> {
    if (this.packagesWithDatabaseObjects.length === 0) return;
    await this.options.databaseStore?.refreshDatabaseSchema();
    this.packagesWithDatabaseObjects = [];
  }

  deactivatePackage(name: string): void {
    const pkg = this.loadedPackages.get(name);
    if (!pkg) throw new Error(`No loaded package for name '${name}'`);
    if (this.isPackageActive(name)) {
      const state = pkg.serialize?.();
      if (state) this.setPackageState(name, state);
    }
    pkg.deactivate();
    this.activePackages.delete(name);
    this.emitter.emit('did-deactivate-package', pkg);
    this.scheduleReport();
  }

  deactivatePackages(): void {
    this.options.config.transact(() => {
      for (const name of [...this.loadedPackages.keys()]) this.deactivatePackage(name);
    });
    this.unobserveDisabledPackages();
  }

  // Accessors

  getLoadedPackages(): ManagedPackage[] {
    return [...this.loadedPackages.values()];
  }
  getLoadedPackage(name: string) {
    return this.loadedPackages.get(name);
  }
  isPackageLoaded(name: string) {
    return this.loadedPackages.has(name);
  }
  getLoadedPackagesForTypes(types: string[]) {
    return this.getLoadedPackages().filter((pkg) => types.includes(pkg.getType()));
  }
  getActivePackages(): ManagedPackage[] {
    return [...this.activePackages.values()];
  }
  getActivePackage(name: string) {
    return this.activePackages.get(name);
  }
  isPackageActive(name: string) {
    return this.activePackages.has(name);
  }
  getPackageState(name: string): unknown {
    return this.packageStates[name];
  }
  setPackageState(name: string, state: unknown): void {
    this.packageStates[name] = state;
  }

  // Plug-in ids

  pluginIdFor(name: string): string | null {
    const key = `${name}\u0000${String(this.options.config.get('env'))}`;
    if (this.pluginIdCache.has(key)) return this.pluginIdCache.get(key)!;
    let id: string | null;
    const loaded = this.loadedPackages.get(name);
    if (loaded) id = metadataOf(loaded)?.name ?? loaded.name;
    else {
      const path = this.resolvePackagePath(name);
      id = path ? Package.loadMetadata(this.files, path).name : null;
    }
    this.pluginIdCache.set(key, id);
    return id;
  }

  getPluginIdsByPathBase(): Record<string, string> {
    const map: Record<string, string> = {};
    for (const pkg of this.loadedPackages.values()) map[basename(pkg.path)] = metadataOf(pkg)?.name ?? pkg.name;
    return map;
  }

  private reportPlugins(): void {
    if (this.options.windowType !== 'default' || !this.options.notifyPluginsChanged) return;
    const active = this.getActivePackages();
    const all = active.map((pkg) => pkg.name);
    const thirdParty = active.filter((pkg) => !pkg.path.includes('internal_packages') && !pkg.path.includes('velmo-private')).map((pkg) => pkg.name);
    const optional = new Set(this.getAvailablePackageMetadata().filter((m) => m.isOptional === true).map((m) => m.name));
    const core = all.filter((name) => !thirdParty.includes(name) && optional.has(name));
    this.options.notifyPluginsChanged({ allActivePluginNames: all, coreActivePluginNames: core, thirdPartyActivePluginNames: thirdParty });
  }

  // Plug-in state

  private disabledList(): string[] {
    const list = this.options.config.get(DISABLED);
    return Array.isArray(list) ? list.filter((name): name is string => typeof name === 'string') : [];
  }

  isPackageDisabled(name: string): boolean {
    return this.disabledList().includes(name);
  }

  async enablePackage(nameOrPath: string): Promise<ManagedPackage | null> {
    const pkg = await this.loadPackage(nameOrPath);
    pkg?.enable();
    return pkg;
  }

  async disablePackage(nameOrPath: string): Promise<ManagedPackage | null> {
    const pkg = await this.loadPackage(nameOrPath);
    pkg?.disable();
    return pkg;
  }

  observeDisabledPackages(): DisposableLike {
    this.disabledSubscription ??= this.options.config.onDidChange(DISABLED, ({ oldValue, newValue }) => {
      const before = Array.isArray(oldValue) ? oldValue : [];
      const after = Array.isArray(newValue) ? newValue : [];
      for (const name of after) {
        if (!before.includes(name) && this.isPackageActive(name)) this.deactivatePackage(name);
      }
      const enabled = [...new Set(before.filter((name) => !after.includes(name)))] as string[];
      for (const name of enabled) void this.loadPackage(name);
      void this.refreshDatabaseSchema();
      for (const name of enabled) this.activatePackage(name).catch((error) => this.log.warn((error as Error).message));
    });
    return this.disabledSubscription;
  }

  unobserveDisabledPackages(): void {
    this.disabledSubscription?.dispose();
    this.disabledSubscription = null;
  }

  /**
   * `velmo://plugins?name=on&other=off…`: a link from outside the application,
   * so nothing changes before the user has confirmed the real package names.
   */
  async changePluginStateFromUrl(url: string): Promise<void> {
    let query: URLSearchParams;
    try {
      query = new URL(url).searchParams;
    } catch {
      this.log.warn(`Not a plug-in link: ${url}`);
      return;
    }
    const members = [...query.entries()];
    const counts = new Map<string, number>();
    for (const [name] of members) counts.set(name, (counts.get(name) ?? 0) + 1);
    const shown = (name: string) => query.get(`${name}-displayName`) ?? name;

    const list = [...this.disabledList()];
    const turnedOn: [name: string, shown: string][] = [];
    const turnedOff: [name: string, shown: string][] = [];
    for (const [name, value] of members) {
      if (/-displayname/i.test(name) || counts.get(name) !== 1) continue;
      if (value === 'off' && !list.includes(name)) {
        list.push(name);
        turnedOff.push([name, shown(name)]);
      } else if (value === 'on') {
        for (let i = list.indexOf(name); i >= 0; i = list.indexOf(name)) list.splice(i, 1);
        turnedOn.push([name, shown(name)]);
      }
    }
    if (turnedOn.length + turnedOff.length > 0 && !(await this.confirmLink(turnedOn, turnedOff))) return;

    this.options.config.set(DISABLED, list);
    if (this.options.windowType === 'default') this.options.focusWindow?.();
    const notices: [string[], string][] = [];
    if (turnedOn.length) notices.push([turnedOn.map(([, s]) => s), 'enabled']);
    if (turnedOff.length) notices.push([turnedOff.map(([, s]) => s), 'disabled']);
    for (const [names, word] of notices) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await this.options.showMessageBox?.(pluginNotice(names, word));
    }
  }

  /** The question names each package by its folder name; a shown name from the link comes only beside it. */
  private async confirmLink(turnOn: [string, string][], turnOff: [string, string][]): Promise<boolean> {
    if (!this.options.showMessageBox) return false;
    const describe = ([name, shown]: [string, string]) => (shown !== name ? `${name} (called "${shown}" by the link)` : name);
    const lines: string[] = [];
    if (turnOn.length) lines.push(`Turn on: ${turnOn.map(describe).join(', ')}`);
    if (turnOff.length) lines.push(`Turn off: ${turnOff.map(describe).join(', ')}`);
    const choice = await this.options.showMessageBox({
      type: 'question',
      message: 'A link asks to change your plugins',
      detail: lines.join('\n'),
      buttons: ['Change Plugins', 'Cancel'],
      // Asked for by a link from outside: Enter or Escape changes nothing.
      defaultId: 1,
      cancelId: 1,
    });
    return choice === 0;
  }

  /** Copies a plug-in folder into the user's packages folder, installs its dependencies and turns it on. */
  installPackageFromPath(source: string, callback: (error: Error | null, result?: string) => void): void {
    const { plugins } = this.options;
    let name: string;
    let target: string;
    try {
      const text = plugins.readFolderManifest(source);
      if (text === null) {
        throw new Error(
          `The folder you selected doesn't look like a valid Q9 plugin. All Q9 plugins must have a package.json file in the top level of the folder. Check the contents of ${source} and try again.`,
        );
      }
      const manifest = JSON.parse(text);
      name = manifest?.name;
      if (typeof name !== 'string' || !name) throw new Error('The package.json file must contain a valid `name` value.');
      // The name becomes a folder name: one plain segment, so the copy cannot land outside `packages`.
      if (!isSafePackageName(name)) throw new Error('The package.json file must contain a valid `name` value.');
      const packagesDir = join(this.options.configDirPath, 'packages');
      target = join(packagesDir, name);
      if (!target.startsWith(`${packagesDir}/`)) throw new Error('The package.json file must contain a valid `name` value.');
      if (this.files.isDirectory(target) || this.files.isFile(target)) {
        throw new Error(`A package named '${name}' is already installed in ~/.velmo-mail/packages.`);
      }
      // A copy named like a built-in (or any package this window knows) would shadow it, and uninstalling
      // the copy would put that name on the disabled list, turning the original off.
      if (this.loadedPackages.has(name) || this.resolvePackagePath(name) !== null) {
        throw new Error(`A plugin named '${name}' is already part of Velmo Mail or installed. Give your plugin another \`name\` in its package.json and try again.`);
      }
      plugins.installFolder(source, packagesDir, name);
    } catch (error) {
      callback(error as Error);
      return;
    }
    const finish = (error?: Error | null) => {
      if (error) {
        callback(error, target);
        return;
      }
      void this.enablePackage(target).then(
        () => {
          this.activatePackage(name).catch((err) => this.log.warn((err as Error).message));
          callback(null, name);
        },
        (err) => callback(err as Error, target),
      );
    };
    if (this.options.apm) this.options.apm.installDependenciesInPackageDirectory(target, finish);
    else finish(null);
  }

  getApmPath(): string {
    if (this.apmPath) return this.apmPath;
    const command = this.options.platform === 'win32' ? 'apm.cmd' : 'apm';
    const candidates = [
      ...(this.options.shellResourcesPath ? [join(this.options.shellResourcesPath, 'apm', 'bin', command)] : []),
      join(this.options.resourcePath, 'apm', 'bin', command),
    ];
    this.apmPath = candidates.find((path) => this.files.isFile(path)) ?? join(this.options.resourcePath, 'apm', 'node_modules', 'atom-package-manager', 'bin', command);
    return this.apmPath;
  }
}

function metadataOf(pkg: ManagedPackage | undefined): Manifest | undefined {
  if (!pkg) return undefined;
  return (pkg.metadata ?? (pkg.manifest ? { ...pkg.manifest, name: pkg.name } : undefined)) as Manifest | undefined;
}

/** "Plugins disabled" / "A, B, and C have been disabled". */
export function pluginNotice(names: string[], word: string): MessageBoxOptions {
  const many = names.length > 1;
  const joined = many ? [...names.slice(0, -1), `and ${names[names.length - 1]}`].join(', ') : names[0] ?? '';
  return {
    type: 'info',
    message: `${many ? 'Plugins' : 'Plugin'} ${word}`,
    detail: `${joined} ${many ? 'have' : 'has'} been ${word}`,
    buttons: ['Thanks'],
  };
}
