import { AttributeOrdered } from './attribute';

/** Dates travel and are stored as seconds since the Unix epoch (fractions kept). */
export class AttributeDateTime extends AttributeOrdered {
  override toJSON(value: unknown): number | null {
    if (!value) return null;
    if (!(value instanceof Date)) {
      throw new Error(`Attempting to toJSON AttributeDateTime which is not a date: ${this.modelKey} = ${String(value)}`);
    }
    return value.getTime() / 1000;
  }

  override fromJSON(value: unknown): Date | null {
    if (!value) return null;
    return new Date(Number(value) * 1000);
  }

  override columnSQL(): string {
    return `${this.jsonKey} INTEGER`;
  }
}
