import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../../test/harness/work-window-deltas';
import type { AppOnEngine } from '../../../../test/harness/app-on-engine';
import { startAppOnConversation } from '../../../../test/harness/conversation-app';
import { waitFor } from '../../../../test/harness/wait';
import { inVelmoPage } from '../../../../test/harness/in-velmo-page';
import { scrollAtRest } from '../../../../test/components/scroll-at-rest';

// The started app's pane with the focus inside a long message body, on a
// read thread of seven messages synced from Dovecot: the page keys and the
// space bar page the pane once per key, as they do from the rest of the
// pane, and Ctrl+wheel over the body is held back from the browser's own
// zoom as it is over the rest of the window.
const SUBJECT = 'Orchard rota';
const LONG = Array.from({ length: 160 }, (_, i) => `<p>Rota line ${i + 1}</p>`).join('\n');

const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let session: AppOnEngine;
let main: Page;

const PANE = '#message-list .messages-wrap';
const scrollTop = () => main.evaluate((pane) => document.querySelector(`${pane} .scroll-region-content`)!.scrollTop, PANE);
const setScrollTop = (top: number) => main.evaluate(([pane, to]) => void (document.querySelector(`${pane} .scroll-region-content`)!.scrollTop = to), [PANE, top] as const);
const pageHeight = () => main.evaluate((pane) => document.querySelector(pane)!.clientHeight, PANE);

/** The pane's offset at which the long body's top meets the view's top, and the body's height. */
const bodyPlace = () =>
  main.evaluate((pane) => {
    const content = document.querySelector(`${pane} .scroll-region-content`)!;
    const frame = document.querySelector<HTMLIFrameElement>(`${pane} iframe`)!;
    return { top: frame.getBoundingClientRect().top - content.getBoundingClientRect().top + content.scrollTop, height: frame.offsetHeight };
  }, PANE);

/** The middle of the pane's view, which lies inside the long body once it fills the view. */
const viewMiddle = () =>
  main.evaluate((pane) => {
    const r = document.querySelector(pane)!.getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  }, PANE);

/** Presses `key` and gives the distance the pane scrolled by it, once the pane is at rest again. */
async function scrolledBy(key: string): Promise<number> {
  const before = await scrollTop();
  await main.keyboard.press(key);
  // Paging from code moves at once, the browser's own paging over a few frames.
  await waitFor(async () => (await scrollTop()) !== before, `${key} scrolling the pane`);
  await scrollAtRest(main, PANE);
  return (await scrollTop()) - before;
}

beforeAll(async () => {
  ({ engine, session, main } = await startAppOnConversation({ subject: SUBJECT, idPrefix: 'rota', start: new Date(Date.UTC(2026, 3, 6, 7)), text: (n) => `Rota note ${n}.`, lastHtml: LONG, deltas }));
  await inVelmoPage(main, async (v) => {
    const [message] = await v.DatabaseStore.findAll(v.Message);
    v.Actions.setFocus({ collection: 'thread', item: await v.DatabaseStore.find(v.Thread, message.threadId) });
  });
  await main.locator(`${PANE}.ready`).waitFor({ timeout: 30_000 });
  await waitFor(async () => (await bodyPlace()).height > 4 * (await pageHeight()), 'the long body laid out', 30_000);
}, 180_000);

afterAll(async () => {
  await session?.close();
  await engine?.close();
});

describe('the page keys and the space bar', () => {
  /** Scrolls the long body over the whole view, two pages into it, and puts the focus in its text or on the pane around it. */
  async function focusIn(place: 'body' | 'pane'): Promise<void> {
    await setScrollTop((await bodyPlace()).top + 2 * (await pageHeight()));
    await scrollAtRest(main, PANE);
    if (place === 'pane') {
      await main.locator(PANE).focus();
      return;
    }
    const middle = await viewMiddle();
    await main.mouse.click(middle.x, middle.y);
    await waitFor(
      () => main.evaluate((pane) => document.activeElement === document.querySelector(`${pane} iframe`) && document.hasFocus(), PANE),
      'the focus in the body',
    );
  }

  it.each([
    ['body', 'PageDown', 'down'],
    ['body', 'PageUp', 'up'],
    ['body', 'Space', 'down'],
    ['body', 'Shift+Space', 'up'],
    ['pane', 'PageDown', 'down'],
    ['pane', 'PageUp', 'up'],
    ['pane', 'Space', 'down'],
    ['pane', 'Shift+Space', 'up'],
  ] as const)('with the focus in the %s, %s pages the pane one visible height %s', async (place, key, way) => {
    await focusIn(place);
    expect(await scrolledBy(key)).toBe((way === 'down' ? 1 : -1) * (await pageHeight()));
  });

  it('Space on one of the pane’s buttons presses it and pages nothing', async () => {
    await setScrollTop(0);
    await scrollAtRest(main, PANE);
    const expand = main.locator('#message-list button[title="Expand All"]');
    await expand.focus();
    await main.keyboard.press('Space');
    await main.locator('#message-list button[title="Collapse All"]').waitFor();
    expect(await scrollTop()).toBe(0);
    await main.keyboard.press('Space');
    await expand.waitFor();
    expect(await scrollTop()).toBe(0);
  });

  it.each(['body', 'pane'] as const)('End and Home with the focus in the %s take the pane to its end and back to its start', async (place) => {
    await focusIn(place);
    await scrolledBy('End');
    expect(
      await main.evaluate((pane) => {
        const content = document.querySelector(`${pane} .scroll-region-content`)!;
        return content.scrollHeight - content.clientHeight - content.scrollTop;
      }, PANE),
    ).toBeLessThanOrEqual(1);
    await scrolledBy('Home');
    expect(await scrollTop()).toBe(0);
  });
});

describe('Ctrl+wheel over a message body', () => {
  it('is held back from the browser’s zoom, as over the rest of the window, and steps the interface zoom instead, the window keeping its size', async () => {
    // The body's top in the middle of the view: the pane above it, the body below.
    const { top } = await bodyPlace();
    await setScrollTop(top - Math.round((await pageHeight()) / 2));
    await scrollAtRest(main, PANE);
    // What the browser sees once every handler of the window and of the body has had the event.
    await main.evaluate((pane) => {
      const seen: Array<{ where: string; prevented: boolean }> = [];
      (window as { wheelsSeen?: typeof seen }).wheelsSeen = seen;
      const note = (where: string) => (event: Event) => void ((event as WheelEvent).ctrlKey && event.isTrusted && seen.push({ where, prevented: event.defaultPrevented }));
      window.addEventListener('wheel', note('window'));
      document.querySelector<HTMLIFrameElement>(`${pane} iframe`)!.contentWindow!.addEventListener('wheel', note('body'));
    }, PANE);
    const seen = () => main.evaluate(() => (window as { wheelsSeen?: unknown[] }).wheelsSeen!.length);
    const looks = () => main.evaluate(() => ({ zoom: document.documentElement.style.zoom, ratio: devicePixelRatio, scale: visualViewport!.scale, width: innerWidth }));
    const before = await looks();

    const ctrlWheelAt = async (point: { x: number; y: number }) => {
      const count = await seen();
      await main.mouse.move(point.x, point.y);
      await main.keyboard.down('Control');
      await main.mouse.wheel(0, -120);
      await main.keyboard.up('Control');
      await waitFor(async () => (await seen()) > count, 'the wheel seen');
    };
    const frameTop = await main.evaluate((pane) => document.querySelector(`${pane} iframe`)!.getBoundingClientRect().top, PANE);
    const { x } = await viewMiddle();
    await ctrlWheelAt({ x, y: Math.round(frameTop - 10) });
    await ctrlWheelAt({ x, y: Math.round(frameTop + 40) });

    expect(await main.evaluate(() => (window as { wheelsSeen?: unknown[] }).wheelsSeen)).toEqual([
      { where: 'window', prevented: true },
      { where: 'body', prevented: true },
    ]);
    // Two notches up the interface zoom's steps, each once; Actual Size takes them back.
    const after = await looks();
    expect({ ...after, zoom: undefined }).toEqual({ ...before, zoom: undefined });
    expect(Number(after.zoom)).toBeGreaterThan(Number(before.zoom || 1));
    await main.keyboard.press('Control+0');
    await waitFor(async () => (await looks()).zoom === before.zoom, 'actual size again');
  });
});
