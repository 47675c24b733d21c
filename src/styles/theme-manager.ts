/*
 * Keeps a window's look in step with the `core.themes` setting. Each change there starts a pass
 * that takes the active themes down, activates the configured ones, points the Less compiler at
 * their folders, reloads the base sheets and then announces the change. That order matters,
 * because the base sheets are compiled against whichever import folders are set at that moment.
 * One compiler, created on first use, is shared by all sheets loaded through the manager.
 * Separately, additions, updates and removals seen by the `velmo-styles` element are passed on as
 * style sheet events.
 */
import { Emitter, type Disposable, type DisposableLike } from '../utils/emitter';
import { styleSheetsFolder } from './package-style-sheets';
import { BASE_SHEETS, DEFAULT_THEME, FALLBACK_VARIABLES_IMPORT } from './shipped-sheets';
import { extname, isAbsolute, join } from '../utils/posix-path';
import type { StyleManager, VelmoStyleElement } from './style-manager';
import { velmoUrlsToBridgePaths } from './style-sheet-urls';
import type { LessCompiler, LessCompilerFactory, ThemeFiles } from './theme-files';

export interface ThemeConfig {
  get(keyPath: string): unknown;
  set(keyPath: string, value: unknown): unknown;
  /**
   * `activateThemes` settles only after this callback has fired once and its pass has finished, so
   * it relies on an initial call with the current value.
   */
  observe(keyPath: string, callback: (value: unknown) => void): DisposableLike;
}

export interface ThemeAwarePackage {
  name: string;
  manifest?: { theme?: unknown } | undefined;
  /**
   * Optional: an active theme without it adds no folder to the import paths.
   */
  getStylesheetsPath?(): string;
}

/** What the theme manager needs of the window's package manager. */
export interface ThemePackageManager {
  registerPackageActivator(activator: { activatePackages(packages: unknown[]): Promise<void> }, types: string[]): void;
  getLoadedPackages(): ThemeAwarePackage[];
  /** In the order in which they became active. */
  getActivePackages(): ThemeAwarePackage[];
  /**
   * A falsy result is read as "not installed", which drops the name from the enabled themes.
   */
  resolvePackagePath(name: string): string | null | undefined;
  activatePackage(name: string): Promise<unknown>;
  deactivatePackage(name: string): unknown;
}

interface StylesElementLike extends Element {
  onDidAddStyleElement(callback: (element: VelmoStyleElement) => void): DisposableLike;
  onDidRemoveStyleElement(callback: (element: VelmoStyleElement) => void): DisposableLike;
  onDidUpdateStyleElement(callback: (element: VelmoStyleElement) => void): DisposableLike;
}

export interface ThemeManagerOptions {
  packageManager: ThemePackageManager;
  resourcePath: string;
  configDirPath: string;
  safeMode?: boolean;
  config: ThemeConfig;
  styleManager: Pick<StyleManager, 'addStyleSheet'>;
  files: ThemeFiles;
  createLessCompiler: LessCompilerFactory;
  /** Folders that relative sheet paths such as `../static/index` are resolved in. */
  stylesheetLoadPaths?: string[];
  platform?: string;
  document?: Document;
  log?: Pick<Console, 'warn' | 'error' | 'log'>;
}

const BASE_THEME = DEFAULT_THEME;
/**
 * Order counts: `['a', 'b']` and `['b', 'a']` are different, since the order of the themes decides
 * which folder is searched first for imports.
 */
const sameNames = (a: string[], b: string[]) => a.length === b.length && a.every((name, i) => name === b[i]);
/**
 * The manifest's `theme` must be truthy, so a package with `theme: false` or an empty string is
 * not treated as a theme.
 */
const isTheme = (pkg: ThemeAwarePackage) => Boolean(pkg.manifest && 'theme' in pkg.manifest && pkg.manifest.theme);

/**
 * Which themes are enabled (`core.themes`), their activation through the
 * package manager, the application's base sheets and the Less compile with
 * the active themes' folders first among the import paths.
 */
export class ThemeManager {
  private readonly emitter = new Emitter();
  private readonly packageManager: ThemePackageManager;
  private readonly resourcePath: string;
  private readonly configDirPath: string;
  private readonly config: ThemeConfig;
  private readonly files: ThemeFiles;
  private readonly document: Document;
  private readonly log: Pick<Console, 'warn' | 'error' | 'log'>;
  /**
   * Keyed by the resolved file path, not by the relative path a sheet was asked for with.
   */
  private readonly styleSheetDisposablesBySourcePath = new Map<string, DisposableLike>();
  /**
   * Remembers each element's sheet from the time it was added, because a style element that has
   * left the document no longer has a `sheet`. Being weak, the map does not keep removed elements
   * alive.
   */
  private readonly sheetsByStyleElement = new WeakMap<Element, CSSStyleSheet | null>();
  private readonly stylesheetLoadPaths: string[];
  /**
   * Stays undefined until the first Less sheet is loaded; it then takes the import paths of that
   * moment, and `refreshLessCache` replaces them after every full pass.
   */
  private lessCache: LessCompiler | undefined;
  private themesSubscription: DisposableLike | undefined;
  private initialLoadComplete = false;

  constructor(private readonly options: ThemeManagerOptions) {
    this.packageManager = options.packageManager;
    this.resourcePath = options.resourcePath;
    this.configDirPath = options.configDirPath;
    this.config = options.config;
    this.files = options.files;
    this.document = options.document ?? globalThis.document;
    this.log = options.log ?? console;
    // With the default folder, `../static/index` leads from `src` to the `static` folder beside it
    // under the resource path.
    this.stylesheetLoadPaths = options.stylesheetLoadPaths ?? [join(this.resourcePath, 'src')];
    this.packageManager.registerPackageActivator(this, ['theme']);

    // The element has to be in the head by now. If it is missing, no listeners are attached and
    // this manager emits none of the style sheet events.
    const styles = this.document.head.querySelector('velmo-styles') as StylesElementLike | null;
    if (styles) {
      styles.onDidAddStyleElement((element) => this.styleElementAdded(element));
      styles.onDidRemoveStyleElement((element) => this.styleElementRemoved(element));
      styles.onDidUpdateStyleElement((element) => this.styleElementUpdated(element));
    }
  }

  baseThemeName(): string {
    return BASE_THEME;
  }

  onDidChangeActiveThemes(callback: () => void): Disposable {
    return this.emitter.on('did-change-active-themes', callback);
  }

  // Style changes as the document shows them

  private styleElementAdded(element: VelmoStyleElement): void {
    const sheet = (element as HTMLStyleElement).sheet ?? null;
    this.sheetsByStyleElement.set(element, sheet);
    this.emitter.emit('did-add-stylesheet', sheet);
    this.emitter.emit('did-change-stylesheets');
  }

  private styleElementRemoved(element: VelmoStyleElement): void {
    const sheet = this.sheetsByStyleElement.get(element) ?? null;
    this.emitter.emit('did-remove-stylesheet', sheet);
    this.emitter.emit('did-change-stylesheets');
  }

  private styleElementUpdated(element: VelmoStyleElement): void {
    const sheet = (element as HTMLStyleElement).sheet ?? null;
    this.emitter.emit('did-remove-stylesheet', sheet);
    this.emitter.emit('did-add-stylesheet', sheet);
    this.emitter.emit('did-change-stylesheets');
  }

  // Themes

  getLoadedThemes(): ThemeAwarePackage[] {
    return this.packageManager.getLoadedPackages().filter(isTheme);
  }

  getLoadedThemeNames(): string[] {
    return this.getLoadedThemes().map((pkg) => pkg.name);
  }

  getAvailableNames(): string[] {
    return this.getLoadedThemeNames();
  }

  getActiveThemes(): ThemeAwarePackage[] {
    return this.packageManager.getActivePackages().filter(isTheme);
  }

  getActiveThemeNames(): string[] {
    return this.getActiveThemes().map((pkg) => pkg.name);
  }

  /**
   * The theme that became active first, or undefined while none is active.
   */
  getActiveTheme(): ThemeAwarePackage | undefined {
    return this.getActiveThemes()[0];
  }

  /**
   * The packages handed in are ignored: the setting alone decides which themes are activated.
   */
  activatePackages(_packages?: unknown[]): Promise<void> {
    return this.activateThemes();
  }

  getEnabledThemeNames(): string[] {
    return this.enabledThemeNames(true);
  }

  /**
   * Turns the setting into installed theme names, highest precedence first. A single string counts
   * as a list of one; non-strings, empty strings and names that don't resolve are dropped, and the
   * base theme stands in when nothing is left. `warn` is false for callers that only compare or
   * look up names, so a missing theme isn't reported repeatedly.
   */
  private enabledThemeNames(warn: boolean): string[] {
    const configured = this.config.get('core.themes');
    const list = configured === undefined || configured === null ? [] : Array.isArray(configured) ? configured : [configured];
    const names = list.filter((name): name is string => {
      if (typeof name !== 'string' || name === '') return false;
      if (this.packageManager.resolvePackagePath(name)) return true;
      if (warn) this.log.warn(`Enabled theme '${name}' is not installed.`);
      return false;
    });
    if (names.length === 0) names.push(BASE_THEME);
    // The setting lists the base theme first and the chosen one last, so `[BASE_THEME, 'x']`
    // becomes `['x', BASE_THEME]`. `filter` made a new array, so reversing it in place leaves the
    // configured value untouched.
    return names.reverse();
  }

  setActiveTheme(name: string): void {
    this.config.set('core.themes', name === BASE_THEME ? [BASE_THEME] : [BASE_THEME, name]);
  }

  /** Runs an activation pass now and on every change of `core.themes`; settles after the first. */
  activateThemes(): Promise<void> {
    return new Promise((resolve) => {
      // Drops the earlier observer, so that calling this again doesn't run several passes for one
      // change of the setting.
      this.themesSubscription?.dispose();
      this.themesSubscription = this.config.observe('core.themes', () => {
        // Later passes call `resolve` again, which has no effect on a settled promise.
        this.activationPass().then(resolve);
      });
    });
  }

  private async activationPass(): Promise<void> {
    // A window activating its plug-ins again (a pre-booted composer taking its
    // role) asks for a pass with the themes it has: taking them down and up
    // again would restyle the whole window twice, and every plug-in's sheets too.
    if (this.initialLoadComplete && sameNames(this.getActiveThemeNames(), this.enabledThemeNames(false))) return;
    this.deactivateThemes();
    const requested = new Map<string, Promise<unknown>>();
    for (const name of this.enabledThemeNames(true)) {
      // A name listed twice is activated once.
      if (requested.has(name)) continue;
      // Still needed after the filtering above, because the base theme used as a fallback is added
      // without a check that it is installed.
      if (!this.packageManager.resolvePackagePath(name)) {
        this.log.warn(`Failed to activate theme '${name}' because it isn't installed.`);
        continue;
      }
      requested.set(name, this.packageManager.activatePackage(name));
    }
    // A theme that fails is skipped, so that every pass settles and the window still starts.
    const results = await Promise.allSettled(requested.values());
    [...requested.keys()].forEach((name, i) => {
      const result = results[i];
      if (result.status === 'rejected') this.log.error(`Failed to activate theme '${name}'`, result.reason);
    });
    // Comes after all activations have settled, since the classes are taken from the themes that
    // really are active; one that failed gets no class.
    this.addActiveThemeClasses();
    // Must precede the base sheets, which would otherwise be compiled with the import folders of
    // the previous themes.
    this.refreshLessCache();
    try {
      this.loadBaseStylesheets();
    } catch {
      // Already logged by the compile; the previous base sheets stay in place.
    }
    // Set before the event, so a listener asking `isInitialLoadComplete` already gets true.
    this.initialLoadComplete = true;
    this.emitter.emit('did-change-active-themes');
  }

  deactivateThemes(): void {
    // The classes go first: they are worked out from the active themes, so once those are
    // deactivated their names could no longer be found here.
    this.removeActiveThemeClasses();
    for (const pkg of this.getActiveThemes()) this.packageManager.deactivatePackage(pkg.name);
  }

  isInitialLoadComplete(): boolean {
    return this.initialLoadComplete;
  }

  addActiveThemeClasses(): void {
    for (const pkg of this.getActiveThemes()) this.document.body.classList.add(`theme-${pkg.name}`);
  }

  removeActiveThemeClasses(): void {
    for (const pkg of this.getActiveThemes()) this.document.body.classList.remove(`theme-${pkg.name}`);
  }

  refreshLessCache(): void {
    // Nothing to do before the compiler exists, as its creation reads the current import paths
    // itself.
    this.lessCache?.setImportPaths(this.getImportPaths());
  }

  /**
   * Uses the active themes' folders, or the enabled themes' folders while none is active, so that
   * a sheet compiled during startup can already find theme variables. Empty and nonexistent
   * folders are left out.
   */
  getImportPaths(): string[] {
    const active = this.getActiveThemes();
    const folders = active.length
      ? active.map((pkg) => pkg.getStylesheetsPath?.() ?? '')
      : this.enabledThemeNames(false).map((name) => {
          const path = this.packageManager.resolvePackagePath(name);
          return path ? styleSheetsFolder(this.files, path) : '';
        });
    return folders.filter((folder) => folder !== '' && this.files.isDirectory(folder));
  }

  // Style sheets

  loadBaseStylesheets(): void {
    for (const name of BASE_SHEETS) this.requireStylesheet(`../static/${name}`);
    const platform = this.options.platform ?? 'linux';
    // The platform sheet is optional, so it is looked up first; `requireStylesheet` throws when a
    // file can't be found.
    if (this.resolveStylesheet(`../static/${platform}`)) this.requireStylesheet(`../static/${platform}`);
  }

  reloadBaseStylesheets(): void {
    this.loadBaseStylesheets();
  }

  stylesheetElementForId(id: string): Element | undefined {
    const styles = this.document.head.querySelector('velmo-styles');
    // Only direct children are searched, and the id must equal the `source-path` attribute
    // exactly.
    return Array.from(styles?.children ?? []).find((element) => element.getAttribute('source-path') === id);
  }

  stringToId(text: string): string {
    return text.replace(/\\/g, '/');
  }

  /**
   * Finds the first existing file, or returns undefined. A path without an extension is tried as
   * `.css` before `.less`, and both are tried in one folder before the next: for `a` in folders
   * `p` and `q` the order is `p/a.css`, `p/a.less`, `q/a.css`, `q/a.less`.
   */
  resolveStylesheet(stylesheetPath: string): string | undefined {
    const candidates = extname(stylesheetPath) ? [stylesheetPath] : [`${stylesheetPath}.css`, `${stylesheetPath}.less`];
    // The empty base stands for "use the path as it is", so an absolute path is tried once,
    // without joining.
    const bases = isAbsolute(stylesheetPath) ? [''] : this.stylesheetLoadPaths;
    for (const base of bases) {
      for (const candidate of candidates) {
        const full = base ? join(base, candidate) : candidate;
        if (this.files.isFile(full)) return full;
      }
    }
    return undefined;
  }

  requireStylesheet(stylesheetPath: string): DisposableLike {
    const full = this.resolveStylesheet(stylesheetPath);
    if (!full) throw new Error(`Could not find a file at path '${stylesheetPath}'`);
    return this.applyStylesheet(full, this.loadStylesheet(full));
  }

  /**
   * Only `.less` files are compiled; others are read as they are, and the fallback flag has no
   * effect on them. The URL rewriting applies to both.
   */
  loadStylesheet(stylesheetPath: string, importFallbackVariables = false): string {
    const css = extname(stylesheetPath) === '.less' ? this.loadLessStylesheet(stylesheetPath, importFallbackVariables) : this.files.readText(stylesheetPath);
    return velmoUrlsToBridgePaths(css);
  }

  /** A compile cache of its own for a caller that compiles with other import folders (a theme's preview, say). */
  createLessCompileCache(configDirPath: string, resourcePath: string, importPaths: string[]): LessCompiler {
    return this.options.createLessCompiler(configDirPath, resourcePath, importPaths);
  }

  loadLessStylesheet(lessStylesheetPath: string, importFallbackVariables = false): string {
    this.lessCache ??= this.options.createLessCompiler(this.configDirPath, this.resourcePath, this.getImportPaths());
    try {
      if (importFallbackVariables) {
        // The import is joined to the text in memory, so the file on disk stays unchanged; the
        // path is still passed along with the altered content.
        const content = `${FALLBACK_VARIABLES_IMPORT}${this.files.readText(lessStylesheetPath)}`;
        return this.lessCache.cssForFile(lessStylesheetPath, content);
      }
      return this.lessCache.read(lessStylesheetPath);
    } catch (caught) {
      const error = caught as Error & { line?: number | null; filename?: string };
      let message: string;
      let detail: string;
      if (typeof error?.line === 'number') {
        // The import put in front shifts the sheet's own lines by one.
        const shifted = importFallbackVariables && (!error.filename || error.filename === lessStylesheetPath);
        message = `Error compiling Less stylesheet: \`${lessStylesheetPath}\``;
        detail = `Line number: ${shifted ? error.line - 1 : error.line}\n${error.message}`;
      } else {
        message = `Error loading Less stylesheet: \`${lessStylesheetPath}\``;
        detail = error?.message ?? String(caught);
      }
      this.log.error(message, { detail, dismissable: true });
      this.log.error(detail);
      // Rethrown after logging so the caller can stop: a theme's activation fails, while an
      // activation pass catches it and carries on.
      throw caught;
    }
  }

  applyStylesheet(path: string, text: string): DisposableLike {
    const handle = this.options.styleManager.addStyleSheet(text, { sourcePath: path });
    // Keeps the newest handle for the path, which is what `removeStylesheet` disposes.
    this.styleSheetDisposablesBySourcePath.set(path, handle);
    return handle;
  }

  /**
   * Expects the resolved path the sheet was applied under; an unknown path is ignored.
   */
  removeStylesheet(path: string): void {
    this.styleSheetDisposablesBySourcePath.get(path)?.dispose();
    this.styleSheetDisposablesBySourcePath.delete(path);
  }

  /** Development aid: recompiles every theme when a Less file of the application changes. */
  watchCoreStyles(): DisposableLike[] {
    this.log.log('Watching /static and /internal_packages for LESS changes');
    const watchers: DisposableLike[] = [];
    // Descends through all subfolders and skips a root that doesn't exist. Files are listed once,
    // so a Less file created later isn't watched.
    const walk = (folder: string) => {
      if (!this.files.isDirectory(folder)) return;
      for (const name of this.files.listDirectory(folder)) {
        const path = join(folder, name);
        if (this.files.isDirectory(path)) walk(path);
        else if (extname(path) === '.less' && this.files.watchFile) {
          watchers.push(this.files.watchFile(path, () => void this.activateThemes()));
        }
      }
    };
    walk(join(this.resourcePath, 'static'));
    walk(join(this.resourcePath, 'internal_packages'));
    // The caller owns the watchers and has to dispose them; the list is empty when `watchFile`
    // isn't provided.
    return watchers;
  }
}
