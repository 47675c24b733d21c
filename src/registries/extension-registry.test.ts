/*
 * Checks the order in which extensions are handed out, the coalesced change notification and the
 * refusal of unusable values. Most tests build a registry of their own; the one for classes uses
 * the shared Composer registry and removes its extension again.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { Registry, ExtensionRegistry } from './extension-registry';
import { ComposerExtension } from '../extensions/composer-extension';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ext = (name: string, extra: Record<string, unknown> = {}) => ({ name, ...extra });

describe('extension order', () => {
  it.each([
    ['equal priorities: the later one first', [['A', 0], ['B', 0]], ['B', 'A']],
    ['higher priority first', [['A', 1], ['B', 0]], ['A', 'B']],
    ['mixed', [['A', 0], ['B', 2], ['C', 0], ['D', 2]], ['D', 'B', 'C', 'A']],
  ] as const)('%s', (_label, registrations, expected) => {
    const registry = new Registry('Composer');
    for (const [name, priority] of registrations) registry.register(ext(name), { priority });
    // In the mixed case the stable ascending sort gives A, C, B, D, and reversing it gives D, B,
    // C, A.
    expect(registry.extensions().map((e) => e.name)).toEqual(expected);
  });

  it('replaces an extension registered again under its name and keeps its place', () => {
    const registry = new Registry('Composer');
    const first = ext('A', { version: 1 });
    const second = ext('A', { version: 2 });
    registry.register(first).register(ext('B'));
    registry.register(second);
    // The replacement keeps A's first place in the Map, and the reversal for equal priorities then
    // puts B ahead of it.
    expect(registry.extensions()).toEqual([ext('B'), second]);
  });

  it('takes classes, named by their class name', () => {
    // A class passes as an extension because functions are accepted and its own `name` is
    // 'Signatures'.
    class Signatures extends ComposerExtension {}
    ExtensionRegistry.Composer.register(Signatures);
    expect(ExtensionRegistry.Composer.extensions()).toContain(Signatures);
    ExtensionRegistry.Composer.unregister(Signatures);
    expect(ExtensionRegistry.Composer.extensions()).not.toContain(Signatures);
  });
});

describe('change notification', () => {
  it('coalesces changes within 1 ms into one notification without arguments', () => {
    const registry = new Registry('MessageView');
    const listener = vi.fn();
    registry.listen(listener);
    registry.register(ext('A'));
    registry.register(ext('B'));
    // A new object with the same name: removal goes by name, not identity.
    registry.unregister(ext('A'));
    expect(listener).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith();
  });

  it('sends nothing for clear', () => {
    const registry = new Registry('ThreadList');
    registry.register(ext('A'));
    // Lets the notification from register() run out before anyone listens, so a call seen later
    // could come only from clear().
    vi.runAllTimers();
    const listener = vi.fn();
    registry.listen(listener);
    registry.clear();
    vi.runAllTimers();
    expect(listener).not.toHaveBeenCalled();
    expect(registry.extensions()).toEqual([]);
  });
});

describe('refusals', () => {
  it.each([
    ['nothing', undefined],
    ['a list', [ext('A')]],
    ['a plain value', 'A'],
  ])('refuses %s', (_label, value) => {
    const registry = new Registry('ThreadList');
    // Both methods share one validation, and the message carries the name of the method called.
    for (const method of ['register', 'unregister'] as const) {
      expect(() => registry[method](value as never)).toThrow(
        `ExtensionRegistry.ThreadList.${method} requires a valid extension object that implements one of the functions defined by ThreadListExtension`,
      );
    }
  });

  it('refuses an extension without a name', () => {
    const registry = new Registry('AccountSidebar');
    // An empty object passes the type check and fails on the missing name, hence the different
    // message.
    expect(() => registry.register({} as never)).toThrow(
      'ExtensionRegistry.AccountSidebar.register requires a `name` property defined on the extension object',
    );
  });
});
