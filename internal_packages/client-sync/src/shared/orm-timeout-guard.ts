/** One limit for every database operation: none of them may wait forever. */
export const ORM_OPERATION_TIMEOUT_MS = 60_000;

const GUARDED = Symbol('velmo.timeoutGuarded');

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return !!value && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function';
}

interface Pending {
  deadline: number;
  expire: () => void;
}

/**
 * The guarded operations under way, oldest first (one time-out for all, so
 * also in deadline order), and one timer for the oldest: a first sync runs
 * thousands of operations a second, and a timer of its own for each cost
 * more than many of the operations.
 */
class Deadlines {
  private readonly pending = new Set<Pending>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerAt = 0;

  add(entry: Pending): void {
    this.pending.add(entry);
    if (!this.timer) this.arm(entry.deadline);
  }

  remove(entry: Pending): void {
    this.pending.delete(entry);
    if (!this.pending.size && this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private arm(at: number): void {
    this.timerAt = at;
    this.timer = setTimeout(() => this.expire(), Math.max(0, at - performance.now()));
  }

  private expire(): void {
    this.timer = null;
    const now = Math.max(performance.now(), this.timerAt);
    for (const entry of this.pending) {
      if (entry.deadline > now) {
        this.arm(entry.deadline);
        return;
      }
      this.pending.delete(entry);
      entry.expire();
    }
  }
}

/** How many guarded operations are in their synchronous start right now. */
let starting = 0;

/**
 * Wraps each own function property of `target` (not "_" ones, not the
 * constructor): a call that gives a promise fails with "<name> timed out"
 * when it has not settled in time. The operation itself runs on; its late
 * outcome is dropped.
 */
export function guardObject(target: object, timeoutMs = ORM_OPERATION_TIMEOUT_MS): void {
  const t = target as Record<PropertyKey, unknown>;
  if (t[GUARDED]) return;
  Object.defineProperty(t, GUARDED, { value: true });
  const deadlines = new Deadlines();
  for (const name of Object.getOwnPropertyNames(target)) {
    if (name.startsWith('_') || name === 'constructor') continue;
    const desc = Object.getOwnPropertyDescriptor(target, name);
    if (!desc || !('value' in desc) || typeof desc.value !== 'function' || !desc.writable) continue;
    const wrapped = desc.value as (...args: unknown[]) => unknown;
    const wrapper = function (this: unknown, ...args: unknown[]): unknown {
      // A guarded operation called by another one as it starts (`findById`
      // calling `findOne` calling `findAll`) is awaited by it: the outer
      // deadline covers it, and a deadline and promise of its own per
      // layer cost more than a first sync's small queries.
      if (starting > 0) return wrapped.apply(this, args);
      let result: unknown;
      starting += 1;
      try {
        result = wrapped.apply(this, args);
      } finally {
        starting -= 1;
      }
      if (!isPromiseLike(result)) return result;
      return new Promise((resolve, reject) => {
        const entry: Pending = { deadline: performance.now() + timeoutMs, expire: () => reject(new Error(`${name} timed out`)) };
        deadlines.add(entry);
        result.then(
          (v) => {
            deadlines.remove(entry);
            resolve(v);
          },
          (e: unknown) => {
            deadlines.remove(entry);
            reject(e);
          },
        );
      });
    };
    Object.defineProperty(wrapper, 'name', { value: name });
    Object.defineProperty(target, name, { ...desc, value: wrapper });
  }
}

let installed: { timeoutMs: number } | null = null;

/**
 * Puts the guard on the model layer: its database and row operations now,
 * and each model class as the connector loads it. Called once at engine start.
 */
export function installOrmTimeoutGuard(orm: { Database: { prototype: object }; ModelInstance: { prototype: object } }, timeoutMs = ORM_OPERATION_TIMEOUT_MS): void {
  if (installed) return;
  installed = { timeoutMs };
  guardObject(orm.Database.prototype, timeoutMs);
  guardObject(orm.ModelInstance.prototype, timeoutMs);
}

/** Guards a model class when the guard is installed. */
export function guardModelClass(model: object): void {
  if (installed) guardObject(model, installed.timeoutMs);
}
