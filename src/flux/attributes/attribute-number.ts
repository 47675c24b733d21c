import { AttributeOrdered } from './attribute';

export class AttributeNumber extends AttributeOrdered {
  override toJSON(value: unknown): unknown {
    return value;
  }

  /** Usual text-to-number rules: null and "" give 0, "12px" gives null. */
  override fromJSON(value: unknown): number | null {
    const number = Number(value);
    return Number.isNaN(number) ? null : number;
  }

  override columnSQL(): string {
    return `${this.jsonKey} INTEGER`;
  }
}
