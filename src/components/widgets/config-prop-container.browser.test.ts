/*
 * Mounts the settings container in a browser page around a child that stores its latest props on
 * the page's global object, then works the settings through those props. State passes between the
 * separate `evaluate` calls through globals, so each test mounts the container before it uses
 * `op`. Writes go through the child's operations, while `read` asks the config directly, so a test
 * sees what was really saved and not only what the child was told.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

const page = useComponentPage();

/** Mounts the container around a child that records what it was given; `window.child` holds its last properties. */
const mountContainer = () =>
  page().evaluate(() => {
    // The props hold functions, which cannot be returned from `evaluate`; kept on the global
    // object, they stay callable by later calls in the same page.
    const g = globalThis as Record<string, unknown>;
    // Taken before mounting, so the last test can tell the container's own listener from those
    // already there.
    g.listenersBefore = (kit.env.config as unknown as { listeners: Set<unknown> }).listeners.size;
    function Child(props: { config: Record<string, unknown>; configSchema: unknown }) {
      // Overwritten on each render, so `op` works with the props of the latest one.
      g.child = props;
      // Adds one entry to `kit.calls.child` per render, which the last test counts.
      kit.recorder('child')();
      return kit.h('span', { className: 'child' }, String((props.config.get as (k: string) => unknown)('core.workspace.showImportant')));
    }
    g.container = kit.mount(kit.h(kit.ConfigPropContainer, null, kit.h(Child)));
  });

/** Runs one of the settings operations the child was handed and answers what it returned. */
const op = (name: string, ...args: unknown[]) =>
  page().evaluate(
    ({ name, args }) => ((globalThis as unknown as { child: { config: Record<string, (...a: unknown[]) => unknown> } }).child.config[name]!)(...args),
    { name, args },
  );

const read = (keyPath: string) => page().evaluate((keyPath) => kit.env.config.get(keyPath), keyPath);

describe('ConfigPropContainer', () => {
  it('hands its child all settings, their operations and the core schema node', async () => {
    await mountContainer();
    // Identity and function types are checked inside the page; only strings and booleans travel
    // back.
    const given = await page().evaluate(() => {
      const child = (globalThis as unknown as { child: { config: Record<string, unknown>; configSchema: { properties: Record<string, unknown> } } }).child;
      return {
        core: typeof child.config.core,
        ops: ['get', 'set', 'toggle', 'contains', 'toggleContains'].map((k) => typeof child.config[k]),
        schema: child.configSchema === kit.env.config.getSchema('core'),
        schemaHasWorkspace: 'workspace' in child.configSchema.properties,
      };
    });
    expect(given).toEqual({ core: 'object', ops: ['function', 'function', 'function', 'function', 'function'], schema: true, schemaHasWorkspace: true });
    expect(await op('get', 'core.workspace.showImportant')).toBe(true);
  });

  it('toggle saves the negation, and the child shows it at once', async () => {
    await mountContainer();
    await op('toggle', 'core.workspace.showImportant');
    expect(await read('core.workspace.showImportant')).toBe(false);
    expect(await page().evaluate(() => document.querySelector('.child')!.textContent)).toBe('false');
    await op('set', 'core.workspace.showImportant', true);
    expect(await page().evaluate(() => document.querySelector('.child')!.textContent)).toBe('true');
  });

  // The columns are the case's name, key path, stored value, toggled value, and the lists expected
  // after one and two toggles. Two toggles need not restore the start: `['b', 'a', 'b']` loses
  // both `'b'`s and becomes `['a']`, then gets one back at the end, `['a', 'b']`.
  it.each([
    ['a list', 'core.disabledPackages', ['a'], 'b', ['a', 'b'], ['a']],
    ['a list holding the value more than once', 'core.disabledPackages', ['b', 'a', 'b'], 'b', ['a'], ['a', 'b']],
    ['a value that is no list', 'velmo.mode', 'on', 'x', ['x'], []],
    ['nothing stored', 'velmo.fresh', undefined, 'x', ['x'], []],
  ])('toggleContains on %s', async (_what, keyPath, stored, value, once, twice) => {
    await mountContainer();
    // An undefined entry leaves the key unset, which is the case being tested.
    if (stored !== undefined) await op('set', keyPath, stored);
    // The `Array.isArray` check matters for the stored `'on'`, as a string has an `includes` of
    // its own that looks for substrings.
    expect(await op('contains', keyPath, value)).toBe(Array.isArray(stored) && stored.includes(value));
    await op('toggleContains', keyPath, value);
    expect(await read(keyPath)).toEqual(once);
    expect(await op('contains', keyPath, value)).toBe(once.includes(value));
    await op('toggleContains', keyPath, value);
    expect(await read(keyPath)).toEqual(twice);
  });

  it('contains compares strictly', async () => {
    await mountContainer();
    await op('set', 'velmo.numbers', [1, 2]);
    expect([await op('contains', 'velmo.numbers', 1), await op('contains', 'velmo.numbers', '1')]).toEqual([true, false]);
  });

  it('renders its child again for every change of any setting, and stops listening when unmounted', async () => {
    await mountContainer();
    const found = await page().evaluate(() => {
      const g = globalThis as unknown as { container: { unmount(): void }; listenersBefore: number };
      const renders = () => kit.calls.child!.length;
      const listeners = () => (kit.env.config as unknown as { listeners: Set<unknown> }).listeners.size;
      // The baseline leaves out the renders made by mounting.
      const first = renders();
      kit.env.config.set('velmo.elsewhere', 1);
      kit.env.config.set('velmo.elsewhere', 2);
      const afterChanges = renders();
      const whileMounted = listeners() - g.listenersBefore;
      g.container.unmount();
      kit.env.config.set('velmo.elsewhere', 3);
      return { changes: afterChanges - first, afterUnmount: renders() - afterChanges, whileMounted, left: listeners() - g.listenersBefore };
    });
    // The child never reads `velmo.elsewhere`, yet both writes render it; the third write comes
    // after unmounting and adds nothing.
    expect(found).toEqual({ changes: 2, afterUnmount: 0, whileMounted: 1, left: 0 });
  });
});
