import $v from 'velmo-exports';

interface WindowEnv {
  getLoadSettings(): { platform?: string };
  packages: { resolvePackagePath(name: string): string | null | undefined };
}

const env = () => (globalThis as unknown as { VelmoEnv: WindowEnv }).VelmoEnv;

/** The tray loads its picture from a file, so the paths are the package's own in the file system. */
function iconPath(name: string): string {
  const folder = env().packages.resolvePackagePath('system-tray') ?? '';
  return `${folder}/assets/${env().getLoadSettings().platform ?? 'linux'}/${name}`;
}

interface BadgeCounts {
  unread(): number;
  total(): number;
  listen(callback: () => void): () => void;
}

export interface IconImageData {
  iconPath: string;
  isTemplateImg: boolean;
}

/**
 * Keeps the tray's picture and unread count in step with the inboxes. Mail
 * that changes the counts while the main window is away shows the "new
 * items" picture until the window has the focus again.
 */
export class SystemTrayIconStore {
  static readonly INBOX_ZERO_ICON = iconPath('MenuItem-Inbox-Zero.png');
  static readonly INBOX_UNREAD_ICON = iconPath('MenuItem-Inbox-Full.png');
  static readonly INBOX_UNREAD_ALT_ICON = iconPath('MenuItem-Inbox-Full-NewItems.png');

  _windowBlurred = false;
  _unsubscribers: Array<() => void> = [];

  activate(): void {
    this._updateIcon();
    const badge = $v.BadgeStore as BadgeCounts;
    const onBlur = () => this._onWindowBlur();
    const onFocus = () => this._onWindowFocus();
    window.addEventListener('browser-window-blur', onBlur);
    window.addEventListener('browser-window-focus', onFocus);
    this._unsubscribers = [
      badge.listen(() => this._updateIcon()),
      () => window.removeEventListener('browser-window-blur', onBlur),
      () => window.removeEventListener('browser-window-focus', onFocus),
    ];
  }

  deactivate(): void {
    for (const stop of this._unsubscribers.splice(0)) stop();
  }

  _getIconImageData(isInboxZero: boolean, isWindowBlurred: boolean): IconImageData {
    if (isInboxZero) return { iconPath: SystemTrayIconStore.INBOX_ZERO_ICON, isTemplateImg: true };
    if (isWindowBlurred) return { iconPath: SystemTrayIconStore.INBOX_UNREAD_ALT_ICON, isTemplateImg: false };
    return { iconPath: SystemTrayIconStore.INBOX_UNREAD_ICON, isTemplateImg: true };
  }

  /** Sends on every call; main drops what repeats the picture and the count. */
  _updateIcon(): void {
    const badge = $v.BadgeStore as BadgeCounts;
    const unread = badge.unread().toLocaleString();
    const { iconPath: path, isTemplateImg } = this._getIconImageData(badge.total() === 0, this._windowBlurred);
    $v.WindowChannels.send('update-system-tray', path, unread, isTemplateImg);
  }

  /** Only marks the window: the picture changes with the next count change. */
  _onWindowBlur(): void {
    this._windowBlurred = true;
  }

  _onWindowFocus(): void {
    this._windowBlurred = false;
    this._updateIcon();
  }
}
