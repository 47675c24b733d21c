/*
 * Drives a running demo application through its real windows with keys and clicks, and judges the
 * result by what the test SMTP server received, which dialogs were shown and which windows remain.
 * One application is started before the cases and shared by them, so the cases that send reset the
 * SMTP record first and those that read the dialogs count from where the list stood. A composer
 * window is waited out of existence before its case ends, because the helper that starts a message
 * takes the first composer window it finds. Code run in a window gets outside values as arguments
 * and keeps things between calls on that window's global object.
 */
import { simpleParser } from 'mailparser';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDemoApp, type DemoApp } from '../../../../test/harness/demo-app';
import { waitFor } from '../../../../test/harness/wait';
import { inVelmoPage } from '../../../../test/harness/in-velmo-page';
import { throttleCpu } from '../../../../test/harness/cpu-throttle';

// The started application, signed in to the demo account that it syncs from
// Dovecot and sends through the test SMTP server: the header of a composer
// window opened for a new message, and the header of an inline reply-all.
const REPLIED = 'Updated mockups for the onboarding flow';

let demo: DemoApp;
let main: Page;

/**
 * The callback runs in the window, not in this process, so it cannot see variables of the test:
 * pass them through `arg`, as the cases do with a draft id or a subject.
 */
const inPage = <T, A>(page: Page, fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(page, fn, arg);
/**
 * A key is listed as soon as the window manager knows the window, which can be before the window
 * has loaded. Callers that want to drive the page wait for `isLoaded()` as well.
 */
const composerKeys = () => demo.app.windowManager.all().map((w) => w.windowKey).filter((key) => key.startsWith('composer-'));
/**
 * Gives the field's name, such as `textFieldTo`, when the focus is inside an element with
 * `data-field`, and otherwise the tag name, such as `BODY` when nothing has the focus.
 */
const focusedField = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-field]')?.getAttribute('data-field') ?? document.activeElement?.tagName);
/**
 * `scope` is put in front of the selector: `#message-list` limits the match to the editor of an
 * inline reply, while the empty default accepts an editable element anywhere in the page.
 */
const caretInBody = (page: Page, scope = '') => waitFor(() => page.evaluate((s) => !!document.activeElement?.closest(`${s} [contenteditable="true"]`), scope), 'the caret in the body');

/** Presses the keys one after another, waiting for nothing in between. */
async function pressAll(page: Page, keys: string[]): Promise<void> {
  // Awaiting a press keeps the keys in order but does not wait for the application to finish its
  // work on them. The send cases depend on that haste.
  for (const k of keys) await page.keyboard.press(k);
}

/** Once the window is the full composer: the plug-ins are loaded, their buttons drawn. */
const fullComposer = (composer: Page) => composer.locator('.composer-action-bar-wrap .btn-templates').waitFor({ timeout: 60_000 });

/** A new message's composer window, once the caret is in To, with `address` typed there. */
async function newMessageTo(address: string): Promise<{ key: string; composer: Page }> {
  // `void` drops the action's result, so nothing has to be carried back from the page.
  await inPage(main, (v) => void v.Actions.composeNewBlankDraft());
  // Takes the first composer window there is, so no other one may be open: a window left by an
  // earlier case would be picked up in place of the new one.
  const key = await waitFor(() => composerKeys()[0], 'a composer window', 60_000);
  await waitFor(() => demo.app.windowManager.get(key)?.isLoaded(), 'the composer window loaded', 60_000);
  const composer = demo.page(key);
  // The light window's view has this class too: the keys may come before or while it turns into the full composer.
  await composer.locator('.composer-full-window').waitFor({ timeout: 60_000 });
  // Keys go to whatever has the focus at that moment, so typing before the caret is in To would
  // lose the first characters or put them elsewhere.
  await waitFor(async () => (await focusedField(composer)) === 'textFieldTo', 'the caret in To', 30_000);
  // An empty `address` types nothing and just hands back the window with the caret in To, for a
  // case that types at its own moment.
  await composer.keyboard.type(address);
  return { key, composer };
}

/** Tab makes the typed address a recipient and moves on to the subject; one more passes the empty subject into the body. */
async function tabPastEmptySubject(composer: Page): Promise<void> {
    // The wait between the two Tabs lets the address become a token before the focus moves again.
    // It asks for exactly one token, so this helper suits a draft with a single recipient.
    await composer.keyboard.press('Tab');
    await waitFor(() => composer.evaluate(() => document.querySelectorAll('[data-field="textFieldTo"] .token').length === 1), 'the recipient');
    await composer.keyboard.press('Tab');
    await caretInBody(composer);
}

beforeAll(async () => {
  demo = await startDemoApp();
  main = demo.page('default');
}, 300_000);

afterAll(async () => {
  // `demo` is still undefined if the start itself failed; the optional call keeps that first error
  // from being followed by a second one here.
  await demo?.close();
});

describe('the header of a new message’s composer window', () => {
  // One pass through the whole life of a message: the keys fill it in, the SMTP server shows what
  // was sent, and Dovecot shows what was filed. The window must also go away by itself, since
  // nothing here destroys the draft.
  it('opens with the caret in To; an address, Tab, a subject, Tab, a body and mod+enter twice send one message, filed once in Sent, and close the window', async () => {
    demo.smtp.reset();
    const { key, composer } = await newMessageTo('friend@velmo.test');
    // Tab makes the address a recipient and moves on to the subject.
    await composer.keyboard.press('Tab');
    await waitFor(() => composer.evaluate(() => document.querySelectorAll('[data-field="textFieldTo"] .token').length === 1), 'the recipient');
    await waitFor(async () => (await composer.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)) === 'subject', 'the caret in the subject');
    await composer.keyboard.type('Garden plan');
    await composer.keyboard.press('Tab');
    await caretInBody(composer);
    await composer.keyboard.type('See you on Sunday.');
    // Moves the caret from the body into Cc, so that the send shortcut is pressed while a header
    // field has the focus, and that field is empty.
    await composer.keyboard.press('Control+Shift+C');
    await waitFor(async () => (await focusedField(composer)) === 'textFieldCc', 'the caret in Cc');
    await composer.keyboard.press('Control+Enter');
    // The first press may already have closed the window, and a key sent to a closed page rejects.
    // That rejection is swallowed; whether the second press sent a second message is judged by the
    // counts at the end.
    await composer.keyboard.press('Control+Enter').catch(() => undefined);
    const [mail] = await demo.smtp.waitForMessages(1);
    expect(mail.recipients).toEqual(['friend@velmo.test']);
    const parsed = await simpleParser(mail.raw);
    expect(parsed.subject).toBe('Garden plan');
    // The built-in signature, which every new message starts with, follows what was typed (the text part wraps its lines).
    expect(parsed.text?.trim()).toMatch(/^See you on Sunday\.\s+Sent from Velmo Mail[\s\S]*, the best free email\s+app\s+for work$/);
    await waitFor(() => !demo.app.windowManager.get(key), 'the composer window to close', 30_000);
    // The callback returns false until the sent message's id is in the mailbox, and then the list
    // of ids itself, which `waitFor` hands on. Filing may come after the SMTP delivery, hence the
    // polling.
    const sent = await waitFor<string[]>(async () => {
      // Picks the ids in angle brackets out of the command's printed text. `match` gives null for
      // an empty mailbox, so the fallback keeps `ids` an array.
      const ids: string[] = (await demo.dovecot.doveadm(['fetch', '-u', demo.mailUser.user, 'hdr.message-id', 'mailbox', 'Sent'])).match(/<[^>]+>/g) ?? [];
      return ids.includes(parsed.messageId!) && ids;
    }, 'the copy in Sent', 60_000);
    // The first number counts copies with this message's id, the second the messages SMTP accepted
    // since the reset. A second send from the repeated shortcut would make the latter 2.
    expect([sent.filter((id) => id === parsed.messageId).length, demo.smtp.received.length]).toEqual([1, 1]);
  }, 180_000);
});

describe('a recipient typed the moment before the send', () => {
  // The address begins as Tom Becker's does: his completion shows, and then the window's contact searches
  // are held, as a busy database answers them late. The rest of the address and the send follow at once.
  const ADDRESS = 'tom.b@velmo.test';
  // Swaps the window's contact search for one that parks its answers. A search with text returns a
  // promise that stays open until `release`; a search for empty text goes straight through to the
  // original.
  const heldSearches = (composer: Page) =>
    inPage(composer, (v) => {
      const store = v.ContactStore;
      const search = store.searchContacts;
      const held: Array<() => void> = [];
      store.searchContacts = (text: string, options: unknown) =>
        text ? new Promise((resolve) => held.push(() => resolve(search.call(store, text, options)))) : search.call(store, text, options);
      // Functions cannot be passed out of the page, so the two controls are left on its global
      // object, where later `inPage` calls reach them.
      (globalThis as any).__searches = {
        held: () => held.length,
        release: () => {
          // The original search is put back before the parked ones are answered, so a search
          // started by one of those answers is not parked in turn. `splice(0)` empties the list,
          // and a second release would answer nothing.
          store.searchContacts = search;
          for (const answer of held.splice(0)) answer();
        },
      };
    });

  // A case that fails leaves its window: the next one opens its own.
  afterEach(async () => {
    // Destroying the draft closes its window. A case that passed has closed its own window
    // already, and then the loop has nothing to do.
    for (const key of composerKeys()) {
      const { draftClientId } = demo.app.windowManager.get(key)!.loadSettings().windowProps as { draftClientId: string };
      // The window may be on its way out when this runs, so a failed call is ignored; the wait
      // below decides whether the windows are really gone.
      await inPage(demo.page(key), (v, id: string) => void v.Actions.destroyDraft(id), draftClientId).catch(() => undefined);
    }
    await waitFor(() => composerKeys().length === 0, 'no composer window left', 30_000);
  });

  // Where the focus left To, the fields fold (and their inputs go) before the searches answer.
  it.each([
    { ending: 'Enter, Tab and mod+enter', send: (composer: Page) => pressAll(composer, ['Enter', 'Tab', 'Control+Enter']), folded: true },
    { ending: 'mod+enter with the address still in the input', send: (composer: Page) => pressAll(composer, ['Control+Enter']), folded: false },
    { ending: 'a click on Send', send: (composer: Page) => composer.locator('.composer-full-window .btn-send').click(), folded: true },
  ])('goes with the message when the address is ended by $ending', async ({ send, folded }) => {
    demo.smtp.reset();
    const { key, composer } = await newMessageTo('');
    await fullComposer(composer);
    await composer.keyboard.type('tom.b');
    // The completion for `tom.b` has to be on screen before the searches are held, or it would be
    // parked too and there would be no suggestion to compete with the typed address.
    await composer.locator('[data-field="textFieldTo"] .content-container', { hasText: 'tom.becker@northwind.example' }).waitFor({ timeout: 30_000 });
    await heldSearches(composer);
    await composer.keyboard.type(ADDRESS.slice('tom.b'.length));
    // The list of shown dialogs runs on across cases; remembering its length lets `asked()` report
    // just the boxes of this send.
    const boxes = demo.dialogs.shown.length;
    const asked = () => demo.dialogs.shown.slice(boxes).map((d) => (d.options as { message: string }).message);
    // The message has no subject, so the send stops to ask. The answer is scripted beforehand
    // because the box comes up while the case is busy with other steps.
    demo.dialogs.answer({ kind: 'message', match: (o) => o.message === 'Are you sure?', button: 'Send Anyway' });
    await send(composer);
    const header = composer.locator(`.composer-header.participants-${folded ? 'collapsed' : 'expanded'}`);
    await header.waitFor({ timeout: 10_000 });
    // Proves that the send was started while a search was still unanswered. Without a parked
    // search the case would pass without testing the late answer.
    expect(await inPage(composer, () => (globalThis as any).__searches.held())).toBeGreaterThan(0);
    await inPage(composer, () => (globalThis as any).__searches.release());
    // Ends on either outcome: the received mail, or `true` when a "Cannot Send" box was shown. A
    // refusal then fails at the comparison of the boxes below, which names them, instead of
    // running into the timeout.
    const mail = await waitFor(() => demo.smtp.received[0] ?? asked().includes('Cannot Send'), 'the message sent or refused', 30_000);
    expect(asked()).toEqual(['Are you sure?']);
    expect(mail).toMatchObject({ recipients: [ADDRESS] });
    await waitFor(() => !demo.app.windowManager.get(key), 'the composer window to close', 30_000);
  }, 180_000);
});

describe("a recipient's menu in a composer window", () => {
  it('opens from the caret and from a right-click with the fields open and the caret in To; its keys remove that recipient', async () => {
    // The comma after each address makes it a token without Tab, so both recipients exist while
    // the caret is still in To.
    const { key, composer } = await newMessageTo('sam.patel@northwind.example, lena@contoso.example,');
    const chips = () => composer.locator('[data-field="textFieldTo"] .token').allTextContents();
    await waitFor(async () => (await chips()).length === 2, 'both recipients');
    // Reads menu, focus and tokens together after a pause of 30 frames, so a fold that comes late
    // would be caught as a changed field or an empty token list.
    const seen = async () => {
      // Well past the frames the fields wait before they fold once the focus has gone.
      await composer.evaluate(async () => {
        for (let i = 0; i < 30; i++) await new Promise(requestAnimationFrame);
      });
      return {
        menu: await composer.evaluate(() => [...document.querySelectorAll('.velmo-context-menu > *')].map((e) => (e.tagName === 'HR' ? '---' : e.textContent))),
        field: await focusedField(composer),
        chips: await chips(),
      };
    };
    await composer.locator('[data-field="textFieldTo"] .token >> nth=0 >> .action').click();
    expect(await seen()).toEqual({ menu: ['Copy sam.patel@northwind.example', '---', 'Remove'], field: 'textFieldTo', chips: ['sam.patel@northwind.example', 'lena@contoso.example'] });
    // The first ArrowDown lands on Copy, the second passes over the separator to Remove, and Enter
    // runs it.
    for (const k of ['ArrowDown', 'ArrowDown', 'Enter']) await composer.keyboard.press(k);
    await waitFor(async () => (await chips()).length === 1, 'the recipient removed');
    expect(await seen()).toEqual({ menu: [], field: 'textFieldTo', chips: ['lena@contoso.example'] });
    await composer.locator('[data-field="textFieldTo"] .token').click({ button: 'right' });
    expect((await seen()).menu).toEqual(['Copy lena@contoso.example', '---', 'Remove']);
    await composer.keyboard.press('Escape');
    expect(await seen()).toEqual({ menu: [], field: 'textFieldTo', chips: ['lena@contoso.example'] });
    const draftClientId = (demo.app.windowManager.get(key)!.loadSettings().windowProps as { draftClientId: string }).draftClientId;
    // Nothing was sent, so the window would stay open; destroying the draft is what closes it.
    await inPage(composer, (v, id: string) => void v.Actions.destroyDraft(id), draftClientId);
    await waitFor(() => !demo.app.windowManager.get(key), 'the composer window to close', 30_000);
  }, 180_000);
});

describe('a new message without a subject', () => {
  it('asks "Are you sure?" on mod+enter, and "Cancel" leaves the draft unsent in its open window', async () => {
    demo.smtp.reset();
    const { key, composer } = await newMessageTo('friend@velmo.test');
    await tabPastEmptySubject(composer);
    await composer.keyboard.type('No subject here.');
    const boxes = demo.dialogs.shown.length;
    // Unscripted, the box answers its cancel button.
    await composer.keyboard.press('Control+Enter');
    // Looks just at boxes shown since `boxes` was taken, as earlier cases have left theirs in the
    // same list.
    const box = await waitFor(() => demo.dialogs.shown.slice(boxes).find((d) => d.kind === 'message'), 'the question', 30_000);
    expect(box.options).toMatchObject({ message: 'Are you sure?', detail: 'Send without a subject line?', buttons: ['Send Anyway', 'Cancel'] });
    const draftClientId = (demo.app.windowManager.get(key)!.loadSettings().windowProps as { draftClientId: string }).draftClientId;
    // The box is answered before the send has been wound up. Waiting until the draft no longer
    // counts as sending keeps the check for zero messages from being made too early.
    await waitFor(() => inPage(composer, (v, id: string) => !v.DraftStore.isSendingDraft(id), draftClientId), 'the send given up');
    expect([demo.smtp.received.length, !!demo.app.windowManager.get(key)]).toEqual([0, true]);
    await inPage(composer, (v, id: string) => void v.Actions.destroyDraft(id), draftClientId);
    await waitFor(() => !demo.app.windowManager.get(key), 'the composer window to close', 30_000);
  }, 180_000);
});

describe('a composer window redrawn as a plug-in registers', () => {
  // A plug-in's part registering redraws the window around the user's work, as the full composer's
  // plug-ins do when they load. Slowed as on a busy machine; each case places the caret, then a part registers.
  it.each([
    { place: 'the body, the caret put before its text', field: 'body', keys: [] as string[] },
    { place: 'Cc, opened by its shortcut', field: 'textFieldCc', keys: ['Control+Shift+C'] },
  ])('leaves the focus, the caret and the typed text in $place', async ({ field, keys }) => {
    const { key, composer } = await newMessageTo('friend@velmo.test');
    await fullComposer(composer);
    // Slows the window's processor by a factor of 6, which stretches the redraw so that a focus
    // lost for a moment has time to matter. It is set back to 1 before the draft is destroyed.
    await throttleCpu(composer, 6);
    await tabPastEmptySubject(composer);
    await composer.keyboard.type('Hello world');
    // Puts the caret before the text, so the later `X` tells a kept caret (`XHello world`) from
    // one moved to the end (`Hello worldX`).
    await composer.keyboard.press('Home');
    for (const k of keys) await composer.keyboard.press(k);
    if (field !== 'body') await waitFor(async () => (await focusedField(composer)) === field, `the caret in ${field}`);
    await inPage(composer, (v) => {
      // Built with the window's own React and without JSX, as this function is run inside the
      // page.
      const Part = () => v.React.createElement('span', { className: 'redraw-probe' });
      Part.displayName = 'RedrawProbe';
      v.ComponentRegistry.register(Part, { role: 'Composer:ActionButton' });
    });
    // The probe is an empty span with no size, which Playwright does not count as visible, so the
    // wait asks only that it be in the document.
    await composer.locator('.redraw-probe').waitFor({ state: 'attached', timeout: 30_000 });
    await composer.keyboard.type('X');
    const seen = await composer.evaluate(() => ({
      field: document.activeElement?.closest('[data-field]')?.getAttribute('data-field') ?? (document.activeElement?.closest('[contenteditable="true"]') ? 'body' : document.activeElement?.tagName),
      body: document.querySelector('.composer-full-window [contenteditable="true"]')?.textContent?.slice(0, 12),
      value: (document.activeElement as HTMLInputElement | null)?.value,
    }));
    // The body is cut to 12 characters. `Hello world` has 11, so with the caret in the body the
    // `X` fills the twelfth, and with the caret in Cc the twelfth is the `S` that opens the
    // signature, while `X` is the value of the Cc input.
    expect(seen).toMatchObject(field === 'body' ? { field, body: 'XHello world' } : { field, body: 'Hello worldS', value: 'X' });
    await throttleCpu(composer, 1);
    const draftClientId = (demo.app.windowManager.get(key)!.loadSettings().windowProps as { draftClientId: string }).draftClientId;
    await inPage(composer, (v, id: string) => void v.Actions.destroyDraft(id), draftClientId);
    await waitFor(() => !demo.app.windowManager.get(key), 'the composer window to close', 30_000);
  }, 180_000);
});

describe('the header of an inline reply-all', () => {
  it('shows the recipients on one line, opens To and Cc on a click, and the reply reaches both', async () => {
    demo.smtp.reset();
    // Finds the message by subject, then its thread, and focuses the thread before replying, so
    // that the reply is drawn inline in the main window's message list.
    await inPage(
      main,
      async (v, subject: string) => {
        const message = (await v.DatabaseStore.findAll(v.Message)).find((m: { subject: string }) => m.subject === subject);
        const thread = await v.DatabaseStore.find(v.Thread, message.threadId);
        v.Actions.setFocus({ collection: 'thread', item: thread });
        v.Actions.composeReply({ thread, message, type: 'reply-all', behavior: 'prefer-existing' });
      },
      REPLIED,
    );
    const line = main.locator('#message-list .composer-header .collapsed-composer-participants');
    await line.waitFor({ timeout: 30_000 });
    // The line can be drawn before its names are complete, so the case waits for the last name and
    // then compares the whole text.
    await waitFor(async () => (await line.textContent())?.includes('Lena Ortiz'), 'the summary line');
    expect(await line.textContent()).toBe('Maya Chen, Lena Ortiz');
    await line.click();
    await waitFor(async () => (await focusedField(main)) === 'textFieldTo', 'the caret in To', 10_000);
    const chips = await main.evaluate(() =>
      ['textFieldTo', 'textFieldCc'].map((field) => [...document.querySelectorAll(`#message-list [data-field="${field}"] .token`)].map((t) => t.textContent)),
    );
    expect(chips).toEqual([['Maya Chen'], ['Lena Ortiz']]);
    // To leads to Cc and Cc to the body: a reply that has its `Re:` subject shows no subject
    // field, so two Tabs are enough.
    await main.keyboard.press('Tab');
    await main.keyboard.press('Tab');
    await caretInBody(main, '#message-list');
    await main.keyboard.type('The single screen reads well.');
    await main.locator('#message-list .composer-outer-wrap .btn-send').click();
    const [mail] = await demo.smtp.waitForMessages(1);
    // Both lists are in alphabetical order, so the order in which the server was given the
    // recipients does not matter.
    expect([...mail.recipients].sort()).toEqual(['lena.ortiz@northwind.example', 'maya.chen@northwind.example']);
    expect((await simpleParser(mail.raw)).subject).toBe(`Re: ${REPLIED}`);
  }, 180_000);
});
