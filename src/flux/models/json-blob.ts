import { Attributes } from '../attributes';
import { Model } from './model';
import { ModelQuery } from './query/model-query';

/** A blob query resolves to the `json` of the first blob found, or null. */
export class JSONBlobQuery extends ModelQuery<JSONBlob, unknown> {
  override formatResult(inflated: unknown): unknown {
    const blob = Array.isArray(inflated) ? (inflated[0] as JSONBlob | undefined) : undefined;
    return blob ? (blob.json ?? null) : null;
  }
}

/**
 * One named JSON value. Its key is its server id; `key` and `clientId` read
 * and write that same value, so `id`, `key`, `clientId` and `serverId` are
 * always one.
 */
export class JSONBlob extends Model {
  static Query = JSONBlobQuery;

  static override attributes = {
    id: Model.attributes.id!,
    clientId: Model.attributes.clientId!,
    serverId: Model.attributes.serverId!,
    json: Attributes.Object({ modelKey: 'json' }),
  };

  declare json: unknown;

  get key(): string {
    return this.serverId as string;
  }

  set key(value: string) {
    this.serverId = value;
  }
}

// `clientId` is a plain property of every other model; on a blob it is the key.
Object.defineProperty(JSONBlob.prototype, 'clientId', {
  configurable: true,
  get(this: JSONBlob) {
    return this.serverId;
  },
  set(this: JSONBlob, value: string) {
    this.serverId = value;
  },
});

export default JSONBlob;
