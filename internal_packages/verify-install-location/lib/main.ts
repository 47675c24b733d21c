/*
 * Runs the install-location check when the package is activated, building its environment from the
 * window's `VelmoEnv` global and a channel to main.
 */
import $v from 'velmo-exports';
import { verifyInstallLocation, type InstallLocationEnv } from './install-location';

export { verifyInstallLocation };

interface WindowEnv {
  inDevMode(): boolean;
  getLoadSettings(): { platform?: string; execPath?: string };
  config: InstallLocationEnv['config'];
  showMessageBox: InstallLocationEnv['showMessageBox'];
}

/** The check's services in this window; `overrides` stand in for some of them. */
export function windowInstallLocationEnv(overrides: Partial<InstallLocationEnv> = {}): InstallLocationEnv {
  // Read at the call, so the global need not exist when this module loads.
  const env = (globalThis as unknown as { VelmoEnv: WindowEnv }).VelmoEnv;
  const settings = env.getLoadSettings();
  // A missing platform becomes '', which is not 'darwin', so the check does nothing. Overrides are
  // spread last and win.
  return {
    inDevMode: () => env.inDevMode(),
    platform: String(settings.platform ?? ''),
    executablePath: String(settings.execPath ?? ''),
    config: env.config,
    moveToApplications: () => $v.WindowChannels.send('move-to-applications'),
    showMessageBox: (options) => env.showMessageBox(options),
    ...overrides,
  };
}

export function activate(): void {
  // Not awaited, so an open prompt does not hold up activation.
  void verifyInstallLocation(windowInstallLocationEnv());
}

export function deactivate(): void {}
