import { CONSTRUCTOR_NAME_KEY, parseRegisteredJSON, registeredObjectReplacer } from '../models/helpers/registered-object-json';
import { Task } from './task';

/**
 * Errors keep their class name and message in the stored form, which plain
 * JSON would drop. A task keeps its class name even when its plug-in has
 * unregistered it: quitting deactivates the plug-ins while their running
 * tasks still change the queue, and the queue is saved again after that.
 */
function replacer(this: unknown, key: string, value: unknown): unknown {
  if (value instanceof Error) {
    return { ...(value as unknown as Record<string, unknown>), name: value.name, message: value.message };
  }
  const tagged = registeredObjectReplacer.call(this, key, value);
  const original = this && typeof this === 'object' ? (this as Record<string, unknown>)[key] : value;
  if (original instanceof Task && tagged && typeof tagged === 'object' && !(CONSTRUCTOR_NAME_KEY in tagged)) {
    (tagged as Record<string, unknown>)[CONSTRUCTOR_NAME_KEY] = original.constructor.name;
  }
  return tagged;
}

/** The stored form of tasks (and the models they hold): plain data tagged with class names. */
export function serializeTasks(value: unknown): string {
  return JSON.stringify(value, replacer);
}

/** Tasks and models rebuilt as their registered classes; unknown classes stay plain records. */
export function deserializeTasks(text: string): unknown {
  return parseRegisteredJSON(text);
}

/** The value as it would arrive in another window: written and read back. */
export function reviveTasks<T>(value: T): T {
  return deserializeTasks(serializeTasks(value)) as T;
}

/** Written and read back without class tags: plain data only. */
export function plainData(value: unknown): Record<string, unknown> {
  const text = JSON.stringify(value, (_key, item: unknown) => {
    if (item instanceof Error) return { ...(item as unknown as Record<string, unknown>), name: item.name, message: item.message };
    if (item && typeof item === 'object' && '__constructorName' in item) {
      const { __constructorName: _tag, ...rest } = item as Record<string, unknown>;
      return rest;
    }
    return item;
  });
  return JSON.parse(text) as Record<string, unknown>;
}
