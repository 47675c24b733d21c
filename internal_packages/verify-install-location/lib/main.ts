import $v from 'velmo-exports';
import { verifyInstallLocation, type InstallLocationEnv } from './install-location';

interface WindowEnv {
  inDevMode(): boolean;
  getLoadSettings(): { platform?: string; execPath?: string };
  config: InstallLocationEnv['config'];
  showMessageBox: InstallLocationEnv['showMessageBox'];
}

export function activate(): void {
  const env = (globalThis as unknown as { VelmoEnv: WindowEnv }).VelmoEnv;
  const settings = env.getLoadSettings();
  void verifyInstallLocation({
    inDevMode: () => env.inDevMode(),
    platform: String(settings.platform ?? ''),
    executablePath: String(settings.execPath ?? ''),
    config: env.config,
    moveToApplications: () => $v.WindowChannels.send('move-to-applications'),
    showMessageBox: (options) => env.showMessageBox(options),
  });
}

export function deactivate(): void {}
