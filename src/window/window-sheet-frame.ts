import type { SheetFrame } from '../components/sheets/sheet-frame';
import { callMain, MainObjects } from './window-main-process';
import { windowPlatform } from './window-process';
import type { VelmoEnvConstructor } from './velmo-env';

/** The workspace frame's view of this window: its environment, its native window and main's application menu. */
export function windowSheetFrame(env: VelmoEnvConstructor): SheetFrame {
  return {
    platform: () => {
      const platform = env.getLoadSettings().platform;
      return typeof platform === 'string' && platform ? platform : windowPlatform();
    },
    loadSettings: () => env.getLoadSettings(),
    onWindowPropsReceived: (callback) => env.onWindowPropsReceived(() => callback()),
    getColumnWidth: (id) => env.getColumnWidth(id),
    storeColumnWidth: (record) => env.storeColumnWidth(record),
    setMinimumWidth: (width) => env.setMinimumWidth(width),
    close: () => env.close(),
    minimize: () => env.minimize(),
    maximize: () => env.maximize(),
    isFullScreen: () => !!env.isFullScreen(),
    setFullScreen: (fullScreen) => env.setFullScreen(fullScreen),
    // Only macOS windows attach dialogs; the toolbar sets it there only.
    setSheetOffset: (offset) => env.setSheetOffset(offset),
    popUpApplicationMenu: () => void callMain(MainObjects.applicationMenu, 'popup'),
  };
}
