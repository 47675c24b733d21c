/*
 * Tests the shared helpers: ids, tagged JSON, deep copies, comparison, small list and object
 * functions, serial execution and polling. The mail models and a sample task are registered once
 * at load, before any test runs, because the JSON helpers tag and rebuild registered classes only.
 * The serial tests hold back the finishing step to control when a run ends, and the polling tests
 * move a fake clock forward instead of waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Utils } from './utils';
import { TaskRegistry } from '../../registries/task-registry';
import { DatabaseObjectRegistry } from '../../registries/database-object-registry';
import { registerMailModels } from './mail-models';
import { Thread } from './thread';

// Makes Thread known to the registry. Otherwise the replacer would leave threads untagged and the
// round trips below would give plain records.
registerMailModels();

/**
 * The smallest task the JSON helpers can work with. The index signature lets a test hang extra
 * members on it, such as a list of threads.
 */
class SampleTask {
  id = 'task-1';
  [key: string]: unknown;
  toJSON() {
    // JSON.stringify calls toJSON before the replacer, so returning `this` hands the replacer the
    // instance with its class still readable.
    return this;
  }
  fromJSON(json: Record<string, unknown>) {
    // Copies members as they are, so models already rebuilt inside the JSON stay instances.
    Object.assign(this, json);
    return this;
  }
}
TaskRegistry.register('SampleTask', () => SampleTask as never);

describe('ids', () => {
  it('makes temporary ids of the fixed shape that isTempId recognises', () => {
    const ids = new Set(Array.from({ length: 200 }, () => Utils.generateTempId()));
    for (const id of ids) {
      expect(id).toMatch(/^local-[0-9a-f]{8}-[0-9a-f]{4}$/);
      expect(Utils.isTempId(id)).toBe(true);
    }
    // Three groups of 16 random bits make a repeat among 200 ids very unlikely. The bound of 190
    // still leaves room for chance.
    expect(ids.size).toBeGreaterThan(190);
  });

  // The prefix alone decides, so "local-" with nothing after it counts as temporary, while the
  // same text further along the string doesn't. Values that aren't strings give false instead of
  // throwing.
  it.each([
    ['a-local-1234', false],
    ['', false],
    [42, false],
    [null, false],
    ['local-', true],
  ])('isTempId(%j) is %s', (value, expected) => {
    expect(Utils.isTempId(value)).toBe(expected);
  });

  it('makes 25-digit base-36 fake server ids', () => {
    // The digits are random, so a part that came out too short might show in some ids and not in
    // others. Fifty tries make that likelier to be seen.
    for (let i = 0; i < 50; i++) expect(Utils.generateFakeServerId()).toMatch(/^[0-9a-z]{25}$/);
  });

  it('names join tables by owner class then item class', () => {
    expect(Utils.tableNameForJoin(Thread, { name: 'Category' })).toBe('ThreadCategory');
  });
});

describe('registered-object JSON', () => {
  it('tags only registered objects and rebuilds them, innermost first', () => {
    const thread = new Thread({ id: 'server-t1', subject: 'Hello' });
    const text = JSON.stringify([thread, { plain: true }], Utils.registeredObjectReplacer);
    const parsed = JSON.parse(text);
    expect(parsed[0].__constructorName).toBe('Thread');
    // Object.keys lists these names in the order they were written, so this pins the output order
    // too: id, then the tag at the very end.
    expect(Object.keys(parsed[0]).slice(-2)).toEqual(['id', '__constructorName']);
    expect(parsed[1]).toEqual({ plain: true });

    // JSON.parse calls a reviver on inner values before the ones that hold them, and the result
    // replaces the tagged record in its parent.
    const revived = JSON.parse(text, Utils.registeredObjectReviver);
    expect(revived[0]).toBeInstanceOf(Thread);
    expect(revived[0].subject).toBe('Hello');
    expect(revived[0].id).toBe('server-t1');
    expect(revived[1]).toEqual({ plain: true });
  });

  it('tags a registered object written on its own and a task, and rebuilds the task', () => {
    // For a value written on its own, the replacer is called once with an empty key and no parent
    // of the caller's, a different path from a member of a list.
    expect(JSON.parse(JSON.stringify(new Thread({ id: 't' }), Utils.registeredObjectReplacer)).__constructorName).toBe(
      'Thread',
    );
    const task = new SampleTask();
    const text = JSON.stringify({ queue: [task] }, Utils.registeredObjectReplacer);
    const { queue } = JSON.parse(text, Utils.registeredObjectReviver);
    expect(queue[0]).toBeInstanceOf(SampleTask);
    expect(queue[0].__constructorName).toBe('SampleTask');
  });

  it('rebuilds models held inside a registered task', () => {
    const task = new SampleTask();
    // The inner thread is revived before the task, so the task's fromJSON receives a finished
    // Thread and only has to keep it.
    task.threads = [new Thread({ id: 'inner' })];
    const revived = JSON.parse(JSON.stringify(task, Utils.registeredObjectReplacer), Utils.registeredObjectReviver);
    expect((revived.threads as unknown[])[0]).toBeInstanceOf(Thread);
  });

  it('keeps a record whose tag names an unregistered class', () => {
    // Neither the data nor the tag is lost, so the record can be written out again unchanged.
    const revived = JSON.parse('{"a":1,"__constructorName":"PluginThing"}', Utils.registeredObjectReviver);
    expect(revived).toEqual({ a: 1, __constructorName: 'PluginThing' });
  });

  it('revives outside input only into the expected model classes, never tasks', () => {
    const text = JSON.stringify(
      { threads: [new Thread({ id: 't1' })], task: new SampleTask() },
      Utils.registeredObjectReplacer,
    );
    const revived = JSON.parse(text, Utils.registeredObjectReviverFor(['Thread']));
    expect(revived.threads[0]).toBeInstanceOf(Thread);
    // The name isn't on the given list, so the task stays a plain record with its tag, even though
    // SampleTask is registered.
    expect(revived.task).not.toBeInstanceOf(SampleTask);
    expect(revived.task.__constructorName).toBe('SampleTask');

    const noThreads = JSON.parse(text, Utils.registeredObjectReviverFor(['Message']));
    expect(noThreads.threads[0]).not.toBeInstanceOf(Thread);
    // Shows that Thread was still registered when the reviver above left it plain, so the refusal
    // came from the list and not from the registry.
    expect(DatabaseObjectRegistry.isInRegistry('Thread')).toBe(true);
  });
});

describe('deepClone', () => {
  it('keeps shared members shared and cycles cyclic', () => {
    const shared = { n: 1 };
    // One object is reachable by three routes and the source contains itself. The copy must have
    // the same shape: one new object on all three routes and a loop back to the copy, which also
    // means the recursion has to end.
    const source: Record<string, unknown> = { a: shared, b: shared, list: [shared] };
    source.self = source;
    const copy = Utils.deepClone(source);
    expect(copy).not.toBe(source);
    expect(copy.a).not.toBe(shared);
    expect(copy.a).toBe(copy.b);
    expect((copy.list as unknown[])[0]).toBe(copy.a);
    expect(copy.self).toBe(copy);
  });

  it('copies class instances without running their constructors, and dates by time', () => {
    let constructed = 0;
    class Counted {
      when = new Date(1000);
      constructor() {
        constructed++;
      }
    }
    const original = new Counted();
    const copy = Utils.deepClone(original);
    // Still 1 after the copy: the single construction is the `new Counted()` above.
    expect(constructed).toBe(1);
    expect(copy).toBeInstanceOf(Counted);
    expect(copy.when).not.toBe(original.when);
    expect(copy.when.getTime()).toBe(1000);
  });

  it('applies the customizer to every member', () => {
    // The customizer's return value takes the member's place: 1 under `a` becomes 2, and `b` is
    // handed back as it came.
    const copy = Utils.deepClone({ a: 1, b: 'x' }, (key, value) => (key === 'a' ? 2 : value));
    expect(copy).toEqual({ a: 2, b: 'x' });
  });

  it('skips __proto__ and constructor members of parsed input', () => {
    // It has to be parsed from text: JSON.parse creates `__proto__` as an ordinary own member,
    // while the same name in an object literal would set the prototype.
    const hostile = JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}},"ok":1}');
    const copy = Utils.deepClone(hostile) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy.polluted).toBeUndefined();
    expect(Object.prototype.hasOwnProperty.call(copy, 'constructor')).toBe(false);
    expect(copy.ok).toBe(1);
    // A fresh object is checked as well, since a write that reached Object.prototype would show up
    // on unrelated objects.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('isEqual', () => {
  const fn = () => 1;
  // Two separate loops of the same shape. Comparing them ends only if pairs already being compared
  // are remembered.
  const cycleA: Record<string, unknown> = { v: 1 };
  cycleA.self = cycleA;
  const cycleB: Record<string, unknown> = { v: 1 };
  cycleB.self = cycleB;
  class Point {
    constructor(public x: number) {}
  }

  // Numbers follow Object.is, not ===, so NaN equals itself and 0 differs from -0. A member
  // holding undefined still counts as a member. The prototype matters for class instances, but a
  // null prototype is treated like a plain one.
  it.each([
    ['NaN and NaN', NaN, NaN, true],
    ['0 and -0', 0, -0, false],
    ['equal dates', new Date(5), new Date(5), true],
    ['different dates', new Date(5), new Date(6), false],
    ['null and undefined', null, undefined, false],
    ['equal regexps', /a/g, /a/g, true],
    ['different functions', fn, () => 1, false],
    ['the same function', fn, fn, true],
    ['nested lists', [1, [2, { a: 3 }]], [1, [2, { a: 3 }]], true],
    ['lists of other lengths', [1, 2], [1, 2, 3], false],
    ['text and number', '1', 1, false],
    ['records with other member counts', { a: 1 }, { a: 1, b: undefined }, false],
    ['cyclic records', cycleA, cycleB, true],
    ['instances of one class', new Point(1), new Point(1), true],
    ['instance and plain record', new Point(1), { x: 1 }, false],
    ['null-prototype and plain record', Object.assign(Object.create(null), { a: 1 }), { a: 1 }, true],
  ])('%s', (_name, a, b, expected) => {
    expect(Utils.isEqual(a, b)).toBe(expected);
  });

  it('treats functions as equal when asked, and ignores keys at every depth', () => {
    expect(Utils.isEqual({ f: fn }, { f: () => 2 }, { functionsAreEqual: true })).toBe(true);
    // `t` differs only inside `n`, so this passes only if the ignored keys are carried down into
    // nested records.
    expect(Utils.isEqual({ a: 1, n: { t: 1, a: 1 } }, { a: 1, n: { t: 2, a: 1 } }, { ignoreKeys: ['t'] })).toBe(true);
  });

  it('isEqualReact ignores clientId but not a missing member', () => {
    expect(Utils.isEqualReact({ clientId: 'a', x: 1, f: fn }, { clientId: 'b', x: 1, f: () => 0 })).toBe(true);
    // Ignoring clientId covers its value, not its presence: here one side lacks the member
    // altogether.
    expect(Utils.isEqualReact({ clientId: 'a', x: 1 }, { x: 1 })).toBe(false);
  });

  it('logs when false only when asked', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Unequal values without the option, so silence here is due to the option and not to the
    // result.
    Utils.isEqual(1, 2);
    expect(log).not.toHaveBeenCalled();
    Utils.isEqual(1, 2, { logWhenFalse: true });
    expect(log).toHaveBeenCalledWith('isEqual is false', 1, 2, { logWhenFalse: true });
    log.mockRestore();
  });
});

describe('small helpers', () => {
  // The same bounds with and without the end, in both directions. Equal bounds give one number
  // when the end is included and none otherwise.
  it.each([
    [2, 5, true, [2, 3, 4, 5]],
    [5, 2, true, [5, 4, 3, 2]],
    [2, 5, false, [2, 3, 4]],
    [3, 3, false, []],
    [3, 3, true, [3]],
  ])('range(%d, %d, %s)', (start, end, inclusive, expected) => {
    expect(Utils.range(start, end, inclusive)).toEqual(expected);
  });

  it('fastOmit, isHash, toSet and modelFreeze', () => {
    expect(Utils.fastOmit({ a: 1, b: 2, c: 3 }, ['b'])).toEqual({ a: 1, c: 3 });
    expect([Utils.isHash({}), Utils.isHash([]), Utils.isHash(() => 1), Utils.isHash(null)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(Utils.toSet(['a', 1])).toEqual({ a: true, 1: true });
    // Freezing must reach the list two levels down. Modules run in strict mode, so adding a member
    // to a frozen object throws instead of being ignored.
    const frozen = Utils.modelFreeze({ inner: { list: [1] } });
    expect(Object.isFrozen(frozen.inner.list)).toBe(true);
    expect(() => {
      (frozen.inner as { extra?: number }).extra = 1;
    }).toThrow(TypeError);
  });
});

describe('ensureSerialExecution', () => {
  it('never overlaps runs and merges the calls made during one into the next run', () => {
    const runs: number[][] = [];
    const finishers: (() => void)[] = [];
    let seenPending: number[] | null = null;
    const work = (finished: () => void, reinvoked: () => number[] | null, ...ids: number[]) => {
      runs.push(ids);
      // Ending the run is put off until the test calls the stored function. The pending arguments
      // are read before finished(), which starts the next run with them.
      finishers.push(() => {
        seenPending = reinvoked();
        finished();
      });
    };
    const serial = Utils.ensureSerialExecution(work, (pending, next) => [...pending, ...next]);
    // A second wrapper around the same function. sameFn(3) waits behind the run begun by
    // serial(1), so the lock belongs to the wrapped function and not to the wrapper.
    const sameFn = Utils.ensureSerialExecution(work, (pending, next) => [...pending, ...next]);
    serial(1);
    serial(2);
    sameFn(3);
    expect(runs).toEqual([[1]]);
    finishers[0]!();
    expect(seenPending).toEqual([2, 3]);
    expect(runs).toEqual([[1], [2, 3]]);
    finishers[1]!();
    // Nothing was called during the second run, so finishing it starts no third.
    expect(runs).toHaveLength(2);
  });

  it('releases the function when a run throws', () => {
    let calls = 0;
    const serial = Utils.ensureSerialExecution<[]>(
      () => {
        calls++;
        throw new Error('boom');
      },
      (a) => a,
    );
    expect(() => serial()).toThrow('boom');
    // If the first throw had left the function marked as running, this call would be queued and
    // return quietly, and the count would stay at 1.
    expect(() => serial()).toThrow('boom');
    expect(calls).toBe(2);
  });
});

describe('waitFor', () => {
  // Done after each test, even a failed one, so the fake clock can't leak into the next.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('resolves at once for a latch that is already true', async () => {
    vi.useFakeTimers();
    const latch = vi.fn(() => true);
    await Utils.waitFor(latch);
    expect(latch).toHaveBeenCalledTimes(1);
  });

  it('tests once per frame until the latch holds', async () => {
    vi.useFakeTimers();
    let ready = false;
    let settled = false;
    const waiting = Utils.waitFor(() => ready).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe(false);
    ready = true;
    // Frames come about 16 ms apart, so 20 ms leaves time for one more look at the latch after it
    // turns true.
    await vi.advanceTimersByTimeAsync(20);
    await waiting;
    expect(settled).toBe(true);
  });

  it('rejects after the timeout, the default being 400 ms', async () => {
    vi.useFakeTimers();
    const latch = vi.fn(() => false);
    // A timeout of 0 counts as not given, as the 400ms in the expected message shows.
    const waiting = Utils.waitFor(latch, { timeout: 0 });
    // The handler is attached before the clock moves. Otherwise the promise could reject during
    // the advance with nobody listening, and the run would report an unhandled rejection.
    const outcome = waiting.catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(390);
    expect(latch.mock.calls.length).toBeGreaterThan(5);
    // Brings the total to 440 ms, past the limit that 390 ms stayed under.
    await vi.advanceTimersByTimeAsync(50);
    expect(await outcome).toBe('Utils.waitFor hit timeout (400ms) without firing.');
  });
});
