/*
 * Mounts hosts of injected views in a real page and checks what stands in the document, which
 * errors are reported and which callbacks run. `mountRow` builds a row of hosts inside the page
 * and leaves `hosts`, `updateRow` and `unmountRow` on the page's global object, since functions
 * and component instances cannot cross `evaluate`; later calls reach them there. `state` reads the
 * row and the records of `kit` back as plain data. The exact lists expected below suppose that
 * those records are empty when a test starts.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

const page = useComponentPage({ viewport: { width: 800, height: 600 } });

/** Mounts a row of hosts for probes with the given labels and failures; `window.hosts` holds the hosts. */
function mountRow(probes: Array<{ label: string; fail?: string }>, devMode = false) {
  // The callback runs in the page and sees nothing of this module's scope, so both values are
  // handed over as its argument.
  return page().evaluate(
    ({ probes, devMode }) => {
      // Set before the mount, because the replacement box is chosen while the failed view's
      // boundary renders.
      kit.env.devMode = devMode;
      const hosts: unknown[] = [];
      (globalThis as Record<string, unknown>).hosts = hosts;
      const row = (list: typeof probes) =>
        kit.h(
          kit.Flexbox,
          { className: 'row', style: { width: 600 } },
          list.map((probe, i) =>
            kit.h(kit.UnsafeComponent, {
              key: i,
              // This function is new in every `row` call, so at each update React empties the slot
              // with null and fills it again within the same commit. `void` keeps the assigned
              // value from being returned.
              ref: (host: unknown) => void (hosts[i] = host),
              component: kit.fixtures.Probe,
              onComponentDidRender: kit.recorder(`did-render-${probe.label}`),
              ...probe,
            } as never),
          ),
        );
      const m = kit.mount(row(probes));
      // The keys are indexes, so an update with a list of the same length reaches the same hosts
      // with new properties and does not mount new ones.
      (globalThis as Record<string, unknown>).updateRow = (list: typeof probes) => m.update(row(list));
      (globalThis as Record<string, unknown>).unmountRow = () => m.unmount();
      // Everything is in place by the time the owner's render returns.
      return Array.from(m.container.querySelectorAll('.unsafe-component-wrapper')).map((w) => w.innerHTML);
    },
    { probes, devMode },
  );
}

/**
 * Errors are reduced to their messages so that they can be compared as plain text. The child
 * selector keeps to wrappers standing directly in the row.
 */
const state = () =>
  page().evaluate(() => ({
    wrappers: Array.from(document.querySelectorAll('.row > .unsafe-component-wrapper')).map((w) => w.innerHTML),
    reports: kit.env.reports.map((e) => (e as Error).message),
    escaped: [...kit.escaped],
    rendered: (kit.calls['probe-render'] ?? []).map(([label]) => label),
  }));

describe('UnsafeComponent: where the hosted view stands', () => {
  it('its wrapper carries the view’s container styles, so they act in the owner’s row', async () => {
    const boxes = await page().evaluate(() => {
      // Without shrinking, both neighbours hold their 100 pixels whatever the view between them
      // asks for.
      const fixed = { style: { width: 100, flexShrink: 0 } };
      const m = kit.mount(
        kit.h(kit.Flexbox, { style: { width: 600 } }, kit.h('div', { ...fixed, className: 'a' }), kit.h(kit.UnsafeComponent, { component: kit.fixtures.Grower }), kit.h('div', { ...fixed, className: 'b' })),
      );
      // Measured from the container's left edge, so margins of the page do not enter the numbers.
      const place = (selector: string) => {
        const r = m.container.querySelector(selector)!.getBoundingClientRect();
        return [r.left - m.container.getBoundingClientRect().left, r.width];
      };
      return { a: place('.a'), b: place('.b'), wrapper: place('.unsafe-component-wrapper'), view: place('.unsafe-component-wrapper > .grower') };
    });
    // In the tree the host stands between a and b, yet b begins at 100 and the wrapper at 200: the
    // view's container styles place the wrapper after b and let it take the rest, 600 - 100 - 100
    // = 400. On an element inside the wrapper they would have no effect on the row.
    expect(boxes).toEqual({ a: [0, 100], b: [100, 100], wrapper: [200, 400], view: [200, 400] });
  });
});

describe('UnsafeComponent: a view that fails', () => {
  it.each(['render', 'mount'])('failing on its first %s leaves an empty box, one report, and its neighbours shown', async (fail) => {
    const atOnce = await mountRow([{ label: 'a' }, { label: 'b', fail }, { label: 'c' }]);
    // `<div></div>` is the boundary's replacement outside development mode; a wrapper with nothing
    // rendered into it would give an empty string. The list was read in the same call as the
    // mount, so the box has to be there without any waiting.
    expect(atOnce).toEqual(['<div class="probe">a</div>', '<div></div>', '<div class="probe">c</div>']);
    const found = await state();
    expect(found.reports).toEqual([`b failed to ${fail}`]);
    expect(found.escaped).toEqual([]);
    // The host calls back in a microtask and first compares generations; `onError` has marked b's
    // generation as failed by then, so b has no entry. Those microtasks have run before this
    // separate `evaluate` starts.
    expect(await page().evaluate(() => Object.keys(kit.calls).filter((k) => k.startsWith('did-render')).sort())).toEqual(['did-render-a', 'did-render-c']);
  });

  it('in development mode names the view and shows the stack up to the framework’s frames', async () => {
    await mountRow([{ label: 'b', fail: 'render' }], true);
    const box = await page().evaluate(() => {
      const exception = document.querySelector('.unsafe-component-exception')!;
      return {
        message: exception.querySelector('.message')!.textContent,
        trace: exception.querySelector('.trace')!.textContent!,
        traceStyle: getComputedStyle(exception.querySelector('.trace')!).whiteSpace,
        injectedIsBox: (globalThis as unknown as { hosts: Array<{ injected: unknown }> }).hosts[0]!.injected === exception,
      };
    });
    // The name is the view's `displayName`; a view without one would be called "Component".
    expect(box.message).toBe('Probe could not be displayed.');
    expect(box.trace.split('\n')[0]).toBe('Error: b failed to render');
    // The stack names the fixture's source file and not the bundle, so its places were translated
    // before the trace was cut.
    expect(box.trace).toContain('test/components/kit-fixtures.tsx');
    expect(box.trace).not.toContain('react-dom');
    // Without `pre-wrap` the line breaks of the stack would collapse into one paragraph.
    expect(box.traceStyle).toBe('pre-wrap');
    // After a failure the replacement's ref puts the box into `injected`, so a call of `focus` or
    // `blur` on the host has an element to go to.
    expect(box.injectedIsBox).toBe(true);
    expect((await state()).reports).toEqual(['b failed to render']);
  });

  it('failing on a later update is replaced, and comes back with a good update', async () => {
    await mountRow([{ label: 'a' }, { label: 'b' }]);
    const update = (list: Array<{ label: string; fail?: string }>) =>
      page().evaluate((list) => (globalThis as unknown as { updateRow(l: unknown): void }).updateRow(list), list);
    // The properties of a are equal to its old ones, so its host does not render again; b's host
    // does, for the new `fail`.
    await update([{ label: 'a' }, { label: 'b', fail: 'update' }]);
    expect((await state()).wrappers).toEqual(['<div class="probe">a</div>', '<div></div>']);
    // Each update after a failure gets a new boundary key. The failed update marks generation 0,
    // this render runs as generation 1 and fails too, and the next runs as 2 and succeeds. Under
    // an unchanged key the boundary would keep its failed state and go on showing the box.
    await update([{ label: 'a' }, { label: 'b', fail: 'render' }]);
    await update([{ label: 'a' }, { label: 'b2' }]);
    const found = await state();
    expect(found.wrappers).toEqual(['<div class="probe">a</div>', '<div class="probe">b2</div>']);
    expect(found.reports).toEqual(['b failed to update', 'b failed to render']);
    expect(found.escaped).toEqual([]);
    // `setInjected` ignores the null React passes when the old box goes, so the new instance
    // itself must have replaced it.
    expect(await page().evaluate(() => ((globalThis as unknown as { hosts: Array<{ injected: { props: { label: string } } }> }).hosts[1]!.injected.props.label))).toBe('b2');
  });

  it('failing while it is removed does not stop the owner, and nothing is reported', async () => {
    await mountRow([{ label: 'a', fail: 'unmount' }, { label: 'b' }]);
    const found = await page().evaluate(async () => {
      (globalThis as unknown as { unmountRow(): void }).unmountRow();
      // The hosts unmount their views' roots in a microtask queued during the owner's commit; the
      // unmount calls are recorded after this wait.
      await Promise.resolve();
      // A fresh mount shows that rendering still works after the throw.
      const again = kit.mount(kit.h(kit.UnsafeComponent, { component: kit.fixtures.Probe, label: 'after' } as never));
      return { unmounted: (kit.calls['probe-unmount'] ?? []).map(([l]) => l), after: again.container.textContent };
    });
    // Both views were told to go: the throw from a did not keep b's root from being unmounted.
    expect(found).toEqual({ unmounted: ['a', 'b'], after: 'after' });
    expect((await state()).reports).toEqual([]);
    expect((await state()).escaped).toEqual([]);
  });
});

describe('UnsafeComponent: updates, instances and focus', () => {
  it('renders the view again for new properties, not for a new callback alone', async () => {
    const found = await page().evaluate(async () => {
      const host = (label: string, onPick: () => void) =>
        kit.h(kit.UnsafeComponent, {
          component: kit.fixtures.Probe,
          label,
          onPick,
          // Called once the view is in the document.
          onComponentDidRender: () => kit.recorder('did-render')(document.querySelector('.probe')?.textContent),
        } as never);
      // The two callbacks passed here and in the next update are different functions, but the
      // host's comparison takes functions as equal.
      const m = kit.mount(host('x', () => 1));
      // Lets the microtask run in which the host calls `onComponentDidRender`.
      await Promise.resolve();
      m.update(host('x', () => 2));
      await Promise.resolve();
      const afterCallback = kit.calls['probe-render']!.length;
      m.update(host('y', () => 2));
      await Promise.resolve();
      return { afterCallback, afterLabel: kit.calls['probe-render']!.length, didRender: kit.calls['did-render'], text: m.container.textContent };
    });
    // One render after the callback change, two after the label change. The recorded texts also
    // show that the new text was already in the document at each call.
    expect(found).toEqual({ afterCallback: 1, afterLabel: 2, didRender: [['x'], ['y']], text: 'y' });
  });

  it('renders another view class given with the same properties in its place', async () => {
    const found = await page().evaluate(async () => {
      const host = (component: unknown) => kit.h(kit.UnsafeComponent, { component, label: 'same' } as never);
      const m = kit.mount(host(kit.fixtures.Probe));
      await Promise.resolve();
      // The label stays the same, so a comparison of properties without the view class would skip
      // this update.
      m.update(host(kit.fixtures.FunctionView));
      await Promise.resolve();
      return { html: m.container.innerHTML, unmounted: kit.calls['probe-unmount'] };
    });
    // The old instance is unmounted and not just covered, and the wrapper stays the host's own.
    expect(found).toEqual({ html: '<div class="unsafe-component-wrapper"><span class="function-view">same</span></div>', unmounted: [['same']] });
  });

  it('hands focus to the instance’s own method, else its element, and for a function view to the wrapper', async () => {
    const found = await page().evaluate(() => {
      const host = (component: unknown) => kit.mount(kit.h(kit.UnsafeComponent, { component, label: 'f' } as never)).instance as { focus(): void; injected: unknown };
      const probe = host(kit.fixtures.Probe);
      probe.focus();
      const plain = host(kit.fixtures.PlainView);
      // This view has no `focus` method of its own, so the host falls back to the view's element.
      plain.focus();
      // Read now, because the wrapper takes the focus further down.
      const plainFocused = document.activeElement?.className;
      const fn = host(kit.fixtures.FunctionView);
      const wrapper = document.querySelector('.function-view')!.parentElement as HTMLElement;
      // A plain div cannot be focused; a tab index of -1 lets script focus it without adding it to
      // the Tab order.
      wrapper.tabIndex = -1;
      fn.focus();
      return {
        probeFocus: kit.calls['probe-focus'],
        probeInjected: probe.injected instanceof kit.fixtures.Probe,
        plainFocused,
        functionInjected: fn.injected,
        functionFocused: document.activeElement === wrapper,
      };
    });
    // A function view gets no ref, so `injected` stays undefined and the host uses its wrapper as
    // the target.
    expect(found).toEqual({ probeFocus: [['f']], probeInjected: true, plainFocused: 'plain-view', functionInjected: undefined, functionFocused: true });
  });
});
