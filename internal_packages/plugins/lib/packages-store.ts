import VelmoStore from 'velmo-store';
import PluginsActions from './plugins-actions';
import type { InstalledLists, PackageRecord } from './package-record';

interface DisposableLike {
  dispose(): void;
}

/** What the store uses of the window's package manager. */
export interface StorePackages {
  getAvailablePackageMetadata(): PackageRecord[];
  isPackageDisabled(name: string): boolean;
  isPackageLoaded(name: string): boolean;
  isPackageActive(name: string): boolean;
  enablePackage(nameOrPath: string): Promise<unknown>;
  disablePackage(nameOrPath: string): Promise<unknown>;
  deactivatePackage(name: string): void;
  unloadPackage(name: string): void;
  resolvePackagePath(name: string): string | null;
  installPackageFromPath(path: string, callback: (error: Error | null, name?: string) => void): void;
  onDidLoadPackage(callback: () => void): DisposableLike;
  onDidUnloadPackage(callback: () => void): DisposableLike;
  onDidActivatePackage(callback: () => void): DisposableLike;
  onDidDeactivatePackage(callback: () => void): DisposableLike;
}

/** What the store uses of the package tool. */
export interface StorePackageTool {
  getInstalled(): Promise<unknown>;
  uninstall(pack: PackageRecord, callback: (error?: Error) => void): void;
}

/** The window around the store. */
export interface PackagesStoreEnv {
  packages: StorePackages;
  packageTool(): StorePackageTool;
  /** The folders the user picks in the system's folder chooser, or nothing. */
  chooseFolders(options: { title: string; buttonLabel: string; properties: string[] }): Promise<string[] | undefined>;
  /** A warning box with the one button "OK". */
  warn(message: string, detail: string): Promise<unknown>;
  showItemInFolder(path: string): Promise<void>;
  /** Makes a new plug-in from the template (or offers development mode). */
  createPackage(): Promise<unknown>;
  reportError(error: unknown): void;
}

/** A burst of package events gives one refresh this long after the last. */
export const REFRESH_DELAY_MS = 200;

/** An error's message, with what the package tool wrote when it failed. */
function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const output = (error as { stderr?: unknown }).stderr;
  return typeof output === 'string' && output.trim() ? `${error.message}\n\n${output.trim()}` : error.message;
}

/**
 * The plug-ins the Plugins tab lists: the package tool's listing of the
 * user's and the development plug-ins, and the application's optional ones,
 * read again after each change the tab makes and after the package manager's
 * events; and the tab's search text.
 */
export class PackagesStore extends VelmoStore {
  private lists: InstalledLists | null = null;
  private searchValue = '';
  private prepared = false;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly unlisteners: Array<() => void> = [];
  private readonly events: DisposableLike[] = [];

  constructor(private readonly env: PackagesStoreEnv) {
    super();
    const on = <A extends unknown[]>(action: { listen(cb: (...args: A) => void, ctx?: unknown): () => void }, handler: (...args: A) => unknown) =>
      this.unlisteners.push(action.listen((...args: A) => void handler(...args)));
    on(PluginsActions.setInstalledSearchValue, (text: string) => {
      this.searchValue = text;
      this.trigger();
    });
    on(PluginsActions.refreshInstalledPackages, () => this.refreshInstalledPackages());
    on(PluginsActions.installNewPackage, () => this.installNewPackage());
    on(PluginsActions.createPackage, () => this.createPackage());
    on(PluginsActions.enablePackage, (pack: PackageRecord) => this.enablePackage(pack));
    on(PluginsActions.disablePackage, (pack: PackageRecord) => this.disablePackage(pack));
    on(PluginsActions.uninstallPackage, (pack: PackageRecord) => this.uninstallPackage(pack));
    on(PluginsActions.showPackage, (pack: PackageRecord) => this.showPackage(pack));
  }

  /** The lists as shown: filtered by the search text, each record marked enabled and installed; null before the first listing. */
  installed(): InstalledLists | null {
    this.prepare();
    const lists = this.lists;
    if (!lists) return null;
    const search = this.searchValue.toLowerCase();
    const installedNames = new Set(Object.values(lists).flatMap((list) => (list ?? []).map((pack) => pack.name)));
    const shown: InstalledLists = {};
    for (const [category, list] of Object.entries(lists)) {
      shown[category] = (list ?? [])
        .filter((pack) => String(pack.name).toLowerCase().includes(search))
        .map((pack) => ({ ...pack, enabled: !this.env.packages.isPackageDisabled(pack.name), installed: installedNames.has(pack.name) }));
    }
    return shown;
  }

  installedSearchValue(): string {
    return this.searchValue;
  }

  /** Leaves the actions and the package manager's events; the window is going or the plug-in stops. */
  dispose(): void {
    for (const unlisten of this.unlisteners.splice(0)) unlisten();
    for (const event of this.events.splice(0)) event.dispose();
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  private prepare(): void {
    if (this.prepared) return;
    this.prepared = true;
    const { packages } = this.env;
    const later = () => this.refreshSoon();
    this.events.push(packages.onDidLoadPackage(later), packages.onDidUnloadPackage(later), packages.onDidActivatePackage(later), packages.onDidDeactivatePackage(later));
    void this.refreshInstalledPackages();
  }

  private refreshSoon(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      void this.refreshInstalledPackages();
    }, REFRESH_DELAY_MS);
  }

  /** Each listing replaces the lists as it arrives, so the last to arrive wins; a failed one changes nothing. */
  async refreshInstalledPackages(): Promise<void> {
    let listing: unknown;
    try {
      listing = await this.env.packageTool().getInstalled();
    } catch {
      return;
    }
    const lists: InstalledLists = {};
    for (const [category, list] of Object.entries((listing ?? {}) as Record<string, unknown>)) {
      if (!Array.isArray(list)) continue;
      const as = category === 'dev' || category === 'user' ? category : undefined;
      lists[category] = list.map((pack: PackageRecord) => (as ? { ...pack, category: as } : { ...pack }));
    }
    lists.example = this.env.packages
      .getAvailablePackageMetadata()
      .filter((pack) => pack.isOptional && !pack.isHiddenOnPluginsPage)
      .map((pack) => ({ ...pack, installed: true, category: 'example' as const }));
    this.lists = lists;
    this.trigger();
  }

  async installNewPackage(): Promise<void> {
    const chosen = await this.env.chooseFolders({ title: 'Choose a Plugin Directory', buttonLabel: 'Choose', properties: ['openDirectory'] });
    const folder = chosen?.[0];
    if (!folder) return;
    const [error, name] = await new Promise<[Error | null, string | undefined]>((resolve) =>
      this.env.packages.installPackageFromPath(folder, (err, result) => resolve([err, result])),
    );
    if (error) {
      await this.env.warn('Could not install plugin', errorText(error));
      return;
    }
    void this.refreshInstalledPackages();
    await this.env.warn(
      'Plugin installed! 🎉',
      `${name} has been installed and enabled. No need to restart! If you don't see the plugin loaded, check the console for errors.`,
    );
  }

  async createPackage(): Promise<void> {
    try {
      await this.env.createPackage();
    } catch (error) {
      this.env.reportError(error);
    }
  }

  async enablePackage(pack: PackageRecord): Promise<void> {
    if (!this.env.packages.isPackageDisabled(pack.name)) return;
    await this.env.packages.enablePackage(pack.name);
    await this.refreshInstalledPackages();
  }

  async disablePackage(pack: PackageRecord): Promise<void> {
    if (this.env.packages.isPackageDisabled(pack.name)) return;
    await this.env.packages.disablePackage(pack.name);
    await this.refreshInstalledPackages();
  }

  async uninstallPackage(pack: PackageRecord): Promise<void> {
    const { packages } = this.env;
    if (packages.isPackageLoaded(pack.name)) {
      // Turned off first, so no window starts it again; it stays among the disabled plug-ins.
      await packages.disablePackage(pack.name);
      if (packages.isPackageActive(pack.name)) packages.deactivatePackage(pack.name);
      if (packages.isPackageLoaded(pack.name)) packages.unloadPackage(pack.name);
    }
    const error = await new Promise<Error | undefined>((resolve) => this.env.packageTool().uninstall(pack, resolve));
    if (error) void this.env.warn('Sorry, an error occurred', errorText(error));
    await this.refreshInstalledPackages();
  }

  async showPackage(pack: PackageRecord): Promise<void> {
    const path = this.env.packages.resolvePackagePath(pack.name);
    if (path) await this.env.showItemInFolder(path).catch((error: unknown) => this.env.reportError(error));
  }
}
