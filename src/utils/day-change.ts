/**
 * The local day as the views that draw short dates see it: "3:07 pm" today
 * reads "Jan 2, 3:07 pm" tomorrow, and nothing else tells them so. One timer
 * per window, armed for the next local midnight while anything listens.
 */
import { getHost, hasHost } from '../desktop/common/host';

/** A moment after midnight, so that a timer that fires a little early still finds the new day. */
const AFTER_MIDNIGHT_MS = 1000;
/** Main's word to every window that the computer woke up. */
const RESUMED_CHANNEL = 'app-resumed-from-sleep';

/** The local calendar day of `date`. */
export function localDay(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** From `now` to just after the next local midnight (a day of 23 or 25 hours included). */
export function untilNextDay(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return next.getTime() - now.getTime() + AFTER_MIDNIGHT_MS;
}

/** What wakes the check besides the timer: each returns its stop. */
export interface DayChangeSignals {
  /** The computer woke from sleep (a timer counts no time asleep, so it would fire late). */
  onResume?(check: () => void): () => void;
  /** The window is used again: the wall clock or zone may have moved meanwhile. */
  onWindowUsed?(check: () => void): () => void;
}

function windowSignals(): DayChangeSignals {
  return {
    onResume: (check) => {
      // A host without channels (a page of views alone) hears of no sleep.
      const ipc = hasHost() ? (getHost().ipc as ReturnType<typeof getHost>['ipc'] | undefined) : undefined;
      return ipc ? ipc.on(RESUMED_CHANNEL, () => check()) : () => {};
    },
    onWindowUsed: (check) => {
      const win = (globalThis as { window?: Window }).window;
      const doc = (globalThis as { document?: Document }).document;
      if (!win || !doc) return () => {};
      const visible = () => {
        if (doc.visibilityState === 'visible') check();
      };
      win.addEventListener('focus', check);
      doc.addEventListener('visibilitychange', visible);
      return () => {
        win.removeEventListener('focus', check);
        doc.removeEventListener('visibilitychange', visible);
      };
    },
  };
}

/**
 * Calls each listener once whenever the local day is found changed: at the
 * timer set for just after midnight, or when a signal says the timer may be
 * wrong (after sleep, or a clock or zone change noticed as the window is used
 * again). Each check arms the timer anew from the clock as it then reads.
 */
export function createDayChange(signals: DayChangeSignals = windowSignals()) {
  const listeners = new Set<() => void>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let day = '';
  let stops: Array<() => void> = [];

  const arm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(check, untilNextDay(new Date()));
  };
  function check(): void {
    const today = localDay(new Date());
    arm();
    if (today === day) return;
    day = today;
    // Those that come during a delivery hear the next one; those that go during it hear no more.
    for (const each of [...listeners]) if (listeners.has(each)) each();
  }

  const start = () => {
    day = localDay(new Date());
    arm();
    stops = [signals.onResume?.(check), signals.onWindowUsed?.(check)].filter((stop): stop is () => void => !!stop);
  };
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    for (const each of stops.splice(0)) each();
  };

  return {
    /** Calls `onNewDay` after each change of the local day until the returned function is called. */
    listen(onNewDay: () => void): () => void {
      // A wrapper per call: the same function listening twice is stopped once per listen.
      const entry = () => onNewDay();
      if (listeners.size === 0) start();
      listeners.add(entry);
      return () => {
        if (!listeners.delete(entry) || listeners.size) return;
        stop();
      };
    },
  };
}

let windowDayChange: ReturnType<typeof createDayChange> | null = null;

/** The window's day change, shared by every view that listens. */
export function onDayChange(onNewDay: () => void): () => void {
  windowDayChange ??= createDayChange();
  return windowDayChange.listen(onNewDay);
}
