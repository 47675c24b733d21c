import { beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../../test/components/kit-test';
import { addBaseSheet, addPluginSheet, listAppImages } from '../../../../test/components/plugin-sheet';
import { accessibilityTree, findAll, type AxNode } from '../../../../test/chromium/accessibility-tree';

/**
 * `Page` is imported for its types alone, and `kit` is declared without a value because it exists
 * in the browser page. Callbacks given to `evaluate` are sent there as source, so they may name
 * `kit` but cannot close over a variable of the test; such values are passed as the argument after
 * the callback.
 */
type Page = typeof import('../../../../test/components/message-items-page');
declare const kit: Page;
type EntrySpec = Parameters<Page['showEntry']>[0];
type MessageSpec = NonNullable<EntrySpec['message']>;

// The page's clock stands a day after the messages' date (14 February 2026, 15:25:50 UTC).
const page = useComponentPage({ entry: 'test/components/message-items-page.tsx', viewport: { width: 800, height: 700 }, clockAt: Date.UTC(2026, 1, 15, 12), timezoneId: 'UTC', locale: 'en-US' });

// The sheet must be in place before a test measures anything: opacity, padding, outlines and
// offsets are read as computed values. The clipboard permissions serve the debug info test, which
// writes through `navigator.clipboard` and reads the text back.
beforeAll(async () => {
  await addPluginSheet(page(), 'internal_packages/message-list/styles/message-items.less');
  await listAppImages(page());
  await page().context().grantPermissions(['clipboard-read', 'clipboard-write']);
});

const show = (spec: EntrySpec) => page().evaluate((s) => kit.showEntry(s), spec);
/**
 * The JSON round trip takes a plain copy that can leave the page. An action that was not sent has
 * no key in it, so its absence is tested with `toBeUndefined`, not with an empty list. An entry is
 * a list of calls, and a call is the list of its arguments.
 */
const calls = () => page().evaluate(() => JSON.parse(JSON.stringify(kit.calls)) as Record<string, unknown[][]>);
const count = (selector: string) => page().locator(selector).count();
const texts = (selector: string) => page().locator(selector).allTextContents();

/**
 * The extra recipient is what makes the message answerable to all. Without it the controls offer
 * Reply and Forward, with no Reply All to lead or follow.
 */
const withCc: MessageSpec = { cc: [{ name: 'Cy Park', email: 'cy@x.test' }] };

describe('what an entry shows', () => {
  // The expected class string follows the order in which `_classNames` pushes its parts, so
  // reordering those lines fails here although the styling would not change. `isLastMsg` leaves no
  // trace in the composer's props or classes.
  it('a draft not being sent is one inline composer, given its draft, mode, thread and the entry classes', async () => {
    await page().evaluate(() => kit.registerComposer());
    await show({ message: { draft: true, unread: true }, collapsed: true, isBeforeReplyArea: true, isLastMsg: true });
    const composers = page().locator('[data-composer]');
    expect(await composers.count()).toBe(1);
    expect(JSON.parse((await composers.getAttribute('data-composer'))!)).toEqual({ draftClientId: 'client-m1', mode: 'inline', threadId: 't1', scrollTo: 'function' });
    expect(await composers.getAttribute('class')).toBe('message-item-wrap draft unread collapsed before-reply-area');
    expect(await count('.message-item-area')).toBe(0);
    // The pane's focus reaches the composer.
    await page().evaluate(() => kit.focusEntry());
    // The call goes from the container's `focus()` through the ref that the composer set as it
    // mounted, so the recorded id also proves that the ref was taken.
    expect((await calls())['composer-focus']).toEqual([['client-m1']]);
  });

  // No composer is registered here, so the lookup by role yields no first match and the container
  // falls back to a bare `div` instead of rendering an undefined component.
  it('without a composer, a draft is one empty element', async () => {
    await show({ message: { draft: true } });
    expect(await page().evaluate(() => document.querySelector('#root > div > div')!.innerHTML)).toBe('<div></div>');
  });

  // The draft is marked as sending before the entry is shown, because the container reads that
  // state in its constructor. Marking it afterwards would need a trigger with the draft's id
  // before anything changed.
  it('a draft being sent is a pending message item: spinner shown, controls hidden, no toggle; a trigger with its id ends it', async () => {
    await page().evaluate(() => {
      kit.registerComposer();
      kit.drafts.sending.add('client-m1');
    });
    await show({ message: { draft: true } });
    expect(await count('header.message-header.pending')).toBe(1);
    expect(await count('[data-composer]')).toBe(0);
    expect(await count('.header-toggle-control')).toBe(0);
    // Polled rather than read once, so that an opacity still on its way to 1 does not fail the
    // test.
    await page().waitForFunction(() => getComputedStyle(document.querySelector('.pending-spinner')!).opacity === '1');
    expect(await page().locator('.message-actions-wrap').evaluate((e) => [e.getBoundingClientRect().width, getComputedStyle(e).opacity])).toEqual([0, '0']);
    // The sender rows make room for the spinner.
    expect(await page().locator('.message-participants').first().evaluate((e) => getComputedStyle(e).paddingLeft)).toBe('34px');
    // Called while a message item stands in for the composer, when the container holds no composer
    // ref. Nothing may be recorded now, nor when the composer mounts later; the last assertion of
    // the test covers both.
    await page().evaluate(() => kit.focusEntry());

    // Change records and other drafts' ids do not re-read the state; its own id does.
    const asked = await page().evaluate(() => {
      // The set is emptied before the triggers, so a wrong re-read would be visible twice: as a
      // new entry in `asked`, and as a header that is no longer pending. `before` is taken in the
      // same evaluation, which leaves out the questions asked while mounting.
      kit.drafts.sending.clear();
      const before = kit.drafts.asked.length;
      kit.drafts.trigger({ objectClass: 'Message', objects: [] });
      kit.drafts.trigger('client-other');
      return kit.drafts.asked.length - before;
    });
    expect(asked).toBe(0);
    expect(await count('header.pending')).toBe(1);
    // The id matches `message.clientId`, so the handler reads the store again, finds the draft no
    // longer sending and swaps the pending item for the composer.
    await page().evaluate(() => kit.drafts.trigger('client-m1'));
    expect(await count('[data-composer]')).toBe(1);
    expect((await calls())['composer-focus']).toBeUndefined();
  });

  it('a draft that a composer window edits is a message item that shows its body, not a second composer; it turns back into the composer when the window hands it back', async () => {
    await page().evaluate(() => kit.registerComposer());
    await show({ message: { draft: true, body: 'INLINE-EDIT' } });
    expect(await count('[data-composer]')).toBe(1);
    // Popped out: the store sends the draft's id, and the composer gives way at once.
    await page().evaluate(() => {
      // The store's state changes first and the trigger follows. The handler asks the store as it
      // is called, so the other order would read the old answer and leave the composer in place.
      kit.drafts.poppedOut.add('client-m1');
      kit.drafts.trigger('client-m1');
    });
    expect(await count('[data-composer]')).toBe(0);
    expect(await page().locator('.message-item-wrap').getAttribute('class')).toBe('message-item-wrap draft');
    // A draft open elsewhere is drawn with `pending` false, unlike one being sent: the same
    // message item, but without the pending look, and with its body in view.
    expect([await count('header.message-header.pending'), await texts('.body-stand-in')]).toEqual([0, ['INLINE-EDIT']]);
    expect(await count('[contenteditable]')).toBe(0);
    await page().evaluate(() => {
      kit.drafts.poppedOut.clear();
      kit.drafts.trigger('client-m1');
    });
    expect(await count('[data-composer]')).toBe(1);
    // Two mounts for one draft show that the composer was removed while the other window had it
    // and made anew afterwards, not merely hidden. Hiding it would leave two editors on the same
    // draft.
    expect((await calls())['composer-mounted']).toEqual([['client-m1'], ['client-m1']]);
  });

  it('a message is one message item with the body, given the message, its downloads, onLoad and the pane’s scrollTo', async () => {
    await show({ message: {} });
    expect(await count('.message-item-wrap')).toBe(1);
    expect(await page().locator('.message-item-wrap').getAttribute('class')).toBe('message-item-wrap');
    expect(JSON.parse((await page().locator('.body-stand-in').getAttribute('data-body'))!)).toEqual({ id: 'm1', downloads: {}, onLoad: 'function', scrollTo: 'function' });
  });
});

describe('a collapsed message', () => {
  // The columns are the case, the message, the sender's text and whether the attachment mark is
  // drawn. The limit for inline images is inclusive: with a content id, 12 * 1024 = 12288 bytes
  // draws no mark and 12289 bytes does. The PDF has no content id, so its 100 bytes are enough.
  it.each<[string, MessageSpec, string, boolean]>([
    ['from someone, with a file the body does not show', { files: [{ id: 'a', filename: 'a.pdf', size: 100 }] }, 'Bea', true],
    ['from the user, with a small inline image only', { from: [{ email: 'ann@velmo.test' }], files: [{ id: 'a', filename: 'a.png', size: 12 * 1024, contentId: 'cid-a' }] }, 'You', false],
    ['with an inline image above 12 KB', { files: [{ id: 'a', filename: 'a.png', size: 12 * 1024 + 1, contentId: 'cid-a' }] }, 'Bea', true],
    ['without a sender', { from: [] }, '', false],
  ])('%s', async (_case, spec, from, attachment) => {
    await show({ message: { snippet: 'The figures are in', ...spec }, collapsed: true });
    expect(await texts('.collapsed-from')).toEqual([from]);
    expect(await texts('.collapsed-snippet')).toEqual(['The figures are in']);
    expect(await texts('.collapsed-timestamp')).toEqual(['Feb 14, 3:25 pm']);
    expect(await count('.collapsed-attachment')).toBe(attachment ? 1 : 0);
  });

  // The click is recorded but expands nothing by itself, so the entry is still collapsed for the
  // Enter that follows. The record also survives the second `show`: two calls in the end mean one
  // from the click, one from Enter and none from the last entry.
  it('a click anywhere, or Enter on it, expands it, except on the last entry', async () => {
    await show({ message: {}, collapsed: true });
    await page().click('.collapsed-snippet');
    await page().focus('.message-item-wrap.collapsed');
    await page().keyboard.press('Enter');
    await show({ message: {}, collapsed: true, isLastMsg: true });
    await page().click('.collapsed-snippet');
    expect((await calls()).toggleMessageIdExpanded).toEqual([['m1'], ['m1']]);
  });

  it('expanded from the keyboard, keeps the focus, and Tab goes on to its header, then its own controls', async () => {
    await show({ message: {}, collapsed: true });
    await page().focus('.message-item-wrap.collapsed');
    await page().keyboard.press('Enter');
    // This does the pane's part after the recorded action: the same entry is drawn expanded. The
    // focus can only stay if the wrapping element is kept through that render; replacing it would
    // drop the focus to the page's body.
    await show({ message: {}, same: true, collapsed: false });
    // A lost focus is reported as the word `body`, so a failure reads clearly instead of showing
    // whatever class the body has.
    const focused = () => page().evaluate(() => (document.activeElement === document.body ? 'body' : document.activeElement!.className));
    expect(await focused()).toBe('message-item-wrap');
    await page().keyboard.press('Tab');
    expect(await focused()).toBe('message-header');
    await page().keyboard.press('Tab');
    expect([await focused(), await page().evaluate(() => document.activeElement!.getAttribute('title'))]).toEqual(['primary-item', 'Reply']);
  });
});

describe('the header', () => {
  it('a click on the header collapses; on the time, the controls or the summary it does not', async () => {
    await show({ message: {} });
    // The point, 300 px across and 5 px down, lies on the header's own surface. A click in the
    // middle of the header could land on one of the children that keep their clicks to themselves.
    await page().locator('header.message-header').click({ position: { x: 300, y: 5 } });
    expect((await calls()).toggleMessageIdExpanded).toEqual([['m1']]);
    await page().click('.message-time');
    await page().click('.message-actions-wrap .primary-item');
    await page().locator('.collapsed-participants').first().click();
    // Still the one call from the first click: the time, the reply button and the summary added
    // none. The clicks are made in a row and checked once, so a failure here does not say which of
    // them got through.
    expect((await calls()).toggleMessageIdExpanded).toEqual([['m1']]);
    // The summary opened the details; with them on, the header does not collapse.
    expect(await count('.expanded-participants')).toBe(2);
    await page().locator('header.message-header').click({ position: { x: 300, y: 5 } });
    expect((await calls()).toggleMessageIdExpanded).toEqual([['m1']]);
  });

  // An entry that cannot collapse has nothing to do on Enter, so its header carries no `tabindex`
  // at all and Tab passes over it.
  it('the last entry never collapses, and its header is no tab stop', async () => {
    await show({ message: {}, isLastMsg: true });
    await page().locator('header.message-header').click({ position: { x: 300, y: 5 } });
    expect((await calls()).toggleMessageIdExpanded).toBeUndefined();
    expect(await page().locator('header.message-header').getAttribute('tabindex')).toBeNull();
  });

  // `%j` prints the key as JSON, which keeps the space visible in the test's name. The header is
  // reached with Tab rather than `focus()`, since the focus ring is meant for keyboard users and
  // the browser decides that from how the focus arrived.
  it.each([['Enter'], [' ']])('reached by Tab, shows the focus and collapses on %j', async (key) => {
    await show({ message: {} });
    await page().focus('.message-item-wrap');
    await page().keyboard.press('Tab');
    const header = page().locator('header.message-header');
    expect(await header.evaluate((e) => [e === document.activeElement, getComputedStyle(e).outlineStyle])).toEqual([true, 'solid']);
    await page().keyboard.press(key);
    expect((await calls()).toggleMessageIdExpanded).toEqual([['m1']]);
  });

  it('draws its focus ring in the gap above the body, off the body’s first line', async () => {
    await show({ message: {} });
    await page().focus('.message-item-wrap');
    await page().keyboard.press('Tab');
    const drawn = await page().evaluate(() => {
      const header = document.activeElement as HTMLElement;
      const style = getComputedStyle(header);
      // The outer edge of the ring is the header's bottom plus the outline's offset and width. A
      // header ending at 60 px with an offset of 2 and a width of 2 has its ring end at 64, so the
      // body must start at 64 or lower. A negative offset draws the ring inward and lowers the
      // sum.
      const ringBottom = header.getBoundingClientRect().bottom + parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
      return { header: header.classList.contains('message-header'), ring: style.outlineStyle, clear: ringBottom <= header.nextElementSibling!.getBoundingClientRect().top };
    });
    expect(drawn).toEqual({ header: true, ring: 'solid', clear: true });
  });

  it('the keys of what the header holds stay theirs: Enter on Reply replies, Enter on the details toggle flips them, a click shows no ring', async () => {
    await show({ message: {} });
    await page().locator('.message-actions-wrap .primary-item').focus();
    await page().keyboard.press('Enter');
    await page().hover('.message-item-wrap');
    await page().locator('.header-toggle-control').focus();
    await page().keyboard.press('Enter');
    expect(await count('.expanded-participants')).toBe(2);
    expect((await calls()).composeReply).toEqual([['t1', 'm1', 'reply', 'prefer-existing-if-pristine']]);
    // Both keys were pressed inside the header, so a handler that let them bubble would have
    // collapsed the message as well. The toggle does this through `onActivateKey`, which stops the
    // event before it runs the action.
    expect((await calls()).toggleMessageIdExpanded).toBeUndefined();
    // A click on the header still collapses as before, and its focus draws no ring.
    await page().locator('.header-toggle-control').click();
    // The toggle's click just before has shut the details again. With them open, the header
    // ignores clicks and this one would record nothing.
    await page().locator('header.message-header').click({ position: { x: 300, y: 5 } });
    const header = page().locator('header.message-header');
    expect(await header.evaluate((e) => [e === document.activeElement, getComputedStyle(e).outlineStyle])).toEqual([true, 'none']);
    expect((await calls()).toggleMessageIdExpanded).toEqual([['m1']]);
  });

  // The status component is registered before the entry is drawn and prints the message's id and
  // the details flag, so `m1:false` turning into `m1:true` shows that the flag reaches registered
  // components too.
  it('details switch the participants, the time, the folder row, the toggle and the status roles at once', async () => {
    await page().evaluate(() => {
      kit.registerStatus('MessageHeaderStatus');
    });
    await show({ message: { folders: ['Inbox', 'Archive'] } });
    // All parts are read in one evaluation, so they belong to the same moment and a part that
    // lagged behind the others would show. The folder row is absent while the details are shut,
    // hence the `null`.
    const state = () =>
      page().evaluate(() => ({
        expanded: document.querySelectorAll('.expanded-participants').length,
        collapsed: document.querySelectorAll('.collapsed-participants').length,
        time: document.querySelector('.message-header .message-time')!.textContent,
        folder: document.querySelector('.header-row')?.textContent ?? null,
        toggle: document.querySelector('.header-toggle-control')!.className,
        status: document.querySelector('.message-header-status')!.textContent,
      }));
    const before = await state();
    expect(before).toEqual({ expanded: 0, collapsed: 2, time: 'Feb 14, 3:25 pm', folder: null, toggle: 'header-toggle-control inactive', status: 'm1:false' });
    await page().hover('.message-item-wrap');
    await page().click('.header-toggle-control');
    // The message is in two folders and the row names the first, joined to its label by a no-break
    // space.
    expect(await state()).toEqual({
      expanded: 2,
      collapsed: 0,
      time: 'February 14, 2026, 3:25 PM',
      folder: 'Folder:\u00a0Inbox',
      toggle: 'header-toggle-control',
      status: 'm1:true',
    });
    // The toggle's click went no further.
    expect((await calls()).toggleMessageIdExpanded).toBeUndefined();
    await page().click('.header-toggle-control');
    // Compared with the first reading as a whole, so whatever the open details added must be gone
    // again.
    expect(await state()).toEqual(before);
  });

  it('the details toggle is placed by the sender, its top 10 px above the sender’s middle, with the details shut and open', async () => {
    await show({ message: withCc });
    const above = () =>
      page().evaluate(() => {
        // The sender is drawn by a different element with the details shut than with them open, so
        // the selector names both. The result is the distance from the toggle's top up to the
        // sender's middle: a sender from 40 to 60 px has its middle at 50, and a toggle whose top
        // is at 40 gives 10.
        const sender = document.querySelector('.participant-name.from-contact, .participant-primary')!.getBoundingClientRect();
        return (sender.top + sender.bottom) / 2 - document.querySelector('.header-toggle-control')!.getBoundingClientRect().top;
      });
    const shut = await above();
    await page().hover('.message-item-wrap');
    await page().click('.header-toggle-control');
    // Within the pixel the placement rounds off.
    expect([shut, await above()].map((px) => Math.abs(px - 10) <= 1)).toEqual([true, true]);
  });

  it('an account that uses labels shows no folder row', async () => {
    await show({ message: { accountId: 'acc-home', folders: ['Inbox'] } });
    await page().locator('.collapsed-participants').first().click();
    // Proves that the details are open before the folder row is looked for. Otherwise the row
    // would be missing simply because the details were shut, and the test would pass for the wrong
    // reason.
    expect(await count('.expanded-participants')).toBe(2);
    expect(await count('.header-row')).toBe(0);
  });

  it('the toggle sits beside the sender, placed again when the details change its rows', async () => {
    await show({ message: { from: [{ name: 'Bea Lind', email: 'bea@example.test' }], to: [{ name: 'Ann Moor', email: 'ann@velmo.test' }] } });
    const geometry = () =>
      page().evaluate(() => {
        const header = document.querySelector('header.message-header')!.getBoundingClientRect();
        const from = document.querySelector('.participant-name.from-contact, .participant-primary')!.getBoundingClientRect();
        const toggle = document.querySelector('.header-toggle-control') as HTMLElement;
        // `expected` repeats the placement in the header's coordinates. A sender 20 px below the
        // header's top and 20 px high gives floor(20 + 10 - 10) = 20. It is compared with the
        // inline `top`, the value the toggle writes itself in `moveTo` and repeats in its render.
        return {
          expected: Math.floor(from.top - header.top + from.height / 2 - 10),
          top: parseFloat(toggle.style.top),
          left: toggle.getBoundingClientRect().left - header.left,
          opacity: getComputedStyle(toggle).opacity,
        };
      });
    // Takes the pointer near the foot of the 700 px viewport, away from the message, since
    // hovering the message is what makes the toggle visible. A pointer left over it would turn the
    // expected opacity of 0 into 1.
    await page().mouse.move(5, 690);
    const inactive = await geometry();
    expect(inactive).toMatchObject({ top: inactive.expected, left: -13, opacity: '0' });
    await page().hover('.message-item-wrap');
    expect((await geometry()).opacity).toBe('1');
    await page().click('.header-toggle-control');
    const active = await geometry();
    // Open, the toggle has its `left` of -14 px from its inline style; shut, it has none and the
    // sheet puts it at -13.
    expect(active).toMatchObject({ top: active.expected, left: -14 });
    // By keyboard: the toggle takes the focus, visibly, and Enter flips it.
    await page().focus('.header-toggle-control');
    // Leaves the toggle and comes back, so that the focus arrives by keyboard and the ring is due.
    // It also proves that the toggle is a tab stop, which `focus()` alone would not.
    await page().keyboard.press('Shift+Tab');
    await page().keyboard.press('Tab');
    expect(await page().evaluate(() => document.activeElement?.className)).toBe('header-toggle-control');
    expect(await page().locator('.header-toggle-control').evaluate((e) => getComputedStyle(e).outlineStyle)).toBe('solid');
    await page().keyboard.press('Enter');
    expect(await count('.expanded-participants')).toBe(0);
    expect((await calls()).toggleMessageIdExpanded).toBeUndefined();
  });
});

describe('the header to a screen reader', () => {
  /** The header's nodes that say something, in the order a reader meets them. */
  const read = (node: AxNode): string[] => {
    // Text gives its words, and a named node or a heading gives its role, a level if it has one,
    // and its name, as in `heading2 Bea` or `button Reply All`. A heading counts even without a
    // name, so an empty one would show up. Other nodes add nothing themselves, but their children
    // are still read.
    const own = node.role === 'StaticText' ? [node.name] : node.name || node.role === 'heading' ? [`${node.role}${node.properties.level ? node.properties.level : ''} ${node.name}`] : [];
    // A named node says its words; its texts are not heard again.
    return node.name && node.role !== 'StaticText' && node.role !== 'group' ? own : [...own, ...node.children.flatMap(read)];
  };

  it('is a group named by its sender, read sender and recipients first, then the time and controls, each named apart', async () => {
    // The Cc puts a second recipient and a separator into the list and makes Reply All the leading
    // button. The group carries the sender's full name while the heading carries the short one, so
    // the two expectations differ on purpose.
    await show({ message: withCc });
    const header = await accessibilityTree(page(), 'header.message-header');
    // The time and controls come first in the markup, floated right of the sender: they are read after.
    expect(read(header)).toEqual([
      'group Message from Bea Lind',
      'heading2 Bea',
      'To:\u00a0',
      'You',
      ', ',
      'Cy',
      'button Show details',
      'Feb 14, 3:25 pm',
      'button Reply All',
      'button More reply options',
      'button More actions',
    ]);
    // Nothing of the page is a banner.
    expect(findAll(await accessibilityTree(page()), (node) => node.role === 'banner')).toEqual([]);
  });

  it('the reply menu is named, and its items by their names alone, without the gap drawn before them', async () => {
    await show({ message: withCc });
    // The menu is made as it opens, so there is no menu node to look for before this click. Reply
    // All leads as the primary part, which leaves Reply and Forward as the rows.
    await page().click('.message-actions-wrap .secondary-picker');
    const [menu] = findAll(await accessibilityTree(page(), '.message-actions-wrap'), (node) => node.role === 'menu');
    expect([menu?.name, findAll(menu!, (node) => node.role === 'menuitem').map((node) => node.name)]).toEqual(['Reply options', ['Reply', 'Forward']]);
  });
});

describe('attachments', () => {
  // `n % 3 === 1` holds for 1, 4 and 7, so three of the eight files have a content id the body
  // could refer to. The other five must be listed whatever the body says.
  const eight = Array.from({ length: 8 }, (_, n) => ({ id: `f${n}`, filename: `file${n}.pdf`, size: 2000, ...(n % 3 === 1 ? { contentId: `cid-${n}` } : {}) }));

  it('files the body shows are left out; the bar counts and saves the files listed, not those', async () => {
    await page().evaluate(() => kit.activateAttachments());
    // f1, f4 and f7 carry content ids; the body shows f1 and f4, and names f7 only at its very start.
    await show({ message: { body: 'cid-7 <img src="cid:cid-1"><img src="cid:cid-4">', files: eight } });
    const listed = ['f0', 'f2', 'f3', 'f5', 'f6', 'f7'];
    expect(await page().locator('.attachments-area .file-name').allTextContents()).toEqual(listed.map((id) => `file${id.slice(1)}.pdf`));
    // Eight files less the two that the body shows make six. The bar must count the same list that
    // it saves, and the saved ids are checked below in the order listed.
    expect(await texts('.download-all > div')).toEqual(['6 attachments', '-', 'Download all']);
    await page().click('.download-all-action');
    // Read from the outside in: one call, with one argument, which is the list of file ids.
    expect((await calls()).fetchAndSaveAllFiles).toEqual([[listed]]);
  });

  // The two files are f0 and f1, and f1 has the content id `cid-1`. An empty body refers to
  // nothing, so both are listed with a bar. A body that shows `cid-1` leaves f0 alone, and a
  // single file gets no bar.
  it.each<[string, MessageSpec, number, boolean]>([
    ['an empty body lists every file', { body: '', files: eight.slice(0, 2) }, 2, true],
    ['one listed file has no bar', { body: '<img src="cid:cid-1">', files: eight.slice(0, 2) }, 1, false],
    ['no files, no list', { files: [] }, 0, false],
  ])('%s', async (_case, spec, listed, bar) => {
    await page().evaluate(() => kit.activateAttachments());
    await show({ message: spec });
    expect(await count('.attachments-area .velmo-attachment-item')).toBe(listed);
    expect(await count('.download-all')).toBe(bar ? 1 : 0);
  });

  it('keeps a file of a very long name inside the message, its name cut short before its extension', async () => {
    await addBaseSheet(page(), 'static/components/attachments.less');
    await page().evaluate(() => kit.activateAttachments());
    const long = `${'Quarterly figures for the northern region, with the appendix and the notes '.repeat(2)}.pdf`;
    await show({ message: { body: '', files: [{ id: 'f-long', filename: long, size: 3000 }, { id: 'f-short', filename: 'a.pdf', size: 10 }] } });
    const fits = await page().evaluate(() => {
      const area = document.querySelector('.attachments-area')!.getBoundingClientRect();
      // Half a pixel is allowed because layout gives fractional edges.
      return Array.from(document.querySelectorAll('.attachments-area .velmo-attachment-item')).map((chip) => chip.getBoundingClientRect().right <= area.right + 0.5);
    });
    expect(fits).toEqual([true, true]);
    const name = page().locator('.attachments-area .file-name').first();
    // Content wider than its box means that the stem really is cut. Without this check, a chip
    // wide enough for the whole name would pass the rest of the test without testing it.
    expect(await name.locator('.file-name-stem').evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // The extension is drawn whole, inside the chip: the point of its last letter hits it.
    const extension = name.locator('.file-name-extension');
    expect(await extension.textContent()).toBe('.pdf');
    expect(
      await extension.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const chip = el.closest('.velmo-attachment-item')!.getBoundingClientRect();
        // The box alone would not show clipping, since an element keeps its full rectangle when an
        // ancestor cuts it off. The hit test asks what is really at a point one pixel inside the
        // right edge, at half the height: covered or clipped, it would be another element.
        return box.right <= chip.right && document.elementFromPoint(box.right - 1, box.top + box.height / 2) === el;
      }),
    ).toBe(true);
  });

  it('download records are read again on each store trigger for its own files, not on a new message', async () => {
    await page().evaluate(() => kit.activateAttachments());
    const files = eight.slice(0, 2);
    await show({ message: { files } });
    const bodyDownloads = async () => JSON.parse((await page().locator('.body-stand-in').getAttribute('data-body'))!).downloads;
    // The record appears in the store without a trigger, and the list of questions is emptied in
    // place to drop those asked while mounting. From here on, whatever is in `asked` comes from
    // the next steps.
    await page().evaluate(() => {
      kit.downloads.records.f0 = { state: 'downloading', percent: 30, fileId: 'f0' };
      kit.downloads.asked.length = 0;
    });
    await show({ message: { files } });
    expect(await bodyDownloads()).toEqual({});
    expect(await page().evaluate(() => kit.downloads.asked)).toEqual([]);
    await page().evaluate(() => kit.downloads.trigger());
    expect(await bodyDownloads()).toEqual({ f0: { state: 'downloading', percent: 30, fileId: 'f0' } });
    // One trigger leads to one question, for both of the message's files together. Only f0 has a
    // record, so one progress bar is drawn for two files.
    expect(await page().evaluate(() => kit.downloads.asked)).toEqual([['f0', 'f1']]);
    expect(await count('.attachments-area .progress-foreground')).toBe(1);
  });
});

describe('the controls', () => {
  // Returns the primary part's title followed by the rows' texts, and leaves the menu open.
  // `textContent` includes the gap that is hidden from screen readers, which is why the expected
  // rows start with a space and two no-break spaces.
  const choices = async () => {
    const primary = await page().locator('.message-actions-wrap .primary-item').getAttribute('title');
    await page().click('.message-actions-wrap .secondary-picker');
    const rows = await page().locator('.message-actions-wrap .menu .item').allTextContents();
    return [primary, ...rows];
  };

  // In the first case the setting says `reply-all` and has no effect: a message that cannot be
  // answered to all returns its two items before the setting is read.
  it.each<[string, MessageSpec, string, string[]]>([
    ['a message to the user alone: reply and forward', {}, 'reply-all', ['Reply', ' \u00a0\u00a0Forward']],
    ['with a Cc and "reply-all": reply all first', withCc, 'reply-all', ['Reply All', ' \u00a0\u00a0Reply', ' \u00a0\u00a0Forward']],
    ['with a Cc and "reply": reply first', withCc, 'reply', ['Reply', ' \u00a0\u00a0Reply All', ' \u00a0\u00a0Forward']],
  ])('%s', async (_case, spec, setting, expected) => {
    await page().evaluate((value) => kit.env.config.set('core.sending.defaultReplyType', value), setting);
    try {
      await show({ message: spec });
      expect(await choices()).toEqual(expected);
    } finally {
      // Put back even when an assertion fails, because other tests here expect Reply All to lead
      // without setting it themselves.
      await page().evaluate(() => kit.env.config.set('core.sending.defaultReplyType', 'reply-all'));
    }
  });

  it('a message already drawn follows a change of "Default reply behavior" at once, and its primary part does what it shows', async () => {
    await show({ message: withCc });
    // The setting is changed and the title read in one evaluation, with no wait between them. The
    // watcher's `forceUpdate` must therefore have drawn the new button by the time `set` returns.
    const flip = (value: string) =>
      page().evaluate((v) => {
        kit.env.config.set('core.sending.defaultReplyType', v);
        return document.querySelector('.message-actions-wrap .primary-item')!.getAttribute('title');
      }, value);
    try {
      expect(await page().locator('.message-actions-wrap .primary-item').getAttribute('title')).toBe('Reply All');
      expect(await flip('reply')).toBe('Reply');
      await page().click('.message-actions-wrap .primary-item');
      expect(await flip('reply-all')).toBe('Reply All');
      await page().click('.message-actions-wrap .primary-item');
      // One call for each click, with the type that the button showed at that moment. A click
      // handler kept from the earlier render would send the same type twice.
      expect((await calls()).composeReply).toEqual([
        ['t1', 'm1', 'reply', 'prefer-existing-if-pristine'],
        ['t1', 'm1', 'reply-all', 'prefer-existing-if-pristine'],
      ]);
    } finally {
      await page().evaluate(() => kit.env.config.set('core.sending.defaultReplyType', 'reply-all'));
    }
  });

  it('the primary part and the rows fire their actions, and a choice closes the menu', async () => {
    await show({ message: withCc });
    await page().click('.message-actions-wrap .primary-item');
    await page().click('.message-actions-wrap .secondary-picker');
    await page().locator('.message-actions-wrap .menu .item', { hasText: 'Forward' }).click();
    expect(await count('.message-actions-wrap .button-dropdown.open')).toBe(0);
    await page().click('.message-actions-wrap .secondary-picker');
    // The pattern is anchored at both ends and includes the gap, so it matches the row that reads
    // exactly Reply. The plain text would also match a Reply All row.
    await page().locator('.message-actions-wrap .menu .item', { hasText: /^ \u00a0\u00a0Reply$/ }).click();
    expect(await calls()).toMatchObject({
      composeReply: [['t1', 'm1', 'reply-all', 'prefer-existing-if-pristine'], ['t1', 'm1', 'reply', 'prefer-existing-if-pristine']],
      composeForward: [['t1', 'm1']],
    });
  });

  const actionsMenu = async (choice: string) => {
    await page().click('.message-actions-ellipsis');
    const items = page().locator('.velmo-context-menu [role=menuitem]');
    // The labels are collected before the click, since choosing an entry closes the menu and takes
    // them away.
    const labels = await items.allTextContents();
    await items.filter({ hasText: choice }).click();
    return labels;
  };

  it('the actions menu; debug info is five lines of ids and metadata', async () => {
    await show({ message: { pluginMetadata: [{ pluginId: 'send-later', version: 0, value: { at: 5 } }] } });
    expect(await actionsMenu('Copy Debug Info to Clipboard')).toEqual(['Log Data', 'Show Original', 'Copy Debug Info to Clipboard']);
    // The text as first seen: other test files share this browser's clipboard and may write it next.
    const seen = await page().waitForFunction(async () => {
      const copied = await navigator.clipboard.readText();
      return copied.startsWith('AccountID') ? copied : null;
    });
    const text = await seen.jsonValue();
    // The metadata is printed in its stored form, with `plugin_id` and a repeated `id`, not as the
    // spec spells it. The comparison is of text, so the order of the keys and the indent of two
    // matter. Printed this way it spans several lines, so the five lines of the debug text are
    // five entries.
    const metadata = JSON.stringify([{ plugin_id: 'send-later', version: 0, value: { at: 5 }, id: 'send-later' }], null, 2);
    expect(text).toBe(`AccountID: acc-work\nMessage ID: m1\nMessage Metadata: ${metadata}\nThread ID: t1\nThread Metadata: []\n`);
  });

  it('the actions menu by keys: Enter on the button lights its first entry, the arrows stay in it, Escape gives the button back the focus', async () => {
    await show({ message: {} });
    // Inside the menu an entry is known by its text, outside it an element by its class, so one
    // helper can follow the focus from the button into the menu and back.
    const active = () => page().evaluate(() => (document.activeElement?.closest('[role=menu]') ? document.activeElement.textContent : document.activeElement?.className));
    await page().locator('.message-actions-ellipsis').focus();
    await page().keyboard.press('Enter');
    // A click made by Enter has a `detail` of 0 and no useful pointer position, so the menu is
    // placed at the button's lower left corner.
    expect(await active()).toBe('Log Data');
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('ArrowDown');
    expect(await active()).toBe('Copy Debug Info to Clipboard');
    await page().keyboard.press('Escape');
    expect([await count('.velmo-context-menu'), await active()]).toEqual([0, 'message-actions-ellipsis']);
    // The first Enter opens the menu with its first entry lit, and the second chooses that entry,
    // Log Data. The last console line proves the choice, and the focus then returns to the button
    // as it did after Escape.
    await page().keyboard.press('Enter');
    await page().keyboard.press('Enter');
    expect(await page().evaluate(() => kit.consoleLines.at(-1))).toEqual(['Also now available in window.__message and window.__thread']);
    expect(await active()).toBe('message-actions-ellipsis');
  });

  it('"Log Data" leaves the message and thread in window globals', async () => {
    await show({ message: {} });
    await actionsMenu('Log Data');
    expect(await page().evaluate(() => [(window as any).__message.id, (window as any).__thread.id, kit.consoleLines])).toEqual([
      'm1',
      't1',
      [['m1'], ['Also now available in window.__message and window.__thread']],
    ]);
  });

  it('"Show Original" asks the local API for the raw source and opens it as text, each time anew', async () => {
    // The slash and the space must be escaped, or the id would split into two path segments: `m/1
    // x` becomes `m%2F1%20x`. The subject's angle brackets and ampersand must reach the window's
    // title unchanged, as it is plain text.
    await show({ message: { id: 'm/1 x', subject: 'Figures <Q1> & more' } });
    await actionsMenu('Show Original');
    await actionsMenu('Show Original');
    await page().waitForFunction(() => kit.original.opened.length === 2);
    const found = await page().evaluate(() => ({ requests: kit.original.requests, opened: kit.original.opened }));
    expect(found.requests[0]).toEqual({ localAPI: true, path: '/messages/m%2F1%20x', headers: { Accept: 'message/rfc822' }, accountId: 'acc-work', json: false });
    // The subject stands between U+2068 and U+2069, which isolate its writing direction, so a
    // right-to-left subject cannot reorder the suffix after it.
    expect(found.opened).toEqual([0, 1].map(() => ({ title: '\u2068Figures <Q1> & more\u2069 - RFC822', text: 'Subject: Quarterly figures\r\n\r\nHello', kind: 'text', width: 800, height: 600 })));
  });

  it('"Show Original" shows its button busy while the source is on its way, and asked again then opens one window', async () => {
    await show({ message: { id: 'm-large' } });
    // Holds the source back until `arrive` is called, which gives the test a fetch that is surely
    // still running when it looks at the button and asks again. `void` keeps the assigned value
    // from being sent back.
    await page().evaluate(() => void (kit.original.slow = true));
    const button = page().locator('.message-actions-ellipsis');
    await actionsMenu('Show Original');
    await page().waitForFunction(() => document.querySelector('.message-actions-ellipsis')?.getAttribute('aria-busy') === 'true');
    expect(await button.evaluate((b) => [getComputedStyle(b).cursor, !!b.querySelector('img[src*="inline-loading-spinner"]')])).toEqual(['progress', true]);
    await actionsMenu('Show Original');
    await page().evaluate(() => kit.original.arrive());
    // Waits for both the window and the end of the busy state, so the test does not depend on
    // which comes first. The counts after it show that the second choice joined the running fetch:
    // one request and one window.
    await page().waitForFunction(() => kit.original.opened.length > 0 && document.querySelector('.message-actions-ellipsis')?.getAttribute('aria-busy') === 'false');
    expect(await page().evaluate(() => [kit.original.requests.length, kit.original.opened.length])).toEqual([1, 1]);
    expect(await button.locator('img[src*="inline-loading-spinner"]').count()).toBe(0);
  });

  // The status code picks the explanation: 404 for a message that is gone, 0 for no answer at all,
  // 500 for a failure at the mail server. The error's own message must not appear in the box, as
  // the whole detail text is compared.
  it.each([
    ['the mail server unreachable, or the message expunged there', { statusCode: 500, message: 'An internal server error occurred' }, 'The mail server did not send it: the server may be out of reach, or the message may have been deleted there.'],
    ['the message gone from the mailbox', { statusCode: 404, message: 'Message m1 not found' }, 'The message is no longer in this mailbox.'],
    ['the sync service not answering', { statusCode: 0, message: 'connect ECONNREFUSED 127.0.0.1:2578' }, "The app's mail sync did not answer. Try again in a moment."],
  ])('"Show Original" with %s: one box says why, nothing opens, and nothing more is reported', async (_case, failure, why) => {
    await show({ message: {} });
    await page().evaluate((f) => void (kit.original.failure = f), failure);
    await actionsMenu('Show Original');
    await page().waitForFunction(() => kit.original.boxes.length > 0);
    expect(await page().evaluate(() => [kit.original.boxes, kit.original.opened.length, kit.env.reports])).toEqual([
      [{ type: 'warning', message: 'Could Not Show Original', detail: `The source of this message could not be fetched. ${why}`, buttons: ['OK'] }],
      0,
      // The request layer reports a failed request itself, where it is worth reporting.
      [],
    ]);
  });

  it('"Show Original": a source that cannot be written opens nothing, is reported, and a box says so', async () => {
    await show({ message: {} });
    // Here the fetch succeeds and the step after it fails, so the box has other words than for a
    // failed fetch. This error is also reported, since no request layer has seen it.
    await page().evaluate(() => void (kit.original.writeFails = true));
    await actionsMenu('Show Original');
    await page().waitForFunction(() => kit.original.boxes.length > 0);
    expect(await page().evaluate(() => [kit.original.boxes, kit.original.opened.length, kit.env.reports.map((e) => (e as Error).message)])).toEqual([
      [{ type: 'warning', message: 'Could Not Show Original', detail: 'The source of this message was fetched, but no window could be opened to show it.', buttons: ['OK'] }],
      0,
      ['EACCES: permission denied'],
    ]);
  });
});
