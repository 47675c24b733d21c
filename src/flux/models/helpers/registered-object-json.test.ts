/*
 * Checks that the parser with the tag shortcut gives the same result as JSON.parse with the full
 * reviver, for tagged, untagged and misleading texts. It also checks that models come back as
 * class instances and that broken text still throws.
 */
import { describe, expect, it } from 'vitest';
import { registerMailModels } from '../mail-models';
import { Thread } from '../thread';
import { parseRegisteredJSON, registeredObjectReplacer, registeredObjectReviver } from './registered-object-json';

// Has to run before the suite body below, which serializes its samples while tests are being
// collected: the replacer tags only classes registered by then.
registerMailModels();

describe('parseRegisteredJSON', () => {
  const tagged = JSON.stringify({ threads: [new Thread({ id: 't1', subject: 'Hello' })], plain: { n: 1 } }, registeredObjectReplacer);
  const row = JSON.stringify(new Thread({ id: 't2', subject: 'Row' }).toJSON(), registeredObjectReplacer);

  it.each([
    ['models tagged inside', tagged],
    ['a stored row, which tags nothing', row],
    ['the tag only as text', JSON.stringify({ subject: 'about "__constructorName"', list: [1, { a: null }] })],
    ['an unregistered tag', '{"a":1,"__constructorName":"PluginThing"}'],
    ['a primitive', '"text"'],
  ])('gives what the reviver gives: %s', (_case, text) => {
    // The strict form also compares classes, so a plain record in place of a Thread would fail.
    expect(parseRegisteredJSON(text)).toStrictEqual(JSON.parse(text, registeredObjectReviver));
  });

  it('rebuilds tagged models as their classes', () => {
    const { threads } = parseRegisteredJSON(tagged) as { threads: unknown[] };
    expect(threads[0]).toBeInstanceOf(Thread);
    expect((threads[0] as Thread).subject).toBe('Hello');
  });

  it('throws on text that is not JSON, as JSON.parse does', () => {
    expect(() => parseRegisteredJSON('{"a":')).toThrow(SyntaxError);
  });
});
