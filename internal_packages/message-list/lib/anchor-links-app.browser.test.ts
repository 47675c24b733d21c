import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Locator, Page } from 'playwright-core';
import { generateMessage } from '../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { bodyFrame } from '../../../test/harness/body-frame';
import { waitFor } from '../../../test/harness/wait';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';

// A newsletter synced from Dovecot and read in the started app's pane: its
// table of contents and its "back to top" links lead to places in the same
// body. The body's frame is as tall as the body, so it is the pane that has
// to move, by a real click on each link.
const SUBJECT = 'Northwind monthly';
const filler = (what: string) => Array.from({ length: 40 }, (_, i) => `<p>${what} paragraph ${i + 1} of the issue.</p>`).join('');
const NEWSLETTER = [
  '<p>In this issue: <a href="#section2">Section 2</a> and <a href="#notes">the notes</a>.</p>',
  filler('Opening'),
  '<h2 id="section2">Section 2</h2>',
  '<p><a href="#top">Back to top</a></p>',
  filler('Second'),
  // An anchor of older mailers: a name, no id.
  '<a name="notes"></a><h3>Notes</h3>',
  '<p><a href="#">Top of the letter</a></p>',
  filler('Closing'),
].join('\n');

const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let session: AppOnEngine;
let main: Page;

const PANE = '#message-list .scroll-region-content';
const paneTop = () => main.locator(PANE).evaluate((el) => el.scrollTop);

/** Clicks a link of the body with the mouse once the body and the pane are at rest and the link is under the pointer. */
async function clickInBody(link: Locator): Promise<void> {
  await link.waitFor({ timeout: 30_000 });
  const at = await waitFor(async () => {
    if ((await main.locator('#message-list .messages-wrap.scrolling').count()) > 0) return false;
    const shown = await link
      .evaluate((el) => {
        const r = el.getBoundingClientRect();
        return el.contains(el.ownerDocument.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      })
      .catch(() => false);
    const box = shown && (await link.boundingBox());
    const point = box && { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    return !!point && (await main.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.tagName === 'IFRAME', point)) && point;
  }, 'the pane at rest, the link under the pointer', 30_000);
  await main.mouse.click(at.x, at.y);
}

/** How far the top of the element of the body that `selector` finds stands below the top of the pane's view. */
async function belowPaneTop(frame: Frame, selector: string): Promise<number> {
  const inFrame = await frame.locator(selector).evaluate((el) => el.getBoundingClientRect().top);
  return main.evaluate(
    ([pane, top]) => {
      const frameTop = document.querySelector('#message-list iframe')!.getBoundingClientRect().top;
      return frameTop + top - document.querySelector(pane)!.getBoundingClientRect().top;
    },
    [PANE, inFrame] as const,
  );
}

beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  const user = await engine.dovecot.createUser();
  await engine.dovecot.save(
    user,
    'INBOX',
    generateMessage({ subject: SUBJECT, from: 'Northwind News <news@seed.velmo.test>', to: `${user.user}@velmo.test`, text: 'The monthly letter.', html: NEWSLETTER }),
  );
  await engine.dovecot.doveadm(['flags', 'add', '-u', user.user, '\\Seen', 'mailbox', 'INBOX', 'ALL']);
  const account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['message-list'] });
  main = session.main;
  await waitFor(() => main.evaluate(() => !!(globalThis as any).VelmoEnv?.packages?.getActivePackage('message-list')?.mainModule), 'the plug-in active', 60_000);
  await waitFor(async () => (await inVelmoPage(main, (v) => v.DatabaseStore.count(v.Message))) === 1, 'the synced message', 60_000);
  await inVelmoPage(main, async (v) => {
    const [message] = await v.DatabaseStore.findAll(v.Message);
    v.Actions.setFocus({ collection: 'thread', item: await v.DatabaseStore.find(v.Thread, message.threadId) });
  });
}, 180_000);

afterAll(async () => {
  await session?.close();
  await engine?.close();
});

describe('links to a place in the same message', () => {
  it('scroll the pane until the place is at its top: by id, back to the top, by name, and by a bare "#"', async () => {
    const frame = await bodyFrame(main, 'In this issue');
    // The body is far taller than the pane: its last paragraph is out of view.
    await waitFor(async () => (await belowPaneTop(frame, 'p:last-of-type')) > (await main.locator(PANE).evaluate((el) => el.clientHeight)), 'the whole body laid out');
    expect(await paneTop()).toBe(0);

    const steps: Array<[link: string, place: string]> = [
      ['Section 2', '#section2'],
      // The top of the body, where a page would go.
      ['Back to top', 'html'],
      ['the notes', 'a[name="notes"]'],
      ['Top of the letter', 'html'],
    ];
    for (const [link, place] of steps) {
      const before = await paneTop();
      await clickInBody(frame.getByRole('link', { name: link, exact: true }));
      await waitFor(async () => Math.abs(await belowPaneTop(frame, place)) <= 1, `"${link}" bringing ${place} to the top of the pane`);
      expect(await paneTop(), link).not.toBe(before);
      // The frame itself has nothing to scroll and stays where it was.
      expect(await frame.evaluate(() => [scrollX, scrollY, document.body.scrollTop])).toEqual([0, 0, 0]);
    }
  });
});
