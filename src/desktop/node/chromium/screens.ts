import type { Page } from 'playwright-core';
import type { Rect, ScreenArea } from '../../common/work-area';

/** What a window page asks of main's `screen` about one display. */
export interface DisplayAnswer extends ScreenArea {
  workAreaSize: { width: number; height: number };
}

/**
 * Read in a page: every screen where the page may list them (the app's own
 * origin, once granted), else the one the page's window is on. Source text,
 * not a function: the bundles keep functions' names through a helper the
 * page lacks, and a function handed over from them fails there.
 */
const SCREENS_IN_PAGE = `(async () => {
  const area = (s) => ({ x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight });
  try {
    if (globalThis.getScreenDetails && (await navigator.permissions.query({ name: 'window-management' })).state === 'granted') {
      return (await getScreenDetails()).screens.map((s) => ({ workArea: area(s), primary: s.isPrimary }));
    }
  } catch {
    // the window's own screen then
  }
  return [{ workArea: area(screen), primary: true }];
})()`;

const isRect = (r: Rect | undefined): r is Rect => !!r && [r.x, r.y, r.width, r.height].every(Number.isFinite) && r.width > 0 && r.height > 0;

/**
 * The displays as Chromium last showed them to a window, for placing
 * windows in main and for window pages (remote object `screen`). A headless
 * run has no screen: it knows none, and nothing is fitted to one.
 */
export class Screens {
  private screens: ScreenArea[] = [];

  /** Reads the displays in this page; a page that goes meanwhile tells nothing. */
  async readFrom(page: Page): Promise<void> {
    const read = (await page.evaluate(SCREENS_IN_PAGE).catch(() => null)) as ScreenArea[] | null;
    if (!read) return;
    const screens = read.filter((s) => isRect(s.workArea)).map((s) => ({ workArea: { ...s.workArea }, primary: !!s.primary }));
    if (screens.length) this.screens = screens;
  }

  /** The known displays, in the order Chromium lists them. */
  all(): ScreenArea[] {
    return this.screens.map((s) => ({ workArea: { ...s.workArea }, primary: s.primary }));
  }

  primary(): ScreenArea | null {
    const found = this.screens.find((s) => s.primary) ?? this.screens[0];
    return found ? { workArea: { ...found.workArea }, primary: found.primary } : null;
  }

  getAllDisplays(): DisplayAnswer[] {
    return this.all().map(answer);
  }

  /** Null while no display is known: the page then goes by its own screen. */
  getPrimaryDisplay(): DisplayAnswer | null {
    const found = this.primary();
    return found && answer(found);
  }
}

function answer(screen: ScreenArea): DisplayAnswer {
  return { ...screen, workAreaSize: { width: screen.workArea.width, height: screen.workArea.height } };
}
