import { describe, expect, it } from 'vitest';
import { VelmoStore } from '../flux/stores/velmo-store';
import { listenerCount } from '../flux/publisher';
import { listenShared } from './shared-listener';

class PerspectiveLike extends VelmoStore {}

describe('listeners of a store drawn once per row', () => {
  it('hold one listener on the store for all of them, opened by the first and closed by the last', () => {
    const store = new PerspectiveLike();
    const heard: number[] = [];
    const stops = Array.from({ length: 30 }, (_, row) => listenShared(store, (change) => void heard.push(row * 100 + Number(change))));
    expect(listenerCount(store)).toBe(1);
    store.trigger(1);
    expect(heard).toHaveLength(30);

    heard.length = 0;
    for (const stop of stops.splice(0, 20)) stop();
    store.trigger(2);
    expect({ listeners: listenerCount(store), heard }).toEqual({ listeners: 1, heard: Array.from({ length: 10 }, (_, i) => (20 + i) * 100 + 2) });

    for (const stop of stops.splice(0)) stop();
    expect(listenerCount(store)).toBe(0);
    const again = listenShared(store, () => void heard.push(-1));
    store.trigger(3);
    expect([listenerCount(store), heard.at(-1)]).toEqual([1, -1]);
    again();
    again(); // a second stop changes nothing
    expect(listenerCount(store)).toBe(0);
  });

  it('during a delivery: one that goes hears no more, one that comes hears the next', () => {
    const store = new PerspectiveLike();
    const heard: string[] = [];
    let stopB = () => {};
    listenShared(store, () => {
      heard.push('a');
      stopB();
      listenShared(store, () => void heard.push('late'));
    });
    stopB = listenShared(store, () => void heard.push('b'));
    store.trigger();
    expect(heard).toEqual(['a']);
    store.trigger();
    expect(heard).toEqual(['a', 'a', 'late']);
  });

  it('keeps the listeners of two stores apart', () => {
    const [first, second] = [new PerspectiveLike(), new PerspectiveLike()];
    const heard: string[] = [];
    listenShared(first, () => void heard.push('first'));
    listenShared(second, () => void heard.push('second'));
    second.trigger();
    expect([heard, listenerCount(first), listenerCount(second)]).toEqual([['second'], 1, 1]);
  });
});
