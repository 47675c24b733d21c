import { DatabaseObjectRegistry } from '../../../registries/database-object-registry';
import { TaskRegistry } from '../../../registries/task-registry';

export const CONSTRUCTOR_NAME_KEY = '__constructorName';

type Holder = Record<string, unknown>;

function constructorNameOf(value: unknown): string | null {
  if (value === null || typeof value !== 'object') return null;
  const proto = Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null;
  const name = proto?.constructor?.name;
  return typeof name === 'string' ? name : null;
}

function taggedName(value: unknown): string | null {
  if (value === null || typeof value !== 'object') return null;
  const name = (value as Holder)[CONSTRUCTOR_NAME_KEY];
  return typeof name === 'string' && name ? name : null;
}

/**
 * JSON replacer that tags registered models and tasks with their class name,
 * so the reviver can rebuild them. Must be called with the holder as `this`,
 * as `JSON.stringify` does: the class is read from the value before its own
 * `toJSON` ran.
 */
export function registeredObjectReplacer(this: unknown, key: string, value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const original = this && typeof this === 'object' ? (this as Holder)[key] : value;
  const name = registeredClassName(original);
  if (name) (value as Holder)[CONSTRUCTOR_NAME_KEY] = name;
  return value;
}

/** The class name the replacer tags `value` with: that of a registered model or task, else null. */
export function registeredClassName(value: unknown): string | null {
  const name = constructorNameOf(value);
  return name && (DatabaseObjectRegistry.isInRegistry(name) || TaskRegistry.isInRegistry(name)) ? name : null;
}

/**
 * JSON reviver that rebuilds tagged models and tasks, innermost first. A tag
 * this window has not registered leaves the parsed record as it was.
 */
export function registeredObjectReviver(_key: string, value: unknown): unknown {
  const name = taggedName(value);
  if (!name) return value;
  if (DatabaseObjectRegistry.isInRegistry(name)) return DatabaseObjectRegistry.deserialize(name, value);
  if (TaskRegistry.isInRegistry(name)) return TaskRegistry.deserialize(name, value);
  return value;
}

const TAG = `"${CONSTRUCTOR_NAME_KEY}"`;

/**
 * `JSON.parse` with `registeredObjectReviver`, skipping the reviver when the
 * text holds no tag: a reviver makes the parse several times slower, and
 * most texts (rows of the database above all) tag nothing.
 */
export function parseRegisteredJSON(text: string): unknown {
  return text.includes(TAG) ? JSON.parse(text, registeredObjectReviver) : JSON.parse(text);
}

/**
 * Reviver for JSON that comes from outside the program (clipboard, drag data,
 * saved perspectives). Only the listed model classes are rebuilt; tasks never
 * are, since running a task built from pasted text would let that text act.
 */
export function registeredObjectReviverFor(
  allowedModelClassNames: readonly string[],
): (key: string, value: unknown) => unknown {
  const allowed = new Set(allowedModelClassNames);
  return (_key, value) => {
    const name = taggedName(value);
    if (!name || !allowed.has(name) || !DatabaseObjectRegistry.isInRegistry(name)) return value;
    return DatabaseObjectRegistry.deserialize(name, value);
  };
}
