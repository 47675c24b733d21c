/*
 * Checks in a real browser page which view InjectedComponent shows, when it chooses again, and
 * where method calls and callbacks end up. The tests register fixture views, mount the component
 * and read back HTML, recorded calls or warnings. Timing decides the order of steps: a registry
 * change arrives with the clock, an isolated view's render callback waits for a microtask, and a
 * changed descriptor acts at once. One group runs the same steps on InjectedComponentSet, which
 * follows the same rule for choosing again.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

// The registry tells its listeners 16 ms after a change; time moves only on `page.clock`.
const page = useComponentPage({ clockAt: Date.UTC(2024, 0, 1) });

/** The registry's notification falls due. */
const notify = () => page().clock.runFor(16);

/** What the injected component of `#host` draws, without React's wrapper of the page. */
const drawn = () => page().evaluate(() => document.querySelector('#host')!.innerHTML);

describe('InjectedComponent: what it shows', () => {
  it('shows a plug-in registered while it is up within one notification, and an empty element once it is gone', async () => {
    await page().evaluate(() => {
      kit.mount(kit.h('div', { id: 'host' }, kit.h(kit.InjectedComponent, { matching: { role: 'Composer:Footer' }, className: 'footer' })));
      kit.stash.view = kit.fixtures.view('Footer');
    });
    expect(await drawn()).toBe('<div class="footer"></div>');
    await page().evaluate(() => kit.ComponentRegistry.register(kit.stash.view, { role: 'Composer:Footer' }));
    // Fifteen milliseconds leave the notification pending and the sixteenth, run below, delivers
    // it, which pins the delay from both sides.
    await page().clock.runFor(15);
    expect(await drawn()).toBe('<div class="footer"></div>');
    await page().clock.runFor(1);
    expect(await drawn()).toBe('<div class="footer"><div class="unsafe-component-wrapper"><div class="view" data-name="Footer">Footer</div></div></div>');
    await page().evaluate(() => kit.ComponentRegistry.unregister(kit.stash.view));
    await notify();
    expect(await drawn()).toBe('<div class="footer"></div>');
  });

  it('shows the first of two matches and warns on every choice', async () => {
    const warnings = await page().evaluate(async () => {
      kit.ComponentRegistry.register(kit.fixtures.view('First'), { role: 'MessageHeader' });
      kit.ComponentRegistry.register(kit.fixtures.view('Second'), { role: 'MessageHeader' });
      kit.mount(kit.h('div', { id: 'host' }, kit.h(kit.InjectedComponent, { matching: { role: 'MessageHeader' } })));
      return [...kit.warnings];
    });
    const warning = 'There are multiple components available for {"role":"MessageHeader"}. <InjectedComponent> is only rendering the first one.';
    // One warning, not two: the constructor chooses, and `getDerivedStateFromProps` then finds the
    // descriptor equal to the one in the state and does not choose again.
    expect(warnings).toEqual([warning]);
    expect(await page().evaluate(() => document.querySelector('#host .view')!.textContent)).toBe('First');
    // Any change of the registry makes it choose again.
    await page().evaluate(() => kit.ComponentRegistry.register(kit.fixtures.view('Elsewhere'), { role: 'Other' }));
    await notify();
    // The new view has another role and First stays the choice, yet the listener searches again
    // without asking what changed, which writes the same warning a second time.
    expect(await page().evaluate(() => kit.warnings)).toEqual([warning, warning]);
  });

  it('falls back when nothing matches, and hands a match its exposed properties together with the fallback', async () => {
    const fallbackShown = await page().evaluate(() => {
      const Standard = kit.fixtures.view('StandardTimestamp');
      kit.mount(
        kit.h('div', { id: 'host' }, kit.h(kit.InjectedComponent, { matching: { role: 'ThreadListTimestamp' }, fallback: Standard, exposedProps: { label: 'x' } } as never)),
      );
      kit.stash.Standard = Standard;
      return document.querySelector('#host .view')!.textContent;
    });
    expect(fallbackShown).toBe('StandardTimestamp:x');
    await page().evaluate(() => kit.ComponentRegistry.register(kit.fixtures.view('ReminderTimestamp'), { role: 'ThreadListTimestamp' }));
    await notify();
    // A replacement draws the standard view itself inside its own.
    const replaced = await page().evaluate(() => {
      const last = kit.calls['view-render']!.at(-1)!;
      return { text: document.querySelector('#host')!.textContent, props: last[1] };
    });
    expect(replaced.text).toBe('ReminderTimestamp:x');
    // Only `label` comes from the host's exposed properties. `fallback` is added to them for the
    // shown view, and `className` and `style` arrive by way of the isolating wrapper, `className`
    // even though this host sets none.
    expect(replaced.props).toEqual(['className', 'fallback', 'label', 'style']);
    const nested = await page().evaluate(() => {
      kit.ComponentRegistry._clear();
      kit.ComponentRegistry.register(kit.fixtures.view('Wrapping'), { role: 'Wrapped' });
      const m = kit.mount(
        kit.h(kit.InjectedComponent, { matching: { role: 'Wrapped' }, fallback: kit.stash.Standard, exposedProps: { showFallback: true } } as never),
      );
      return Array.from(m.container.querySelectorAll('.view')).map((v) => v.getAttribute('data-name'));
    });
    expect(nested).toEqual(['Wrapping', 'StandardTimestamp']);
  });
});

describe('InjectedComponent and InjectedComponentSet: when they choose again', () => {
  it.each(['InjectedComponent', 'InjectedComponentSet'] as const)(
    '%s chooses again for a deep-different descriptor at once, not for an equal one nor for other properties',
    async (which) => {
      const shown = await page().evaluate(async (which) => {
        // Builds a fresh descriptor object for each call, so equality can only come from comparing
        // contents, not identity.
        const host = (matching: object, label: string) => kit.h('div', { id: 'host' }, kit.h(kit[which] as never, { matching, exposedProps: { label } }));
        const m = kit.mount(host({ role: 'Composer:ActionButton' }, 'a'));
        const names = () => Array.from(document.querySelectorAll('#host .view')).map((v) => v.textContent);
        // Registered, but the registry has not told anyone yet.
        kit.ComponentRegistry.register(kit.fixtures.view('Emoji'), { role: 'Composer:ActionButton' });
        const before = names();
        // Emoji is registered by now, but the descriptor is equal: a new label alone makes neither
        // component search the registry, and the list stays empty.
        m.update(host({ role: 'Composer:ActionButton' }, 'b'));
        await Promise.resolve();
        const equalDescriptor = names();
        // `roles` with one entry finds the same view as `role` but is deeply different, so
        // `getDerivedStateFromProps` chooses during this very update. The view appears with label
        // c without the clock having moved.
        m.update(host({ roles: ['Composer:ActionButton'] }, 'c'));
        await Promise.resolve();
        return { before, equalDescriptor, different: names() };
      }, which);
      expect(shown).toEqual({ before: [], equalDescriptor: [], different: ['Emoji:c'] });
    },
  );
});

describe('InjectedComponent: required methods, focus and blur', () => {
  it.each([
    ['a match', { matched: true }],
    ['the fallback', { matched: false }],
  ])('%s without a required method fails creation, naming class, method and descriptor', async (_what, { matched }) => {
    const message = await page().evaluate((matched) => {
      // The view has `focus` but lacks `focusAbsoluteEnd`. The check goes through the required
      // names in order and throws at the first one missing from the class's prototype, hence the
      // second name in the message.
      const Bare = kit.fixtures.view('MarkdownEditor', { methods: ['focus'] });
      if (matched) kit.ComponentRegistry.register(Bare, { role: 'Composer:Editor' });
      // The check runs in the constructor, so its error comes out of `mount`; 'created' is
      // returned only when nothing was thrown.
      try {
        kit.mount(kit.h(kit.InjectedComponent, { matching: { role: 'Composer:Editor' }, fallback: matched ? undefined : Bare, requiredMethods: ['focus', 'focusAbsoluteEnd'] }));
        return 'created';
      } catch (error) {
        return (error as Error).message;
      }
    }, matched);
    expect(message).toBe('MarkdownEditor must implement method `focusAbsoluteEnd` when registering for {"role":"Composer:Editor"}');
  });

  it('does not check a replacement that comes later: its missing method runs on its element, and nothing happens', async () => {
    const first = await page().evaluate(async () => {
      const Full = kit.fixtures.view('Editor', { methods: ['focusAbsoluteEnd'] });
      kit.ComponentRegistry.register(Full, { role: 'Composer:Editor' });
      const m = kit.mount(kit.h(kit.InjectedComponent, { matching: { role: 'Composer:Editor' }, requiredMethods: ['focusAbsoluteEnd'] }));
      kit.stash.injected = m.instance;
      await Promise.resolve();
      // The registry changes here, but its listeners have not been told yet, so the call below
      // still reaches Editor.
      kit.ComponentRegistry.unregister(Full);
      kit.ComponentRegistry.register(kit.fixtures.view('Replacement'), { role: 'Composer:Editor' });
      return (m.instance as Record<string, (...args: unknown[]) => unknown>).focusAbsoluteEnd!(1, 2);
    });
    expect(first).toBe('Editor.focusAbsoluteEnd(1,2)');
    await notify();
    // The method is installed on the injected component itself, so it outlives the view it was
    // required of. Only the constructor checks for it. As Replacement lacks it, the call falls
    // through to a DOM element, finds no such function and gives undefined, turned into null for
    // the comparison.
    const later = await page().evaluate(() => {
      const injected = kit.stash.injected as Record<string, (...args: unknown[]) => unknown>;
      return { text: document.querySelector('.view')!.textContent, answer: injected.focusAbsoluteEnd!(3) ?? null, escaped: kit.escaped };
    });
    expect(later).toEqual({ text: 'Replacement', answer: null, escaped: [] });
  });

  // The rows follow the search for a target: first the shown instance if it has the method, then
  // the element it drew. A function component has no instance, so isolated it resolves to the
  // wrapper's element and uncontained, with no ref set, to the `region` element.
  it.each([
    ['an isolated class with the methods: its instance', { methods: ['focus', 'blur', 'primarySend'] }, ['View.focus()', 'View.blur()', 'View.primarySend(1,x)'], []],
    ['an isolated class without them: its element', {}, [null, null], ['focus .view', 'blur .view']],
    ['an uncontained class with the methods: its instance', { uncontained: true, methods: ['focus', 'blur', 'primarySend'] }, ['View.focus()', 'View.blur()', 'View.primarySend(1,x)'], []],
    ['an uncontained class without them: its element', { uncontained: true }, [null, null], ['focus .view', 'blur .view']],
    ['an isolated function: the wrapper', { fn: true }, [null, null], ['focus .unsafe-component-wrapper', 'blur .unsafe-component-wrapper']],
    ['an uncontained function: the injected component’s own element', { fn: true, uncontained: true }, [null, null], ['focus .region', 'blur .region']],
  ] as const)('focus, blur and the required methods reach %s', async (_what, options, answers, elementCalls) => {
    const found = await page().evaluate(async (options) => {
      const received: string[] = [];
      const originals = { focus: HTMLElement.prototype.focus, blur: HTMLElement.prototype.blur };
      // Both methods are replaced on the shared prototype, so a call on whichever HTML element is
      // logged with that element's class before the original runs.
      for (const method of ['focus', 'blur'] as const) {
        HTMLElement.prototype[method] = function (this: HTMLElement, options?: FocusOptions) {
          received.push(`${method} .${this.className}`);
          return originals[method].call(this, options);
        };
      }
      try {
        // `focus` and `blur` are methods of InjectedComponent in their own right; only
        // `primarySend` has to be required to exist on it.
        const required = ((options as { methods?: string[] }).methods ?? []).filter((m) => m === 'primarySend');
        kit.ComponentRegistry.register(kit.fixtures.view('View', options as never), { role: 'Composer:SendActionButton' });
        const injected = kit.mount(kit.h(kit.InjectedComponent, { matching: { role: 'Composer:SendActionButton' }, className: 'region', requiredMethods: required }))
          .instance as Record<string, (...args: unknown[]) => unknown>;
        await Promise.resolve();
        // The order is that of the expected answers: focus, blur, then `primarySend(1, 'x')` where
        // the row has it. A DOM `focus()` returns undefined, which becomes null below.
        const answers = [injected.focus!(), injected.blur!(), ...required.map((m) => injected[m]!(1, 'x'))];
        return { answers: answers.map((a) => a ?? null), received };
      } finally {
        // Restored even when a step throws, because the prototype belongs to the whole page and
        // later calls would go on being logged.
        Object.assign(HTMLElement.prototype, originals);
      }
    }, options);
    expect(found.answers).toEqual(answers);
    expect(found.received).toEqual(elementCalls);
  });
});

describe('InjectedComponent: uncontained components and callbacks', () => {
  it('draws an uncontained component directly, calling back after mount and update, and on mount and each change of class', async () => {
    const found = await page().evaluate(async () => {
      kit.ComponentRegistry.register(kit.fixtures.view('Status', { uncontained: true }), { role: 'MessageHeaderStatus' });
      const host = (label: string) =>
        kit.h(kit.InjectedComponent, {
          matching: { role: 'MessageHeaderStatus' },
          className: 'region',
          exposedProps: { label },
          onComponentDidRender: kit.recorder('did-render'),
          onComponentDidChange: kit.recorder('did-change'),
        });
      const m = kit.mount(host('a'));
      const mounted = { html: m.container.innerHTML, render: kit.calls['did-render']?.length, change: kit.calls['did-change']?.length };
      // Renders the same class with a new label, so the render count rises to 2 while the change
      // count stays at 1.
      m.update(host('b'));
      const updated = { render: kit.calls['did-render']?.length, change: kit.calls['did-change']?.length };
            return { mounted, updated };
    });
    expect(found).toEqual({
      mounted: { html: '<div class="region"><div class="view" data-name="Status">Status:a</div></div>', render: 1, change: 1 },
      updated: { render: 2, change: 1 },
    });
    // Clearing and registering fall in one turn, so the component goes straight from Status to
    // OtherStatus: one more render, 2 to 3, and one more change, 1 to 2.
    await page().evaluate(() => {
      kit.ComponentRegistry._clear();
      kit.ComponentRegistry.register(kit.fixtures.view('OtherStatus', { uncontained: true }), { role: 'MessageHeaderStatus' });
    });
    await notify();
    expect(await page().evaluate(() => [kit.calls['did-render']!.length, kit.calls['did-change']!.length, document.querySelector('.region')!.textContent])).toEqual([
      3,
      2,
      'OtherStatus:b',
    ]);
  });

  it('leaves the callbacks of an isolated component to its wrapper: a render callback once drawn, never a change', async () => {
    const found = await page().evaluate(async () => {
      kit.ComponentRegistry.register(kit.fixtures.view('Isolated'), { role: 'MessageHeaderStatus' });
      const host = (label: string) =>
        kit.h(kit.InjectedComponent, {
          matching: { role: 'MessageHeaderStatus' },
          exposedProps: { label },
          // Records the text in the DOM at the moment of the call, so the result shows not just
          // how often the callback ran but that each drawing was finished by then.
          onComponentDidRender: () => kit.recorder('did-render')(document.querySelector('.view')?.textContent),
          onComponentDidChange: kit.recorder('did-change'),
        });
      const m = kit.mount(host('a'));
      await Promise.resolve();
      m.update(host('b'));
      await Promise.resolve();
      return { render: kit.calls['did-render'], change: kit.calls['did-change'] ?? [] };
    });
    // Each entry is the argument list of one call. `onComponentDidChange` stays silent because the
    // injected component calls it for uncontained views only.
    expect(found).toEqual({ render: [['Isolated:a'], ['Isolated:b']], change: [] });
  });
});
