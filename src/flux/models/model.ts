import { Attributes } from '../attributes';
import type { Attribute } from '../attributes/attribute';
import { AttributeJoinedData } from '../attributes/attribute-joined-data';
import type { Matcher } from '../attributes/matcher';
import type { SortOrder } from '../attributes/sort-order';
import { generateTempId, isTempId } from './utils';

export type AttributeMap = Record<string, Attribute>;

const modelAttributes = {
  id: Attributes.String({ queryable: true, modelKey: 'id' }),
  clientId: Attributes.String({ queryable: true, modelKey: 'clientId', jsonKey: 'client_id' }),
  serverId: Attributes.ServerId({ modelKey: 'serverId', jsonKey: 'server_id' }),
  object: Attributes.String({ modelKey: 'object' }),
  accountId: Attributes.ServerId({ queryable: true, modelKey: 'accountId', jsonKey: 'account_id' }),
};

/**
 * A class's attribute map. The base entries keep their kinds so that
 * `Klass.attributes.id.equal(...)` type-checks in subclasses that spread them;
 * they are optional because a class may leave some out (JSON blobs have no
 * account).
 */
export type ModelAttributeMap = AttributeMap & Partial<typeof modelAttributes>;

export interface ModelJSONOptions {
  /** With false, joined-data attributes are left out (they are stored in their own tables). */
  joined?: boolean;
}

/** Further statements for a class's tables (indexes, extra tables), run after its own tables. */
export interface AdditionalSQLiteConfig {
  setup?: () => string[];
}

export type ModelValues = Record<string, unknown>;

const present = (value: unknown) => value !== null && value !== undefined;

/**
 * Base of every stored object. Subclasses list their fields in a static
 * `attributes` map (base entries first) and declare the matching properties
 * with `declare` so that class-field initialisers do not reset what this
 * constructor set.
 */
export class Model {
  static attributes: ModelAttributeMap = modelAttributes;

  static additionalSQLiteConfig?: AdditionalSQLiteConfig;
  static searchable?: boolean;
  static searchFields?: string[];
  /** The FTS5 tokenizer of the class's search table; `porter unicode61` (stemmed words) unless the class names another. */
  static searchTokenizer?: string;

  static naturalSortOrder(): SortOrder | null {
    return null;
  }

  static sortOrderAttribute?(): Attribute;

  declare clientId: string;
  declare serverId: string | null | undefined;
  declare object: string | null | undefined;
  declare accountId: string | null | undefined;

  constructor(values: ModelValues = {}) {
    const id = values.id;
    if (id && isTempId(id)) {
      if (!present(values.clientId)) this.clientId = id as string;
    } else if (present(id) && !present(values.serverId)) {
      this.serverId = id as string;
    }
    const attributes = (this.constructor as typeof Model).attributes;
    for (const key of Object.keys(attributes)) {
      if (key === 'id') continue;
      const value = values[key];
      if (present(value)) (this as unknown as ModelValues)[key] = value;
    }
    if (!present(this.clientId)) this.clientId = generateTempId();
  }

  /** The server id once there is one, else the client id. */
  get id(): string {
    return present(this.serverId) ? (this.serverId as string) : this.clientId;
  }

  set id(_value: string) {
    throw new Error('You may not directly set the ID of an object. Set either the `clientId` or the `serverId` instead.');
  }

  isSavedRemotely(): boolean {
    return present(this.serverId);
  }

  /** The class's attribute map without the `id` entry. */
  attributes(): AttributeMap {
    const copy: AttributeMap = { ...(this.constructor as typeof Model).attributes };
    delete copy.id;
    return copy;
  }

  /** A new object of the same class read from this one's JSON: collections and dates are rebuilt, object values shared. */
  clone(): this {
    const copy = new (this.constructor as new () => this)();
    return copy.fromJSON(this.toJSON());
  }

  fromJSON(json: ModelValues): this {
    if (json.id && !isTempId(json.id)) this.serverId = json.id as string;
    const attributes = (this.constructor as typeof Model).attributes;
    const target = this as unknown as ModelValues;
    for (const key of Object.keys(attributes)) {
      if (key === 'id') continue;
      const attr = attributes[key]!;
      if (!Object.prototype.hasOwnProperty.call(json, attr.jsonKey)) continue;
      const value = json[attr.jsonKey];
      if (value === undefined) continue;
      target[key] = attr.fromJSON(value);
    }
    return this;
  }

  toJSON(options: ModelJSONOptions = {}): ModelValues {
    const json: ModelValues = {};
    const attributes = (this.constructor as typeof Model).attributes;
    const source = this as unknown as ModelValues;
    for (const key of Object.keys(attributes)) {
      if (key === 'id') continue;
      const attr = attributes[key]!;
      if (options.joined === false && attr instanceof AttributeJoinedData) continue;
      let value = source[key];
      if (value === undefined) value = attr.defaultValue;
      if (value === undefined) continue;
      json[attr.jsonKey] = attr.toJSON(value);
    }
    json.id = this.id;
    return json;
  }

  toString(): string {
    return JSON.stringify(this.toJSON());
  }

  matches(criteria: unknown): boolean {
    if (!Array.isArray(criteria)) return false;
    return (criteria as Matcher[]).every((matcher) => matcher.evaluate(this));
  }
}
