/*
 * Pins down the contract of list data sources: what the bare base class refuses, how listeners are
 * called, when a source ends and how the ready-made empty source answers. An array-backed fixture
 * stands in where a working source is needed and counts its cleanups. Ending is deferred by a
 * turn, so those tests fake the timers and run them by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Thread, registerFixtureModels } from '../../../../test/data-model/fixture-models';
import { ArrayListDataSource } from '../../../../test/data-model/array-list-data-source';
import { openNodeStore } from '../../../../test/data-model/node-database-store';
import { ListDataSource } from './list-data-source';

registerFixtureModels();
// Also restores real timers when a test fails before it does so itself.
afterEach(() => vi.useRealTimers());

/**
 * The subject equals the id, so a later change of the subject is easy to tell from the original.
 */
const thread = (id: string) => new Thread({ id, subject: id });

describe('the base class', () => {
  it.each([
    ['loaded', []],
    ['empty', []],
    ['get', [0]],
    ['getById', ['t1']],
    ['indexOfId', ['t1']],
    ['count', []],
    ['itemsCurrentlyInViewMatching', [() => true]],
    ['setRetainedRange', [{ start: 0, end: 10 }]],
  ] as const)('refuses %s()', (operation, args) => {
    // The cast allows calling by name, so each operation in the table serves as test title, method
    // and part of the expected message.
    const source = new ListDataSource() as unknown as Record<string, (...a: unknown[]) => unknown>;
    expect(() => source[operation]!(...args)).toThrow(`ListDataSource base class does not implement ${operation}()`);
  });

  it('refuses a listener that is not a function', () => {
    for (const bad of [undefined, null, 'trigger', {}]) {
      expect(() => new ListDataSource().listen(bad as never)).toThrow('ListDataSource: You must pass a function to `listen`');
    }
  });

  it('calls each listener with its context and exactly one argument, also for selection changes', () => {
    const source = new ArrayListDataSource([thread('a')]);
    const heard: Array<{ self: unknown; args: unknown[] }> = [];
    const context = { name: 'view' };
    source.listen(function (this: unknown, ...args: unknown[]) {
      heard.push({ self: this, args });
    }, context);
    const change = { previous: null, next: {} };
    source.trigger(change);
    source.selection.add(thread('a'));
    // The selection's change reaches the same listener with one argument that is undefined, not
    // with an empty argument list.
    expect(heard).toEqual([
      { self: context, args: [change] },
      { self: context, args: [undefined] },
    ]);
  });
});

describe('the end of a source', () => {
  it('cleans up once its last listener has been gone for a turn, and refuses listeners from then on', () => {
    vi.useFakeTimers();
    const source = new ArrayListDataSource([]);
    const first = source.listen(() => {});
    const second = source.listen(() => {});
    first();
    // One listener is still there, so running the timers must not clean up.
    vi.runAllTimers();
    expect(source.cleanups).toBe(0);
    second();
    // Removing the last listener does not clean up by itself; that happens when the timers run.
    expect(source.cleanups).toBe(0);
    vi.runAllTimers();
    expect(source.cleanups).toBe(1);
    expect(() => source.listen(() => {})).toThrow(
      'ListDataSource: You cannot listen again after removing the last listener. This is an implementation detail.',
    );
  });

  it('stays alive when a view swaps its listener within the same turn', () => {
    vi.useFakeTimers();
    const source = new ArrayListDataSource([]);
    const heard: unknown[] = [];
    const stop = source.listen(() => heard.push('old'));
    stop();
    // Added before the deferred check runs, so the check finds a listener and the source lives on.
    source.listen((arg) => heard.push(arg ?? 'new'));
    vi.runAllTimers();
    expect(source.cleanups).toBe(0);
    source.trigger('after the swap');
    expect(heard).toEqual(['after the swap']);
  });

  it('ends the selection subscription, and a repeated cleanup is harmless', async () => {
    const s = await openNodeStore();
    try {
      const source = new ArrayListDataSource([thread('a')]);
      source.selection.set([thread('a')]);
      // Faked only between opening the database and writing to it, since both need real time to
      // pass.
      vi.useFakeTimers();
      // Two endings arm two checks, so cleanup runs twice.
      const stops = [source.listen(() => {}), source.listen(() => {})];
      stops.forEach((stop) => stop());
      vi.runAllTimers();
      vi.useRealTimers();
      expect(source.cleanups).toBe(2);
      expect(() => source.cleanup()).not.toThrow();
      const told = new Promise<void>((resolve) => {
        // Subscribed before the write so that its announcement cannot be missed. The listener
        // removes itself after the first one.
        const off = s.store.listen(() => (off(), resolve()));
      });
      await s.store.inTransaction((t) => t.persistModels([new Thread({ id: 'a', subject: 'fresh' })]));
      await told;
      // Still the old subject after the store announced "fresh", so the selection no longer
      // follows the database.
      expect(source.selection.items()[0]!.subject).toBe('a');
    } finally {
      await s.close();
    }
  });
});

describe('Empty', () => {
  it('is loaded and empty at once and gives no row for any index', () => {
    const source = new ListDataSource.Empty();
    expect(source).toBeInstanceOf(ListDataSource);
    expect([source.loaded(), source.empty(), source.count()]).toEqual([true, true, 0]);
    // Covers an index below the range, the first one and some far beyond it; each gives null
    // instead of throwing.
    for (const index of [-1, 0, 1, 1000]) expect(source.get(index)).toBeNull();
    expect(source.getById('t1')).toBeNull();
    expect(source.indexOfId('t1')).toBe(-1);
    expect(source.itemsCurrentlyInViewMatching(() => true)).toEqual([]);
    // The base class throws here, while the empty source has to accept a range.
    expect(() => source.setRetainedRange({ start: 0, end: 20 })).not.toThrow();
  });
});
