import { describe, expect, it } from 'vitest';
import { focusOncePerTurn } from './focus-turn';

describe('focus given to windows', () => {
  const [a, b, c] = [{ name: 'a' }, { name: 'b' }, { name: 'c' }];
  // The end of the turn: the focus asked for in it is carried out by then.
  const settled = () => Promise.resolve();

  it.each([
    ['several in one turn: only the last asked', [[a, b, c, a]], ['a']],
    ['one a turn: each', [[a], [b], [c]], ['a', 'b', 'c']],
    ['the same window twice in a turn: once', [[b, b]], ['b']],
  ] as const)('%s is carried out', async (_case, turns, applied) => {
    const focus = focusOncePerTurn();
    const done: string[] = [];
    for (const turn of turns) {
      for (const win of turn) focus(win, () => done.push(win.name));
      await settled();
    }
    expect(done).toEqual(applied);
  });
});
