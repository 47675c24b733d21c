export type TrayMenuItem = { label: string; click: () => void } | { type: 'separator' };

export interface NativeTrayOptions {
  iconPath: string | null;
  isTemplateImage: boolean;
  toolTip: string;
  menu: TrayMenuItem[];
  onClick: () => void;
}

/** The system's tray icon as the manager drives it. */
export interface NativeTray {
  setImage(iconPath: string | null, isTemplateImage: boolean): void;
  setToolTip(toolTip: string): void;
  /** Removes the click handler and the icon. */
  destroy(): void;
  /** Whether a status area shows the icon; a tray that cannot tell is taken to be shown. */
  isShown?(): boolean;
}

/** Makes the platform's tray icon, or answers null where the system has no status area. */
export type NativeTrayFactory = (options: NativeTrayOptions) => NativeTray | null;

export interface TrayApplication {
  config: {
    get(keyPath: string): unknown;
    onDidChange(keyPath: string, callback: (event: { newValue: unknown; oldValue: unknown }) => void): { dispose(): void };
  };
  /** Runs an `application:` command. */
  emit(command: string): void;
}

const SETTING = 'core.workspace.systemTray';

export function trayToolTip(unreadString: string | null): string {
  return unreadString ? `${unreadString} unread messages` : '';
}

/** The icon in the system's status area, with the unread count as its tooltip. */
export class SystemTrayManager {
  _iconPath: string | null = null;
  _unreadString: string | null = null;
  _isTemplateImage = false;
  _tray: NativeTray | null = null;
  private readonly subscription: { dispose(): void };

  constructor(
    private readonly _platform: NodeJS.Platform,
    private readonly _application: TrayApplication,
    private readonly createNativeTray: NativeTrayFactory,
  ) {
    this.initTray();
    this.subscription = _application.config.onDidChange(SETTING, ({ newValue }) => {
      if (newValue === false) this.destroyTray();
      else this.initTray();
    });
  }

  private enabled(): boolean {
    return this._application.config.get(SETTING) !== false;
  }

  menuTemplate(): TrayMenuItem[] {
    const command = (label: string, name: string): TrayMenuItem => ({ label, click: () => this._application.emit(name) });
    return [
      ...(this._platform === 'win32' ? [] : [command('Open Inbox', 'application:show-main-window')]),
      command('New Message', 'application:new-message'),
      command('Preferences', 'application:open-preferences'),
      { type: 'separator' },
      command('Quit Velmo Mail', 'application:quit'),
    ];
  }

  initTray(): void {
    if (!this.enabled() || this._tray) return;
    this._tray = this.createNativeTray({
      iconPath: this._iconPath,
      isTemplateImage: this._isTemplateImage,
      toolTip: trayToolTip(this._unreadString),
      menu: this.menuTemplate(),
      onClick: () => this.onClick(),
    });
  }

  private onClick(): void {
    // On macOS a click opens the menu and nothing else.
    if (this._platform !== 'darwin') this._application.emit('application:show-main-window');
  }

  updateTraySettings(iconPath: string | null, unreadString: string | null, isTemplateImg: boolean): void {
    if (this._iconPath === iconPath && this._unreadString === unreadString) return;
    this._iconPath = iconPath;
    this._unreadString = unreadString;
    this._isTemplateImage = isTemplateImg;
    if (this._tray) {
      this._tray.setImage(iconPath, isTemplateImg);
      this._tray.setToolTip(trayToolTip(unreadString));
    }
  }

  /** Whether the app's icon shows in the status area: a hidden main window can come back from it. */
  hasTray(): boolean {
    return !!this._tray && (this._tray.isShown?.() ?? true);
  }

  destroyTray(): void {
    this._tray?.destroy();
    this._tray = null;
  }

  dispose(): void {
    this.subscription.dispose();
    this.destroyTray();
  }
}
