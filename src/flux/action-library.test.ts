/*
 * Checks the contract that the action bridge and the stores build on: calling an action runs its
 * listeners in order before the call returns, and each action keeps its own listeners, name and
 * scope.
 */
import { describe, it, expect, vi } from 'vitest';
import { createAction, createActions } from './action-library';
import { VelmoStore } from './stores/velmo-store';

describe('actions', () => {
  it('deliver all arguments synchronously, in subscription order, before the call returns', () => {
    const action = createAction('doThing');
    const order: unknown[] = [];
    action.listen((...args: unknown[]) => order.push(['first', ...args]));
    action.listen((...args: unknown[]) => order.push(['second', ...args]));
    action('a', 2);
    expect(order).toEqual([
      ['first', 'a', 2],
      ['second', 'a', 2],
    ]);
  });

  it('are listenables a store can listenTo and stop listening to', () => {
    const action = createAction<[number]>('count');
    const store = Object.assign(new VelmoStore(), { total: 0 });
    // A plain function rather than an arrow, because `listenTo` calls it with the store as `this`.
    store.listenTo(action, function (this: typeof store, n: number) {
      this.total += n;
    });
    action(2);
    action(3);
    expect(store.total).toBe(5);
    store.stopListeningTo(action);
    // Fired after the store stopped listening, so the total stays at 2 + 3 = 5.
    action(10);
    expect(store.total).toBe(5);
  });

  it('carry their name and scope, and each listens on its own', () => {
    const actions = createActions(['queueTask', 'dequeueTask'], 'work');
    const heard = vi.fn();
    actions.queueTask.listen(heard);
    // Both actions share one `listen` implementation, so this shows that their listeners are still
    // kept apart.
    actions.dequeueTask('x');
    expect(heard).not.toHaveBeenCalled();
    expect(actions.queueTask.actionName).toBe('queueTask');
    expect(actions.queueTask.scope).toBe('work');
    expect(actions.queueTask.sync).toBe(true);
    expect(actions.queueTask.firing).toBe(false);
  });
});
