import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { waitFor } from '../../../test/harness/wait';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';
import { twoFrames } from '../../../test/harness/two-frames';

// The started app with the sidebar, the thread list and the drafts list, on
// one account synced from Dovecot with a thread in its inbox and a draft in
// its Drafts folder, the Gmail keys on. Drafts is a root sheet of its own,
// so going into it or out of it draws the sidebar and the list anew: the
// focus is to stay where a switch between two mailboxes leaves it.
const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let session: AppOnEngine;
let main: Page;

const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);

/** Where the focus is: a sidebar row by its name, one of the two lists, or else the element. */
const focusAt = () =>
  main.evaluate(() => {
    const focused = document.activeElement;
    if (!focused || focused === document.body) return 'body';
    const row = focused.closest('.account-sidebar .item');
    if (row) return `row ${row.querySelector('.name')?.textContent}`;
    const list = focused.closest('.thread-list, .draft-list');
    if (list) return list.classList.contains('thread-list') ? 'thread list' : 'drafts list';
    return `${focused.tagName.toLowerCase()}.${focused.className}`;
  });

const row = (name: string) => main.locator('.account-sidebar .item').filter({ has: main.locator('.name', { hasText: new RegExp(`^${name}$`) }) });

/** The sheets as the workspace holds them, once the frame after the switch is drawn. */
const sheets = async () => {
  await twoFrames(main);
  return inMain((v) => v.WorkspaceStore.sheetStack().map((sheet: { id: string }) => sheet.id).join(' > '));
};

/** Presses the keys one after the other, as a person types a sequence. */
const type = async (...keys: string[]) => {
  for (const key of keys) await main.keyboard.press(key);
};

/** A step: what the user does, and the sheets and the focus after it (a focus of null is not looked at). */
type Step = [what: string, act: () => Promise<unknown>, sheets: string, focus: string | null];

/** Takes the steps in turn; each one's outcome, to compare with what the steps expect. */
async function walk(steps: Step[]): Promise<{ seen: string[]; expected: string[] }> {
  const seen: string[] = [];
  for (const [what, act, , focus] of steps) {
    await act();
    seen.push(`${what}: ${await sheets()}${focus === null ? '' : `, ${await focusAt()}`}`);
  }
  return { seen, expected: steps.map(([what, , stack, focus]) => `${what}: ${stack}${focus === null ? '' : `, ${focus}`}`) };
}

beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  const user = await engine.dovecot.createUser();
  await engine.dovecot.save(user, 'INBOX', generateMessage({ subject: 'Quarterly numbers', date: new Date(Date.UTC(2026, 0, 5, 9)) }));
  await engine.dovecot.save(user, 'Drafts', generateMessage({ subject: 'Fence quote', from: user.user, date: new Date(Date.UTC(2026, 0, 4, 9)) }));
  const account = await engine.addAccount(user, 'First');
  session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['account-sidebar', 'thread-list', 'draft-list'] });
  main = session.main;
  await main.setViewportSize({ width: 1000, height: 700 });
  await waitFor(() => main.evaluate(() => !!document.querySelector('.thread-list .list-item')), 'the inbox thread in the list', 60_000);
  await waitFor(() => inMain((v) => v.DatabaseStore.findBy(v.Message, { draft: true }).then((m: unknown) => !!m)), 'the draft synced', 60_000);
}, 180_000);

afterAll(async () => {
  await session?.close();
  await engine?.close();
});

describe('the focus across the Drafts sheet', () => {
  it('stays on the row clicked or entered in the sidebar, into Drafts and out of it, and the arrows go on from there', async () => {
    await row('Inbox').click();
    // What every switch is to match: between two mailboxes the clicked row keeps the focus.
    const { seen, expected } = await walk([
      ['click Sent', () => row('Sent').click(), 'Threads', 'row Sent'],
      ['click Drafts', () => row('Drafts').click(), 'Drafts', 'row Drafts'],
      ['ArrowUp', () => type('ArrowUp'), 'Drafts', 'row Trash'],
      ['ArrowDown', () => type('ArrowDown'), 'Drafts', 'row Drafts'],
      ['click Inbox', () => row('Inbox').click(), 'Threads', 'row Inbox'],
      ['ArrowDown', () => type('ArrowDown'), 'Threads', 'row Unread'],
      ['Tab to Drafts', () => type('Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab'), 'Threads', 'row Drafts'],
      ['Enter', () => type('Enter'), 'Drafts', 'row Drafts'],
      ['ArrowUp, Enter', () => type('ArrowUp', 'Enter'), 'Threads', 'row Trash'],
      ['click Drafts', () => row('Drafts').click(), 'Drafts', 'row Drafts'],
      ['click Starred', () => row('Starred').click(), 'Threads', 'row Starred'],
      ['ArrowDown', () => type('ArrowDown'), 'Threads', 'row Snoozed'],
      ['click Drafts', () => row('Drafts').click(), 'Drafts', 'row Drafts'],
      ['click Trash', () => row('Trash').click(), 'Threads', 'row Trash'],
      ['ArrowDown', () => type('ArrowDown'), 'Threads', 'row Drafts'],
    ]);
    expect(seen).toEqual(expected);
  }, 60_000);

  it('goes to the drafts list by g d and to the thread list by g i, as g s keeps it on the thread list; on a row the keys leave it there', async () => {
    await row('Inbox').click();
    const list = main.locator('.thread-list .scroll-region').first();
    const box = (await list.boundingBox())!;
    const openThread = () => main.locator('.thread-list .list-item', { hasText: 'Quarterly numbers' }).click();
    const { seen, expected } = await walk([
      // Below the one thread: the list takes the focus and opens nothing.
      ['click the thread list', () => list.click({ position: { x: box.width / 2, y: box.height - 20 } }), 'Threads', 'thread list'],
      ['g s', () => type('g', 's'), 'Threads', 'thread list'],
      ['g i', () => type('g', 'i'), 'Threads', 'thread list'],
      ['g d', () => type('g', 'd'), 'Drafts', 'drafts list'],
      ['g i', () => type('g', 'i'), 'Threads', 'thread list'],
      ['g d', () => type('g', 'd'), 'Drafts', 'drafts list'],
      ['click the draft', () => main.locator('.draft-list .list-item', { hasText: 'Fence quote' }).click(), 'Drafts', 'drafts list'],
      ['g i', () => type('g', 'i'), 'Threads', 'thread list'],
      // An open thread covers the list; a g key that leaves it gives the list back, or the list in its place.
      ['open the thread', openThread, 'Threads > Thread', null],
      ['g s', () => type('g', 's'), 'Threads', 'thread list'],
      ['g i, open the thread', () => type('g', 'i').then(openThread), 'Threads > Thread', null],
      ['g d', () => type('g', 'd'), 'Drafts', 'drafts list'],
      // On a sidebar row the keys change the mailbox and leave the focus on the row.
      ['click Inbox', () => row('Inbox').click(), 'Threads', 'row Inbox'],
      ['g s', () => type('g', 's'), 'Threads', 'row Inbox'],
      ['g d', () => type('g', 'd'), 'Drafts', 'row Inbox'],
      ['g i', () => type('g', 'i'), 'Threads', 'row Inbox'],
    ]);
    expect(seen).toEqual(expected);
  }, 60_000);
});
