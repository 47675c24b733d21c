import { describe, expect, it } from 'vitest';
import { BodyTurns } from './body-turns';

/** Turns driven by hand: `frame()` runs the pending animation frame, each turn costing `cost` ms of the clock. */
function turns(cost: number, budget = 30) {
  let clock = 0;
  let pending: (() => void) | null = null;
  const ran: string[] = [];
  const t = new BodyTurns((run) => void (pending = run), () => clock, budget);
  const ask = (name: string) => t.request(() => ((clock += cost), ran.push(name)));
  const frame = () => {
    const run = pending;
    pending = null;
    run?.();
    return [...ran.splice(0)];
  };
  return { ask, frame, hasFrame: () => pending !== null };
}

describe('bodies taking turns', () => {
  it('runs turns in the order asked, as many per frame as the budget holds, and at least one', () => {
    const cheap = turns(8);
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f']) cheap.ask(name);
    expect(cheap.frame()).toEqual(['a', 'b', 'c', 'd']);
    expect(cheap.frame()).toEqual(['e', 'f']);
    expect(cheap.hasFrame()).toBe(false);

    const dear = turns(80);
    dear.ask('a');
    dear.ask('b');
    expect(dear.frame()).toEqual(['a']);
    expect(dear.frame()).toEqual(['b']);
  });

  it('drops a turn taken back before it ran, and asks for no frame with nothing left', () => {
    const t = turns(1);
    const cancelA = t.ask('a');
    t.ask('b');
    cancelA();
    expect(t.frame()).toEqual(['b']);
    const cancelC = t.ask('c');
    cancelC();
    expect(t.frame()).toEqual([]);
    expect(t.hasFrame()).toBe(false);
  });

  it('keeps going after a turn that throws', () => {
    let pending: (() => void) | null = null;
    const t = new BodyTurns((run) => void (pending = run), () => 0, 30);
    const ran: string[] = [];
    t.request(() => {
      throw new Error('broken body');
    });
    t.request(() => void ran.push('next'));
    expect(() => pending!()).toThrow('broken body');
    // The rest waits for the next frame, which was asked for.
    expect(pending).not.toBeNull();
    pending!();
    expect(ran).toEqual(['next']);
  });
});
