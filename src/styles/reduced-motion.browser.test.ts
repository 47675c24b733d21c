/*
 * Mounts several animated views in a browser page and measures how long their styles let them
 * move, first with normal motion and then with the reduced-motion preference emulated. The first
 * test gives the second its worth: it proves that the views do move and that the measurement sees
 * them, so an empty list under reduced motion means something.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../test/components/kit-test';
import { bundledThemes } from '../../test/styles/theme-variables';
import { applyTheme } from '../../test/styles/themed-page';

// This page's entry, as the code inside `page.evaluate` reads it.
declare const kit: typeof import('../../test/components/overlays-page');

// The moving views at once: a popover, an undo toast, a spinner, a tutorial tip's halo and the activity sidebar's glow, ring and dots.
const page = useComponentPage({ entry: 'test/components/overlays-page.tsx', viewport: { width: 800, height: 600 } });

const light = bundledThemes().find((theme) => theme.name === 'ui-light')!;

afterEach(async () => {
  // Emulated media stays set on the page until it is cleared, so without this the preference could
  // carry over into a later test.
  await page().emulateMedia({ reducedMotion: null });
});

async function drawMovingViews() {
  await applyTheme(page(), light, ['internal_packages/notifications/styles/notifications.less']);
  await page().evaluate(() => {

    const { h } = kit;
    const sidebar = h(
      'div',
      { className: 'sidebar-activity' },
      h('div', { className: 'sync-activity blink' }, 'Syncing'),
      h('span', { className: 'progress-status ring' }),
      h('span', { className: 'blinking-dots' }, h('span', { className: 'dot' }), h('span', { className: 'dot' })),
    );
    const tip = h('div', { className: 'tutorial-tip visible' });
    const toast = h(kit.UndoToast, { visible: true, visibleDuration: null, undoMessage: 'Moved to Archive', onUndo: () => undefined });
    kit.mount(h('div', null, sidebar, tip, h(kit.Spinner, { visible: true }), h('button', { id: 'origin' }, 'Open'), toast));
    // The button has to be mounted before this point, because its position is what the popover is
    // anchored to.
    const rect = document.getElementById('origin')!.getBoundingClientRect();
    kit.Actions.openPopover(h('input', { id: 'inside', 'aria-label': 'when' }), { originRect: { top: rect.top, left: rect.left, width: rect.width, height: rect.height }, direction: 'down' });
  });
  await page().waitForSelector('.fixed-popover-container.popout', { state: 'attached' });
  // The spinner shows after a moment.
  await page().waitForSelector('.spinner:not(.hidden):not(.paused)', { state: 'attached' });
}

/**
 * Each element (and `::after`) that animates or has a transition, with the
 * longest run in milliseconds that its style gives it: read from the style,
 * so that a short animation already over is counted too.
 */
const motions = () =>
  page().evaluate(() => {
    // The `ms` ending is tested first because `s` alone would match both units. For example,
    // `0.3s, 150ms` becomes 300 and 150.
    const ms = (text: string) => text.split(',').map((t) => (t.trim().endsWith('ms') ? parseFloat(t) : parseFloat(t) * 1000));
    const found: Array<{ on: string; total: number }> = [];
    for (const element of document.querySelectorAll('body *')) {
      for (const pseudo of [null, '::after']) {
        const style = getComputedStyle(element, pseudo);
        const runs: number[] = [];
        if (style.animationName !== 'none') {
          const counts = style.animationIterationCount.split(',').map((c) => (c.trim() === 'infinite' ? Infinity : parseFloat(c)));
          // CSS repeats a shorter list of counts to match the durations, hence the modulo:
          // durations `1s, 2s` with the single count `infinite` both give Infinity.
          ms(style.animationDuration).forEach((duration, i) => runs.push(duration * (counts[i % counts.length] ?? 1)));
        }
        if (style.transitionProperty !== 'none') runs.push(...ms(style.transitionDuration));
        // A zero duration repeated forever is 0 × Infinity, which is NaN. One NaN would turn the
        // whole maximum into NaN and hide the element's other runs, so these are dropped. The
        // leading 0 covers an element with no runs.
        const total = Math.max(0, ...runs.filter((run) => !Number.isNaN(run)));
        if (total > 0) found.push({ on: `${element.className}${pseudo ?? ''}`, total });
      }
    }
    return found;
  });

describe('reduced motion', () => {
  it('moves each of these views when motion is not reduced', async () => {
    await drawMovingViews();
    const moving = (await motions()).filter((motion) => motion.total > 100).map((motion) => motion.on);
    // The entries are compared as whole strings, the full class attribute plus any pseudo-element,
    // so a class added to one of these views breaks the match.
    for (const view of ['fixed-popover-container popout', 'tutorial-tip visible::after', 'bounce1', 'sync-activity blink', 'progress-status ring', 'dot']) {
      expect(moving).toContain(view);
    }
  });

  it('runs no animation or transition for longer than a millisecond, keeps the spinner’s dots in sight and still focuses the popover', async () => {
    await page().emulateMedia({ reducedMotion: 'reduce' });
    await drawMovingViews();
    // An endless animation has a total of Infinity however short its cycle, so shortening the
    // duration is not enough to pass; the repeats must end too.
    expect((await motions()).filter((motion) => motion.total > 1)).toEqual([]);
    await page().waitForFunction(() => document.activeElement?.id === 'inside');
    const dots = await page().evaluate(() => [...document.querySelectorAll('.spinner > div')].map((dot) => dot.getBoundingClientRect().width));
    // With no dots found the loop below would check nothing and pass.
    expect(dots.length).toBeGreaterThan(0);
    for (const width of dots) expect(width).toBeGreaterThan(0);
  });
});
