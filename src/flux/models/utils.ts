/*
 * Collects the general helpers used across the app, both as named exports and as members of one
 * Utils object. Ids, table names, ranges and simple object helpers are written here, while JSON
 * tagging, copying, comparing and flow control are passed on from their own modules. Image
 * look-ups go through one shared ImageLookup instance, so callers work with the same state.
 */
import {
  registeredObjectReplacer,
  registeredObjectReviver,
  registeredObjectReviverFor,
} from './helpers/registered-object-json';
import { deepClone, modelFreeze, UNSAFE_COPY_KEYS } from './helpers/deep-clone';
import { isEqual, isEqualReact } from './helpers/is-equal';
import { ensureSerialExecution, waitFor } from './helpers/control-helpers';
import { TextUtils } from './text-utils';
import { ImageLookup } from './helpers/image-named';

const TEMP_ID_PREFIX = 'local-';

function hexGroup(): string {
  // Math.random stays below 1, so the result is at most 0xffff. Padding keeps the width fixed: 10
  // becomes "a" and then "000a".
  return Math.floor(Math.random() * 0x10000)
    .toString(16)
    .padStart(4, '0');
}

/** A fresh temporary client id: "local-" + 8 hex digits + "-" + 4 hex digits. */
export function generateTempId(): string {
  return `${TEMP_ID_PREFIX}${hexGroup()}${hexGroup()}-${hexGroup()}`;
}

export function isTempId(id: unknown): boolean {
  return typeof id === 'string' && id.length > 0 && id.startsWith(TEMP_ID_PREFIX);
}

/** 25 base-36 digits, shaped like the ids the servers hand out. */
export function generateFakeServerId(): string {
  let id = '';
  for (let i = 0; i < 5; i++) {
    // n lies from 2^28 up to 2^29 - 1, which in base 36 is six digits starting with 4 to 8.
    // Dropping that uneven first digit leaves five with their leading zeros kept, and five rounds
    // give 25.
    const n = 2 ** 28 + Math.floor(Math.random() * 2 ** 28);
    id += n.toString(36).slice(1);
  }
  return id;
}

export function tableNameForJoin(primaryKlass: { name: string }, secondaryKlass: { name: string }): string {
  return `${primaryKlass.name}${secondaryKlass.name}`;
}

export function fastOmit<T extends object>(props: T, without: readonly string[]): Partial<T> {
  const omit = new Set(without);
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(props)) {
    // Assigning to a key such as `__proto__` would change the result's prototype instead of adding
    // a member, so these keys are dropped even when not listed in `without`.
    if (omit.has(key) || UNSAFE_COPY_KEYS.has(key)) continue;
    result[key] = (props as Record<string, unknown>)[key];
  }
  return result as Partial<T>;
}

export function isHash(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function toSet(list: readonly unknown[] = []): Record<string, true> {
  const set: Record<string, true> = {};
  // Items become strings, so 1 and "1" share one key.
  for (const item of list) set[String(item)] = true;
  return set;
}

/** Numbers from start towards end in steps of one, end included when `inclusive`. */
export function range(start: number, end: number, inclusive = true): number[] {
  const result: number[] = [];
  // The order of the bounds picks the direction: 5 to 2 gives 5, 4, 3, 2, or 5, 4, 3 without the
  // end. Equal bounds take this first branch.
  if (start <= end) {
    for (let n = start; inclusive ? n <= end : n < end; n++) result.push(n);
  } else {
    for (let n = start; inclusive ? n >= end : n > end; n--) result.push(n);
  }
  return result;
}

export {
  registeredObjectReplacer,
  registeredObjectReviver,
  registeredObjectReviverFor,
  deepClone,
  modelFreeze,
  isEqual,
  isEqualReact,
  ensureSerialExecution,
  waitFor,
};

/** The window's packaged-image look-up behind `Utils.imageNamed`. */
export const imageLookup = new ImageLookup();

/** The shared helper object, also exported to plug-ins as `Utils`. */
export const Utils = {
  ...TextUtils,
  imageNamed: (fullname: string, resourcePath?: string) => imageLookup.imageNamed(fullname, resourcePath),
  // A getter, so each read sees what the look-up holds at that moment. A plain property would keep
  // the value from load time.
  get images() {
    return imageLookup.images;
  },
  generateTempId,
  isTempId,
  generateFakeServerId,
  tableNameForJoin,
  registeredObjectReplacer,
  registeredObjectReviver,
  registeredObjectReviverFor,
  deepClone,
  modelFreeze,
  fastOmit,
  isHash,
  toSet,
  isEqual,
  isEqualReact,
  ensureSerialExecution,
  waitFor,
  range,
};

export default Utils;
