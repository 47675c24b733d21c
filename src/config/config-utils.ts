/**
 * Plain-tree helpers for settings: dotted key paths, deep copies and deep
 * equality. Shared by `Config` in every process and by the main process's
 * owner of `config.json`.
 */

export type KeyPath = string | undefined | null;

/** A record that is not a list, function, text or other class instance such as a colour. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Segments of a key path. A "." directly after a backslash does not separate
 * (the backslash stays in the segment); an absent key path has no segments.
 */
export function splitKeyPath(keyPath: KeyPath): string[] {
  if (keyPath === undefined || keyPath === null) return [];
  const segments: string[] = [];
  let start = 0;
  for (let i = 0; i < keyPath.length; i++) {
    if (keyPath[i] === '.' && (i === 0 || keyPath[i - 1] !== '\\')) {
      segments.push(keyPath.slice(start, i));
      start = i + 1;
    }
  }
  segments.push(keyPath.slice(start));
  return segments;
}

export function joinKeyPath(keyPath: KeyPath, segment: string): string {
  return keyPath === undefined || keyPath === null ? segment : `${keyPath}.${segment}`;
}

export function valueForKeyPath(object: unknown, keyPath: KeyPath): unknown {
  let current: unknown = object;
  for (const segment of splitKeyPath(keyPath)) {
    if (current === null || typeof current !== 'object') return undefined;
    current = (current as Record<string, unknown>)[segment];
    if (current === null || current === undefined) return undefined;
  }
  return current;
}

/**
 * Sets the member at the key path, creating objects on the way; null or
 * absent deletes the member (its parents stay, possibly empty).
 */
export function setValueForKeyPath(object: Record<string, unknown>, keyPath: KeyPath, value: unknown): void {
  const segments = splitKeyPath(keyPath);
  const last = segments.pop();
  if (last === undefined) return;
  let current: Record<string, unknown> = object;
  for (const segment of segments) {
    const next = current[segment];
    if (next === undefined || next === null) {
      current[segment] = {};
    } else if (typeof next !== 'object') {
      // A text or number on the way: the member cannot be reached.
      return;
    }
    current = current[segment] as Record<string, unknown>;
  }
  if (value === null || value === undefined) delete current[last];
  else current[last] = value;
}

/** Removes the first element equal by value (objects and lists never match). */
export function remove<T>(list: T[], element: T): T[] {
  if (element !== null && typeof element === 'object') return list;
  const index = list.indexOf(element);
  if (index !== -1) list.splice(index, 1);
  return list;
}

/** Lists item by item in order, plain objects member by member in any order. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return Number.isNaN(a) && Number.isNaN(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => deepEqual(item, b[i]));
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && deepEqual((a as Record<string, unknown>)[k], rb[k]));
}

/** Short text of a value for log messages: JSON for records and lists. */
export function describeValue(value: unknown): string {
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
