/*
 * Converts a list field item by item between objects and JSON, and builds its membership matchers.
 * Writing is strict and throws on a wrong list or item, while reading is lenient and gives an
 * empty list for anything that is not an array. The class defines no `columnSQL`, so `needsColumn`
 * stays false even for a queryable collection.
 */
import { Attribute } from './attribute';
import { inflateItem, toOwnJSON, type AttributeItemClass } from './item-class';
import { Matcher } from './matcher';

export interface AttributeCollectionOptions {
  modelKey: string;
  jsonKey?: string;
  queryable?: boolean;
  itemClass: AttributeItemClass;
  joinOnField?: string | null;
  joinQueryableBy?: string[];
}

/** A list of models (or of texts, with `String` as item class), kept in a join table when queryable. */
export class AttributeCollection extends Attribute {
  itemClass: AttributeItemClass;
  joinOnField: string | null;
  joinQueryableBy: string[];

  constructor({ modelKey, jsonKey, queryable, itemClass, joinOnField, joinQueryableBy }: AttributeCollectionOptions) {
    super({ modelKey, jsonKey, queryable });
    this.itemClass = itemClass;
    this.joinOnField = joinOnField ?? null;
    // Copied, so that a later change to the caller's array does not reach this attribute.
    this.joinQueryableBy = joinQueryableBy ? [...joinQueryableBy] : [];
  }

  override toJSON(list: unknown): unknown[] {
    if (!list) return [];
    if (!Array.isArray(list)) throw new Error(`AttributeCollection::toJSON: ${this.modelKey} is not an array.`);
    return list.map((item) => {
      // Texts need `typeof`, because a primitive string such as 'a' is not an `instanceof String`.
      const ok = this.itemClass === String ? typeof item === 'string' : item instanceof this.itemClass;
      if (!ok) {
        throw new Error(
          `AttributeCollection::toJSON: Value \`${String(item)}\` in ${this.modelKey} is not an ${this.itemClass.name}`,
        );
      }
      return toOwnJSON(item);
    });
  }

  override fromJSON(json: unknown): unknown[] {
    if (!json || !Array.isArray(json)) return [];
    const items: unknown[] = [];
    // Empty texts are dropped as well: ['b', 'a', ''] reads as ['b', 'a'].
    for (const entry of json) {
      // A malformed reply may hold null entries.
      if (!entry) continue;
      items.push(inflateItem(this.itemClass, entry));
    }
    return items;
  }

  contains(value?: unknown): Matcher {
    return this._guarded('contains', 'contains', value);
  }

  containsAny(list?: unknown): Matcher {
    return this._guarded('containsAny', 'containsAny', list);
  }
}
