import $v from 'velmo-exports';
import type { PackagesStoreEnv, StorePackages } from './packages-store';

interface Disposable {
  dispose(): void;
}

/** What the plug-in uses of the main window's environment. */
interface PluginsWindowEnv {
  packages: StorePackages;
  commands: { add(target: Element, handlers: Record<string, () => void>): Disposable };
  inDevMode(): boolean;
  getConfigDirPath(): string;
  showOpenDialog(options: Record<string, unknown>): Promise<string[] | undefined>;
  showMessageBox(request: { type: 'warning'; message: string; detail: string; buttons: string[] }): Promise<number>;
  reportError(error: unknown): void;
}

/** The window's environment, read at each use. */
export const pluginsWindow = (): PluginsWindowEnv => (globalThis as unknown as { VelmoEnv: PluginsWindowEnv }).VelmoEnv;

/** The store's window: the package manager and package tool of this window, its dialogs and file manager. */
export function windowPackagesEnv(): PackagesStoreEnv {
  return {
    get packages() {
      return pluginsWindow().packages;
    },
    packageTool: () => new $v.APMWrapper(),
    chooseFolders: (options) => pluginsWindow().showOpenDialog(options),
    warn: (message, detail) => pluginsWindow().showMessageBox({ type: 'warning', message, detail, buttons: ['OK'] }),
    showItemInFolder: (path) => $v.Shell.showItemInFolder(path),
    createPackage: () => $v.PackageCreator.createPackage(),
    reportError: (error) => pluginsWindow().reportError(error),
  };
}

/** Sends `application:toggle-dev` to main, which starts the application again with the debug flags turned over. */
export function toggleDevMode(): void {
  $v.AppServices.sendMainCommand('application:toggle-dev');
}
