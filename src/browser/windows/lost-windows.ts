import type { Rect } from '../../desktop/common/work-area';
import type { LoadSettings, VelmoWindow } from './velmo-window';
import { keptKindOf } from './window-places';

/** A window to open again: its load settings and where it stood. */
export interface LostWindow {
  settings: LoadSettings;
  bounds: Rect;
  /** When it last had the focus, as a count of the app's focus changes; 0 for never. */
  focusedAt: number;
}

/** A composer opens again as it first opened, hidden until its draft is drawn. */
const REOPENED_TYPE: Readonly<Record<string, string>> = { composer: 'composer-preload' };

/**
 * The composers and thread windows in sight whose pages closed of
 * themselves. Those that went with a Chromium that ended of itself are
 * the user's work, opened again in the next one; a window closed by the
 * user or the app is never noted.
 */
export class LostWindows {
  private noted: Array<{ win: VelmoWindow; lost: LostWindow }> = [];

  /** `inSight`: the window was in the user's sight as it went; `focusedAt`: when it last had the focus. */
  note(win: VelmoWindow, inSight: boolean, focusedAt = 0): void {
    const native = win.browserWindow;
    const kind = keptKindOf(win.windowType);
    if (!inSight || !kind || !native.pageClosedItself?.()) return;
    const { title, windowProps } = win.loadSettings();
    const windowType = REOPENED_TYPE[win.windowType] ?? win.windowType;
    const composer = kind === 'composer';
    const settings: LoadSettings = {
      title,
      windowKey: win.windowKey,
      windowType,
      // A composer shows itself once its draft is drawn; its draft is the stored one, newer than the copy it opened with.
      hidden: composer,
      windowProps: composer ? { ...(windowProps as LoadSettings), draftFromStore: true } : windowProps,
    };
    const { x, y, width, height } = native.getBounds();
    this.noted.push({ win, lost: { settings, bounds: { x, y, width, height }, focusedAt } });
  }

  /** The windows that went with the Chromium that ended, in the order they were opened; the notes are spent. */
  take(): LostWindow[] {
    const noted = this.noted;
    this.noted = [];
    return noted
      .filter(({ win }) => win.browserWindow.wentWithChromium?.())
      .sort((a, b) => a.win.browserWindow.id - b.win.browserWindow.id)
      .map(({ lost }) => lost);
  }
}
