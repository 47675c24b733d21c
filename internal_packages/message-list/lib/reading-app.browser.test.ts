/*
 * Seeds one mailbox with a three-message thread, starts the app on the engine that syncs it, and
 * checks the message pane through Playwright. `beforeAll` builds the engine, session and page
 * once, and the tests share them. The tests run in order on the one focused thread, so messages
 * opened by one test stay open for the next. State inside the app is reached with `inMain`, while
 * text inside a message body is reached through its iframe, which `frameWith` finds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { generateMessage } from '../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { waitFor } from '../../../test/harness/wait';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';

// Reading a thread synced from Dovecot in the started app's pane: links in
// a body, a collapsed message opened by a click, the reply menu of a message
// with a Cc, and finding a word across the thread's bodies.
const SUBJECT = 'Quarterly plans';
const FIRST = 'Write to planning@seed.velmo.test or call +1 415 555 0134 before Friday; the budget sheet is on example.com and the budget owner is Ada.';

const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let session: AppOnEngine;
let main: Page;

/**
 * Reads `main` when called, not when defined, so it can stand here although `beforeAll` assigns
 * the page later.
 */
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
  inVelmoPage(main, fn, arg);

/** The body frame whose document holds this text. */
async function frameWith(text: string): Promise<Frame> {
  // Bodies are written into their iframes some time after a message opens, so the search repeats
  // until one matches. A frame that goes away while it is being read counts as empty and is passed
  // over until the next round.
  return waitFor(async () => {
    for (const frame of main.frames()) {
      // The main frame is the app's own window; a match there would return the window instead of a
      // body.
      if (frame === main.mainFrame()) continue;
      const body = await frame.evaluate(() => document.body?.innerText ?? '').catch(() => '');
      if (body.includes(text)) return frame;
    }
    return undefined;
  }, `a body frame with "${text}"`, 30_000);
}

beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  const user = await engine.dovecot.createUser();
  const ids = [0, 1, 2].map((i) => `<budget-${i}@seed.velmo.test>`);
  // "budget" stands twice in each of the three texts, which makes the 6 matches the find test
  // counts. Changing a text can change that number.
  const texts = [FIRST, 'The budget looks fine to me; one budget line needs a second look.', 'Agreed on the budget. I copied Cy so the budget goes out today.'];
  // Each reply names the message before it and lists all earlier ones: the third refers to ids 0
  // and 1. The minute is `i`, so the dates run 09:00, 09:01, 09:02 UTC and the message with the Cc
  // comes last.
  for (let i = 0; i < 3; i++) {
    await engine.dovecot.save(
      user,
      'INBOX',
      generateMessage({
        subject: i === 0 ? SUBJECT : `Re: ${SUBJECT}`,
        from: i === 1 ? 'Bea Berg <bea@seed.velmo.test>' : 'Ada Alm <ada@seed.velmo.test>',
        ...(i === 2 ? { cc: 'Cy Cole <cy@seed.velmo.test>' } : {}),
        date: new Date(Date.UTC(2026, 0, 5, 9, i)),
        messageId: ids[i],
        ...(i > 0 ? { inReplyTo: ids[i - 1], references: ids.slice(0, i) } : {}),
        text: texts[i],
      }),
    );
  }
  // Marked read before the account is added, so the sync finds the thread read and the pane starts
  // with earlier messages collapsed.
  await engine.dovecot.doveadm(['flags', 'add', '-u', user.user, '\\Seen', 'mailbox', 'INBOX', 'ALL']);
  const account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['message-list'] });
  main = session.main;
  await waitFor(() => main.evaluate(() => !!(globalThis as any).VelmoEnv?.packages?.getActivePackage('message-list')?.mainModule), 'the plug-in active', 60_000);
  await waitFor(async () => (await inMain((v) => v.DatabaseStore.count(v.Message))) === 3, 'the synced thread', 60_000);
  await inMain(async (v) => {
    // Whichever message comes back first will do, since all three belong to the same thread. That
    // is why the count of 3 is awaited before this.
    const [message] = await v.DatabaseStore.findAll(v.Message);
    v.Actions.setFocus({ collection: 'thread', item: await v.DatabaseStore.find(v.Thread, message.threadId) });
  });
  await waitFor(async () => (await main.locator('#message-list .message-item-wrap').count()) === 3, 'the thread in the pane', 30_000);
}, 180_000);

afterAll(async () => {
  // If `beforeAll` fails half way, one or both are still undefined. The app goes first, because it
  // runs on the engine.
  await session?.close();
  await engine?.close();
});

describe('reading a Dovecot thread in the pane', () => {
  it('opens a collapsed message on a click; its address, phone number and bare domain are links titled by their targets', async () => {
    // A read thread opens on its last message: the first is one collapsed line.
    expect(await main.locator('#message-list .message-item-wrap.collapsed').count()).toBeGreaterThan(0);
    await main.locator('#message-list .message-item-wrap.collapsed').first().click();
    const frame = await frameWith('planning@seed.velmo.test');
    // The body as it was written, not the stored form the work window keeps it in.
    expect(await frame.evaluate(() => document.body.innerText.trim())).toBe(FIRST);
    // Waits for at least three links; the exact list below then rules out a fourth.
    await waitFor(async () => (await frame.locator('a').count()) >= 3, 'the links in the body', 30_000);
    const links = await frame.locator('a').evaluateAll((as) => as.map((a) => [a.getAttribute('href'), a.getAttribute('title')]));
    // A host without a scheme stays without one.
    expect(links.map(([href]) => href)).toEqual(['mailto:planning@seed.velmo.test', 'tel:+1 415 555 0134', 'example.com']);
    for (const [href, title] of links) expect(title).toBe(href);
  });

  it('offers Reply All first for the message with a Cc', async () => {
    const last = main.locator('#message-list .message-item-wrap').last();
    await waitFor(async () => (await last.locator('.message-actions-wrap .primary-item').count()) === 1, 'the reply control');
    expect(await last.locator('.message-actions-wrap .primary-item').getAttribute('title')).toBe('Reply All');
  });

  it('finds "budget" across the bodies: "1 of 6", Enter steps to "2 of 6", Escape clears the marks', async () => {
    // Every message open, so each body is searched.
    while ((await main.locator('#message-list .message-item-wrap.collapsed').count()) > 0) await main.locator('#message-list .message-item-wrap.collapsed').first().click();
    await main.locator('#message-list').click({ position: { x: 5, y: 5 } });
    await main.keyboard.press('Control+f');
    const field = main.locator('.find-in-thread input');
    await field.waitFor();
    await field.focus();
    await main.keyboard.type('budget');
    const count = () => main.locator('.find-in-thread .selection-progress').textContent();
    await waitFor(async () => (await count())?.includes('1 of 6'), '"1 of 6"', 30_000);
    await main.keyboard.press('Enter');
    await waitFor(async () => (await count())?.includes('2 of 6'), '"2 of 6"');
    await main.keyboard.press('Escape');
    await waitFor(async () => {
      // Looks through the body frames too, because the marks are elements inside the bodies; a
      // frame that has gone holds none.
      for (const frame of main.frames()) if ((await frame.locator('search-match').count().catch(() => 0)) > 0) return false;
      return true;
    }, 'no marks left in the bodies');
  });
});
