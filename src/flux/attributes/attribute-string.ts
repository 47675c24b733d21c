/*
 * Reads a value as text, so 12.5 becomes '12.5' while null, undefined and false become null, and
 * adds the text matchers to the shared comparisons.
 */
import { AttributeComparable } from './attribute';
import { Matcher } from './matcher';

export class AttributeString extends AttributeComparable {
  override toJSON(value: unknown): unknown {
    return value;
  }

  override fromJSON(value: unknown): string | null {
    if (value === null || value === undefined || value === false) return null;
    return String(value);
  }

  override columnSQL(): string {
    return `${this.jsonKey} TEXT`;
  }

  like(value?: unknown): Matcher {
    return this._guarded('like', 'like', value);
  }

  /**
   * Does not go through `_guarded` as `like` does, so it also builds a matcher for an unqueryable
   * field.
   */
  startsWith(value?: unknown): Matcher {
    return new Matcher(this, 'startsWith', value);
  }
}
