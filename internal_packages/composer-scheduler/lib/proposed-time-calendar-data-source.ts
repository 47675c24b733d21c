import $v from 'velmo-exports';
import { combineLatest, map, Observable } from 'rxjs';
import { fromStore } from 'velmo-observables';
import type { ProposedTimeCalendarStore } from './proposed-time-calendar-store';

interface CalendarWindow {
  startTime: number;
  endTime: number;
  disabledCalendars?: readonly string[] | null;
}

type EventsRecord = { events: unknown[] };
type Stream = { subscribe(callback: (value: EventsRecord) => void): { dispose(): void } | { unsubscribe(): void } };

function asObservable(stream: Stream): Observable<EventsRecord> {
  return new Observable<EventsRecord>((subscriber) => {
    const handle = stream.subscribe((value) => subscriber.next(value));
    return () => ('dispose' in handle ? handle.dispose() : handle.unsubscribe());
  });
}

/** A meeting its organiser called off: it takes up none of the user's time. */
const isCancelled = (event: unknown) => (event as { status?: unknown } | null)?.status === 'cancelled';

/**
 * The stored events of the visible range followed by this window's proposed
 * times and open block. The proposals are the user's own: neither the range
 * nor the hidden calendars filter them. Cancelled meetings are left out, so
 * their times read as free.
 */
type BaseSource = new () => { observable: unknown; buildObservable(window: CalendarWindow): Stream };

export function proposedTimeDataSource(store: ProposedTimeCalendarStore, Base: BaseSource = $v.CalendarDataSource as BaseSource) {
  return new (class ProposedTimeCalendarDataSource extends Base {
    override buildObservable(window: CalendarWindow): Stream {
      const stored = asObservable(super.buildObservable(window));
      const proposed = fromStore(store).pipe(map((s) => s.proposalsAsEvents()));
      const combined = combineLatest([stored, proposed]).pipe(map(([{ events }, proposals]) => ({ events: [...events.filter((event) => !isCancelled(event)), ...proposals] })));
      this.observable = {
        subscribe: (callback: (value: EventsRecord) => void) => {
          const subscription = combined.subscribe(callback);
          return { dispose: () => subscription.unsubscribe() };
        },
      };
      return this.observable as Stream;
    }
  })();
}
