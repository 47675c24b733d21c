import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { writeMailbox } from '../../../../bench/views/mailbox';
import { startBenchApp, type BenchApp } from '../../../../bench/views/started-app';
import { waitFor } from '../../../../test/harness/wait';

// The started app with its plug-ins, on a conversation of 60 messages, every
// one expanded: each message draws its header, its bars (remote images, an
// invitation) and its body frame, and each of those listens to a store. The
// stores must not carry a listener per message.
const MESSAGES = 60;
let app: BenchApp;
let main: Page;
const leakWarnings: string[] = [];

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-item-listeners-'));
  await writeMailbox(dir, { threads: 5, conversation: MESSAGES });
  app = await startBenchApp(dir, { mode: 'split', viewport: { width: 1200, height: 800 }, plugins: 'all' });
  main = app.main;
  main.on('console', (message) => {
    if (message.text().includes('Possible listener leak')) leakWarnings.push(message.text());
  });
  await main.locator('.thread-list .list-rows > [data-item-id="t-conversation"]').waitFor({ timeout: 120_000 });
}, 600_000);

afterAll(async () => {
  await app?.close();
});

describe('the reading pane on a long conversation', () => {
  it('adds no listener per message to the stores its messages listen to', { timeout: 180_000 }, async () => {
    // From here on, every subscription to a store and every end of one, counted by the store's class.
    await main.evaluate(() => {
      const v = (globalThis as any).$v;
      let base = Object.getPrototypeOf(v.DatabaseStore);
      while (base && !Object.prototype.hasOwnProperty.call(base, 'listen')) base = Object.getPrototypeOf(base);
      const listen = base.listen;
      const live: Record<string, number> = ((globalThis as any).__liveListeners = {});
      base.listen = function (this: object, ...args: unknown[]) {
        const name = this.constructor.name;
        live[name] = (live[name] ?? 0) + 1;
        const stop = listen.apply(this, args);
        let stopped = false;
        return () => {
          if (!stopped) live[name]! -= 1;
          stopped = true;
          return stop();
        };
      };
    });
    await main.locator('.thread-list .list-rows > [data-item-id="t-conversation"]').click();
    await waitFor(
      () =>
        main.evaluate((count) => {
          const items = [...document.querySelectorAll('#message-list .message-item-wrap')];
          const written = items.filter((item) => item.querySelector('iframe')?.contentDocument?.getElementById('inbox-html-wrapper'));
          return items.length === count && written.length === count && document.querySelectorAll('#message-list [class^="autoload-images-header"]').length === count;
        }, MESSAGES),
      'every message with its bars and its body written',
      120_000,
    );

    const added = await main.evaluate(() => ({ ...(globalThis as any).__liveListeners }) as Record<string, number>);
    // The database is listened to by much else, and may be already when the messages come: only these are sure to gain.
    const perMessageStores = ['FileDownloadStore', 'AutoloadImagesStore', 'SearchableComponentStore', 'EmailFrameStylesStore'];
    // Each of them is listened to while the messages are shown...
    expect(perMessageStores.filter((name) => !(added[name]! >= 1))).toEqual([]);
    // ...and no store carries anything like a listener per message.
    expect(Object.entries(added).filter(([, count]) => count >= MESSAGES / 10)).toEqual([]);
    expect(leakWarnings).toEqual([]);
  });
});
