import { setImmediate as nextTask } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { BodyTurns } from './body-turns';

/** Turns driven by hand: `frame()` runs the pending animation frame to its end; the clock moves only as turns say. */
function turns(budget = 30) {
  const clock = { now: 0 };
  let pending: (() => void) | null = null;
  const errors: unknown[] = [];
  let release: () => void = () => undefined;
  const later = () => new Promise<void>((resolve) => (release = resolve));
  const t = new BodyTurns({ nextFrame: (run) => void (pending = run), now: () => clock.now, budgetMs: budget, later, task: (run) => run(), report: (e) => void errors.push(e) });
  const ran: string[] = [];
  const ask = (name: string, cost: number) => t.request(() => void ((clock.now += cost), ran.push(name)));
  const frame = async () => {
    const run = pending;
    pending = null;
    run?.();
    await nextTask();
    return ran.splice(0);
  };
  const takeFrame = () => {
    const run = pending;
    pending = null;
    return run;
  };
  return { t, clock, ran, errors, ask, frame, takeFrame, hasFrame: () => pending !== null, releaseStuck: () => release() };
}

describe('bodies taking turns', () => {
  it('runs turns in the order asked, as many per frame as fit in the budget by their last cost, and at least one', async () => {
    const cheap = turns();
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f']) cheap.ask(name, 8);
    // a fourth turn would end at 32, past the budget of 30
    expect(await cheap.frame()).toEqual(['a', 'b', 'c']);
    expect(await cheap.frame()).toEqual(['d', 'e', 'f']);
    expect(cheap.hasFrame()).toBe(false);

    const dear = turns();
    dear.ask('a', 80);
    dear.ask('b', 80);
    expect(await dear.frame()).toEqual(['a']);
    expect(await dear.frame()).toEqual(['b']);
  });

  /**
   * Turns of 20 each, budgets of 30 and then 100, a later frame at most 250
   * long; `state.input` says whether input waits. `frame()` runs the tasks
   * waiting and then the pending frame, and gives how many turns it ran.
   */
  function counted() {
    const clock = { now: 0 };
    let pending: (() => void) | null = null;
    const tasks: Array<() => void> = [];
    const state = { input: false, done: 0 };
    const looked: number[] = [];
    const t = new BodyTurns({
      nextFrame: (run) => void (pending = run),
      now: () => clock.now,
      budgetMs: 30,
      laterBudgetMs: 100,
      longestLaterMs: 250,
      inputPending: () => (looked.push(clock.now), state.input),
      task: (run) => void tasks.push(run),
    });
    const ran: number[] = [];
    const frame = async () => {
      for (const task of tasks.splice(0)) task();
      const run = pending;
      pending = null;
      run?.();
      await nextTask();
      return ran.splice(0).length;
    };
    const ask = (count: number, then?: (done: number) => void) => {
      for (let i = 0; i < count; i++) t.request(() => void ((clock.now += 20), ran.push(i), then?.(++state.done)));
    };
    return { clock, state, looked, tasks, frame, ask, hasFrame: () => pending !== null };
  }

  it('asks for the next frame from a task of its own while input waits, behind the tasks already waiting; straight from the frame otherwise', async () => {
    const t = counted();
    t.ask(20);
    let ran = await t.frame();
    expect(t.hasFrame()).toBe(true);
    expect(t.tasks).toHaveLength(0);

    t.state.input = true;
    expect(await t.frame()).toBe(5);
    ran += 5;
    expect(t.hasFrame()).toBe(false);
    expect(t.tasks).toHaveLength(1);
    // A request meanwhile asks for no second frame.
    t.ask(1);
    expect(t.hasFrame()).toBe(false);
    t.tasks.splice(0)[0]!();
    expect(t.hasFrame()).toBe(true);
    expect(await t.frame()).toBe(5);
    ran += 5;

    // Nothing left: no task, no frame.
    t.state.input = false;
    while (t.hasFrame() || t.tasks.length > 0) ran += await t.frame();
    expect(ran).toBe(21);
  });

  it('gives the frames that go on with turns left by the one before the larger budget, and the first one after a pause the smaller', async () => {
    const t = counted();
    t.state.input = true;
    t.ask(20);
    expect([await t.frame(), await t.frame(), await t.frame()]).toEqual([1, 5, 5]);
    await t.frame();
    expect(await t.frame()).toBe(4);
    expect(t.hasFrame()).toBe(false);
    t.ask(3);
    expect(await t.frame()).toBe(1);
  });

  it('lets a frame that goes on with turns run past its budget while no input waits, a budget at a time, up to its longest', async () => {
    const t = counted();
    t.ask(20);
    // The first frame keeps to its budget, input or not: its first bodies paint at once.
    expect(await t.frame()).toBe(1);
    // It looks for input only once its turn is done, to tell how to ask for the next frame.
    expect(t.looked).toEqual([20]);
    // The next goes on in groups of at most a budget (5, 5, then the 2 that fit by 250), looking for input before each.
    const from = t.clock.now;
    t.looked.length = 0;
    expect(await t.frame()).toBe(12);
    expect(t.looked.map((at) => at - from)).toEqual([100, 200, 240]);
    expect(await t.frame()).toBe(7);
    expect(t.hasFrame()).toBe(false);
  });

  it('keeps a later frame to its budget while input waits, and ends a longer one after the group in which input arrived', async () => {
    const t = counted();
    // The 13th turn is the second of the third frame's second group.
    t.ask(30, (done) => void (done === 13 && (t.state.input = true)));
    await t.frame();
    t.state.input = true;
    expect(await t.frame()).toBe(5);
    t.state.input = false;
    expect(await t.frame()).toBe(10);
  });

  it('runs the turns waiting in the frame under way when asked, to the first budget, and the frame asked for before then runs none', async () => {
    const t = turns();
    for (const name of ['a', 'b', 'c', 'd', 'e']) t.ask(name, 8);
    const askedBefore = t.takeFrame();
    t.t.runInThisFrame();
    await nextTask();
    expect(t.ran.splice(0)).toEqual(['a', 'b', 'c']);
    askedBefore?.();
    await nextTask();
    expect(t.ran.splice(0)).toEqual([]);
    expect(await t.frame()).toEqual(['d', 'e']);
    expect(t.hasFrame()).toBe(false);
    // With nothing waiting it does nothing.
    t.t.runInThisFrame();
    await nextTask();
    expect(t.ran).toEqual([]);
  });

  it('runs no more than the turns it is held to in the frame under way, whatever their cost, and the rest in the next frame with the larger budget', async () => {
    const t = turns();
    // Their cost known from an earlier frame: four would fit.
    t.ask('warm', 7);
    await t.frame();
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l', 'm']) t.ask(name, 7);
    t.takeFrame();
    t.t.runInThisFrame({ turns: 1 });
    await nextTask();
    expect(t.ran.splice(0)).toEqual(['a']);
    // 85 ms: twelve of 7.
    expect(await t.frame()).toEqual(['b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l', 'm']);
  });

  it('gives the chance to work at once to one taker a task, none while turns run, and counts it as the frame\u2019s first turn', async () => {
    const t = turns();
    for (const name of ['a', 'b', 'c']) t.ask(name, 1);
    expect(t.t.takeAtOnce()).toBe(true);
    expect(t.t.takeAtOnce()).toBe(false);
    // A click's frame held to one turn has had it: it runs none; held to two, one.
    t.takeFrame();
    t.t.runInThisFrame({ turns: 1 });
    expect(t.ran).toEqual([]);
    t.t.runInThisFrame({ turns: 2 });
    await nextTask();
    expect(t.ran.splice(0)).toEqual(['a']);
    // A later task has the chance again, and a frame run then is not cut short by it.
    expect(t.t.takeAtOnce()).toBe(true);
    await nextTask();
    t.t.runInThisFrame({ turns: 1 });
    await nextTask();
    expect(t.ran.splice(0)).toEqual(['b']);

    const busy = turns();
    let during: boolean | null = null;
    busy.t.request(() => void (during = busy.t.takeAtOnce()));
    await busy.frame();
    expect(during).toBe(false);
  });

  it('drops a turn taken back before it ran, and asks for no frame with nothing left', async () => {
    const t = turns();
    const cancelA = t.ask('a', 1);
    t.ask('b', 1);
    cancelA();
    expect(await t.frame()).toEqual(['b']);
    const cancelC = t.ask('c', 1);
    cancelC();
    expect(await t.frame()).toEqual([]);
    expect(t.hasFrame()).toBe(false);
  });

  it('reports a turn that throws or fails and goes on with the next in the same frame', async () => {
    const t = turns();
    t.t.request(() => {
      throw new Error('broken body');
    });
    t.t.request(() => Promise.reject(new Error('broken later')));
    t.ask('next', 1);
    expect(await t.frame()).toEqual(['next']);
    expect(t.errors.map((e) => (e as Error).message)).toEqual(['broken body', 'broken later']);
  });

  it('counts a turn until its promise settles, in its microtasks: the budget holds what they cost', async () => {
    const t = turns();
    for (const name of ['a', 'b', 'c']) {
      t.t.request(async () => {
        await Promise.resolve();
        // the body arrives, and its frame is written
        t.clock.now += 20;
        t.ran.push(name);
      });
    }
    expect(await t.frame()).toEqual(['a']);
    expect(await t.frame()).toEqual(['b', 'c']);
  });

  it('renders what the turns of a group asked for together, once the group is done, counted in the budget', async () => {
    const t = turns();
    const log: string[] = [];
    const body = (name: string) =>
      t.t.request(() => {
        t.clock.now += 1;
        log.push(`turn ${name}`);
        t.t.afterGroup(() => {
          t.clock.now += 9;
          log.push(`render ${name}`);
        });
      }, 'body');
    for (const name of ['a', 'b', 'c', 'd']) body(name);
    await t.frame();
    // a alone, as its cost is not known yet (10 with its render), then as many as the 20 left hold
    expect(log.splice(0)).toEqual(['turn a', 'render a', 'turn b', 'turn c', 'render b', 'render c']);
    await t.frame();
    expect(log.splice(0)).toEqual(['turn d', 'render d']);
    t.t.afterGroup(() => log.push('alone'));
    await Promise.resolve();
    expect(log).toEqual(['alone']);
  });

  it('judges each kind of turn by its own last cost, and runs no group across kinds', async () => {
    const t = turns(100);
    const ask = (name: string, kind: string, cost: number) => t.t.request(() => void ((t.clock.now += cost), t.ran.push(name)), kind);
    ask('mount 1', 'mount', 60);
    for (const name of ['body 1', 'body 2', 'body 3', 'body 4']) ask(name, 'body', 5);
    ask('mount 2', 'mount', 60);
    ask('body 5', 'body', 5);
    // after body 4, 20 are left: too few for another mount, however cheap the bodies were
    expect(await t.frame()).toEqual(['mount 1', 'body 1', 'body 2', 'body 3', 'body 4']);
    expect(await t.frame()).toEqual(['mount 2', 'body 5']);
  });

  it('leaves room in the budget for the work after the turns, as long as it took the frame before', async () => {
    const t = turns();
    let asked = false;
    const measure = () => {
      asked = false;
      t.clock.now += 40;
    };
    for (const name of 'abcdefghijkl') {
      t.t.request(() => {
        t.clock.now += 10;
        t.ran.push(name);
        if (!asked) t.t.afterTurns(measure);
        asked = true;
      });
    }
    expect(await t.frame()).toEqual(['a', 'b', 'c']);
    // the later budget of 85, less the 40 the measuring took
    expect(await t.frame()).toEqual(['d', 'e', 'f', 'g']);
  });

  it('lets a turn whose promise never settles hold the others up only until a later task', async () => {
    const t = turns();
    t.t.request(() => new Promise(() => undefined));
    t.ask('next', 1);
    expect(await t.frame()).toEqual([]);
    t.releaseStuck();
    await nextTask();
    expect(t.ran).toEqual(['next']);
  });

  it('runs work asked during the turns once they are done, and outside them on the next microtask', async () => {
    const t = turns();
    const log: string[] = [];
    t.t.request(() => {
      t.t.afterTurns(() => log.push('measure'));
      log.push('write a');
    });
    t.t.request(async () => {
      await Promise.resolve();
      log.push('write b');
    });
    await t.frame();
    expect(log).toEqual(['write a', 'write b', 'measure']);
    t.t.afterTurns(() => log.push('alone'));
    await Promise.resolve();
    expect(log.at(-1)).toBe('alone');
  });

  it('takes along work asked just before turns start in the same task (a thread drawn and its first body run in one frame)', async () => {
    const t = turns();
    const log: string[] = [];
    t.t.request(async () => {
      await Promise.resolve();
      log.push('write');
    });
    t.t.afterTurns(() => log.push('measure'));
    t.takeFrame();
    t.t.runInThisFrame();
    await nextTask();
    expect(log).toEqual(['write', 'measure']);
  });
});
