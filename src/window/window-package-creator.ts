/*
 * Gathers what creating a plug-in needs from the window's environment object and the host, and
 * hands it to `createPackage`, whose promise it returns. Questions and warnings become message
 * boxes, the folder comes from a save dialog, and the development mode switch goes to main as a
 * command.
 */
import { getHost } from '../desktop/common/host';
import { createPackage, type PackageCreatorEnv } from '../plugins/package-creator';
import { showMessageBox, showSaveDialog } from './window-dialogs';
import { sendToMain } from './window-main-process';

interface CreatorWindowEnv {
  inDevMode(): boolean;
  getConfigDirPath(): string;
  getVersion(): string;
  getLoadSettings(): { resourcePath?: unknown };
  packages: PackageCreatorEnv['packages'];
}

/** Creating a plug-in in this window, which it joins at once (the plug-ins plug-in offers it in the main window). */
export function createPackageInWindow(): Promise<string | null> {
  // Read at the call, not at import, so the module can load before the environment exists. Without
  // one the call throws at once instead of returning a rejected promise.
  const env = (globalThis as { VelmoEnv?: CreatorWindowEnv }).VelmoEnv;
  if (!env) throw new Error('Creating a plug-in needs a window');
  const host = getHost();
  const warning = (message: string, detail: string, buttons: string[]) => showMessageBox({ type: 'warning', message, detail, buttons }, 'self');
  return createPackage({
    // A function, so the mode is read when the creator asks; the paths and the version are fixed
    // at this call.
    inDevMode: () => env.inDevMode(),
    configDirPath: env.getConfigDirPath(),
    resourcePath: String(env.getLoadSettings().resourcePath ?? ''),
    version: env.getVersion(),
    fs: host.fs,
    confirm: ({ message, detail, buttons }) => warning(message, detail, buttons),
    chooseFolder: ({ title, defaultPath }) => showSaveDialog({ title, defaultPath, buttonLabel: 'Create', properties: ['createDirectory'] }),
    warn: (message, detail) => warning(message, detail, ['OK']),
    showItemInFolder: (path) => host.shell.showItemInFolder(path),
    toggleDevMode: () => sendToMain('command', 'application:toggle-dev'),
    packages: env.packages,
  });
}
