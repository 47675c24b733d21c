import type { DisposableLike } from '../utils/emitter';
import { styleSheetContext, styleSheetPaths, styleSheetsFolder, type StyleSheetManifest } from './package-style-sheets';
import { basename, join } from '../utils/posix-path';
import type { StyleSheetParams } from './style-manager';
import type { ThemeFiles } from './theme-files';

export interface ThemeManifest extends StyleSheetManifest {
  name?: string;
  theme?: unknown;
  displayName?: string;
  main?: string;
  engines?: Record<string, string>;
  [key: string]: unknown;
}

export interface ThemePackageOptions {
  path: string;
  manifest?: ThemeManifest;
  files: ThemeFiles;
  themeManager: {
    loadStylesheet(path: string, importFallbackVariables?: boolean): string;
    setActiveTheme(name: string): void;
  };
  styleManager: { addStyleSheet(source: string, params?: StyleSheetParams): DisposableLike };
  config: { removeAtKeyPath(keyPath: string, value: unknown): unknown };
  /** The package's main module with its configuration schema and saved state, as the package manager activates plug-ins. */
  mainModule?: { activate(pkg: ThemePackage): unknown; deactivate(pkg: ThemePackage): unknown };
  log?: Pick<Console, 'warn'>;
}

const now = () => (globalThis.performance ?? Date).now();

/**
 * A plug-in package that restyles the whole window. Its sheets go in above
 * every plug-in's; it brings no keymaps or menus, and the theme manager, not
 * the package manager, decides when it is active.
 */
export class ThemePackage {
  /** Named after its folder, whatever its manifest says. */
  readonly name: string;
  readonly path: string;
  manifest: ThemeManifest | undefined;
  loadTime = 0;
  activateTime = 0;
  stylesheets: [path: string, css: string][] = [];
  private activation: Promise<void> | undefined;
  private sheetHandles: DisposableLike[] = [];
  private mainActivated = false;

  constructor(private readonly options: ThemePackageOptions) {
    this.path = options.path;
    this.name = basename(options.path);
    this.manifest = options.manifest;
  }

  /** The name shown to users: the manifest's, else the package's. */
  get displayName(): string {
    return typeof this.manifest?.displayName === 'string' && this.manifest.displayName ? this.manifest.displayName : this.name;
  }

  getType(): string {
    return 'theme';
  }

  getStyleSheetPriority(): number {
    return 1;
  }

  enable(): void {
    this.options.themeManager.setActiveTheme(this.name);
  }

  disable(): void {
    this.options.config.removeAtKeyPath('core.themes', this.name);
  }

  load(): this {
    const start = now();
    if (!this.manifest) {
      try {
        this.manifest = JSON.parse(this.options.files.readText(join(this.path, 'package.json'))) as ThemeManifest;
      } catch (error) {
        (this.options.log ?? console).warn(`Failed to load theme named '${this.name}'`, (error as Error)?.stack ?? error);
      }
    }
    this.loadTime = now() - start;
    return this;
  }

  getStylesheetsPath(): string {
    return styleSheetsFolder(this.options.files, this.path);
  }

  getStylesheetPaths(): string[] {
    return styleSheetPaths(this.options.files, this.path, this.manifest ?? {});
  }

  loadStylesheets(): void {
    this.stylesheets = this.getStylesheetPaths().map((path) => [path, this.options.themeManager.loadStylesheet(path, true)]);
  }

  /** Settles when the theme is active; the same result while it stays active. */
  activate(): Promise<void> {
    if (!this.activation) {
      const activation = this.runActivation();
      this.activation = activation;
      // A failed activation may be tried again.
      activation.catch(() => {
        if (this.activation === activation) this.activation = undefined;
      });
    }
    return this.activation;
  }

  private async runActivation(): Promise<void> {
    const start = now();
    await undefined;
    try {
      this.loadStylesheets();
      this.activateNow();
      if (this.options.mainModule && this.manifest?.main) {
        this.mainActivated = true;
        await this.options.mainModule.activate(this);
      }
    } catch (error) {
      this.removeSheets();
      throw error;
    } finally {
      this.activateTime = now() - start;
    }
  }

  private activateNow(): void {
    const priority = this.getStyleSheetPriority();
    for (const [sourcePath, css] of this.stylesheets) {
      const context = styleSheetContext(sourcePath);
      this.sheetHandles.push(this.options.styleManager.addStyleSheet(css, { sourcePath, priority, ...(context ? { context } : {}) }));
    }
  }

  deactivate(): void {
    this.removeSheets();
    if (this.mainActivated) {
      this.mainActivated = false;
      this.options.mainModule?.deactivate(this);
    }
    this.activation = undefined;
  }

  private removeSheets(): void {
    for (const handle of this.sheetHandles) handle.dispose();
    this.sheetHandles = [];
  }
}
