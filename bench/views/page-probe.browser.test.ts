import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext } from '../../test/chromium/shared-browser';
import { installProbe } from './figures';

let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await newContext();
  page = await context.newPage();
  await page.setContent('<!doctype html><body><button id="go">Go</button><div id="shown">hidden</div></body>');
  await installProbe(page);
});

afterAll(async () => {
  await context?.close();
});

interface Timing {
  /** From the change seen to the paint the probe reports. */
  painted: number;
  /** From the change seen to the end of the long frame that follows it. */
  longFrameDone: number;
}

/**
 * A click whose handler changes the page in one animation frame (`changeMs`
 * long) and asks for `longFrames` frames of `longMs` after it: after input,
 * the browser runs such frames ahead of ordinary tasks.
 */
async function changeThenLongFrames(changeMs: number, longMs: number, longFrames: number): Promise<Timing> {
  await page.evaluate(
    ({ changeMs, longMs, longFrames }) => {
      const shown = document.getElementById('shown')!;
      shown.removeAttribute('data-shown');
      const busy = (ms: number) => {
        const start = performance.now();
        while (performance.now() - start < ms);
      };
      const probe = (globalThis as unknown as { __bench: { paintedWhen(ready: () => boolean): Promise<{ seen: number; painted: number }> } }).__bench;
      (globalThis as unknown as { __timing: Promise<Timing> }).__timing = new Promise((resolve) => {
        let longDone = 0;
        let left = longFrames;
        const longFrame = () => {
          busy(longMs);
          longDone ||= performance.now();
          if (--left > 0) requestAnimationFrame(longFrame);
        };
        const watch = probe.paintedWhen(() => shown.hasAttribute('data-shown'));
        document.getElementById('go')!.onclick = () =>
          requestAnimationFrame(() => {
            busy(changeMs);
            shown.setAttribute('data-shown', '');
            shown.textContent = 'shown';
            requestAnimationFrame(longFrame);
          });
        void watch.then(async ({ seen, painted }) => {
          while (left > 0) await new Promise((frame) => requestAnimationFrame(frame));
          resolve({ painted: painted - seen, longFrameDone: longDone - seen });
        });
      });
    },
    { changeMs, longMs, longFrames },
  );
  await page.click('#go');
  return (await page.evaluate('globalThis.__timing')) as Timing;
}

describe('the page probe: when a change was painted', () => {
  // The frame that made the change was painted before the next frame began;
  // a task posted from it waits behind every long frame the browser puts first.
  it.each([
    { changeMs: 30, longMs: 300, longFrames: 1 },
    { changeMs: 30, longMs: 200, longFrames: 3 },
  ])('reports the frame of a change made in $changeMs ms before the $longFrames long frame(s) after it', async ({ changeMs, longMs, longFrames }) => {
    const timing = await changeThenLongFrames(changeMs, longMs, longFrames);
    expect(timing.longFrameDone).toBeGreaterThanOrEqual(longMs);
    expect(timing.painted).toBeLessThan(timing.longFrameDone);
  });
});

describe('the page probe: a change made after its frame was drawn', () => {
  // A pointer move is handled as its frame begins; a task it posts runs once
  // that frame is drawn, before the probe's own task of the frame: its change
  // is in the next frame, which begins after it.
  it('is reported with a frame that began after the change, never the frame before', async () => {
    await page.evaluate(() => {
      const probe = (globalThis as unknown as { __bench: { paintedWhen(ready: () => boolean): Promise<{ seen: number; painted: number }> } }).__bench;
      const shown = document.getElementById('shown')!;
      const frames: number[] = [];
      const count = () => {
        frames.push(performance.now());
        requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
      const g = globalThis as unknown as { __rounds: { seen: number; painted: number; nextFrame: number }[]; __armed: boolean };
      g.__rounds = [];
      g.__armed = false;
      document.addEventListener('pointermove', () => {
        if (!g.__armed) return;
        g.__armed = false;
        shown.removeAttribute('data-shown');
        const watch = probe.paintedWhen(() => shown.hasAttribute('data-shown'));
        const channel = new MessageChannel();
        channel.port1.onmessage = () => shown.setAttribute('data-shown', '');
        channel.port2.postMessage(0);
        void watch.then(({ seen, painted }) =>
          requestAnimationFrame(() => requestAnimationFrame(() => g.__rounds.push({ seen, painted, nextFrame: frames.find((t) => t > seen) ?? Infinity }))),
        );
      });
    });
    for (let round = 0; round < 8; round++) {
      await page.evaluate(() => ((globalThis as unknown as { __armed: boolean }).__armed = true));
      await page.mouse.move(10 + round * 7, 10 + round * 3);
      await page.waitForFunction((n) => (globalThis as unknown as { __rounds: unknown[] }).__rounds.length > n, round);
    }
    const rounds = (await page.evaluate('globalThis.__rounds')) as { seen: number; painted: number; nextFrame: number }[];
    for (const r of rounds) expect(r.painted).toBeGreaterThan(r.nextFrame);
  });
});
