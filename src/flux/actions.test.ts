/*
 * Checks the make-up of the catalogue and the timing of its listeners. The first test only reads
 * the shared `Actions`, while the second subscribes on a catalogue of its own from
 * `buildCatalogue`, so no listener stays behind on the shared one.
 */
import { describe, expect, it } from 'vitest';
import { Actions, buildCatalogue } from './actions';

describe('Actions', () => {
  it('holds 83 window, 17 global and 12 work-window actions, each with the scope of its list', () => {
    expect([Actions.windowActions.length, Actions.globalActions.length, Actions.workWindowActions.length]).toEqual([83, 17, 12]);
    const all = [...Actions.windowActions, ...Actions.globalActions, ...Actions.workWindowActions];
    // 83 + 17 + 12 = 112, so a set of that size proves that no name stands in two lists or twice
    // in one.
    expect(new Set(all).size).toBe(112);
    const scope = (name: string) => (Actions as unknown as Record<string, { scope: string }>)[name]!.scope;
    expect(Actions.windowActions.every((n) => scope(n) === 'window')).toBe(true);
    expect(Actions.globalActions.every((n) => scope(n) === 'global')).toBe(true);
    expect(Actions.workWindowActions.every((n) => scope(n) === 'work')).toBe(true);
    expect(Actions.globalActions.slice(0, 3)).toEqual(['onNewMailDeltas', 'downloadStateChanged', 'sendToAllWindows']);
    expect(Actions.workWindowActions[0]).toBe('queueTask');
  });

  it('call listeners synchronously in subscription order before the firing call returns', () => {
    const actions = buildCatalogue();
    const order: string[] = [];
    actions.queueTask.listen((task: string) => order.push(`first ${task}`));
    actions.queueTask.listen((task: string) => order.push(`second ${task}`));
    actions.queueTask('t');
    // Nothing is awaited after firing, so a listener put off to a later tick would leave `order`
    // empty here.
    expect(order).toEqual(['first t', 'second t']);
  });
});
