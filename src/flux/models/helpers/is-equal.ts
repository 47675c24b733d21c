/**
 * Compares two values in depth, with switches for functions and ignored keys. The public functions
 * turn their options into one settled form and start a recursive comparison, which settles
 * primitives, boxed values and dates by itself and hands arrays and other objects to a helper for
 * each. These helpers call back into it for their members. Two parallel stacks hold the pairs
 * being compared at the moment, and the first difference ends the whole comparison.
 */
export interface IsEqualOptions {
  functionsAreEqual?: boolean;
  ignoreKeys?: readonly string[];
  logWhenFalse?: boolean;
}

interface CompareOptions {
  functionsAreEqual: boolean;
  ignoreKeys: ReadonlySet<string>;
}

const tag = (value: unknown) => Object.prototype.toString.call(value);

/**
 * Lets a record made with a null prototype equal an object literal with the same members; other
 * objects must share their prototype.
 */
function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as object | null;
  return proto === null || proto === Object.prototype;
}

/**
 * Deep equality used to decide whether views redraw: NaN equals NaN, 0 and -0
 * differ, dates compare by time, cycles terminate, and ignored keys are skipped
 * at every depth (they still count towards the number of members).
 */
export function isEqual(a: unknown, b: unknown, options: IsEqualOptions = {}): boolean {
  const result = compare(a, b, [], [], {
    functionsAreEqual: !!options.functionsAreEqual,
    ignoreKeys: new Set(options.ignoreKeys ?? []),
  });
  if (!result && options.logWhenFalse) console.log('isEqual is false', a, b, options);
  return result;
}

/** `isEqual` for view properties: functions are equal and client ids are ignored. */
export function isEqualReact(a: unknown, b: unknown, options: IsEqualOptions = {}): boolean {
  // The fixed settings follow the spread, so a caller cannot turn function equality off, while its
  // ignored keys are kept and "clientId" is added.
  return isEqual(a, b, {
    ...options,
    functionsAreEqual: true,
    ignoreKeys: [...(options.ignoreKeys ?? []), 'clientId'],
  });
}

function compare(a: unknown, b: unknown, aStack: unknown[], bStack: unknown[], options: CompareOptions): boolean {
  // Dividing tells the zeros apart: 1 / 0 is Infinity, 1 / -0 is -Infinity.
  if (a === b) return a !== 0 || 1 / (a as number) === 1 / (b as number);
  if (a === null || b === null) return false;
  if (options.functionsAreEqual && typeof a === 'function' && typeof b === 'function') return true;

  const kind = tag(a);
  // Boxed and primitive values share a tag, so 'a' and new String('a') go on to compare as equal.
  if (kind !== tag(b)) return false;
  switch (kind) {
    case '[object RegExp]':
    case '[object String]':
      // The text of a regular expression includes its flags, so /a/g and /a/i differ.
      return String(a) === String(b);
    case '[object Number]': {
      const x = Number(a);
      const y = Number(b);
      if (Number.isNaN(x)) return Number.isNaN(y);
      return x === 0 ? 1 / x === 1 / y : x === y;
    }
    case '[object Date]':
    case '[object Boolean]':
      return Number(a) === Number(b);
  }

  // Two different functions or symbols end here as unequal.
  if (typeof a !== 'object' || typeof b !== 'object' || a === undefined || b === undefined) return false;
  const isList = kind === '[object Array]';
  if (!isList && Object.getPrototypeOf(a) !== Object.getPrototypeOf(b) && !(isPlainRecord(a) && isPlainRecord(b))) {
    return false;
  }

  for (let depth = aStack.length - 1; depth >= 0; depth--) {
    // Meeting an ancestor of a again means a cycle; it matches only if b leads back to the partner
    // of that ancestor.
    if (aStack[depth] === a) return bStack[depth] === b;
  }
  aStack.push(a);
  bStack.push(b);
  const result = isList
    ? compareLists(a as unknown[], b as unknown[], aStack, bStack, options)
    : compareRecords(a as Record<string, unknown>, b as Record<string, unknown>, aStack, bStack, options);
  // Popping keeps only ancestors on the stacks, so an object shared by two siblings is not taken
  // for a cycle.
  aStack.pop();
  bStack.pop();
  return result;
}

function compareLists(a: unknown[], b: unknown[], aStack: unknown[], bStack: unknown[], options: CompareOptions) {
  if (a.length !== b.length) return false;
  for (let i = a.length - 1; i >= 0; i--) {
    if (!compare(a[i], b[i], aStack, bStack, options)) return false;
  }
  return true;
}

function compareRecords(
  a: Record<string, unknown>,
  b: Record<string, unknown>,
  aStack: unknown[],
  bStack: unknown[],
  options: CompareOptions,
) {
  const keys = Object.keys(a);
  if (Object.keys(b).length !== keys.length) return false;
  for (let i = keys.length - 1; i >= 0; i--) {
    const key = keys[i]!;
    if (options.ignoreKeys.has(key)) continue;
    // The counts alone would let { x: undefined } equal { y: undefined }, as reading the absent
    // key also gives undefined.
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!compare(a[key], b[key], aStack, bStack, options)) return false;
  }
  return true;
}
