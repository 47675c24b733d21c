import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { writeMailbox } from '../../../../bench/views/mailbox';
import { startBenchApp, type BenchApp } from '../../../../bench/views/started-app';
import { waitFor } from '../../../../test/harness/wait';

// The started app's pane on a conversation of 40 unread messages (every
// one expanded, with HTML bodies), written straight into holmbrae.db: its
// messages mount from the top in turns, so that the first bodies are
// written before the last message is there; what the user looks at stays
// put while the bodies above it grow; and the body frames are those the
// window made ahead for the unread thread in its list.
const MESSAGES = 40;
let app: BenchApp;
let main: Page;

interface Opening {
  /** Whether the first message was ever seen with its body still to come (a spinner). */
  firstWaited: boolean;
  /** Messages mounted when the first body was written. */
  itemsAtFirstBody: number;
  /** Bodies whose quotes were split from the click until the first body was written. */
  splitsAtFirstBody: number;
  /** The message scrolled to the top of the view right after it mounted, with bodies above it still to be written. */
  anchor: { index: number; unwrittenAbove: number; topBefore: number; topAfter: number };
  /** Every message and body at the end. */
  items: number;
  sizedFrames: number;
}

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-long-thread-'));
  await writeMailbox(dir, { threads: 20, conversation: MESSAGES });
  app = await startBenchApp(dir, { mode: 'split', viewport: { width: 1200, height: 800 } });
  main = app.main;
  await main.locator('.thread-list .list-rows > [data-item-id="t-conversation"]').waitFor({ timeout: 120_000 });
}, 600_000);

afterAll(async () => {
  await app?.close();
});

describe('a long unread thread in the reading pane', () => {
  it('mounts its messages in turns from the top, its first body read ahead drawn with it, and keeps what the user looks at in place', async () => {
    // The list shows the thread: the window makes a frame ahead for each of its expanded messages.
    await waitFor(() => main.evaluate((count) => document.querySelectorAll('.frame-pool iframe').length >= count, MESSAGES), 'the frames made ahead', 120_000);
    // And reads the thread ahead, its first body processed.
    await waitFor(() => main.evaluate(() => typeof (globalThis as any).$v.MessageBodyProcessor.cached({ id: 'c-0' }) === 'string'), 'the first body read ahead', 120_000);
    await main.evaluate((count) => {
      const items = () => [...document.querySelectorAll<HTMLElement>('#message-list .message-item-wrap')];
      const written = (item: Element) => !!item.querySelector('iframe')?.contentDocument?.getElementById('inbox-html-wrapper');
      const region = () => document.querySelector<HTMLElement>('#message-list .scroll-region-content')!;
      const state: Partial<Opening> = { firstWaited: false };
      // Counted from the click on: what the window readied ahead is not the click's to do.
      const quotes = (globalThis as any).$v.QuotedHTMLTransformer;
      const split = quotes.splitQuotedHTML;
      let splits = 0;
      quotes.splitQuotedHTML = (...args: unknown[]) => (splits++, split.apply(quotes, args));
      window.addEventListener('click', () => void (splits = 0), { capture: true, once: true });
      let anchored: HTMLElement | null = null;
      const observer = new MutationObserver(() => {
        const list = items();
        if (list[0]?.querySelector('.message-body-loading')) state.firstWaited = true;
        if (state.itemsAtFirstBody === undefined && list.some(written)) {
          state.itemsAtFirstBody = list.length;
          state.splitsAtFirstBody = splits;
        }
        // A message with bodies still to be written above it, brought to the top of the view once the list is long enough.
        const index = list.findIndex((item, i) => i >= 6 && list.slice(0, i).some((above) => !written(above)));
        if (!anchored && index > 0 && state.itemsAtFirstBody !== undefined) {
          const candidate = list[index]!;
          region().scrollTop += candidate.getBoundingClientRect().top - region().getBoundingClientRect().top;
          const top = candidate.getBoundingClientRect().top;
          if (Math.abs(top - region().getBoundingClientRect().top) <= 1) {
            anchored = candidate;
            state.anchor = { index, unwrittenAbove: list.slice(0, index).filter((item) => !written(item)).length, topBefore: top, topAfter: NaN };
          }
        }
        const frames = list.map((item) => item.querySelector('iframe'));
        if (list.length === count && frames.every((frame) => frame?.hasAttribute('height') && written(frame.closest('.message-item-wrap')!))) {
          observer.disconnect();
          state.anchor!.topAfter = anchored!.getBoundingClientRect().top;
          state.items = list.length;
          state.sizedFrames = frames.length;
          (globalThis as any).__opening = state;
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    }, MESSAGES);
    await main.locator('.thread-list .list-rows > [data-item-id="t-conversation"]').click();
    const opening = await waitFor(() => main.evaluate(() => (globalThis as any).__opening as Opening | undefined), 'every body written and sized', 120_000);

    // Its body processed ahead, the first message is drawn with it: never a spinner in its place.
    expect(opening.firstWaited).toBe(false);
    // And readied ahead: the click only writes it, its quotes split already.
    expect(opening.splitsAtFirstBody).toBe(0);
    expect(opening.itemsAtFirstBody).toBeLessThan(MESSAGES);
    expect(opening.anchor.unwrittenAbove).toBeGreaterThan(0);
    expect(Math.abs(opening.anchor.topAfter - opening.anchor.topBefore)).toBeLessThanOrEqual(1);
    expect(opening).toMatchObject({ items: MESSAGES, sizedFrames: MESSAGES });
    // In the order of the thread, each expanded.
    const order = await main.evaluate(() =>
      [...document.querySelectorAll('#message-list .message-item-wrap')].map((item) => (item.classList.contains('collapsed') ? 'collapsed' : 'open')),
    );
    expect(order).toEqual(Array(MESSAGES).fill('open'));
    expect(await main.evaluate(() => document.querySelectorAll('#message-list .message-item-wrap .evented-iframe-host > iframe').length)).toBe(MESSAGES);
    await main.screenshot({ path: '/tmp/long-thread.png' });
  }, 180_000);
});
