/*
 * Extends the text attribute with a check that throws on a temporary id before the inherited
 * conversion or matcher is reached.
 */
import { isTempId } from '../models/utils';
import { AttributeString } from './attribute-string';
import type { Matcher } from './matcher';

/** A server-assigned id: a temporary client id is never written or queried under it. */
export class AttributeServerId extends AttributeString {
  override toJSON(value: unknown): unknown {
    // A falsy value skips the check, so null is still written as null.
    if (value && isTempId(value)) {
      throw new Error(`AttributeServerId::toJSON (${this.modelKey}) ${String(value)} does not look like a valid server id`);
    }
    return super.toJSON(value);
  }

  /**
   * The check comes before the queryable guard, so a temporary id on an unqueryable field reports
   * this error.
   */
  override equal(value?: unknown): Matcher {
    if (value && isTempId(value)) {
      throw new Error(`AttributeServerId::equal (${this.modelKey}) ${String(value)} is not a valid value for this field.`);
    }
    return super.equal(value);
  }
}
