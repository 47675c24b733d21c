/*
 * Pins down the template and comparator model that both the rule editor and rule evaluation rely
 * on, using real `Template` and `Comparator` objects without stores or mocks. Most checks are
 * tables of input and expected result. They move from construction, through the stored instance a
 * template creates or coerces, to `Template.evaluate`, which picks a comparator and hands it the
 * actual and desired values. The last group calls the shared `Comparators` map directly, because
 * its rules for blanks, lists and negation decide whether a mail rule acts.
 */
import { describe, expect, it } from 'vitest';
import { Comparator, Comparators, Template, type TemplateInstance } from './scenario-template';

/**
 * `String` is renamed so that the global of that name stays usable in the tests.
 */
const { String: Text, Enum, None } = Template.Type;
const starredValues = [
  { name: 'True', value: 'true' },
  { name: 'False', value: 'false' },
];

describe('Template construction', () => {
  // Each row passes a function, so the constructor throws inside `expect` and not while the table
  // is built. The constructor checks the key first, then the type, then an enum's values; each row
  // breaks just one of these, so the message shows which check refused it.
  it.each([
    ['a missing key', () => new Template(undefined as never, Text), 'You must provide a valid key.'],
    ['an empty key', () => new Template('', Text), 'You must provide a valid key.'],
    ['a key that is not text', () => new Template(7 as never, Text), 'You must provide a valid key.'],
    ['an unknown type', () => new Template('from', 'Number' as never), 'You must provide a valid type.'],
    ['a type in the wrong case', () => new Template('from', 'string' as never), 'You must provide a valid type.'],
    ['an enum without values', () => new Template('starred', Enum), 'You must provide `values` when creating an enum.'],
    ['an enum with null values', () => new Template('starred', Enum, { values: null as never }), 'You must provide `values` when creating an enum.'],
  ])('refuses %s', (_case, make, message) => {
    // Given an Error object, `toThrow` compares the whole message; a plain string would also
    // accept a longer message that contains it.
    expect(make).toThrow(new Error(message));
  });

  it('names its types by their own text', () => {
    expect(Template.Type).toEqual({ None: 'None', Enum: 'Enum', String: 'String' });
  });

  // The order is part of the contract: `createDefaultInstance` and `coerceInstance` fall back to
  // the first key, so moving `contains` would change what a new row starts with.
  it('gives String templates the six comparators in order and None and Enum an empty map', () => {
    const text = new Template('subject', Text);
    expect(Object.keys(text.comparators!)).toEqual(['contains', 'doesNotContain', 'beginsWith', 'endsWith', 'equals', 'matchesExpression']);
    expect(Object.values(text.comparators!).map((c) => c.name)).toEqual([
      'contains', 'does not contain', 'begins with', 'ends with', 'equals', 'matches expression',
    ]);
    expect(new Template('star', None).comparators).toEqual({});
    expect(new Template('starred', Enum, { values: starredValues }).comparators).toEqual({});
  });

  it('defaults the name to the key and keeps every other option as a member', () => {
    const valueForMessage = (message: { subject: string }) => message.subject;
    const template = new Template('subject', Text, { valueLabel: 'is:', valueForMessage, custom: 3 });
    expect(template.name).toBe('subject');
    expect(template.valueLabel).toBe('is:');
    expect(template.valueForMessage).toBe(valueForMessage);
    expect(template.custom).toBe(3);
    expect(new Template('subject', Text, { name: 'Subject' }).name).toBe('Subject');
  });

  it('keeps its own key and type over options of the same name, and never takes a prototype from options', () => {
    // `JSON.parse` makes `__proto__` an ordinary own property, which an object literal would not,
    // so `Object.entries` lists it to the constructor. Assigning it onto the template would
    // replace the template's prototype and lose its methods. The other two entries are copied,
    // then overwritten when the constructor assigns its own key and type last.
    const options = JSON.parse('{"key": "other", "type": "None", "__proto__": {"evaluate": 1}}');
    const template = new Template('subject', Text, options);
    expect([template.key, template.type]).toEqual(['subject', 'String']);
    expect(Object.getPrototypeOf(template)).toBe(Template.prototype);
  });
});

describe('default and coerced instances', () => {
  // Its comparison is not run here; what counts is that its key becomes the default in place of
  // `contains`.
  const only = new Comparator('only', () => true);
  it.each([
    ['a String template', new Template('from', Text), { templateKey: 'from', comparatorKey: 'contains' }],
    ['a None template', new Template('star', None), { templateKey: 'star' }],
    ['an Enum template', new Template('starred', Enum, { values: [] }), { templateKey: 'starred' }],
    ['a template with its own comparators', new Template('size', Text, { comparators: { only } }), { templateKey: 'size', comparatorKey: 'only' }],
  ])('%s makes a default instance with its first comparator and no value', (_case, template, expected) => {
    const instance = template.createDefaultInstance();
    // `toStrictEqual` tells a missing key from one set to undefined, so a default instance may not
    // carry an undefined `comparatorKey` either.
    expect(instance).toStrictEqual(expected);
    expect('value' in instance).toBe(false);
  });

  // Follows a row as it is switched to another template. A comparator key survives if the new
  // template owns it, otherwise the first key replaces it, and with an empty or null map the key
  // is deleted. `toString` is found on every plain object through its prototype, so a lookup
  // without the own-property test would wrongly keep it.
  it.each<[string, Template, TemplateInstance, TemplateInstance]>([
    ['a known comparator stays', new Template('to', Text), { templateKey: 'from', comparatorKey: 'endsWith', value: 'x' }, { templateKey: 'to', comparatorKey: 'endsWith', value: 'x' }],
    ['an unknown comparator becomes the first', new Template('to', Text), { templateKey: 'from', comparatorKey: 'nope', value: 'x' }, { templateKey: 'to', comparatorKey: 'contains', value: 'x' }],
    ['a missing comparator becomes the first', new Template('to', Text), { templateKey: 'star' }, { templateKey: 'to', comparatorKey: 'contains' }],
    ['an empty map clears the comparator', new Template('starred', Enum, { values: [] }), { templateKey: 'from', comparatorKey: 'contains', value: 'bob' }, { templateKey: 'starred', value: 'bob' }],
    ['no map at all clears the comparator', new Template('raw', Text, { comparators: null }), { templateKey: 'from', comparatorKey: 'contains', value: null }, { templateKey: 'raw', value: null }],
    ['a prototype member is not a comparator', new Template('to', Text), { templateKey: 'from', comparatorKey: 'toString' }, { templateKey: 'to', comparatorKey: 'contains' }],
  ])('coercion: %s, and the value is kept', (_case, template, instance, expected) => {
    const result = template.coerceInstance(instance);
    // The same object must come back, because coercion edits the stored row in place; the next
    // check then reads the caller's own reference.
    expect(result).toBe(instance);
    expect(instance).toStrictEqual(expected);
  });
});

describe('evaluating an instance', () => {
  const subject = new Template('subject', Text);
  const starred = new Template('starred', Enum, { values: starredValues });

  // When the key is unknown or absent, `evaluate` falls back to `Comparator.Default`. That
  // comparison is exact, so "Hello" and "hello" differ, while the named text comparators ignore
  // case. The list row holds because `Comparator.evaluate` tries the elements one by one and "b"
  // equals the second.
  it.each<[string, Template, TemplateInstance, unknown, boolean]>([
    ['the named comparator', subject, { templateKey: 'subject', comparatorKey: 'beginsWith', value: 'RE' }, 'Re: plans', true],
    ['an unknown comparator key compares by deep equality', subject, { templateKey: 'subject', comparatorKey: 'similarTo', value: 'Hello' }, 'Hello', true],
    ['deep equality is exact', subject, { templateKey: 'subject', comparatorKey: 'similarTo', value: 'Hello' }, 'hello', false],
    ['a template without comparators compares by deep equality', starred, { templateKey: 'starred', value: 'true' }, 'true', true],
    ['a different enum value does not hold', starred, { templateKey: 'starred', value: 'true' }, 'false', false],
    ['deep equality over a list holds for one equal element', subject, { templateKey: 'subject', value: 'b' }, ['a', 'b'], true],
  ])('uses %s', (_case, template, instance, actual, expected) => {
    expect(template.evaluate(instance, actual)).toBe(expected);
  });

  // The pattern is compiled during evaluation, so the error surfaces here and not when the row is
  // created. Code that evaluates stored rows has to expect it.
  it('throws an invalid expression to its caller', () => {
    expect(() => subject.evaluate({ templateKey: 'subject', comparatorKey: 'matchesExpression', value: '(' }, 'x')).toThrow(SyntaxError);
  });
});

describe('comparators', () => {
  // Taken from the map itself, so a comparator added later is covered by the loops over blanks and
  // empty lists without editing them.
  const names = Object.keys(Comparators);
  const allBut = (...keys: string[]) => names.filter((name) => !keys.includes(name));
  const check = (key: string, actual: unknown, desired: unknown) => Comparators[key]!.evaluate({ actual, desired });

  // Both sides are lower-cased before the test: "Hello" against "ELL" becomes "hello" and "ell",
  // which is contained. Patterns keep their text and use the `i` flag instead, since lower-casing
  // a pattern would change escapes such as `\D`.
  it.each<[string, unknown, unknown, boolean]>([
    ['equals', 'Hello', 'hello', true],
    ['equals', 'Hello', 'HELLO', true],
    ['equals', 'Hello', 'Hell', false],
    ['contains', 'Hello', 'ELL', true],
    ['contains', 'Hello', 'xyz', false],
    ['doesNotContain', 'Hello', 'ELL', false],
    ['doesNotContain', 'Hello', 'xyz', true],
    ['beginsWith', 'Invoice 42', 'invoice', true],
    ['beginsWith', 'Your invoice', 'invoice', false],
    ['endsWith', 'Your INVOICE', 'invoice', true],
    ['endsWith', 'Invoice 42', 'invoice', false],
    ['matchesExpression', 'Re: Meeting', '^re:', true],
    ['matchesExpression', 'Fwd: Re: Meeting', '^re:', false],
    ['matchesExpression', 'order 1234 shipped', 'order \\d{4} (shipped|sent)$', true],
    // The plain Unicode mapping: dotted capital I lower-cases the same way in every locale.
    ['contains', 'İSTANBUL', 'i̇stanbul', true],
    ['equals', 'İSTANBUL', 'i̇stanbul', true],
  ])('%s: %j against %j is %s', (key, actual, desired, expected) => {
    expect(check(key, actual, desired)).toBe(expected);
  });

  // The negated comparator needs its own check for these inputs. `contains` is false for a blank
  // desired text, so plain negation would make "does not contain" true and an unfinished row would
  // match everything.
  it.each([
    ['an empty desired text', 'Hello', ''],
    ['a missing desired text', 'Hello', undefined],
    ['a null desired text', 'Hello', null],
    ['a blank desired text over a list', ['ann@a.test', 'Ann'], ''],
    ['a blank desired text over an empty list', [], ''],
    ['a value never read', undefined, 'Hello'],
  ])('%s makes every comparator false, negated ones included', (_case, actual, desired) => {
    // The key is compared along with the result, so a failure names the comparator that broke.
    for (const key of names) expect([key, check(key, actual, desired)]).toEqual([key, false]);
  });

  // Null and empty count as read but holding nothing, unlike undefined in the test above. A
  // message without a Cc therefore does satisfy "does not contain".
  it.each([
    ['an empty text', ''],
    ['a null text', null],
    ['an empty list', []],
  ])('%s holds for no positive comparator, so "does not contain" holds', (_case, actual) => {
    for (const key of allBut('doesNotContain')) expect([key, check(key, actual, 'Hello')]).toEqual([key, false]);
    expect(check('doesNotContain', actual, 'Hello')).toBe(true);
  });

  // Negation applies to the list as a whole, not to its elements. For the second row the name
  // alone lacks "northwind.example", so asking whether some element lacks it would give true,
  // although the address contains it.
  it.each<[string, string[], string, boolean]>([
    ['every element lacks the text', ['ann@a.test', 'Ann'], 'vendor', true],
    ['the address holds it, the name not', ['priya.shah@northwind.example', 'Priya Shah'], 'northwind.example', false],
    ['the name holds it, the address not', ['ps@mail.test', 'Priya Shah'], 'SHAH', false],
    ['one of several people holds it', ['ann@a.test', 'bob@b.test', 'Ann', 'Bob'], 'b.test', false],
  ])('"does not contain" over a list holds only when no element contains the text: %s', (_case, actual, desired, expected) => {
    expect(check('doesNotContain', actual, desired)).toBe(expected);
    // Always the opposite of "contains", whatever the list.
    expect(check('contains', actual, desired)).toBe(!expected);
  });

  it('a positive comparator holds over a list when any element holds, and never over an empty list', () => {
    const from = ['sales@shop.test', 'bob@home.test', 'Shop Sales', 'Bob'];
    expect(check('contains', from, 'SALES')).toBe(true);
    expect(check('equals', from, 'bob')).toBe(true);
    expect(check('beginsWith', from, 'shop')).toBe(true);
    expect(check('endsWith', from, '.org')).toBe(false);
    for (const key of allBut('doesNotContain')) expect([key, check(key, [], 'x')]).toEqual([key, false]);
  });

  // A regular expression with the global flag remembers where its last match ended, so a shared
  // one could match "Re: Meeting" once and miss it the next time. Evaluating twice would show
  // that, as would a list whose match comes third.
  it('a pattern holds every time for the same value, and for a list whose match is not first', () => {
    const subject = new Template('subject', Text);
    const instance = { templateKey: 'subject', comparatorKey: 'matchesExpression', value: 're:' };
    expect([subject.evaluate(instance, 'Re: Meeting'), subject.evaluate(instance, 'Re: Meeting')]).toEqual([true, true]);
    const addresses = ['ann@a.test', 'bob@b.test', 'billing@vendor.test'];
    const billing = { templateKey: 'from', comparatorKey: 'matchesExpression', value: '^billing@' };
    expect([subject.evaluate(billing, addresses), subject.evaluate(billing, addresses)]).toEqual([true, true]);
    expect(subject.evaluate(instance, ['Fwd: plans', 'Re: plans'])).toBe(true);
  });

  it('Default is named "Default" and compares records key by key and lists element by element', () => {
    const eq = (actual: unknown, desired: unknown) => Comparator.Default.evaluate({ actual, desired });
    expect(Comparator.Default.name).toBe('Default');
    expect(eq({ a: 1, b: [1, 2] }, { b: [1, 2], a: 1 })).toBe(true);
    expect(eq({ a: 1 }, { a: 2 })).toBe(false);
    // The outer list is taken as a set of candidates, so its single element `[1, 2]` is what gets
    // compared with the desired list.
    expect(eq([[1, 2]], [1, 2])).toBe(true);
    expect(eq('true', true)).toBe(false);
  });
});
