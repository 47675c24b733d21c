import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../../test/harness/work-window-deltas';
import type { AppOnEngine } from '../../../../test/harness/app-on-engine';
import { startAppOnConversation } from '../../../../test/harness/conversation-app';
import { waitFor } from '../../../../test/harness/wait';
import { inVelmoPage } from '../../../../test/harness/in-velmo-page';

// The started app's pane by keys alone, with its Gmail key set, on a read
// thread of seven messages synced from Dovecot: the pane opens on m1, a
// bundle of m2–m5 (a dozen lines each), m6 and the long m7. n and p step a
// visible focus through them, Enter on the bundle and on Expand All keeps the
// focus in the pane, ; and : expand and collapse the whole thread with the
// focused message kept where it stands while the bodies above it grow into
// their frames, and an expanded message's header collapses it on Enter.
const SUBJECT = 'Harbour walk';
const LONG = Array.from({ length: 80 }, (_, i) => `<p>Route note ${i + 1}</p>`).join('\n');
const text = (n: number) => (n >= 2 && n <= 5 ? [`Walk note ${n}.`, ...Array.from({ length: 12 }, (_, i) => `Stop ${i + 1} of leg ${n}.`)].join('\n') : `Walk note ${n}.`);

const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let session: AppOnEngine;
let main: Page;
/** The thread's client ids, oldest first: m1 … m7 in what the tests report. */
let clientIds: string[] = [];

const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);

interface Cursor {
  /** m1 … m7 for a message item, "bundle mN" for the bundle that starts with mN, or the focused tag outside any entry. */
  at: string;
  /** Whether the entry itself holds the focus, not something inside it. */
  self: boolean;
  ring: string;
  /** Whether the entry lies inside the pane's view; one taller than the view, whether it starts at the view's top. */
  inView: boolean;
}

async function cursor(): Promise<Cursor> {
  const seen = await main.evaluate(() => {
    const active = document.activeElement!;
    const entry = active.closest<HTMLElement>('#message-list [data-thread-entry]');
    if (!entry) return { id: null, bundle: false, tag: active.tagName, self: false, ring: 'none', inView: false };
    const view = document.querySelector('#message-list .messages-wrap')!.getBoundingClientRect();
    const box = entry.getBoundingClientRect();
    return {
      id: entry.getAttribute('data-thread-entry'),
      bundle: entry.classList.contains('minified-bundle'),
      tag: active.tagName,
      self: active === entry,
      ring: getComputedStyle(entry).outlineStyle,
      // An entry taller than the view is shown from its start.
      inView: box.height > view.height ? Math.abs(box.top - view.top) <= 1 : box.top >= view.top - 1 && box.bottom <= view.bottom + 1,
    };
  });
  const name = seen.id === null ? seen.tag : `m${clientIds.indexOf(seen.id) + 1}`;
  return { at: seen.bundle ? `bundle ${name}` : name, self: seen.self, ring: seen.ring, inView: seen.inView };
}

/** Each entry of the pane in order: mN, "mN collapsed", or "bundle of K". */
const entries = () =>
  main.evaluate((ids) => {
    return [...document.querySelectorAll<HTMLElement>('#message-list [data-thread-entry]')].map((e) => {
      if (e.classList.contains('minified-bundle')) return `bundle of ${e.querySelector('.num-messages')!.textContent!.split(' ')[0]}`;
      const name = `m${ids.indexOf(e.getAttribute('data-thread-entry')!) + 1}`;
      return e.classList.contains('collapsed') ? `${name} collapsed` : name;
    });
  }, clientIds);

const scrollTop = () => main.evaluate(() => document.querySelector('#message-list .scroll-region-content')!.scrollTop);
/** The top of the entry holding the focus, in the window. */
const focusedTop = () => main.evaluate(() => document.activeElement!.closest('#message-list [data-thread-entry]')!.getBoundingClientRect().top);
/** How many of the pane's body frames are sized to their documents. */
const sizedBodies = () => main.evaluate(() => [...document.querySelectorAll<HTMLIFrameElement>('#message-list iframe')].filter((f) => f.hasAttribute('height')).length);

/** Puts the pointer in the margin beside the messages: no body's frame takes the wheel there. */
async function pointBesideMessages(): Promise<void> {
  const box = (await main.locator('#message-list .messages-wrap').boundingBox())!;
  await main.mouse.move(box.x + 6, box.y + box.height / 2);
}

async function wheelToTop(): Promise<void> {
  await pointBesideMessages();
  await main.mouse.wheel(0, -10_000);
  await waitFor(async () => (await scrollTop()) === 0, 'the pane wheeled to its top');
  // While the pane scrolls, its content takes no pointer.
  await waitFor(() => main.evaluate(() => !document.querySelector('#message-list .messages-wrap.scrolling')), 'the scroll at rest');
}

/**
 * Takes the body of message `n` away, as from a message whose body is still
 * to be downloaded; answers what brings it back, as it arrives.
 */
async function withholdBody(n: number): Promise<() => Promise<void>> {
  const store = (body: string | null) =>
    inMain(
      async (v, arg: { clientId: string; body: string | null }) => {
        const [message] = await v.DatabaseStore.findAll(v.Message, { clientId: arg.clientId }).include(v.Message.attributes.body);
        const kept = message.body;
        message.body = arg.body;
        await v.DatabaseStore.inTransaction((t: any) => t.persistModel(message));
        return kept as string;
      },
      { clientId: clientIds[n - 1]!, body },
    );
  const body = await store(null);
  await waitFor(() => inMain((v, id: string) => v.MessageStore.items().some((m: any) => m.clientId === id && m.body === null), clientIds[n - 1]), 'the body gone');
  return async () => void (await store(body));
}

/** The thread shown anew, folded again, with the pane's view at its top. */
async function showThreadAnew(): Promise<void> {
  await inMain((v) => v.Actions.setFocus({ collection: 'thread', item: null }));
  await waitFor(async () => (await main.locator('#message-list .messages-wrap').count()) === 0, 'the pane emptied');
  await showThread();
}

async function showThread(): Promise<void> {
  await inMain(async (v) => {
    const [message] = await v.DatabaseStore.findAll(v.Message);
    v.Actions.setFocus({ collection: 'thread', item: await v.DatabaseStore.find(v.Thread, message.threadId) });
  });
  await main.locator('#message-list .messages-wrap.ready .minified-bundle').waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  ({ engine, session, main } = await startAppOnConversation({ subject: SUBJECT, idPrefix: 'walk', start: new Date(Date.UTC(2026, 2, 3, 8)), text, lastHtml: LONG, deltas }));
  await showThread();
  clientIds = await inMain((v) => v.MessageStore.items().map((m: { clientId: string }) => m.clientId));
  // The long body laid out in its frame.
  await waitFor(
    () => main.evaluate(() => (document.querySelector<HTMLIFrameElement>('#message-list iframe')?.offsetHeight ?? 0) > document.querySelector('#message-list .messages-wrap')!.clientHeight),
    'the long body laid out',
    30_000,
  );
}, 180_000);

afterAll(async () => {
  await session?.close();
  await engine?.close();
});

describe('the reading pane by keys', () => {
  it('n and p step a visible focus through the messages and the bundle, each brought into view, and stop at either end', async () => {
    expect(await entries()).toEqual(['m1 collapsed', 'bundle of 4', 'm6 collapsed', 'm7']);
    // From outside the pane's entries, the cursor starts on the entry at the top of the view.
    await main.locator('#message-list .messages-wrap').click({ position: { x: 4, y: 4 } });
    const steps: Array<[string, string]> = [
      ['n', 'm1'],
      ['n', 'bundle m2'],
      ['n', 'm6'],
      ['n', 'm7'],
      ['n', 'm7'],
      ['p', 'm6'],
      ['p', 'bundle m2'],
      ['p', 'm1'],
      ['p', 'm1'],
    ];
    const seen: Cursor[] = [];
    for (const [key] of steps) {
      await main.keyboard.press(key);
      seen.push(await cursor());
    }
    expect(seen).toEqual(steps.map(([, at]) => ({ at, self: true, ring: 'solid', inView: true })));
  });

  it('Enter on the bundle gives the focus to the first message it held, and Enter on Expand All keeps it on the button', async () => {
    await main.keyboard.press('n');
    expect((await cursor()).at).toBe('bundle m2');
    await main.keyboard.press('Enter');
    await waitFor(async () => (await entries()).length === 7, 'the bundle opened');
    expect(await cursor()).toEqual({ at: 'm2', self: true, ring: 'solid', inView: true });
    await main.keyboard.press('n');
    expect((await cursor()).at).toBe('m3');

    const title = () => main.evaluate(() => document.activeElement?.getAttribute('title'));
    await main.locator('#message-list button[title="Expand All"]').focus();
    await main.keyboard.press('Enter');
    await waitFor(async () => (await entries()).every((e) => !e.includes('collapsed')), 'every message expanded');
    expect(await title()).toBe('Collapse All');
    await main.keyboard.press('Enter');
    await waitFor(async () => (await entries()).filter((e) => e.includes('collapsed')).length === 6, 'all but the last collapsed');
    expect(await title()).toBe('Expand All');
    // From the subject's buttons the cursor steps on to the first message.
    await main.keyboard.press('n');
    expect((await cursor()).at).toBe('m1');
  });

  it('; expands and : collapses the whole thread, an expanded header collapses its message on Enter, and the focus stays on the message or the bundle that folds it', async () => {
    // Shown anew: the bundle is back.
    await showThreadAnew();
    await main.locator('#message-list .messages-wrap').click({ position: { x: 4, y: 4 } });
    await main.keyboard.press('n');
    await main.keyboard.press('Semicolon');
    await waitFor(async () => (await entries()).join() === 'm1,m2,m3,m4,m5,m6,m7', 'every message expanded');
    expect(await cursor()).toEqual({ at: 'm1', self: true, ring: 'solid', inView: true });

    // The header of m2 is the next stop after its message; Enter there collapses m2 and leaves the focus on it.
    await main.keyboard.press('n');
    await main.keyboard.press('Tab');
    expect(await main.evaluate(() => document.activeElement!.tagName)).toBe('HEADER');
    await main.keyboard.press('Enter');
    await waitFor(async () => (await entries())[1] === 'm2 collapsed', 'm2 collapsed');
    expect(await cursor()).toEqual({ at: 'm2', self: true, ring: 'solid', inView: true });

    // With m2 collapsed and the rest open, : collapses the rest (the toggle would expand m2); m4 folds into the bundle, which takes the focus.
    await main.keyboard.press('n');
    await main.keyboard.press('n');
    await main.keyboard.press('Tab');
    expect(await cursor()).toMatchObject({ at: 'm4', self: false });
    await main.keyboard.press('Shift+Semicolon');
    await waitFor(async () => (await entries()).join() === 'm1 collapsed,bundle of 5,m7', 'all but the last collapsed and folded');
    expect(await cursor()).toEqual({ at: 'bundle m2', self: true, ring: 'solid', inView: true });
  });

  // The entries after the first few mount in turns and the bodies above grow into their frames in theirs: each
  // would push the focused message down, out of view from low in it.
  it.each([
    { at: 'm7', presses: 4, before: 'm6', wheeled: false, inBody: false, where: 'where n brought it' },
    { at: 'm7', presses: 4, before: 'm6', wheeled: true, inBody: false, where: 'low in the view with the view wheeled back to the subject' },
    { at: 'm7', presses: 4, before: 'm6', wheeled: true, inBody: true, where: 'low in the view and clicked into its body' },
    { at: 'm6', presses: 3, before: 'm5', wheeled: false, inBody: false, where: 'where n brought it' },
  ])('; with the focus on $at, below the bundle and $where, keeps the focus there and in its place in the view; Space and p go on from it', async ({ at, presses, before, wheeled, inBody }) => {
    await showThreadAnew();
    await main.locator('#message-list .messages-wrap').click({ position: { x: 4, y: 4 } });
    for (let i = 0; i < presses; i++) await main.keyboard.press('n');
    if (wheeled) await wheelToTop();
    if (inBody) {
      // At the pointer, where the body shows: a locator's click would scroll the body's start to the view first.
      const body = (await main.locator(`#message-list [data-thread-entry="${clientIds[6]}"] iframe`).boundingBox())!;
      await main.mouse.click(body.x + 8, body.y + 8);
    }
    // An entry taller than the view counts as in view from its start only: wheeled back, m7 starts low in the view.
    const held = { at, self: !inBody, ring: inBody ? 'none' : 'solid', inView: !wheeled };
    expect(await cursor()).toEqual(held);
    const place = await focusedTop();
    await main.keyboard.press('Semicolon');
    await waitFor(async () => (await entries()).join() === 'm1,m2,m3,m4,m5,m6,m7', 'every message expanded');
    expect(await cursor()).toEqual(held);
    // The bodies above, written and sized in their turns, leave it where it is.
    await waitFor(async () => (await sizedBodies()) === 7, 'every body sized');
    expect(await cursor()).toEqual(held);
    expect(Math.abs((await focusedTop()) - place)).toBeLessThanOrEqual(1);

    const [top, page] = [await scrollTop(), await main.evaluate(() => document.querySelector('#message-list .messages-wrap')!.clientHeight)];
    await main.keyboard.press('Space');
    expect((await scrollTop()) - top).toBe(page);
    await main.keyboard.press('p');
    expect(await cursor()).toEqual({ at: before, self: true, ring: 'solid', inView: true });
  });

  // While m3's body is away the place of m7 is held; the wheel ends that, and the body arriving then takes nothing from where the user went.
  it('; and then the wheel while a body above has still to arrive: the view goes where the user wheeled it and stays there as that body comes', async () => {
    await showThreadAnew();
    const arrives = await withholdBody(3);
    try {
      await main.locator('#message-list .messages-wrap').click({ position: { x: 4, y: 4 } });
      for (let i = 0; i < 4; i++) await main.keyboard.press('n');
      await main.keyboard.press('Semicolon');
      await waitFor(async () => (await sizedBodies()) === 6, 'every body but m3’s sized');
      expect(await cursor()).toEqual({ at: 'm7', self: true, ring: 'solid', inView: true });
      await pointBesideMessages();
      await main.mouse.wheel(0, -10_000);
      await waitFor(async () => (await scrollTop()) === 0, 'the pane wheeled to its top');
    } finally {
      await arrives();
    }
    await waitFor(async () => (await sizedBodies()) === 7, 'the body of m3 sized');
    await main.evaluate(() => new Promise((laidOut) => requestAnimationFrame(() => requestAnimationFrame(laidOut))));
    expect(await scrollTop()).toBe(0);
    expect(await cursor()).toEqual({ at: 'm7', self: true, ring: 'solid', inView: false });
  });

  it(': with the focus in the body of a message that folds gives it to the bundle that folds it', async () => {
    await showThreadAnew();
    await main.locator('#message-list .messages-wrap').click({ position: { x: 4, y: 4 } });
    await main.keyboard.press('Semicolon');
    await waitFor(async () => (await entries()).join() === 'm1,m2,m3,m4,m5,m6,m7', 'every message expanded');
    const frame = main.locator(`#message-list [data-thread-entry="${clientIds[3]}"] iframe`);
    await waitFor(() => frame.evaluate((f: HTMLIFrameElement) => f.hasAttribute('height')), 'the body of m4 sized');
    await frame.scrollIntoViewIfNeeded();
    await frame.click({ position: { x: 8, y: 8 } });
    expect(await main.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
    await main.keyboard.press('Shift+Semicolon');
    await waitFor(async () => (await entries()).join() === 'm1 collapsed,bundle of 5,m7', 'all but the last collapsed and folded');
    expect(await cursor()).toEqual({ at: 'bundle m2', self: true, ring: 'solid', inView: true });
  });

  it('behind a sheet that covers the pane, ; and n leave it as it is; uncovered, they act again', async () => {
    const cover = (covered: boolean) =>
      main.evaluate((on) => {
        const sheet = document.querySelector('#message-list')!.closest('.sheet')!;
        if (on) sheet.setAttribute('inert', '');
        else sheet.removeAttribute('inert');
      }, covered);
    // Scrolled to the end, inside the long m7: the cursor would bring m7's start into view.
    await main.evaluate(() => {
      const content = document.querySelector('#message-list .scroll-region-content')!;
      content.scrollTop = content.scrollHeight;
    });
    const [before, bottom] = [await entries(), await scrollTop()];
    await cover(true);
    try {
      await waitFor(() => main.evaluate(() => document.activeElement === document.body), 'the covered pane’s focus gone');
      await main.keyboard.press('Semicolon');
      await main.keyboard.press('n');
      expect([await entries(), await scrollTop()]).toEqual([before, bottom]);
    } finally {
      await cover(false);
    }
    await main.keyboard.press('Semicolon');
    await waitFor(async () => (await entries()).join() === 'm1,m2,m3,m4,m5,m6,m7', 'every message expanded');
    await main.keyboard.press('n');
    expect(await cursor()).toEqual({ at: 'm7', self: true, ring: 'solid', inView: true });
  });
});
