/*
 * Presses keys in a browser page to check where each one ends up once ListensToMovementKeys wraps
 * a view: at the view's method, at an outer command region, or at the document. A test mounts a
 * mover with a chosen set of methods, focuses the wrapper's region or a field, presses a key and
 * reads back the recorded calls. A key stopped early leaves the lists further out empty.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

const page = useComponentPage();

/**
 * Holds no onArrowLeft or onArrowRight; the ArrowLeft and ArrowRight rows below rely on that to
 * see their commands reach the outer region.
 */
const ALL = ['onArrowUp', 'onArrowDown', 'onEnter', 'onTab', 'onShiftTab'];

/**
 * A mover with `methods`, wrapped, inside an outer region whose local
 * handlers for the arrow commands record "outer", before a field; keys
 * reaching the document are recorded with whether their default was prevented.
 */
function mountMover(methods: string[]) {
  // The callback runs in the browser and cannot close over the test's variables, so the method
  // names go in as an argument.
  return page().evaluate((methods) => {
    kit.bindBaseKeys();
    const Wrapper = kit.ListensToMovementKeys(kit.fixtures.moverWith(methods));
    const outer = Object.fromEntries(['core:previous-item', 'core:next-item', 'core:move-left', 'core:move-right'].map((c) => [c, () => kit.recorder('outer')(c)]));
    let instance: any;
    kit.mount(kit.h('div', null, kit.h(kit.KeyCommandsRegion, { localHandlers: outer }, kit.h(Wrapper, { label: 'moving', ref: (i: unknown) => (instance = i) } as never)), kit.h('input', { id: 'after', 'aria-label': 'after' })));
    (globalThis as Record<string, unknown>).wrapper = () => instance;
  }, methods);
}

// Keys that get past the views to the document, with whether their default was prevented.
beforeAll(() => page().evaluate(() => document.addEventListener('keydown', (e) => kit.recorder('document')(e.key, e.defaultPrevented))));

/** Focuses the wrapper's region. */
const focusRegion = () => page().locator('.mover').evaluate((e) => (e.parentElement as HTMLElement).focus());

/**
 * Shift is dropped because pressing Shift+Tab also sends a keydown for Shift itself, which would
 * upset the exact comparisons.
 */
const seen = () =>
  page().evaluate(() => ({
    moved: kit.calls.moved ?? [],
    outer: kit.calls.outer ?? [],
    document: (kit.calls.document ?? []).filter(([key]) => key !== 'Shift'),
  }));

async function pressIn(selector: string, key: string) {
  await page().locator(selector).focus();
  await page().keyboard.press(key);
}

describe('ListensToMovementKeys', () => {
  it('wraps the view in a region that can hold the focus, and keeps the view as `composed`', async () => {
    await mountMover(ALL);
    const shape = await page().evaluate(() => {
      const region = document.querySelector('.mover')!.parentElement!;
      return { className: region.className, tabIndex: region.getAttribute('tabindex'), label: region.textContent, composed: (globalThis as any).wrapper().composed.constructor.displayName };
    });
    expect(shape).toEqual({ className: 'key-commands-region', tabIndex: '0', label: 'moving', composed: 'Mover' });
    await pressIn('#focus-start', 'Tab');
    await page().keyboard.press('Tab');
    expect(await page().evaluate(() => document.activeElement?.className)).toBe('key-commands-region focused');
  });

  // A command's handler returns before stopping the event when the view lacks the method, so
  // core:move-left bubbles to the outer region, while core:previous-item finds onArrowUp and ends
  // there.
  it.each([
    ['ArrowUp', [['onArrowUp', 'core:previous-item']], []],
    ['ArrowDown', [['onArrowDown', 'core:next-item']], []],
    ['ArrowLeft', [], [['core:move-left']]],
    ['ArrowRight', [], [['core:move-right']]],
  ])('%s calls its method and stops there, or travels on to outer regions without one', async (key, moved, outer) => {
    await mountMover(ALL);
    await focusRegion();
    await page().keyboard.press(key);
    expect(await seen()).toMatchObject({ moved, outer });
  });

  it('arrow keys typed in a text field inside fire no command', async () => {
    await mountMover(ALL);
    await pressIn('#mover-field', 'ArrowDown');
    expect(await seen()).toEqual({ moved: [], outer: [], document: [['ArrowDown', false]] });
  });

  // Enter is stopped but keeps its default action; Tab loses its default as well, or the browser
  // would move the focus on after the method ran.
  it.each([
    ['Enter', 'onEnter', false],
    ['Tab', 'onTab', true],
    ['Shift+Tab', 'onShiftTab', true],
  ])('%s calls %s and goes no further; its default prevented: %s', async (key, method, prevented) => {
    await mountMover(ALL);
    await focusRegion();
    await page().keyboard.press(key);
    // The key never reaches the document listener here, so the flag is read from the event the
    // mover kept.
    const after = await page().evaluate(() => ({ prevented: ((globalThis as any).lastMoveEvent as Event).defaultPrevented, focused: document.activeElement?.className }));
    expect(await seen()).toEqual({ moved: [[method, 'keydown']], outer: [], document: [] });
    expect(after).toEqual({ prevented, focused: 'key-commands-region focused' });
  });

  it('without the methods, Enter and Tab pass on untouched', async () => {
    await mountMover([]);
    await focusRegion();
    await page().keyboard.press('Tab');
    expect(await page().evaluate(() => document.activeElement?.id)).toBe('mover-field');
    // The Tab moved the focus into the field, so it has to return before Enter is tried on the
    // region itself.
    await focusRegion();
    await page().keyboard.press('Enter');
    // Both reach the document as they came.
    expect(await seen()).toEqual({ moved: [], outer: [], document: [['Tab', false], ['Enter', false]] });
  });
});
