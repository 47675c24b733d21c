/*
 * Exercises the registry with small throwaway classes: when factories run, how names keep their
 * order, and how deserialize builds an instance. Each test makes its own registry, so no
 * registration carries over. Mock factories are counted rather than inspected, because the number
 * of runs is what shows that nothing is cached.
 */
import { describe, expect, it, vi } from 'vitest';
import { SerializableRegistry } from './serializable-registry';

class Widget {
  label = 'from constructor';
  size = 1;
  fromJSON(json: { size?: number }) {
    if (json.size !== undefined) this.size = json.size;
    // Returning something else than the instance proves that deserialize ignores this result.
    return 'not the instance';
  }
}

describe('SerializableRegistry', () => {
  it('calls factories only in get, getAllConstructors and deserialize', () => {
    const registry = new SerializableRegistry();
    const factory = vi.fn(() => Widget);
    registry.register('Widget', factory);
    expect(registry.isInRegistry('Widget')).toBe(true);
    expect(factory).not.toHaveBeenCalled();

    expect(registry.get('Widget')).toBe(Widget);
    expect(registry.get('Widget')).toBe(Widget);
    expect(factory).toHaveBeenCalledTimes(2);
    registry.getAllConstructors();
    registry.deserialize('Widget', {});
    // Two runs came from get, one from getAllConstructors with its single entry, and one from
    // deserialize, which goes through get: 2 + 1 + 1 = 4.
    expect(factory).toHaveBeenCalledTimes(4);
  });

  it('keeps a replaced name in place and moves a re-registered one to the end', () => {
    class A {}
    class B {}
    class C {}
    const registry = new SerializableRegistry();
    registry.register('A', () => A as never);
    registry.register('B', () => B as never);
    registry.register('A', () => C as never);
    // Setting an existing Map key replaces its value but not its position, so C comes out in the
    // place of A, ahead of B.
    expect(registry.getAllConstructors()).toEqual([C, B]);

    registry.unregister('A');
    registry.unregister('never-registered');
    expect(registry.isInRegistry('A')).toBe(false);
    registry.register('A', () => A as never);
    expect(registry.getAllConstructors()).toEqual([B, A]);
  });

  it('fails get of an unknown name, and getAllConstructors when one factory throws', () => {
    const registry = new SerializableRegistry();
    expect(() => registry.get('Nope')).toThrow(/Nope/);
    registry.register('Widget', () => Widget);
    registry.register('Broken', () => {
      throw new Error('module failed to load');
    });
    expect(() => registry.getAllConstructors()).toThrow('module failed to load');
  });

  it('deserializes text and parsed values alike, constructing before fromJSON and returning the instance', () => {
    const registry = new SerializableRegistry();
    registry.register('Widget', () => Widget);
    const fromText = registry.deserialize('Widget', '{"size":5}') as Widget;
    const fromValue = registry.deserialize('Widget', { size: 5 }) as Widget;
    expect(fromText).toBeInstanceOf(Widget);
    expect(fromText).toEqual(fromValue);
    // The JSON carries no label, so this value shows that the constructor ran.
    expect(fromText.label).toBe('from constructor');
    expect(fromText.size).toBe(5);
  });

  it('refuses a factory that yields no class, and passes parse errors on', () => {
    const registry = new SerializableRegistry();
    registry.register('Arrow', () => (() => Widget) as never);
    expect(() => registry.deserialize('Arrow', '{"a":1}')).toThrow(
      'Unsure of how to inflate {"a":1}. Your constructor factory must return a class constructor.',
    );
    registry.register('Widget', () => Widget);
    // The text is parsed before the name is looked up, and the parser's error is not wrapped.
    expect(() => registry.deserialize('Widget', '{bad')).toThrow(SyntaxError);
  });
});
