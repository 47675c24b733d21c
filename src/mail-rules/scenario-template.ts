import { isEqual } from '../flux/models/helpers/is-equal';

/**
 * The model behind rule editors: templates say what a row tests or does and
 * which comparators and values it offers; instances are the stored rows.
 * Nothing here knows about views, so the stores and the work window's rules
 * processor evaluate with the same code the editor shows.
 */

/** One row of a scenario as it is stored: plain JSON. */
export interface TemplateInstance {
  templateKey: string;
  comparatorKey?: string;
  value?: string | null;
}

/** One choice of an `Enum` template: `name` is shown, `value` is stored. */
export interface TemplateOption {
  name: string;
  value: string;
}

/** What `SourceSelect` and the rules need of an event stream of option lists. */
export interface OptionStream {
  subscribe(next: (options: readonly TemplateOption[]) => void): { unsubscribe(): void };
}

export type TemplateValues = readonly TemplateOption[] | OptionStream;

export function isOptionStream(values: unknown): values is OptionStream {
  return !!values && !Array.isArray(values) && typeof (values as OptionStream).subscribe === 'function';
}

export interface ComparisonRecord {
  actual: unknown;
  desired: unknown;
}

/** A named comparison of one actual value with the desired value of a row. */
export class Comparator {
  /** Deep equality, for templates without comparators and for unknown comparator keys. */
  static Default: Comparator;

  constructor(
    readonly name: string,
    private readonly compare: (actual: unknown, desired: unknown) => boolean,
  ) {}

  /** A list holds when one of its elements does; an empty list never holds. */
  evaluate({ actual, desired }: ComparisonRecord): boolean {
    if (Array.isArray(actual)) return actual.some((element) => this.compare(element, desired));
    return this.compare(actual, desired);
  }

  /**
   * The comparator that holds where this one does not. Over a list it holds
   * when no element holds this one: a sender is both an address and a name,
   * and "does not contain" must mean neither contains the text.
   */
  negated(name: string): Comparator {
    return new NegatedComparator(name, this);
  }
}

const isBlank = (value: unknown) => value === undefined || value === null || value === '';

class NegatedComparator extends Comparator {
  constructor(
    name: string,
    private readonly positive: Comparator,
  ) {
    super(name, () => false);
  }

  /**
   * A blank desired text says nothing, and an undefined value was never
   * read (a message loaded without its body): neither holds. An empty
   * text or list does hold: no Cc does not contain the address.
   */
  override evaluate(record: ComparisonRecord): boolean {
    if (isBlank(record.desired) || record.actual === undefined) return false;
    return !this.positive.evaluate(record);
  }
}

Comparator.Default = new Comparator('Default', (actual, desired) => isEqual(actual, desired));

/**
 * Text comparisons that ignore case; either side blank never holds. The
 * lower-casing is the plain Unicode mapping, the same in every locale.
 */
function textComparator(name: string, holds: (actual: string, desired: string) => boolean): Comparator {
  return new Comparator(name, (actual, desired) => {
    if (isBlank(actual) || isBlank(desired)) return false;
    return holds(String(actual).toLowerCase(), String(desired).toLowerCase());
  });
}

const expression = (text: unknown) => new RegExp(String(text), 'i');

const contains = textComparator('contains', (actual, desired) => actual.includes(desired));

/** The comparators of `String` templates, in display order. */
export const Comparators: Readonly<Record<string, Comparator>> = Object.freeze({
  contains,
  doesNotContain: contains.negated('does not contain'),
  beginsWith: textComparator('begins with', (actual, desired) => actual.startsWith(desired)),
  endsWith: textComparator('ends with', (actual, desired) => actual.endsWith(desired)),
  equals: textComparator('equals', (actual, desired) => actual === desired),
  // A fresh pattern per value, without the global flag: a shared global
  // pattern would carry its match position from one message to the next.
  // An invalid pattern throws to the caller of `evaluate`.
  matchesExpression: new Comparator('matches expression', (actual, desired) => {
    if (isBlank(actual) || isBlank(desired)) return false;
    return expression(desired).test(String(actual));
  }),
});

/** Why a "matches expression" text would fail to evaluate, as its error says; null for one that compiles (or none). */
export function expressionProblem(text: unknown): string | null {
  if (isBlank(text)) return null;
  try {
    expression(text);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const TYPES = { None: 'None', Enum: 'Enum', String: 'String' } as const;
export type TemplateType = (typeof TYPES)[keyof typeof TYPES];

export interface TemplateOptions {
  name?: string;
  values?: TemplateValues;
  valueLabel?: string;
  /** Comparator key to comparator, in display order; null for a template with no comparator map at all. */
  comparators?: Readonly<Record<string, Comparator>> | null;
  [member: string]: unknown;
}

/** Option keys that would reach the prototype chain if copied onto the template. */
const UNSAFE_MEMBERS = new Set(['__proto__', 'constructor', 'prototype']);

/** What a row follows: its key and type, the comparators it offers and how its value is chosen. */
export class Template {
  static Type = TYPES;

  declare readonly key: string;
  declare readonly type: TemplateType;
  declare name: string;
  declare values?: TemplateValues;
  declare valueLabel?: string;
  declare comparators?: Readonly<Record<string, Comparator>> | null;
  /** Further options (such as the mail rules' `valueForMessage`) become members. */
  [member: string]: unknown;

  constructor(key: string, type: TemplateType, options: TemplateOptions = {}) {
    if (typeof key !== 'string' || key.length === 0) throw new Error('You must provide a valid key.');
    if (!Object.values(TYPES).includes(type)) throw new Error('You must provide a valid type.');
    if (type === TYPES.Enum && (options.values === undefined || options.values === null)) {
      throw new Error('You must provide `values` when creating an enum.');
    }
    this.name = key;
    this.comparators = type === TYPES.String ? Comparators : {};
    for (const [member, value] of Object.entries(options)) {
      if (!UNSAFE_MEMBERS.has(member)) (this as Record<string, unknown>)[member] = value;
    }
    Object.assign(this, { key, type });
  }

  private comparatorKeys(): string[] {
    return this.comparators ? Object.keys(this.comparators) : [];
  }

  private comparatorFor(key: string | undefined): Comparator | undefined {
    if (!this.comparators || key === undefined || !Object.prototype.hasOwnProperty.call(this.comparators, key)) return undefined;
    return this.comparators[key];
  }

  createDefaultInstance(): TemplateInstance {
    const instance: TemplateInstance = { templateKey: this.key };
    const first = this.comparatorKeys()[0];
    if (first !== undefined) instance.comparatorKey = first;
    return instance;
  }

  /** Makes `instance` follow this template, in place; the value is kept as it is. */
  coerceInstance<I extends TemplateInstance>(instance: I): I {
    instance.templateKey = this.key;
    if (!this.comparators) {
      delete instance.comparatorKey;
    } else if (!this.comparatorFor(instance.comparatorKey)) {
      const first = this.comparatorKeys()[0];
      if (first === undefined) delete instance.comparatorKey;
      else instance.comparatorKey = first;
    }
    return instance;
  }

  /** Whether `actual` satisfies the row; a comparator key this template lacks compares by deep equality. */
  evaluate(instance: TemplateInstance, actual: unknown): boolean {
    const comparator = this.comparatorFor(instance.comparatorKey) ?? Comparator.Default;
    return comparator.evaluate({ actual, desired: instance.value });
  }
}

/** A copy that holds only what JSON can carry, so an edit never shares state with the owner's list. */
export function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
