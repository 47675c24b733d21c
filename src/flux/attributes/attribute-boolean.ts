/*
 * Converts a yes/no field, with one strict rule for JSON and another for its INTEGER column; what
 * neither rule accepts reads as false.
 */
import { Attribute } from './attribute';

export class AttributeBoolean extends Attribute {
  override toJSON(value: unknown): unknown {
    return value;
  }

  override fromJSON(value: unknown): boolean {
    return value === true || value === 'true';
  }

  /**
   * The inherited version would hand the column's 1 to `fromJSON`, which gives false for it.
   */
  override fromColumn(value: unknown): boolean {
    return value === 1;
  }

  override columnSQL(): string {
    return `${this.jsonKey} INTEGER DEFAULT ${this.defaultValue ? 1 : 0}`;
  }
}
