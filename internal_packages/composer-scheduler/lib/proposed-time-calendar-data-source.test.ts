/*
 * Checks how the data source merges stored events with the user's proposals. A fake base class
 * stands for the stored events and is fed by hand, while a real store is driven through
 * SchedulerActions. Each test subscribes first and then pushes events, because a plain Subject
 * does not replay earlier values.
 */
import moment from 'moment-timezone';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import '../../../src/global/velmo-exports';
import { SchedulerActions } from './scheduler-actions';
import { ProposedTimeCalendarStore } from './proposed-time-calendar-store';
import { proposedTimeDataSource } from './proposed-time-calendar-data-source';

type Window = { startTime: number; endTime: number; disabledCalendars?: readonly string[] | null };

/** The stored events as a stream the test feeds, recording the window it was asked for. */
function fakeBase() {
  const stored = new Subject<{ events: unknown[] }>();
  const asked: Window[] = [];
  class Base {
    observable: unknown = null;
    buildObservable(window: Window) {
      // Kept so a test can check that the window reaches the base class unchanged.
      asked.push(window);
      return { subscribe: (cb: (v: { events: unknown[] }) => void) => stored.subscribe(cb) };
    }
  }
  return { Base, stored, asked };
}

describe('the proposed-times data source', () => {
  it('emits the stored events followed by the proposals once both delivered, again on each change, proposals unfiltered', () => {
    const store = new ProposedTimeCalendarStore();
    store.activate();
    // A proposal far outside the window asked for, on a calendar the window hides.
    SchedulerActions.startProposedTimeBlock(moment('2030-01-01T10:00:00'));
    // Press and release at the same time lay down a single half-hour proposal.
    SchedulerActions.addToProposedTimeBlock(moment('2030-01-01T10:00:00'));
    SchedulerActions.endProposedTimeBlock();
    const { Base, stored, asked } = fakeBase();
    const window = { startTime: 0, endTime: 100, disabledCalendars: ['QUICK SCHEDULE'] };
    const seen: string[][] = [];
    const source = proposedTimeDataSource(store, Base);
    // The stored events here are plain strings without a title, so they stand for themselves;
    // proposals show up by title.
    source.buildObservable(window).subscribe(({ events }) => seen.push(events.map((e: any) => e.title ?? e)));
    expect(asked).toEqual([window]);
    // combineLatest stays silent until both sides have delivered, and the stored side has not yet.
    expect(seen).toEqual([]);
    stored.next({ events: ['stored-1'] });
    expect(seen).toEqual([['stored-1', 'Proposed Time']]);
    // Clearing emits at once with the last stored events, giving ['stored-1'] before the next
    // push.
    SchedulerActions.clearProposals();
    stored.next({ events: ['stored-1', 'stored-2'] });
    expect(seen.slice(1)).toEqual([['stored-1'], ['stored-1', 'stored-2']]);
    store.deactivate();
  });

  it('leaves out meetings their organisers cancelled: their time is free to propose', () => {
    const store = new ProposedTimeCalendarStore();
    store.activate();
    const { Base, stored } = fakeBase();
    const seen: string[][] = [];
    proposedTimeDataSource(store, Base)
      .buildObservable({ startTime: 0, endTime: 100 })
      .subscribe(({ events }) => seen.push(events.map((e: any) => e.title)));
    // Lunch has no status at all and stays: only the exact value 'cancelled' drops an event.
    stored.next({ events: [{ title: 'Stand-up', status: 'cancelled' }, { title: 'Review', status: 'confirmed' }, { title: 'Lunch' }] });
    expect(seen).toEqual([['Review', 'Lunch']]);
    store.deactivate();
  });
});
