import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DemoApp } from '../harness/demo-app';
import { useDemoApp } from '../harness/demo-app-suite';
import { clickAtRest } from '../harness/click-at-rest';
import { openInlineReply } from '../harness/inline-reply';
import { waitFor } from '../harness/wait';
import { PageWindow } from '../../src/desktop/node/chromium/page-window';

// The shipped app on the demo account: a conversation printed from the
// reading pane (Ctrl+P, the printer button) holds the messages the pane
// shows expanded but the reply being written, each with its own words
// once; the collapsed ones and the bundle of older ones are left out, and
// the pane stays as the user left it.
const ROADMAP = 'Q2 roadmap: what ships in May';
const ROADMAP_TEXTS = [
  'Hi all,\n\nHere is the first cut of the Q2 roadmap. The big three are offline search, shared inboxes and the new composer. Please add your estimates to the sheet by Friday.\n\nPriya',
  'Offline search is mostly index work; I would put it at three weeks with tests. Shared inboxes need the permission model first.',
  'Agreed with Tom on search. For the composer I would like two weeks of design before we start; Maya has early mockups.',
  'Two weeks of design works for me. Can we review the mockups on Wednesday?',
  'Wednesday 14:00 it is. I moved shared inboxes to June so that the permission model gets the time it needs.',
  'From the infrastructure side: the search index fits the current machines. No new hardware needed.',
  'Updated the sheet with the search estimate and the test plan.',
  'Thanks everyone. The roadmap is final; I will present it at the all-hands on Monday.',
];
const LUNCH = 'Lunch on Thursday?';
const LUNCH_TEXTS = ['The new place on Harbour Street opened. Thursday at 12:30?', 'Yes! See you there.', 'Booked a table for two.'];
const SINGLE = 'Quick question about the API limits';

let demo: DemoApp;
let main: Page;

useDemoApp((started) => {
  demo = started;
  main = started.page('default');
});

const printWindows = () => demo.app.desktop!.getAllWindows().filter((w): w is PageWindow => w instanceof PageWindow && !!w.chromiumPage?.url().endsWith('document.html'));

afterEach(async () => {
  for (const win of printWindows()) await win.close();
});

/** How the pane shows the thread: its messages drawn in full and as collapsed lines, its bundles of older ones, its reply being written. */
const paneShows = () =>
  main.evaluate(() => {
    const count = (selector: string) => document.querySelectorAll(`#message-list ${selector}`).length;
    return { full: count('.message-item-wrap:not(.collapsed)'), collapsed: count('.message-item-wrap.collapsed'), bundles: count('.minified-bundle'), drafts: count('.composer-outer-wrap') };
  });

/** Opens the thread of `subject` with a click on its row, once its messages are drawn. */
async function openThread(subject: string): Promise<void> {
  await clickAtRest(main, main.locator('.thread-list .list-item', { hasText: subject }).first());
  await main.locator('#message-list .message-subject', { hasText: subject }).waitFor({ timeout: 30_000 });
  await main.locator('#message-list .messages-wrap.ready').waitFor({ timeout: 30_000 });
}

/** The text that the page of the window `print` opens puts on paper, once it has put in its bodies. */
async function printedBy(print: () => Promise<void>): Promise<string> {
  const before = printWindows();
  await print();
  const win = await waitFor(() => printWindows().find((w) => !before.includes(w)), 'the print window', 60_000);
  const page = win.chromiumPage!;
  await page.waitForFunction(() => document.readyState === 'complete', undefined, { timeout: 30_000 });
  await page.emulateMedia({ media: 'print' });
  return page.evaluate(() => document.body.innerText);
}

/** The texts of the messages, in the thread's order, split into those the pane shows expanded and the collapsed ones; the reply being written is neither. */
async function byExpansion(texts: string[]): Promise<{ expanded: string[]; collapsed: string[] }> {
  const shown = await main.evaluate(() => {
    const store = (globalThis as any).$v.MessageStore;
    const expanded = store.itemsExpandedState();
    return (store.items() as Array<{ id: string; draft: boolean }>).filter((m) => !m.draft).map((m) => !!expanded[m.id]);
  });
  expect(shown).toHaveLength(texts.length);
  return { expanded: texts.filter((_, i) => shown[i]), collapsed: texts.filter((_, i) => !shown[i]) };
}

/** How often each of `parts` stands in `text`, and whether they stand in this order. */
function eachOnceInOrder(text: string, parts: string[]): { counts: number[]; inOrder: boolean } {
  const counts = parts.map((part) => text.split(part).length - 1);
  const places = parts.map((part) => text.indexOf(part));
  return { counts, inOrder: places.every((place, i) => i === 0 || place > places[i - 1]!) };
}

describe('printing a conversation from the reading pane', () => {
  it('a conversation of one message prints it whole', async () => {
    await openThread(SINGLE);
    const printed = await printedBy(() => main.keyboard.press('Control+p'));
    const whole = 'Hello,\n\nWe are planning a migration of about 40,000 mailboxes next month. Are the API rate limits per account or per organisation?\n\nBest regards,\nSam Patel\nContoso';
    expect(eachOnceInOrder(printed, [SINGLE, whole])).toEqual({ counts: [1, 1], inOrder: true });
  }, 180_000);

  it('Ctrl+P on a thread whose older messages the pane folds into a bundle prints the expanded ones, in order, each once, and the pane stays folded', async () => {
    await openThread(ROADMAP);
    const shown = await paneShows();
    // As the pane draws it: some messages in full, the older ones behind a bundle.
    expect(shown.bundles).toBe(1);
    expect(shown.full).toBeLessThan(ROADMAP_TEXTS.length);
    const { expanded, collapsed } = await byExpansion(ROADMAP_TEXTS);
    expect(expanded.length).toBe(shown.full);
    const printed = await printedBy(() => main.keyboard.press('Control+p'));
    expect(eachOnceInOrder(printed, expanded)).toEqual({ counts: expanded.map(() => 1), inOrder: true });
    expect(collapsed.filter((text) => printed.includes(text))).toEqual([]);
    expect(await paneShows()).toEqual(shown);
  }, 180_000);

  it('the printer button on a thread with a reply being written prints the expanded messages and not the reply', async () => {
    const reply = await openInlineReply(main, LUNCH);
    await main.keyboard.type('Count me in for 12:30.');
    await waitFor(() => main.evaluate(() => (globalThis as any).$v.MessageStore.items().some((m: { draft: boolean }) => m.draft)), 'the reply saved as a draft', 30_000);
    const shown = await paneShows();
    expect(shown.drafts).toBe(1);
    const { expanded, collapsed } = await byExpansion(LUNCH_TEXTS);
    expect(expanded.length).toBeGreaterThan(0);
    const printed = await printedBy(() => clickAtRest(main, main.locator('#message-list button[title="Print Thread"]')));
    expect(eachOnceInOrder(printed, expanded)).toEqual({ counts: expanded.map(() => 1), inOrder: true });
    expect(collapsed.filter((text) => printed.includes(text))).toEqual([]);
    expect(printed).not.toContain('Count me in');
    expect(await paneShows()).toEqual(shown);
    expect(await reply.innerText()).toContain('Count me in for 12:30.');
  }, 180_000);
});
