/*
 * Converts a single nested value, building an instance of the item class on reading when there is
 * one and passing the value through when there is none.
 */
import { Attribute } from './attribute';
import { readsJSON, toOwnJSON, type AttributeItemClass } from './item-class';

export interface AttributeObjectOptions {
  modelKey: string;
  jsonKey?: string;
  queryable?: boolean;
  itemClass?: AttributeItemClass | null;
}

export class AttributeObject extends Attribute {
  itemClass: AttributeItemClass | null;

  constructor({ modelKey, jsonKey, queryable, itemClass }: AttributeObjectOptions) {
    super({ modelKey, jsonKey, queryable });
    this.itemClass = itemClass ?? null;
  }

  override toJSON(value: unknown): unknown {
    return toOwnJSON(value);
  }

  override fromJSON(value: unknown): unknown {
    const klass = this.itemClass;
    // Without a class, null, 0 and false all read as ''.
    if (!klass) return value || '';
    const item = new klass(value) as { clientId?: unknown; fromJSON?: (json: unknown) => unknown };
    // Cleared before `fromJSON` runs, so an id set by the constructor is lost but one that
    // `fromJSON` sets is kept.
    item.clientId = undefined;
    if (readsJSON(klass) && value !== null && typeof value === 'object') item.fromJSON!(value);
    return item;
  }
}
