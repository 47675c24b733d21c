/** One limit for every database operation: none of them may wait forever. */
export const ORM_OPERATION_TIMEOUT_MS = 60_000;

const GUARDED = Symbol('velmo.timeoutGuarded');

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return !!value && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function';
}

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
  for (const name of Object.getOwnPropertyNames(target)) {
    if (name.startsWith('_') || name === 'constructor') continue;
    const desc = Object.getOwnPropertyDescriptor(target, name);
    if (!desc || !('value' in desc) || typeof desc.value !== 'function' || !desc.writable) continue;
    const wrapped = desc.value as (...args: unknown[]) => unknown;
    const wrapper = function (this: unknown, ...args: unknown[]): unknown {
      const result = wrapped.apply(this, args);
      if (!isPromiseLike(result)) return result;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${name} timed out`)), timeoutMs);
        result.then(
          (v) => {
            clearTimeout(timer);
            resolve(v);
          },
          (e: unknown) => {
            clearTimeout(timer);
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
