/** A behaviour: a table of named operations that a class takes on. */
export type Behaviour = Record<string, unknown> & { included?: (klass: Function) => void };

/**
 * Adds every operation of `mixin` to the class's prototype unless the class
 * defines that operation itself; `included` is called once with the class
 * after the others were added.
 */
function includeModule(klass: Function, mixin: Behaviour | undefined | null): void {
  if (!mixin) throw new Error('Supplied mixin was not found');
  const proto = klass.prototype as Record<string, unknown>;
  for (const [name, operation] of Object.entries(mixin)) {
    if (name === 'included') continue;
    if (name in proto) continue;
    Object.defineProperty(proto, name, { value: operation, writable: true, configurable: true, enumerable: false });
  }
  if (typeof mixin.included === 'function') mixin.included(klass);
}

export const MixinHelpers = { includeModule };
export default MixinHelpers;
