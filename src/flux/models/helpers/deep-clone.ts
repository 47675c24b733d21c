/** Keys never copied: writing them onto a new object would change its prototype chain. */
export const UNSAFE_COPY_KEYS: ReadonlySet<PropertyKey> = new Set(['__proto__', 'constructor']);

/**
 * Gets each own data member after its value was cloned, nested members before the one that holds
 * them; what it returns is stored in the copy. The root value and accessor members do not pass
 * through it.
 */
export type CloneCustomizer = (key: PropertyKey, copiedValue: unknown) => unknown;

/**
 * Deep copy that keeps shared references and cycles (each object is copied
 * once) and makes class instances without running their constructors.
 */
export function deepClone<T>(value: T, customizer?: CloneCustomizer): T {
  return cloneValue(value, customizer, new Map()) as T;
}

function cloneValue(value: unknown, customizer: CloneCustomizer | undefined, seen: Map<object, unknown>): unknown {
  if (value === null || typeof value !== 'object') return value;
  const known = seen.get(value);
  if (known !== undefined) return known;

  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    // Recorded before the members are copied, so that a cycle finds the copy: with a[0] === a,
    // copy[0] becomes copy instead of recursing without end.
    seen.set(value, copy);
    // Only own keys are copied, so trailing holes survive through the length alone.
    copy.length = value.length;
    for (const key of Reflect.ownKeys(value)) {
      if (key === 'length' || UNSAFE_COPY_KEYS.has(key)) continue;
      copyMember(value, copy, key, customizer, seen);
    }
    return copy;
  }

  // A date keeps its time in an internal slot that copying properties would miss.
  const copy: object =
    value instanceof Date ? new Date(value.getTime()) : Object.create(Object.getPrototypeOf(value) as object | null);
  seen.set(value, copy);
  for (const key of Reflect.ownKeys(value)) {
    if (UNSAFE_COPY_KEYS.has(key)) continue;
    copyMember(value, copy, key, customizer, seen);
  }
  return copy;
}

function copyMember(
  source: object,
  target: object,
  key: PropertyKey,
  customizer: CloneCustomizer | undefined,
  seen: Map<object, unknown>,
): void {
  const descriptor = Object.getOwnPropertyDescriptor(source, key);
  if (!descriptor) return;
  // An accessor moves over as it is, without running its getter.
  if (!('value' in descriptor)) {
    Object.defineProperty(target, key, descriptor);
    return;
  }
  const copied = cloneValue(descriptor.value, customizer, seen);
  // Defining, unlike assigning, runs no inherited setter, and the copy of a frozen object can be
  // changed again.
  Object.defineProperty(target, key, {
    value: customizer ? customizer(key, copied) : copied,
    enumerable: descriptor.enumerable,
    writable: true,
    configurable: true,
  });
}

/** Freezes an object and, recursively, every member object not frozen yet. */
export function modelFreeze<T>(object: T): T {
  if (object === null || typeof object !== 'object' || Object.isFrozen(object)) return object;
  // Freezing before the walk ends cycles, since a member that leads back here is already frozen.
  // An object frozen beforehand counts as done, contents included.
  Object.freeze(object);
  for (const key of Reflect.ownKeys(object)) {
    const member = (object as Record<PropertyKey, unknown>)[key];
    if (member !== null && typeof member === 'object' && !Object.isFrozen(member)) modelFreeze(member);
  }
  return object;
}
