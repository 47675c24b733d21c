import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync } from '../config/atomic-write';

/** Main's own file of the sizes it keeps, in the configuration directory. */
export const WINDOW_SIZES_FILE = 'window-sizes.json';

/** The window types whose last size is kept, by the kind they share: a composer opens as a preload and becomes a composer. */
const KIND_OF_TYPE: Readonly<Record<string, string>> = { 'thread-popout': 'thread-popout', composer: 'composer', 'composer-preload': 'composer' };

export interface WindowSize {
  width: number;
  height: number;
}

const isSize = (value: unknown): value is WindowSize => {
  const { width, height } = (value ?? {}) as Partial<WindowSize>;
  return [width, height].every((n) => typeof n === 'number' && Number.isInteger(n) && n > 0);
};

/**
 * The size each kind of window (thread, composer) last had as one of it
 * closed, so that the next one opens at that size, and after a restart
 * too. Where it opens stays the desktop layer's choice.
 */
export class WindowSizes {
  private readonly sizes = new Map<string, WindowSize>();

  constructor(private readonly file: string | null) {
    if (!file) return;
    try {
      const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      for (const kind of new Set(Object.values(KIND_OF_TYPE))) {
        const size = saved?.[kind];
        if (isSize(size)) this.sizes.set(kind, { width: size.width, height: size.height });
      }
    } catch {
      // None kept yet, or unreadable: windows open at their own sizes.
    }
  }

  static inDirectory(configDirPath: string): WindowSizes {
    return new WindowSizes(configDirPath ? path.join(configDirPath, WINDOW_SIZES_FILE) : null);
  }

  sizeFor(windowType: unknown): WindowSize | undefined {
    const kind = typeof windowType === 'string' ? KIND_OF_TYPE[windowType] : undefined;
    const size = kind ? this.sizes.get(kind) : undefined;
    return size && { ...size };
  }

  /** Keeps the size of a window of a kept kind as it goes. */
  note(windowType: string, bounds: { width: number; height: number }): void {
    const kind = KIND_OF_TYPE[windowType];
    const size = { width: Math.round(bounds.width), height: Math.round(bounds.height) };
    if (!kind || !isSize(size)) return;
    const kept = this.sizes.get(kind);
    if (kept?.width === size.width && kept.height === size.height) return;
    this.sizes.set(kind, size);
    if (!this.file) return;
    try {
      atomicWriteFileSync(this.file, JSON.stringify(Object.fromEntries(this.sizes)));
    } catch {
      // Not kept across a restart: the next window of the kind in this run still opens at the size.
    }
  }
}
