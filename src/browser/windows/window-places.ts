import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync } from '../config/atomic-write';
import type { Rect } from '../../desktop/common/work-area';

/** Main's own file of where each kind of window last stood, beside the main window's state. */
export const WINDOW_PLACES_FILE = 'window-places.json';

/** The kinds whose last bounds are kept, by window type: a composer opens as a preload and becomes a composer. */
const KIND_OF_TYPE: Readonly<Record<string, string>> = { 'thread-popout': 'thread-popout', composer: 'composer', 'composer-preload': 'composer' };

export const keptKindOf = (windowType: unknown): string | undefined => (typeof windowType === 'string' ? KIND_OF_TYPE[windowType] : undefined);

const isRect = (value: unknown): value is Rect => {
  const r = (value ?? {}) as Partial<Rect>;
  return [r.x, r.y].every(Number.isInteger) && [r.width, r.height].every((n) => Number.isInteger(n) && n! > 0);
};

/**
 * The bounds the user last gave a window of each kept kind (a thread
 * window, a composer), so that the next one opens at that size and there,
 * in this run and after a restart. The file is main's alone: the main
 * window's page rewrites its own state file whole as it unloads.
 */
export class WindowPlaces {
  private readonly places = new Map<string, Rect>();
  private unsaved = false;

  constructor(private readonly file: string | null) {
    if (!file) return;
    let saved: Record<string, unknown> | null = null;
    try {
      saved = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      // None kept yet, or unreadable: new windows open centred at their own size.
    }
    for (const kind of new Set(Object.values(KIND_OF_TYPE))) {
      const place = saved?.[kind];
      if (isRect(place)) this.places.set(kind, { x: place.x, y: place.y, width: place.width, height: place.height });
    }
  }

  static inDirectory(configDirPath: string): WindowPlaces {
    return new WindowPlaces(configDirPath ? path.join(configDirPath, WINDOW_PLACES_FILE) : null);
  }

  lastOf(kind: string): Rect | undefined {
    const place = this.places.get(kind);
    return place && { ...place };
  }

  note(kind: string, bounds: Rect): void {
    const place = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
    const kept = this.places.get(kind);
    if (!isRect(place) || (kept && kept.x === place.x && kept.y === place.y && kept.width === place.width && kept.height === place.height)) return;
    this.places.set(kind, place);
    this.unsaved = true;
  }

  /** Written as a window closes and as the app quits, not at every step of a resize. */
  save(): void {
    if (!this.unsaved || !this.file) return;
    try {
      atomicWriteFileSync(this.file, JSON.stringify(Object.fromEntries(this.places)));
      this.unsaved = false;
    } catch {
      // Not kept across a restart: the next window of the kind in this run still opens there.
    }
  }
}
