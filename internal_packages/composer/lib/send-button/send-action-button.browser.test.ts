/*
 * Tests the composer's send button in a real browser page: what it offers for a given set of send
 * actions and default setting, and what a click, a menu choice or the send key then sends. A test
 * goes through showButton, which fills the action store first and renders afterwards. It then
 * reads either the drawn button or the calls recorded by the page's kit. The recorded validity
 * answers sit beside the sends, so a refused draft shows as an answer without a send.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../../test/components/kit-test';

type Page = typeof import('../../../../test/components/composer-send-page');
declare const kit: Page;
/**
 * Parameters gives the arguments of offerActions; the first is a list of extensions, each a list
 * of actions, so two index steps lead to a single action.
 */
type ActionSpec = Parameters<Page['offerActions']>[0][number][number];
type ButtonSpec = NonNullable<Parameters<Page['show']>[0]>;

/**
 * page is a function, called anew at each use, as the browser page exists only once the tests are
 * running.
 */
const page = useComponentPage({ entry: 'test/components/composer-send-page.tsx', viewport: { width: 900, height: 600 } });
const IMAGES = ['icon-composer-send.png', 'icon-thread-disclosure.png'];
const PLUS_ICON = '/static/images/icon-thread-disclosure@2x.png';

/** Offers the extensions' actions, waits until the store has them, then shows the button. */
async function showButton(extensions: ActionSpec[][] = [], { defaultSendType, ...spec }: ButtonSpec & { defaultSendType?: string } = {}) {
  // The store also holds the built-in action, hence the 1: for [[good, second]] it must reach
  // three keys.
  const expected = 1 + extensions.flat().length;
  await page().evaluate(
    ([extensions, defaultSendType, images]) => {
      kit.packageImages({ [kit.APP_FOLDER]: images });
      kit.setDefaultSendType(defaultSendType);
      kit.offerActions(extensions);
    },
    [extensions, defaultSendType, IMAGES] as const,
  );
  // The store takes up the offered actions with a delay. Rendering before it has them all would
  // let a test read a button that is still about to change.
  await page().waitForFunction((n) => kit.storeActionKeys().length === n, expected);
  await page().evaluate((spec) => kit.show(spec), spec);
}

/**
 * Copies the recorded calls as plain JSON, keyed by call name; a call that was not made has no
 * key, so comparing the whole object also proves that nothing else happened.
 */
const calls = () => page().evaluate(() => JSON.parse(JSON.stringify(kit.calls)) as Record<string, unknown[][]>);

/** The button as drawn: its form, the main part's tooltip and text, the menu's entries, and how many images it draws. */
const drawn = () =>
  page().evaluate(() => {
    const bar = document.querySelector('.composer-action-bar-content')!;
    const dropdown = bar.querySelector('.button-dropdown');
    // Matches a direct child of the bar only, so a button nested inside the drop-down is not taken
    // for the plain form.
    const plain = bar.querySelector(':scope > button.btn-send');
    const main = dropdown?.querySelector('.primary-item') ?? plain;
    return {
      form: dropdown ? 'drop-down' : plain ? 'button' : 'none',
      tooltip: dropdown ? (main?.getAttribute('title') ?? null) : null,
      text: main?.textContent ?? null,
      menu: [...(dropdown?.querySelectorAll('.secondary-items .item') ?? [])].map((item) => item.textContent),
      images: bar.querySelectorAll('.btn-send img, .btn-send.button-dropdown img').length,
    };
  });

/**
 * The tests name an action in the setting by its title in lower case with hyphens: "Good Send
 * Action" is "good-send-action".
 */
const good: ActionSpec = { title: 'Good Send Action' };
const second: ActionSpec = { title: 'Second Send Action' };
const withIcon: ActionSpec = { title: 'Send Later', iconUrl: PLUS_ICON };

describe('what the button offers', () => {
  // The entries read "Send" whatever their action, so the tooltip and the image count tell the
  // cases apart. A drop-down draws one send icon in its main part, one per menu entry and one
  // image more: with one entry that is 3, with two it is 4. An action with its own icon adds
  // another, so "Send Later" with one entry also comes to 4.
  it.each<[string, ActionSpec[][], ButtonSpec & { defaultSendType?: string }, Awaited<ReturnType<typeof drawn>>]>([
    ['only the built-in action: one plain button reading "Send"', [], {}, { form: 'button', tooltip: null, text: 'Send', menu: [], images: 1 }],
    ['one plug-in action and the built-in preferred: tooltip "Send", the plug-in action in the menu', [[good]], {}, { form: 'drop-down', tooltip: 'Send', text: 'Send', menu: ['Send'], images: 3 }],
    [
      'two plug-in actions, the second preferred: its title as tooltip, the others in the store order',
      [[good, second]],
      { defaultSendType: 'second-send-action' },
      { form: 'drop-down', tooltip: 'Second Send Action', text: 'Send', menu: ['Send', 'Send'], images: 4 },
    ],
    [
      'a preferred plug-in action without an icon and the built-in in the menu: exactly three images',
      [[good]],
      { defaultSendType: 'good-send-action' },
      { form: 'drop-down', tooltip: 'Good Send Action', text: 'Send', menu: ['Send'], images: 3 },
    ],
    ['a setting that names no action: the built-in preferred', [[good]], { defaultSendType: 'send-to-mars' }, { form: 'drop-down', tooltip: 'Send', text: 'Send', menu: ['Send'], images: 3 }],
    [
      'the preferred action unavailable for this draft: the built-in preferred, and the unavailable one not offered',
      [[{ ...good, unavailableForSubject: 'Plans' }, second]],
      { defaultSendType: 'good-send-action' },
      { form: 'drop-down', tooltip: 'Send', text: 'Send', menu: ['Send'], images: 3 },
    ],
    [
      'a plug-in action with an icon reads "Send + " and shows its icon after the text',
      [[withIcon]],
      { defaultSendType: 'send-later' },
      { form: 'drop-down', tooltip: 'Send Later', text: 'Send\u00a0+\u00a0', menu: ['Send'], images: 4 },
    ],
  ])('%s', async (_name, extensions, spec, expected) => {
    await showButton(extensions, spec);
    expect(await drawn()).toEqual(expected);
  });

  it('an action with an icon draws the send icon, the text, then its own icon, both as masks', async () => {
    await showButton([[withIcon]], { defaultSendType: 'send-later' });
    // The children are read in document order, so the list pins the order of the parts as well as
    // their classes. The text span has no src, hence its null.
    const parts = await page().evaluate(() =>
      [...document.querySelector('.button-dropdown .primary-item .send-action-item')!.children].map((child) => [child.tagName, child.className, child.getAttribute('src')]),
    );
    expect(parts).toEqual([
      ['IMG', 'send-icon content-mask', expect.stringContaining('icon-composer-send')],
      ['SPAN', 'text', null],
      ['IMG', 'send-action-icon content-mask', PLUS_ICON],
    ]);
  });

  it('follows the store: an extension registered while the button shows turns it into a drop-down', async () => {
    await showButton();
    expect((await drawn()).form).toBe('button');
    // The button is already on the page and is not shown again: the change must reach it through
    // the store. The wait follows because the redraw comes later than the offer.
    await page().evaluate(() => kit.offerActions([[{ title: 'Good Send Action' }]]));
    await page().waitForFunction(() => document.querySelector('.composer-action-bar-content .button-dropdown') !== null);
    expect(await drawn()).toMatchObject({ form: 'drop-down', tooltip: 'Send', menu: ['Send'] });
  });

  it('comes first in the action bar, whatever order it is rendered in', async () => {
    await showButton([[good]]);
    // Compares positions on screen rather than order in the document, since the place in the bar
    // is what the user sees.
    const lefts = await page().evaluate(() => ['.btn-send', '.other-action'].map((s) => document.querySelector(s)!.getBoundingClientRect().left));
    expect(lefts[0]).toBeLessThan(lefts[1]!);
  });
});

describe('sending', () => {
  it('a click on the plain button validates, then sends the draft with "send"', async () => {
    await showButton();
    await page().locator('button.btn-send').click();
    // The entry under isValidDraft is the answer that was given, not an argument; sendDraft holds
    // the draft's id and the key of the action.
    expect(await calls()).toEqual({ isValidDraft: [[true]], sendDraft: [['d-1', 'send']] });
  });

  it('a click on the main part sends with the preferred action', async () => {
    await showButton([[good]], { defaultSendType: 'good-send-action' });
    await page().locator('.btn-send .primary-item').click();
    expect((await calls()).sendDraft).toEqual([['d-1', 'good-send-action']]);
  });

  it('the arrow opens the menu; choosing an entry sends with that action and closes the menu', async () => {
    await showButton([[good, second]], { defaultSendType: 'second-send-action' });
    await page().locator('.btn-send .secondary-picker').click();
    await page().locator('.btn-send .secondary-items .item').nth(1).waitFor({ state: 'visible' });
    // The preferred action is left out of the menu and the rest keep the store order: entry 0 is
    // the built-in one and entry 1, counted from zero, is "Good Send Action".
    await page().locator('.btn-send .secondary-items .item').nth(1).click();
    expect((await calls()).sendDraft).toEqual([['d-1', 'good-send-action']]);
    expect(await page().locator('.btn-send.button-dropdown').getAttribute('class')).not.toContain('open');
  });

  // The presses are functions because this table is built before any test runs, when there is no
  // page to click on yet.
  it.each<[string, () => Promise<unknown>]>([
    ['the plain button', () => page().locator('button.btn-send').click()],
    ['the send key', () => page().evaluate(() => kit.primarySend())],
  ])('a draft the composer refuses is not sent (%s)', async (_name, press) => {
    // valid lists the answers the composer gives, one for each time it is asked.
    await showButton([], { valid: [false] });
    await press();
    expect(await calls()).toEqual({ isValidDraft: [[false]] });
  });

  it('a menu entry for a draft the composer refuses sends nothing', async () => {
    await showButton([[good]], { valid: [false] });
    await page().locator('.btn-send .secondary-picker').click();
    // With no setting the built-in action is preferred, so the first entry is the plug-in action.
    // It must pass the same check as the main part.
    await page().locator('.btn-send .secondary-items .item').first().click();
    expect(await calls()).toEqual({ isValidDraft: [[false]] });
  });

  it('the send key sends with the preferred action, as the main part does', async () => {
    await showButton([[good, second]], { defaultSendType: 'second-send-action' });
    await page().evaluate(() => kit.primarySend());
    expect((await calls()).sendDraft).toEqual([['d-1', 'second-send-action']]);
  });

  it('the send key twice sends once: the second press, while the draft is being sent, asks nothing', async () => {
    await showButton([], { markSending: true });
    // Both presses run in one synchronous step, with no redraw or event between them. The second
    // must therefore be stopped by the sending state itself, not by a button that has been drawn
    // anew. A single validity answer shows that it was turned away before the check.
    await page().evaluate(() => {
      kit.primarySend();
      kit.primarySend();
    });
    expect(await calls()).toEqual({ isValidDraft: [[true]], sendDraft: [['d-1', 'send']] });
  });

  it('a refused draft can be sent once the user has put it right', async () => {
    // The first click gets false and the second true. A refusal must therefore leave no sending
    // state behind, or the second click would be ignored.
    await showButton([], { valid: [false, true] });
    await page().locator('button.btn-send').click();
    await page().locator('button.btn-send').click();
    expect(await calls()).toEqual({ isValidDraft: [[false], [true]], sendDraft: [['d-1', 'send']] });
  });
});

describe('keyboard', () => {
  it.each<[string, ActionSpec[][]]>([
    ['the plain button', []],
    ['both parts of the drop-down', [[good]]],
  ])('Tab passes over %s', async (_name, extensions) => {
    await showButton(extensions);
    await page().locator('input.before').focus();
    // Two presses must lead from the field before to the field after. A tab stop on the send
    // button, or on either half of the drop-down, would use up a press and leave the focus short
    // of the target.
    await page().keyboard.press('Tab');
    await page().keyboard.press('Tab');
    expect(await page().evaluate(() => document.activeElement!.className)).toBe('after');
  });
});

describe('the decorated component', () => {
  it('offers the plain component, which draws from the lists it is given', async () => {
    await page().evaluate((images) => kit.packageImages({ [kit.APP_FOLDER]: images }), IMAGES);
    // No action is offered to the store here, so "Given Action" can come only from the lists
    // handed to the component directly.
    expect(await page().evaluate(() => kit.showUndecorated())).toEqual({ containerRequired: false, displayName: 'SendActionButton' });
    expect(await drawn()).toMatchObject({ form: 'drop-down', tooltip: 'Given Action', menu: ['Send'] });
  });
});
