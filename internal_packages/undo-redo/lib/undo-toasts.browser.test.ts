/*
 * Drives both undo toasts in a page and checks what they show, when they leave, and whose work an
 * Undo or the undo key takes back. Steps inside the page go through `evaluate` to its `kit`, time
 * moves through `run`, and a toast is read back as its text, or null when there is none. The
 * `dequeued` and `undone` lists in `kit.seen` tell a send taken back from a thread batch undone.
 * Each toast case calls `showToasts` before it starts a send or a change, so the toasts are there
 * to react.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

/**
 * Types alone: functions given to `evaluate` run in the page, where `kit` is a global, so
 * `declare` names it for the checker and leaves nothing at run time here.
 */
type Page = typeof import('../../../test/components/undo-redo-page');
declare const kit: Page;

// The thread list toast's 3000 ms and the 150 ms transitions move only on `page.clock`.
const page = useComponentPage({ entry: 'test/components/undo-redo-page.tsx', clockAt: Date.UTC(2026, 5, 1, 9), viewport: { width: 800, height: 600 } });

/**
 * Moves the page's clock and fires the timers due on the way, so a minute's wait takes no real
 * minute.
 */
const run = (ms: number) => page().clock.runFor(ms);
const sendToast = () => page().evaluate(() => kit.toastText('footer-area'));
const listToast = () => page().evaluate(() => kit.toastText('thread-list-area'));
const seen = () => page().evaluate(() => structuredClone(kit.seen));
/**
 * Step and id travel as arguments because a function sent to the page cannot see this module's
 * variables. `void` drops the call's result, so nothing has to be sent back.
 */
const send = (step: 'will' | 'did' | 'cancel', id: string) => page().evaluate(([s, i]) => void kit.send[s](i), [step, id] as const);
const undoKey = () => page().keyboard.press('Control+z');

describe('activation', () => {
  it.each([
    ['default', { footer: ['UndoSendToast'], threadList: ['UndoRedoThreadListToast'] }],
    ['thread-popout', { footer: ['UndoSendToast'], threadList: [] }],
  ] as const)('%s: the send toast at the global footer, the thread list’s in the main window only; deactivation leaves nothing', async (kind, active) => {
    const { active: got, after } = await page().evaluate((k) => kit.activateAndDeactivate(k), kind);
    expect(got.footer).toEqual(active.footer);
    // Narrowed to the one name before comparing, so other components at this location do not
    // matter; the footer list is compared whole.
    expect(got.threadList.filter((n) => n === 'UndoRedoThreadListToast')).toEqual(active.threadList);
    expect(after.footer).toEqual([]);
    expect(after.threadList).not.toContain('UndoRedoThreadListToast');
  });
});

describe('the send toast', () => {
  it('"Sending draft" from the start of the wait to the end of the send, with no time of its own', async () => {
    await page().evaluate(() => kit.showToasts());
    expect(await sendToast()).toBeNull();
    await send('will', 'task-1');
    expect(await sendToast()).toBe('Sending draft');
    // Far past any toast's own time, through the 5 s delay and a slow send.
    await run(60_000);
    expect(await sendToast()).toBe('Sending draft');
    // No digit anywhere in the toast: it shows no countdown.
    expect(await page().locator('.footer-area .velmo-toast').textContent()).not.toMatch(/\d/);
    await send('did', 'task-1');
    // The store drops the send at once, but the toast leaves through its 150 ms transition before
    // its text reads null.
    await run(150);
    expect(await sendToast()).toBeNull();
  });

  it.each([
    ['its Undo', async () => page().locator('.footer-area .undo-action-wrapper').click()],
    ['the undo key', undoKey],
  ])('%s dequeues the waiting send and nothing else; the cancellation hides it', async (_case, undo) => {
    await page().evaluate(() => kit.showToasts());
    // An undoable thread batch behind it: the same press leaves it alone.
    await page().evaluate(() => kit.archiveThreads(3));
    await send('will', 'task-1');
    await page().locator('#field').focus();
    await undo();
    // For the key, the toast's capture listener on the document stops the event before it reaches
    // the undo stack on the body, so `undone` stays empty. The button calls `dequeueTask` directly
    // and sends no command.
    expect(await seen()).toEqual({ dequeued: ['task-1'], undone: [] });
    // Dequeuing does not touch the store's set: the id stays in `_waiting` until this notice
    // arrives, and the toast with it.
    await send('cancel', 'task-1');
    await run(150);
    expect(await sendToast()).toBeNull();
    // Hidden, the key is the undo stack's again, once the focus is out of the field (in it, the key undoes its typing).
    await page().locator('#field').blur();
    await undoKey();
    expect((await seen()).dequeued).toEqual(['task-1']);
    expect((await seen()).undone).toHaveLength(1);
  });

  it('two sends waiting: shown until both are done, Undo takes back the newer, then the older', async () => {
    await page().evaluate(() => kit.showToasts());
    await send('will', 'older');
    await send('will', 'newer');
    // `_waiting` is ['older', 'newer'] and Undo aims at its last entry. After the cancellation it
    // is ['older'], still not empty, so the toast stays and the next press aims at 'older'.
    await page().locator('.footer-area .undo-action-wrapper').click();
    expect((await seen()).dequeued).toEqual(['newer']);
    await send('cancel', 'newer');
    await run(150);
    expect(await sendToast()).toBe('Sending draft');
    await page().locator('.footer-area .undo-action-wrapper').click();
    expect((await seen()).dequeued).toEqual(['newer', 'older']);
    await send('did', 'older');
    await run(150);
    expect(await sendToast()).toBeNull();
  });

  it('the older send done first leaves the toast up for the newer', async () => {
    await page().evaluate(() => kit.showToasts());
    await send('will', 'older');
    await send('will', 'newer');
    // Sends leave by id, not by position: ['older', 'newer'] becomes ['newer'], which is what the
    // undo key then dequeues.
    await send('did', 'older');
    await run(150);
    expect(await sendToast()).toBe('Sending draft');
    await undoKey();
    expect((await seen()).dequeued).toEqual(['newer']);
  });
});

describe('the thread list’s toast', () => {
  it('shows the batch’s descriptions joined for 3000 ms, then hides and stays hidden', async () => {
    await page().evaluate(() => kit.showToasts());
    await page().evaluate(() => kit.archiveAndStar());
    expect(await listToast()).toBe('Moved 2 threads to Archive, Starred 2 threads');
    // One millisecond short of the toast's time. The 151 ms that follow bring the total to 3150:
    // 3000 shown plus 150 for the leaving transition.
    await run(2999);
    expect(await listToast()).not.toBeNull();
    await run(151);
    expect(await listToast()).toBeNull();
    await run(10_000);
    expect(await listToast()).toBeNull();
  });

  it('a second archive within 3 s replaces the message and counts from the start again', async () => {
    await page().evaluate(() => kit.showToasts());
    await page().evaluate(() => kit.archiveThreads(3));
    expect(await listToast()).toBe('Moved 3 threads to Archive');
    await run(2000);
    await page().evaluate(() => kit.archiveThreads(2, 'b'));
    expect(await listToast()).toBe('Moved 2 threads to Archive');
    // Now 4999 ms after the first archive but 2999 after the second; a count that had not
    // restarted would have ended at 3000.
    await run(2999);
    expect(await listToast()).toBe('Moved 2 threads to Archive');
    await run(151);
    expect(await listToast()).toBeNull();
  });

  it('stays while the pointer rests on it and counts 3000 ms again once it leaves', async () => {
    // Parks the pointer in a corner of the 800 by 600 viewport, off the toast, so that it does not
    // hold the toast open before the hover.
    await page().mouse.move(790, 590);
    await page().evaluate(() => kit.showToasts());
    await page().evaluate(() => kit.archiveThreads(3));
    await run(1000);
    await page().locator('.thread-list-area .velmo-toast-wrap').hover();
    await run(10_000);
    expect(await listToast()).toBe('Moved 3 threads to Archive');
    await page().mouse.move(790, 590);
    // The 1000 ms before the hover no longer count: if they did, the toast would start to leave
    // after 2000 ms here.
    await run(2999);
    expect(await listToast()).not.toBeNull();
    await run(151);
    expect(await listToast()).toBeNull();
  });

  it('a second archive while the pointer rests on it replaces the message and still waits for the pointer to leave', async () => {
    await page().mouse.move(790, 590);
    await page().evaluate(() => kit.showToasts());
    await page().evaluate(() => kit.archiveThreads(3));
    await page().locator('.thread-list-area .velmo-toast-wrap').hover();
    await page().evaluate(() => kit.archiveThreads(2, 'b'));
    await run(10_000);
    expect(await listToast()).toBe('Moved 2 threads to Archive');
    await page().mouse.move(790, 590);
    await run(3150);
    expect(await listToast()).toBeNull();
  });

  it('Undo undoes the batch through the undo command and hides the toast at once, even while a send waits', async () => {
    await page().evaluate(() => kit.showToasts());
    const ids = await page().evaluate(() => kit.archiveThreads(3));
    await send('will', 'task-1');
    // This press dispatches the undo command marked `undoThreadBatch: true`, which the send
    // toast's listener lets pass. Without the mark, the visible send toast would take the press
    // and dequeue task-1.
    await page().locator('.thread-list-area .undo-action-wrapper').click();
    expect(await seen()).toEqual({ dequeued: [], undone: ids });
    await run(150);
    expect(await listToast()).toBeNull();
    expect(await sendToast()).toBe('Sending draft');
  });

  // What has been shown is kept by task array in a map outside the component. A remounted toast is
  // a new instance, so it finds the batch held by the earlier instance or marked finished, and
  // `_mayShow` refuses both.
  it.each([
    ['after it timed out', 3150],
    ['while it was still shown', 1000],
  ])('a batch whose toast went %s does not come back when the thread list draws its toast anew; a new batch does', async (_case, ms) => {
    await page().evaluate(() => kit.showToasts());
    await page().evaluate(() => kit.archiveThreads(3));
    expect(await listToast()).toBe('Moved 3 threads to Archive');
    await run(ms);
    // The second round checks that the first remount did not take the batch over: `_claim` leaves
    // an existing entry alone.
    for (let remount = 0; remount < 2; remount++) {
      await page().evaluate(() => kit.remountThreadListToast());
      expect(await listToast()).toBeNull();
      await run(10_000);
      expect(await listToast()).toBeNull();
    }
    expect(await page().locator('.thread-list-area .undo-action-wrapper').count()).toBe(0);
    // A new batch brings an array with no entry in the map, so the remounted toast may claim and
    // show it.
    await page().evaluate(() => kit.archiveThreads(2, 'b'));
    expect(await listToast()).toBe('Moved 2 threads to Archive');
    expect(await seen()).toEqual({ dequeued: [], undone: [] });
  });

  it('a change that cannot be undone shows none', async () => {
    await page().evaluate(() => kit.showToasts());
    await page().evaluate(() => kit.queueUndoable());
    expect(await listToast()).toBeNull();
  });

  it('after Delete Forever the undo key takes back no older change and says why for 3000 ms, with no Undo, each time it is pressed', async () => {
    await page().mouse.move(790, 590);
    await page().evaluate(() => kit.showToasts());
    await page().evaluate(() => kit.archiveThreads(3));
    await page().evaluate(() => kit.deleteForever());
    await run(150);
    expect(await listToast()).toBeNull();
    // The second press must show the text again although the first notice is finished. `_mayShow`
    // goes by object identity, so this relies on each press bringing a new notice object, even
    // with equal text.
    for (let press = 0; press < 2; press++) {
      await undoKey();
      expect(await listToast()).toBe('Deleting forever cannot be undone.');
      expect(await page().locator('.thread-list-area .undo-action-wrapper').count()).toBe(0);
      await run(2999);
      expect(await listToast()).not.toBeNull();
      await run(151);
      expect(await listToast()).toBeNull();
    }
    expect(await seen()).toEqual({ dequeued: [], undone: [] });
    // A toast drawn anew does not bring the notice back.
    await page().evaluate(() => kit.remountThreadListToast());
    expect(await listToast()).toBeNull();
  });

  it('slides 10 px and fades in 150 ms, centred 10 px above the bottom of its region, at most 90 % wide', async () => {
    await page().evaluate(() => kit.showToasts());
    await page().evaluate(() => kit.archiveThreads(3));
    const look = () =>
      page().evaluate(() => {
        // Positions are taken relative to the region, so where the region itself sits on the page
        // does not affect them.
        const region = document.querySelector('.thread-list-area')!.getBoundingClientRect();
        const body = document.querySelector('.thread-list-area .velmo-toast-wrap') as HTMLElement;
        const box = body.getBoundingClientRect();
        const style = getComputedStyle(body);
        return { opacity: Number(style.opacity), transition: style.transition, transform: style.transform, centre: Math.round(box.left + box.width / 2 - region.left), gap: Math.round(region.bottom - box.bottom), maxWidth: style.maxWidth, className: body.className };
      });
    const entering = await look();
    expect(entering.className).toContain('velmo-toast-item-enter');
    expect(entering.transition).toMatch(/opacity 0\.15s.*transform 0\.15s/);
    // Where it comes from: 10 px lower, nearly transparent.
    const start = await page().evaluate(() => {
      // A fresh element takes the class's starting style at once, whereas the toast itself may
      // already be part way through its transition.
      const probe = document.createElement('div');
      probe.className = 'velmo-toast-item-enter';
      document.querySelector('.thread-list-area .velmo-toast')!.appendChild(probe);
      const { transform, opacity } = getComputedStyle(probe);
      probe.remove();
      return { transform, opacity: Number(opacity) };
    });
    // The last two numbers of the matrix are the shift across and down: 0 and 10 px, with no
    // scaling or turning.
    expect(start).toEqual({ transform: 'matrix(1, 0, 0, 1, 0, 10)', opacity: 0.01 });
    await run(150);
    // The entering classes go after 150 ms; what is left of the fade runs on the page's own time.
    expect((await look()).className).toBe('velmo-toast-wrap');
    await expect.poll(async () => (await look()).opacity).toBe(1);
    const shown = await look();
    expect(shown).toMatchObject({ transform: 'none', centre: 300, gap: 10 });
    // The limit may be reported as a percentage or in pixels: a centre at 300 means a region 600
    // px wide, and 90 % of that is 540.
    expect(shown.maxWidth).toMatch(/^(90%|540px)$/);
  });
});
