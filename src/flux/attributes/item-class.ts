/** A class whose instances an object or collection attribute holds. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AttributeItemClass = (new (...args: any[]) => any) & { readonly name: string };

interface JSONReader {
  fromJSON(json: unknown): unknown;
  clientId?: unknown;
}

export function readsJSON(klass: AttributeItemClass): boolean {
  return typeof (klass.prototype as Partial<JSONReader>)?.fromJSON === 'function';
}

/**
 * Builds an item from JSON with its `clientId` cleared, so reading the same
 * JSON twice gives equal objects: only a `client_id` in the JSON sets it.
 */
export function inflateItem(klass: AttributeItemClass, json: unknown): unknown {
  if (klass === String) return String(json);
  if (readsJSON(klass)) {
    const item = new klass() as JSONReader;
    item.clientId = undefined;
    item.fromJSON(json);
    return item;
  }
  const item = new klass(json) as Partial<JSONReader>;
  if (item && typeof item === 'object' && 'clientId' in item) item.clientId = undefined;
  return item;
}

export function toOwnJSON(value: unknown): unknown {
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return (value as { toJSON: () => unknown }).toJSON();
  }
  return value;
}
