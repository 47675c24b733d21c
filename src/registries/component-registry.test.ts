/*
 * Pins down which components a search returns and in what order, which registrations are refused,
 * and when listeners are told. Components here are bare objects with a display name, since the
 * registry reads little else from them. Tests work on a registry of their own under fake time, so
 * the debounced notification that a registration leaves behind runs only where a test moves the
 * clock.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { ComponentRegistryClass } from './component-registry';

let registry: ComponentRegistryClass;
beforeEach(() => {
  vi.useFakeTimers();
  registry = new ComponentRegistryClass();
});
afterEach(() => {
  vi.useRealTimers();
  // Gives console.warn back its real implementation after the tests that silence it.
  vi.restoreAllMocks();
});

/**
 * Builds a new object per call, so two calls with one name give two different components to the
 * registry, though toEqual finds them equal.
 */
const component = (displayName: string) => ({ displayName });
const names = (list: Array<{ displayName?: string }>) => list.map((c) => c.displayName);

describe('matching', () => {
  it('renames a deprecated role and warns once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const c = component('StarButton');
    registry.register(c, { role: 'thread:Toolbar' });
    expect(registry.findComponentsMatching({ role: 'ThreadActionsToolbarButton' })).toEqual([c]);
    // Roles are renamed at registration and not in searches, so the old name finds nothing and
    // adds no second warning.
    expect(registry.findComponentsMatching({ role: 'thread:Toolbar' })).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe(
      'Deprecation warning! The role `thread:Toolbar` has been deprecated. Register `StarButton` for the role `ThreadActionsToolbarButton` instead.',
    );
  });

  it('returns a component whose two deprecated roles map to one role once', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const c = component('Both');
    // Both roles become ThreadActionsToolbarButton, so the entry lists that role twice; the search
    // still visits the entry once.
    registry.register(c, { roles: ['message:Toolbar', 'thread:Toolbar'] });
    expect(registry.findComponentsMatching({ roles: ['ThreadActionsToolbarButton'] })).toEqual([c]);
  });

  it('tests modes only where both sides name some', () => {
    const listOnly = component('ListOnly');
    const anyMode = component('AnyMode');
    registry.register(listOnly, { role: 'R', modes: ['list'] });
    registry.register(anyMode, { role: 'R' });
    // ['list'] and ['split'] share nothing, which drops ListOnly; AnyMode names no modes, so its
    // mode is not tested.
    expect(names(registry.findComponentsMatching({ role: 'R', mode: 'split' }))).toEqual(['AnyMode']);
    expect(names(registry.findComponentsMatching({ role: 'R', mode: 'list' }))).toEqual(['ListOnly', 'AnyMode']);
    expect(names(registry.findComponentsMatching({ role: 'R' }))).toEqual(['ListOnly', 'AnyMode']);
  });

  it('matches any of one kind and all of the kinds, locations by identity', () => {
    const center = { id: 'Center' };
    const lookalike = { id: 'Center' };
    registry.register(component('RoleA'), { role: 'A' });
    registry.register(component('RoleB'), { role: 'B' });
    registry.register(component('AtCenter'), { role: 'A', location: center });
    expect(names(registry.findComponentsMatching({ roles: ['A', 'B'] }))).toEqual(['RoleA', 'RoleB', 'AtCenter']);
    expect(names(registry.findComponentsMatching({ role: 'A', location: center }))).toEqual(['AtCenter']);
    // The lookalike has the same fields as `center` but is another object, and locations are
    // compared by identity.
    expect(names(registry.findComponentsMatching({ location: lookalike }))).toEqual([]);
  });

  it('uses role over roles', () => {
    registry.register(component('A'), { role: 'A' });
    registry.register(component('B'), { role: 'B' });
    // The single role replaces the list, so the search runs for ['A'] and B is left out.
    expect(names(registry.findComponentsMatching({ role: 'A', roles: ['B'] }))).toEqual(['A']);
  });

  it('keeps registration order; re-registering keeps the place, unregistering and registering moves it last', () => {
    const a = component('A');
    registry.register(a, { role: 'R' });
    registry.register(component('B'), { role: 'R' });
    // Setting an existing Map key swaps the entry but keeps its position, so A stays ahead of B
    // and gains the role S.
    registry.register(a, { roles: ['R', 'S'] });
    expect(names(registry.findComponentsMatching({ role: 'R' }))).toEqual(['A', 'B']);
    expect(names(registry.findComponentsMatching({ role: 'S' }))).toEqual(['A']);
    registry.unregister(a);
    // After the delete, A's key is new to the Map and goes to the end.
    registry.register(a, { role: 'R' });
    expect(names(registry.findComponentsMatching({ role: 'R' }))).toEqual(['B', 'A']);
  });

  it('hands out copies, so changing a result does not change the next one', () => {
    registry.register(component('A'), { role: 'R' });
    const first = registry.findComponentsMatching({ role: 'R' });
    first.push(component('Intruder'));
    // The same descriptor is answered from the cache here, so the pushed item would show up if the
    // first call had handed out the cached list itself.
    expect(names(registry.findComponentsMatching({ role: 'R' }))).toEqual(['A']);
  });

  it('drops cached results at register', () => {
    registry.register(component('A'), { role: 'R' });
    // This search fills the cache for role R; without the clearing in register, the next one would
    // still return one component.
    expect(registry.findComponentsMatching({ role: 'R' })).toHaveLength(1);
    registry.register(component('B'), { role: 'R' });
    expect(registry.findComponentsMatching({ role: 'R' })).toHaveLength(2);
    expect(registry.findComponentByName('B')).toEqual(component('B'));
  });
});

describe('refusals', () => {
  // The calls are wrapped in functions because the table is built before beforeEach has assigned
  // `registry`.
  it.each([
    ['no descriptor', () => registry.register(component('A')), 'ComponentRegistry.register() requires `options` that describe the component'],
    ['no component', () => registry.register(undefined as never, { role: 'R' }), /requires `component`/],
    ['no displayName', () => registry.register({}, { role: 'R' }), /displayName/],
    ['no role or location', () => registry.register(component('A'), { mode: 'list' }), 'ComponentRegistry.register() requires `role` or `location`'],
    ['findComponentsMatching without descriptor', () => registry.findComponentsMatching(), 'ComponentRegistry.findComponentsMatching called without descriptor'],
    ['an empty descriptor', () => registry.findComponentsMatching({ other: 1 } as never), 'ComponentRegistry.findComponentsMatching called with an empty descriptor'],
    ['unregister with a text', () => registry.unregister('A' as never), 'ComponentRegistry.unregister() must be called with a component.'],
  ])('%s', (_label, call, message) => {
    expect(call).toThrow(message);
  });

  it('refuses a different component under a taken name and leaves the registry unchanged', () => {
    const first = component('Same');
    registry.register(first, { role: 'R' });
    // Same name but a new object. The refusal comes before the cache or the entries are touched,
    // so the first component keeps its role.
    expect(() => registry.register(component('Same'), { role: 'S' })).toThrow(
      'ComponentRegistry.register(): A different component was already registered with the name Same',
    );
    expect(registry.findComponentsMatching({ role: 'R' })).toEqual([first]);
    expect(registry.findComponentsMatching({ role: 'S' })).toEqual([]);
  });

  it('ignores the old register syntax with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A `view` member marks the old syntax; the component is skipped without an exception, even
    // though its role is valid.
    registry.register({ displayName: 'Old', view: {} }, { role: 'R' });
    expect(warn).toHaveBeenCalledWith('Ignoring component trying to register with old CommandRegistry.register syntax');
    expect(registry.findComponentByName('Old')).toBeUndefined();
  });
});

describe('notification', () => {
  it('gives one notification 16 ms after a burst of registrations, with the registry', () => {
    const listener = vi.fn();
    registry.listen(listener);
    // Registrations fall at 0, 3, 6, 9 and 12 ms and the clock ends at 15. The last one moves the
    // notification to 12 + 16 = 28 ms, which the 13 ms below reach exactly.
    for (let i = 0; i < 5; i++) {
      registry.register(component(`C${i}`), { role: 'R' });
      vi.advanceTimersByTime(3);
    }
    expect(listener).not.toHaveBeenCalled();
    vi.advanceTimersByTime(13);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith(registry);
  });

  it('notifies at once when the region flag flips, and _clear notifies nothing', () => {
    const listener = vi.fn();
    registry.listen(listener);
    expect(registry.showComponentRegions()).toBe(false);
    registry.toggleComponentRegions();
    expect(registry.showComponentRegions()).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    registry._clear();
    // Would run a debounced notification if _clear had scheduled one; the one call counted is
    // still the toggle's.
    vi.runAllTimers();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
