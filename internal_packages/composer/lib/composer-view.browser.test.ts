/*
 * Plays a person's mouse and keys on the composer in a real browser page and checks what comes of
 * them. A test puts up a view or a whole window through `kit`, which lives in the page, acts
 * through the page's mouse and keyboard, and moves the page's clock on with `runUntil` or
 * `clock.runFor`, since delayed work stands still otherwise. Results are read from three places:
 * the DOM, the draft in the session, and the calls `kit` recorded. Plug-ins, accounts and known
 * contacts are set up before the view when a test needs them there from the start. Whatever a test
 * registers it takes out again at its end.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { addBaseSheet, addPluginSheet, listAppImages } from '../../../test/components/plugin-sheet';
import { accessibilityTree, findAll } from '../../../test/chromium/accessibility-tree';
import { pointOnWord } from '../../../test/harness/word-point';

/**
 * Type-only, so the page's module is not loaded into the test process; it serves to check the
 * calls made on `kit`. `kit` itself has a value in the browser alone, which is why it appears just
 * inside functions handed to `evaluate`, `evaluateHandle` or `runUntil`.
 */
type Page = typeof import('../../../test/components/composer-view-page');
declare const kit: Page;

// The composer view over a real editing session, with real mouse and keys; its timers and frames move only on the page's clock.
const page = useComponentPage({ entry: 'test/components/composer-view-page.tsx', clockAt: Date.UTC(2026, 0, 5, 9), viewport: { width: 900, height: 700 } });
/**
 * For assertions made in the test process. Functions sent to the page are turned into text and
 * cannot see this constant, so the wait for the marker further down writes the same literal out
 * again.
 */
const MARKER = '<div id="q9-quoted-text-marker"></div>';

// The sheet has to be in before anything is measured: visibility on hover, focus rings, transition
// times and positions are read from computed styles and boxes, and without the composer's own
// rules they would say nothing.
beforeAll(async () => {
  await addPluginSheet(page(), 'internal_packages/composer/styles/composer.less');
  await listAppImages(page());
});

/** Moves the page's clock on until the condition holds in the page. */
async function runUntil(condition: () => boolean | Promise<boolean>, what: string, stepMs = 16, maxMs = 2000) {
  // The condition is tried before the clock moves, so one that holds already costs no page time.
  // With the defaults `t` runs 0, 16, ... 2000: 126 tries, after which the clock has moved 2016 ms
  // and the wait fails. A smaller `stepMs` stops closer to the moment the condition turns true, at
  // the price of more round trips.
  for (let t = 0; t <= maxMs; t += stepMs) {
    // The condition is sent to the page as source text with no argument, so it may use page
    // globals and `kit` but no variable of the test around it. A promise it returns is awaited.
    if (await page().evaluate(condition)) return;
    await page().clock.runFor(stepMs);
  }
  // `what` is the sole clue to which wait ran out, so callers word it as the state they expected.
  throw new Error(`not reached: ${what}`);
}

/**
 * Maps a call's name to its calls, each a list of arguments. The trip through JSON leaves plain
 * data that can cross from the page to the test. A name that was not called has no entry, so "not
 * called" is checked with `toBeUndefined()`, while two calls without arguments read `[[], []]`.
 */
const calls = () => page().evaluate(() => JSON.parse(JSON.stringify(kit.calls)) as Record<string, unknown[][]>);
/**
 * Matches the body editor both in a bare view and in a composer window. Code running in the page
 * gets it as an argument or repeats it.
 */
const editorSelector = '.composer-outer-wrap .contenteditable';

describe('the quoted-text strip of a reply', () => {
  // The quoted message is given apart from the body: the draft starts as "Thanks" alone, and the
  // quote enters the body once the strip is expanded.
  const reply = { body: '<p>Thanks</p>', replyToMessageId: 'm-1', repliedBody: '<p>Who waters on Sunday?</p>' };

  it('shows "•••" once, with its remove button only while the pointer is over it', async () => {
    await page().evaluate((spec) => kit.showView(spec), reply);
    await runUntil(() => !!document.querySelector('.quoted-text-control'), 'the strip');
    const strip = page().locator('.quoted-text-control');
    expect(await strip.count()).toBe(1);
    expect(await strip.locator('.dots').textContent()).toBe('•••');
    const remove = strip.locator('[title="Remove quoted text"]');
    // The pointer stays where an earlier step left it, so it is first put in the page's corner;
    // resting over the strip it would show the button before the hover under test.
    await page().mouse.move(5, 5);
    expect(await remove.isVisible()).toBe(false);
    await strip.hover();
    expect(await remove.isVisible()).toBe(true);
  });

  // Both outcomes by both inputs. `as const` keeps `how` and `input` as literal types, so a
  // misspelled comparison below fails to compile instead of silently taking the other branch.
  it.each([
    ['expand, a click on the strip', 'expand', 'mouse'],
    ['remove, a click on its corner button', 'remove', 'mouse'],
    ['expand, Enter on the strip', 'expand', 'keys'],
    ['remove, Tab from the strip to its shown corner button and Enter', 'remove', 'keys'],
  ] as const)('%s: the body ends with the marker, the strip is gone and a send appends nothing', async (_case, how, input) => {
    await page().evaluate((spec) => kit.showView(spec), reply);
    await runUntil(() => !!document.querySelector('.quoted-text-control'), 'the strip');
    const strip = page().locator('.quoted-text-control');
    const remove = strip.locator('[title="Remove quoted text"]');
    // With the pointer out of the way, the corner button can owe its visibility to the keyboard
    // focus alone.
    if (input === 'keys') {
      await page().mouse.move(5, 5);
      await strip.focus();
      if (how === 'remove') {
        await page().keyboard.press('Tab');
        // Yields the outline style when the button has the focus and `false` when it does not, so
        // the one comparison with "solid" proves both the focus and its ring.
        expect(await remove.evaluate((el) => document.activeElement === el && getComputedStyle(el).outlineStyle)).toBe('solid');
        expect(await remove.isVisible()).toBe(true);
      }
      await page().keyboard.press('Enter');
    } else if (how === 'expand') await strip.click({ position: { x: 8, y: 8 } });
    else {
      // The corner button shows while the pointer is over the strip, so the hover comes before the
      // click on it.
      await strip.hover();
      await remove.click();
    }
    await runUntil(() => kit.body().endsWith('<div id="q9-quoted-text-marker"></div>'), 'the marker at the end');
    const bodyNow = await page().evaluate(() => kit.body());
    // Anchored at both ends: the user's text first, then the id of the quoted message, then its
    // words, then the marker with nothing after it. `[\s\S]*` is used since `.` would stop at a
    // line break in the quote.
    if (how === 'expand') expect(bodyNow).toMatch(/^<p>Thanks<\/p>[\s\S]*velmo-quote-id-m-1[\s\S]*<p>Who waters on Sunday\?<\/p>[\s\S]*<\/div><div id="q9-quoted-text-marker"><\/div>$/);
    else expect(bodyNow).toBe(`<p>Thanks</p>${MARKER}`);
    expect(await page().locator('.quoted-text-control').count()).toBe(0);
    // Finalising writes the body out again (attributes on one line), but adds no second quote.
    const sent = await page().evaluate(() => kit.finalizedBody());
    expect(sent.endsWith(MARKER)).toBe(true);
    // Splitting on a text found n times gives n + 1 pieces, so the length less one counts the
    // quotes: 1 after expanding, 0 after removing. A quote added again on finalising would make it
    // 2.
    expect(sent.split('velmo-quote-id-m-1').length - 1).toBe(how === 'expand' ? 1 : 0);
  });
});

describe('the mouse rule of the compose body', () => {
  /** Where the caret is: the text before it in its node, or the editor's own child offset when it sits between blocks. */
  const caret = () =>
    page().evaluate(() => {
      // Two ways to describe the caret, as the browser may anchor it in a text node or in the
      // editor element itself. In a text node `text` holds what stands before it; between blocks
      // `rootOffset` counts the editor's children before it. The one that does not apply is null.
      const editor = document.querySelector('.composer-outer-wrap .contenteditable')!;
      const s = getSelection()!;
      return {
        focused: document.activeElement === editor,
        collapsed: s.isCollapsed,
        text: s.anchorNode?.nodeType === Node.TEXT_NODE ? (s.anchorNode as Text).data.slice(0, s.anchorOffset) : null,
        rootOffset: s.anchorNode === editor ? s.anchorOffset : null,
      };
    });

  /** A point in the compose body's left margin, beside the editor's middle, and one on the footer's component. */
  const points = () =>
    page().evaluate(() => {
      const body = document.querySelector('.compose-body')!.getBoundingClientRect();
      const editor = document.querySelector('.composer-body-editor')!.getBoundingClientRect();
      const footer = document.querySelector('.composer-footer-region .footer-probe')!.getBoundingClientRect();
      const word = document.createRange();
      // Relies on the body beginning with bare text, as "Hello" does in the body shown below;
      // wrapped in a paragraph, the first child would be an element and the range would fail.
      // Offsets 1 to 2 cover the "e", whose middle becomes the `word` point.
      const text = document.querySelector('.composer-outer-wrap .contenteditable')!.firstChild as Text;
      word.setStart(text, 1);
      word.setEnd(text, 2);
      const w = word.getBoundingClientRect();
      return {
        margin: { x: body.left + 3, y: editor.top + editor.height / 2 },
        footer: { x: footer.left + 5, y: footer.top + footer.height / 2 },
        word: { x: w.left + w.width / 2, y: w.top + w.height / 2 },
      };
    });

  // `from` and `to` name points returned by `points`. The body has two children, the text "Hello"
  // and the quote, so `rootOffset: 2` is the place after both. In the drag, the anchor stays where
  // the press began, after the "H". Rows that expect just `focused: false` leave the rest of the
  // selection unchecked.
  it.each([
    ['a click in the margin beside the editor puts the caret at the very end, after the quote', 'margin', 'margin', { focused: true, collapsed: true, text: null, rootOffset: 2 }],
    ['a drag that begins in the editor and ends in the margin keeps the editor’s selection', 'word', 'margin', { focused: true, collapsed: false, text: 'H', rootOffset: null }],
    ['a press in the margin released on the editor’s text does nothing', 'margin', 'word', { focused: false }],
    ['a click on the footer’s component does nothing', 'footer', 'footer', { focused: false }],
  ] as const)('%s', async (_case, from, to, expected) => {
    // The page gives back a function that takes the footer out again. A function cannot be copied
    // to the test process, so a handle to it is kept and run at the end of the test. Registering
    // comes before `showView`, so the view starts with the footer.
    const removeFooter = await page().evaluateHandle(() => kit.registerFooter());
    await page().evaluate(() => kit.showView({ body: 'Hello<blockquote>Quoted</blockquote>' }));
    // Starts the focus outside the editor. The rows expecting `focused: false` depend on it: with
    // the editor focused from the start they could not tell a click that does nothing from one
    // that moves the focus in.
    await page().locator('#before').focus();
    const p = await points();
    await page().mouse.move(p[from].x, p[from].y);
    await page().mouse.down();
    // Sent as four moves, so the browser sees the pointer travel and treats the press as a drag,
    // not as a jump from one point to the other.
    await page().mouse.move(p[to].x, p[to].y, { steps: 4 });
    await page().mouse.up();
    expect(await caret()).toMatchObject(expected);
    await removeFooter.evaluate((remove) => remove());
  });
});

describe('a click in the empty body of a composer window', () => {
  it('below the signature puts the caret at the end of what the user wrote, and what is typed next shows there, out of the signature', async () => {
    await addBaseSheet(page(), 'static/components/scroll-region.less');
    // The window's root fills the window, as the page's own does.
    await page().addStyleTag({ content: 'html, body, body > div, div:has(> .composer-full-window) { height: 100%; margin: 0 }' });
    await page().evaluate(() => kit.showWindow({ newDraft: true }, '', '<br><br><signature>Ann Lee</signature>'));
    await runUntil(() => !!document.querySelector('.composer-full-window .contenteditable'), 'the window’s editor');
    const point = await page().evaluate(() => {
      const editor = document.querySelector('.composer-full-window .contenteditable')!.getBoundingClientRect();
      const bar = document.querySelector('.composer-action-bar-wrap')!.getBoundingClientRect();
      return { x: editor.left + editor.width / 2, y: editor.bottom + 200, room: bar.top - editor.bottom };
    });
    // The click lands 200 px under the editor's lower edge. A gap of more than 220 px makes sure
    // that this is empty space of the window and still more than 20 px above the action bar.
    expect(point.room).toBeGreaterThan(220);
    await page().mouse.click(point.x, point.y);
    await page().keyboard.type('LOW-CLICK');
    await runUntil(() => (document.querySelector('.composer-full-window .contenteditable')!.textContent ?? '').includes('LOW-CLICK'), 'the typed text in the body');
    expect(await page().evaluate(() => document.activeElement?.matches('.composer-full-window .contenteditable'))).toBe(true);
    // Before the signature, where the user writes: in it, the text would go with the signature.
    expect(await page().evaluate(() => document.querySelector('.composer-full-window .contenteditable')!.innerHTML)).toBe('LOW-CLICK<br><br><signature>Ann Lee</signature>');
  });
});

describe('the action bar’s cover', () => {
  // Durations come from the style sheet, while opacity and transform are what applies at the
  // moment of reading. A transform of "none" means the cover lies in its place over the buttons.
  const look = () =>
    page().evaluate(() => {
      const plugins = document.querySelector('.composer-action-bar-plugins')!;
      const buttons = getComputedStyle(plugins.querySelector('.composer-action-buttons')!);
      const cover = getComputedStyle(plugins.querySelector('.composer-action-bar-cover')!);
      return { loaded: plugins.classList.contains('plugins-loaded'), fade: buttons.transitionDuration, slide: cover.transitionDuration, opacity: buttons.opacity, transform: cover.transform };
    });

  it('covers the bar until a plug-in’s action button has rendered, two frames after its registration; then the buttons fade in within 30 ms and the cover slides off within 200 ms, and stays off', async () => {
    await page().evaluate(() => kit.showView());
    expect(await look()).toEqual({ loaded: false, fade: '0.03s', slide: '0.2s', opacity: '0', transform: 'none' });
    const unregister = await page().evaluateHandle(() => kit.registerActionButton());
    // Steps of 1 ms stop the clock right where the button first appears. The usual 16 ms could run
    // past the following frames in one go, and the check that the cover is still on would then
    // come too late.
    await runUntil(() => !!document.querySelector('.composer-action-buttons .plugin-action'), 'the plug-in’s button drawn', 1);
    expect((await look()).loaded).toBe(false);
    await runUntil(() => document.querySelector('.composer-action-bar-plugins')!.classList.contains('plugins-loaded'), 'the cover lifted');
    // The transitions run on the compositor's time, not the page's clock.
    await page().waitForFunction(() => {
      const plugins = document.querySelector('.composer-action-bar-plugins')!;
      const cover = plugins.querySelector<HTMLElement>('.composer-action-bar-cover')!;
      // `e` of the matrix is the shift to the right in pixels. The cover is off once that equals
      // its own width: a cover 300 px wide ends at `matrix(1, 0, 0, 1, 300, 0)`. Both this and
      // full opacity must hold before the wait ends.
      return getComputedStyle(plugins.querySelector('.composer-action-buttons')!).opacity === '1' && new DOMMatrix(getComputedStyle(cover).transform).e === parseFloat(getComputedStyle(cover).width);
    });
    // Takes the last plug-in button away and lets 100 ms pass: a cover that followed the number of
    // buttons would come back here.
    await unregister.evaluate((remove) => remove());
    await page().clock.runFor(100);
    expect((await look()).loaded).toBe(true);
  });

  it('is off from the start when a plug-in’s button is registered already', async () => {
    // Registered ahead of the view, the reverse of the order in the test before. The state is read
    // straight after `showView`, with no clock moved, so no frame is spent waiting for the cover
    // to lift.
    const unregister = await page().evaluateHandle(() => kit.registerActionButton());
    await page().evaluate(() => kit.showView());
    expect((await look()).loaded).toBe(true);
    await unregister.evaluate((remove) => remove());
  });
});

describe('a draft the full disk would not let be saved', () => {
  it('says so above the action bar, in words, until a save succeeds; what was typed stays in the composer', async () => {
    await page().evaluate(() => kit.showView({ body: '<p>Hello</p>' }));
    // Refusal is switched on after the view is up and before the first key, so the first save of
    // the typed text is the one that fails.
    await page().evaluate(() => kit.refuseSaves(true));
    await page().locator(editorSelector).click();
    await page().keyboard.press('End');
    await page().keyboard.type(' there');
    // Long enough for the draft's delayed save to be tried. Nothing is saved, and so no notice
    // appears, while the page's clock stands still.
    await page().clock.runFor(10_000);
    const notice = page().locator('.composer-unsaved-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toBe('This draft is not saved: the disk is full. Free some space; Velmo Mail keeps trying.');
    // The boxes are compared to show that the notice takes up real height and ends where the bar
    // begins, without covering it. Half a pixel is allowed for fractional layout.
    const [noticeBox, barBox] = [await notice.boundingBox(), await page().locator('.composer-action-bar-wrap').boundingBox()];
    expect(noticeBox!.height).toBeGreaterThan(10);
    expect(noticeBox!.y + noticeBox!.height).toBeLessThanOrEqual(barBox!.y + 0.5);
    // Typing goes on while the notice shows.
    await page().keyboard.type('!');
    await runUntil(() => kit.body() === '<p>Hello there!</p>', 'the typing kept in the session');

    await page().evaluate(() => kit.refuseSaves(false));
    // No key is pressed after the disk has room again, so it is the composer's own further try,
    // within these 10 s, that saves the draft and takes the notice away.
    await page().clock.runFor(10_000);
    await notice.waitFor({ state: 'detached' });
    expect(await page().evaluate(() => kit.session().changes.hasUnsavedChanges())).toBe(false);
  });
});

describe('the composer’s keys and buttons', () => {
  it('core:undo (Ctrl+Z) in the body undoes the draft’s last change and goes no further than the composer', async () => {
    // Counts how often the command reaches the window. A count of 0 at the end shows that the
    // composer stopped it, so the window's own undo did not run as well. The listener must be
    // disposed of, or it would go on counting.
    const windowUndo = await page().evaluateHandle(() => kit.listenForWindowCommand('core:undo'));
    await page().evaluate(() => kit.showView({ body: '<p>Hello</p>' }));
    await page().locator(editorSelector).click();
    await page().keyboard.press('End');
    await page().keyboard.type(' there');
    // The undo works on the draft's history, so the typed text has to be in the session first; a
    // Ctrl+Z sent earlier could find nothing to take back.
    await runUntil(() => kit.body() === '<p>Hello there</p>', 'the typed text in the session');
    await page().keyboard.press('Control+z');
    await runUntil(() => kit.body() === '<p>Hello</p>', 'the change undone');
    expect(await windowUndo.evaluate((w) => w.count())).toBe(0);
    await windowUndo.evaluate((w) => w.dispose());
  });

  it('Escape hands the focus of a reply in the reading pane to the pane, from the body, a field or a button, keeping what was typed', async () => {
    await page().evaluate(() => kit.showView({ body: '<p>Hello</p>', inPane: true }));
    // Gives "pane" for the pane element itself, "composer" for anything inside the composer and
    // the tag name for the rest, so that a failure says where the focus went instead.
    const active = () => page().evaluate(() => (document.activeElement?.id === 'pane' ? 'pane' : document.activeElement?.closest('.composer-outer-wrap') ? 'composer' : document.activeElement?.tagName));
    await page().locator(editorSelector).click();
    await page().keyboard.press('End');
    await page().keyboard.type(' there');
    await page().keyboard.press('Escape');
    expect(await active()).toBe('pane');
    await runUntil(() => kit.body() === '<p>Hello there</p>', 'the typed text kept');
    // Takes whichever of the two comes first in the document, the subject or a recipient entry, so
    // the test does not depend on which fields are open.
    await page().locator('.composer-outer-wrap input[name="subject"], .composer-outer-wrap .tokenizing-field input').first().focus();
    await page().keyboard.press('Escape');
    expect(await active()).toBe('pane');
    await page().locator(editorSelector).click();
    // Moves the focus from the body to a button of the action bar, which gives the third starting
    // point for Escape.
    await page().keyboard.press('Alt+F10');
    await page().keyboard.press('Escape');
    expect(await active()).toBe('pane');
  });
});

describe('undo and redo in the body, with Ctrl+Z, Ctrl+Shift+Z and Ctrl+Y', () => {
  /** Typed text, a pause longer than one undo step holds typing together, or a key with the body text it leaves. */
  type Step = string | { pause: number } | [key: string, text: string];
  // Typing on both sides of this pause falls into two undo steps; without it the keys run together
  // into one. Since the page's clock is moved by hand, the pause costs no real time.
  const PAUSE = { pause: 500 };
  const header = () => page().evaluate(() => ({ to: kit.session().draft()!.to.map((c) => c.email), subject: kit.session().draft()!.subject }));

  async function play(steps: Step[]) {
    // A step's shape says what it is: a string is typed, an object runs the clock, a pair is a key
    // and the text the body must then show. The string is tested first, because a string is no
    // array either and would otherwise be taken for a pause.
    for (const step of steps) {
      if (typeof step === 'string') await page().keyboard.type(step);
      else if (!Array.isArray(step)) await page().clock.runFor(step.pause);
      else {
        await page().keyboard.press(step[0]);
        // The key is put on both sides of the comparison so that a failure in a long list of steps
        // names the key it happened at.
        expect({ after: step[0], text: (await page().evaluate(() => kit.shownBody())).text }).toEqual({ after: step[0], text: step[1] });
      }
    }
  }

  // In the last row " two" is undone, which leaves "one". Typing " three" gives "one three" and
  // drops the undone " two", so Ctrl+Y changes nothing. Ctrl+Z goes back to "one", and this time
  // Ctrl+Y has " three" to bring back. No pause stands between the undo and " three": the undo
  // alone must end the step before it.
  it.each([
    [
      'two steps: each Ctrl+Z takes one back, none goes past the draft as it opened, and Ctrl+Shift+Z and Ctrl+Y bring them back, as often as asked',
      [
        'one', PAUSE, ' two',
        ['Control+z', 'one'], ['Control+z', ''], ['Control+z', ''], ['Control+Shift+z', 'one'], ['Control+y', 'one two'], ['Control+y', 'one two'],
        ['Control+z', 'one'], ['Control+z', ''], ['Control+z', ''], ['Control+y', 'one'],
      ],
    ],
    ['one step: undone, it stays undone until redone', ['one', ['Control+z', ''], ['Control+z', ''], ['Control+z', ''], ['Control+Shift+z', 'one'], ['Control+z', '']]],
    [
      'after a redo the first Ctrl+Z takes the step back again',
      ['third', PAUSE, ' fourth', ['Control+z', 'third'], ['Control+Shift+z', 'third fourth'], ['Control+z', 'third'], ['Control+y', 'third fourth'], ['Control+z', 'third'], ['Control+z', '']],
    ],
    [
      'typing at once after an undo is a step of its own, and what was undone can no longer be redone over it',
      ['one', PAUSE, ' two', ['Control+z', 'one'], ' three', ['Control+y', 'one three'], ['Control+z', 'one'], ['Control+y', 'one three']],
    ],
  ] as Array<[string, Step[]]>)('%s', async (_case, steps) => {
    await page().evaluate(() => kit.showView({ to: ['bea@velmo.test'], subject: 'Plans', body: '<br>' }));
    await page().locator(editorSelector).click();
    await play(steps);
    // The recipients and subject the draft opened with stay.
    expect(await header()).toEqual({ to: ['bea@velmo.test'], subject: 'Plans' });
  });

  // The wait sits between typing " sat" and the undo. After 1500 ms the checker's pass is over and
  // its marks are in the body; after 300 ms it is still to run and meets text that the undo has
  // just put back.
  it.each([
    ['after the spell checker has marked the new words', 1500],
    ['while its pass is still to come, marking the restored words', 300],
  ])('the spell checker’s marks are no step: Ctrl+Z %s takes the typed words back, and Ctrl+Y brings them back', async (_case, wait) => {
    await page().evaluate(() => kit.activateSpellcheck(['teh']));
    await page().evaluate(() => kit.showView({ body: '<br>' }));
    await page().locator(editorSelector).click();
    await page().keyboard.type('teh cat');
    await page().clock.runFor(1500);
    expect(await page().evaluate(() => kit.shownBody())).toEqual({ text: 'teh cat', marked: ['teh'] });
    await page().keyboard.type(' sat');
    await page().clock.runFor(wait);
    // Takes back " sat" and not the mark: marking changes the body's markup too, and counted as a
    // step it would use up this key press and leave the text as it was.
    await page().keyboard.press('Control+z');
    expect((await page().evaluate(() => kit.shownBody())).text).toBe('teh cat');
    await page().clock.runFor(1500);
    expect(await page().evaluate(() => kit.shownBody())).toEqual({ text: 'teh cat', marked: ['teh'] });
    await page().keyboard.press('Control+y');
    expect((await page().evaluate(() => kit.shownBody())).text).toBe('teh cat sat');
    await page().keyboard.press('Control+z');
    // The second of two presses: the first takes " sat" back again, this one "teh cat". The
    // emptied body must have no mark left over either.
    await page().keyboard.press('Control+z');
    expect(await page().evaluate(() => kit.shownBody())).toEqual({ text: '', marked: [] });
    await page().clock.runFor(1500);
  });
});

it('an emoji put in after a misspelled word: typing after the spell checker’s pass and the draft’s save goes on after the emoji', async () => {
  await page().evaluate(() => kit.activateSpellcheck(['zebrafish']));
  await page().evaluate(() => kit.showView({ body: '<br>' }));
  await page().locator(editorSelector).click();
  await page().keyboard.type('The zebrafish tank needs cleaning ');
  await page().clock.runFor(1500);
  // As the emoji picker puts its image in: the editor's own insertHTML at the caret, which it leaves after the image.
  await page().evaluate(() => document.execCommand('insertHTML', false, '<img class="emoji grinning" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="14" height="14">'));
  // The pass that marks the word again, then the draft's save (10 s after the first change) and its read-back.
  await page().clock.runFor(15_000);
  expect(await page().evaluate(() => kit.shownBody())).toEqual({ text: 'The zebrafish tank needs cleaning ', marked: ['zebrafish'] });
  // Typed with no click beforehand. The caret has to have come through the marking of the word and
  // the read-back of the save by itself, otherwise the letters would land somewhere else.
  await page().keyboard.type('AFTER');
  const body = await page().evaluate(() => kit.body());
  // Reduces the body to its order of text and image: the spelling tags go and their words stay,
  // the non-breaking space that editors write for a trailing blank becomes a plain one, and the
  // image becomes "[emoji]". The position of AFTER can then be compared exactly.
  expect(body.replace(/<\/?spelling[^>]*>/g, '').replace(/&nbsp;/g, ' ').replace(/<img[^>]*>/g, '[emoji]')).toBe('The zebrafish tank needs cleaning [emoji]AFTER');
  await page().clock.runFor(1500);
});

describe('the Markdown plug-in’s editor in the place of the body editor', () => {
  beforeAll(() => addPluginSheet(page(), 'internal_packages/composer-markdown/styles/composer-markdown.less'));

  it('a click in its text puts the caret there, and its toolbar acts on the selection', async () => {
    // The plug-in is switched on before the view is made, so the view comes up with the Markdown
    // editor from the start.
    await page().evaluate(() => kit.activateMarkdown());
    await page().evaluate(() => kit.showView({ body: '<br>' }));
    const lines = page().locator('.markdown-editor .CodeMirror-line');
    await page().locator('.markdown-editor .CodeMirror').click();
    await page().keyboard.type('first line here');
    await page().keyboard.press('Enter');
    await page().keyboard.type('second line');
    await page().keyboard.press('Enter');
    await page().keyboard.type('make this bold');
    // A real press and release just after "first": the caret goes there, not to the end.
    const box = await lines.first().evaluate((line) => {
      // A range with equal ends has no width, but its box still gives the x position between two
      // characters. Offset 5 is the gap after the five letters of "first".
      const range = document.createRange();
      const text = line.querySelector('span')!.firstChild!;
      range.setStart(text, 5);
      range.setEnd(text, 5);
      const rect = range.getBoundingClientRect();
      return { x: rect.left, y: rect.top + rect.height / 2 };
    });
    // One pixel to the right of the gap is still nearest to it, so the caret goes between "first"
    // and the blank, and the typed "Y" gives "firstY line here".
    await page().mouse.click(box.x + 1, box.y);
    await page().keyboard.type('Y');
    expect(await page().evaluate(() => kit.markdownText())).toBe('firstY line here\nsecond line\nmake this bold');
    await page().keyboard.press('Control+End');
    // Four steps left from the end of the text select the four letters of "bold", which the
    // toolbar button then wraps in asterisks.
    for (let i = 0; i < 4; i++) await page().keyboard.press('Shift+ArrowLeft');
    await page().locator('.markdown-editor .editor-toolbar .bold').click();
    expect(await page().evaluate(() => kit.markdownText())).toBe('firstY line here\nsecond line\nmake this **bold**');
  });
});

describe('the Markdown editor of a composer window while the draft saves', () => {
  beforeAll(() => addPluginSheet(page(), 'internal_packages/composer-markdown/styles/composer-markdown.less'));

  it('a save read back between a key and its report keeps every typed key in order and the caret where it is', async () => {
    await page().addStyleTag({ content: 'html, body, body > div, div:has(> .composer-full-window) { height: 100%; margin: 0 }' });
    await page().evaluate(() => {
      // All three run in one call, before the window exists: the editor is the Markdown one and
      // saves are echoed back from the window's first draft on.
      kit.activateMarkdown();
      kit.echoSaves(true);
      kit.showWindow({ newDraft: true }, 'Plans', '<br>');
    });
    await runUntil(() => !!document.querySelector('.markdown-editor .CodeMirror'), 'the Markdown editor');
    await page().locator('.markdown-editor .CodeMirror').click();
    // Inline code and bold in each line give the editor markup to style, and the numbers make a
    // swapped or doubled line show up in the comparison.
    const lines = [1, 2, 3].map((n) => `Line ${n} with \`code${n}\` and **bold** text`);
    for (const line of lines.slice(0, 2)) {
      // The line break is typed as Enter. The 16 ms that follow let the typed line be reported
      // before the next one starts; the third line gets no such time, which sets up the overlap
      // with the save.
      await page().keyboard.type(`${line}\n`);
      await page().clock.runFor(16);
    }
    // Typed on the same turn as the save: the keys' report waits for the next turn, after the save comes back.
    await page().keyboard.type(lines[2]!);
    await page().evaluate(() => kit.saveWindowDraft());
    await page().keyboard.type(' end');
    await page().clock.runFor(16);
    expect(await page().evaluate(() => kit.markdownText())).toBe(`${lines.join('\n')} end`);
    // CodeMirror keeps its instance on its wrapper element, and the cursor is read from there.
    // Lines count from 0, so the third line is 2. That line has 37 characters and " end" adds 4,
    // so the caret belongs at 41: a text replaced by the echoed save could put it elsewhere even
    // with the right words.
    const caret = await page().evaluate(() => (document.querySelector('.markdown-editor .CodeMirror') as any).CodeMirror.getCursor());
    expect({ line: caret.line, ch: caret.ch }).toEqual({ line: 2, ch: lines[2]!.length + 4 });
    expect((await page().evaluate(() => kit.windowDraft())).body).toContain(`code3\` and **bold** text end`);
  });
});

describe('the writing direction of a paragraph set by key', () => {
  // Blanks may be written into the body as `&nbsp;`. They are made plain here, so that the
  // comparison rests on text and `dir` alone.
  const lines = () => page().evaluate(() => kit.body().replace(/&nbsp;/g, ' '));

  it('Ctrl+Shift+, right after typing is one step of its own: Ctrl+Z takes the direction back, not the text, Ctrl+Shift+Z brings it back; it goes out with the mail', async () => {
    await page().evaluate(() => kit.showView({ body: '<br>' }));
    await page().locator(editorSelector).click();
    await page().keyboard.type('Hello there.');
    await page().keyboard.press('Enter');
    await page().keyboard.type('שלום');
    await page().keyboard.press('Control+Shift+Comma');
    await runUntil(() => kit.body().includes('dir='), 'the direction in the session');
    // The first line stays bare text and the second stands in a `div` made by Enter, so the
    // direction goes on that `div` alone and leaves the English line as it was.
    const rtl = 'Hello there.<div dir="rtl">שלום</div>';
    expect(await lines()).toBe(rtl);
    expect(await page().evaluate(() => kit.finalizedBody())).toContain('<div dir="rtl">שלום</div>');
    // Each row starts from the body the row before it left: direction off, on again, changed to
    // left-to-right, then back to right-to-left. The last undo must return to "rtl" and not to no
    // direction at all. The pauses around the key keep the steps apart and let the session take
    // the change.
    for (const [key, expected] of [
      ['Control+z', 'Hello there.<div>שלום</div>'],
      ['Control+Shift+z', rtl],
      ['Control+Shift+Period', 'Hello there.<div dir="ltr">שלום</div>'],
      ['Control+z', rtl],
    ]) {
      await page().clock.runFor(500);
      await page().keyboard.press(key);
      await page().clock.runFor(500);
      expect({ after: key, body: await lines() }).toEqual({ after: key, body: expected });
    }
  });
});

describe('Enter on an empty line of a quote', () => {
  const QUOTED = '<blockquote><p>one</p><p>two</p></blockquote>';
  // One text gives one quote. Two texts give two quotes with an unquoted empty line between them,
  // which is what the second Enter makes of a quote it splits: `plain('one', 'two')` is the
  // expected result, `plain('one\ntwo')` the start.
  const plain = (...texts: string[]) => texts.map((text) => `<blockquote class="gmail_quote"><pre class="velmo-plaintext">${text}</pre></blockquote>`).join('<div><br></div>');

  // [case, the body, the word whose line the caret ends, the body after one Enter, after two]
  it.each<[string, string, string, string, string]>([
    ['at the quote\'s end', QUOTED, 'two', '<blockquote><p>one</p><p>two</p><p><br></p></blockquote>', `${QUOTED}<div><br></div>`],
    ['in its middle', QUOTED, 'one', '<blockquote><p>one</p><p><br></p><p>two</p></blockquote>', '<blockquote><p>one</p></blockquote><div><br></div><blockquote><p>two</p></blockquote>'],
    ['in the middle of a plain-text quote', plain('one\ntwo'), 'one', plain('one<br>\ntwo'), plain('one', 'two')],
  ])('%s leaves it as one step: Ctrl+Z gives the empty quoted line back, Ctrl+Shift+Z the unquoted one', async (_case, quoted, word, quotedLine, left) => {
    await page().evaluate((body) => kit.showView({ body }), quoted);
    // The click just has to land on the right line; End then carries the caret to the end of it,
    // whatever point of the word was hit.
    const at = await pointOnWord(page().locator(editorSelector), word);
    await page().mouse.click(at.x, at.y);
    await page().keyboard.press('End');
    // The two Enters are told apart by the pause before each key. So Ctrl+Z takes back the second
    // alone and returns the body that the first one left, and the redo splits or leaves the quote
    // again.
    for (const [key, expected] of [
      ['Enter', quotedLine],
      ['Enter', left],
      ['Control+z', quotedLine],
      ['Control+Shift+z', left],
    ]) {
      await page().clock.runFor(500);
      await page().keyboard.press(key);
      // Waits until the editor and the session agree, so the comparison below holds for what is
      // shown as well as for the draft.
      await runUntil(() => document.querySelector('.composer-outer-wrap .contenteditable')!.innerHTML === kit.body(), 'the body in the session');
      expect({ after: key, body: await page().evaluate(() => kit.body()) }).toEqual({ after: key, body: expected });
    }
  });
});

describe('undo and redo of a link made in the body with Ctrl+K', () => {
  type Shown = { text: string; links: string[]; prompt: boolean; linkBox: boolean };
  /** The body's text and links, whether the editor or the draft holds a prompt element, and whether the link box is up. */
  const shown = () =>
    page().evaluate((): Shown => {
      const editor = document.querySelector('.composer-outer-wrap .contenteditable')!;
      return {
        text: kit.shownBody().text,
        links: Array.from(editor.querySelectorAll('a'), (a) => `${a.textContent} -> ${a.getAttribute('href')}`),
        prompt: !!editor.querySelector('q9-prompt-link') || kit.body().includes('q9-prompt-link'),
        linkBox: !!document.querySelector('.floating-toolbar .toolbar-new-link'),
      };
    });
  // What must show when no trace of a link is left: no anchor, no prompt element in the editor or
  // the draft, and no box. The expected states below start from it.
  const plain = (text: string): Shown => ({ text, links: [], prompt: false, linkBox: false });
  const ADDRESS = 'velmo.test/docs';
  // Typed without its scheme, the address is linked as a host.
  const LINKED_TO = `http://${ADDRESS}`;

  /** Types "Hello there." as a step of its own, puts the selection with `place` and opens the link box with Ctrl+K. */
  async function openLinkBox(place: string[]) {
    // Text, selection and link each get a pause between them, so that the undo history has "Hello
    // there." as a step of its own, which the later key presses count on.
    await page().evaluate(() => kit.showView({ body: '<br>' }));
    await page().locator(editorSelector).click();
    await page().keyboard.type('Hello there.');
    await page().clock.runFor(500);
    for (const key of place) await page().keyboard.press(key);
    await page().clock.runFor(500);
    await page().keyboard.press('Control+k');
    await runUntil(() => !!document.activeElement?.classList.contains('floating-toolbar-input'), 'the link box with the focus');
    // The prompt is the editor's own: the draft never holds it.
    expect(await page().evaluate(() => kit.body())).toBe('Hello there.');
    // A person takes longer than one undo step to type or paste an address.
    await page().clock.runFor(500);
  }

  /** Presses each key after a pause longer than one undo step and compares what shows. */
  async function play(keys: Array<[string, Shown]>) {
    // `after` names the key in a failure. The pause behind the key matters as much as the one
    // before it: a prompt or link box that the undo brought back a moment later would be caught in
    // `prompt` or `linkBox`.
    for (const [key, expected] of keys) {
      await page().clock.runFor(500);
      await page().keyboard.press(key);
      await page().clock.runFor(500);
      expect({ after: key, ...(await shown()) }).toEqual({ after: key, ...expected });
    }
  }

  // From the start of the body one word is taken in, "Hello". It is a list of keys and not a
  // selection made by script, so the editor hears of it as it would from a person.
  const WORD = ['Control+Home', 'Control+Shift+ArrowRight'];
  it.each<[string, string[], string, string]>([
    ['a word selected with Ctrl+Shift+Right', WORD, 'Hello there.', 'Hello'],
    ['a caret, the link reading as the address typed in the box', ['End'], `Hello there.${ADDRESS}`, ADDRESS],
  ])('a link on %s: one Ctrl+Z takes it back to the plain text, with no link box, and one Ctrl+Shift+Z or Ctrl+Y brings it back', async (_case, place, text, linkText) => {
    await openLinkBox(place);
    await page().keyboard.type(ADDRESS);
    await page().keyboard.press('Enter');
    await runUntil(() => kit.body().includes('<a href="http://velmo.test/docs">'), 'the link in the session');
    // With the word selected the body's text stays "Hello there." and "Hello" carries the link.
    // With a bare caret the address itself is added, so the text becomes "Hello
    // there.velmo.test/docs" and the link reads as the address.
    const linked: Shown = { ...plain(text), links: [`${linkText} -> ${LINKED_TO}`] };
    expect(await shown()).toEqual(linked);
    // Goes back past the link to the typing and forward again. From the linked state one Ctrl+Z
    // must give the plain text and the next an empty body; a prompt counted as a step of its own
    // would need a press more.
    await play([
      ['Control+z', plain('Hello there.')],
      ['Control+Shift+z', linked],
      ['Control+z', plain('Hello there.')],
      ['Control+z', plain('')],
      ['Control+y', plain('Hello there.')],
      ['Control+y', linked],
    ]);
  });

  // The ways of closing are wrapped in functions so that they act inside the test, once the box is
  // open, and not while this table is being built.
  it.each<[string, () => Promise<void>]>([
    ['Escape', () => page().keyboard.press('Escape')],
    ['Enter on the empty field', () => page().keyboard.press('Enter')],
    ['a click back into the body', () => page().locator(editorSelector).click()],
  ])('the box closed by %s leaves no step: Ctrl+Z takes the typing back, and Ctrl+Y brings it back', async (_how, close) => {
    // Both selections are tried for each way of closing, since a prompt around a word has to be
    // unwrapped again, while one at a bare caret has to go altogether.
    for (const place of [WORD, ['End']]) {
      await openLinkBox(place);
      await close();
      await page().clock.runFor(500);
      expect(await shown()).toEqual(plain('Hello there.'));
      // The next keys must reach the body. Where closing the box has already returned the focus,
      // the click is left out, so that the caret stays where the editor put it.
      if (!(await page().evaluate(() => document.activeElement?.matches('.contenteditable')))) await page().locator(editorSelector).click();
      await play([
        ['Control+z', plain('')],
        ['Control+y', plain('Hello there.')],
      ]);
      // Clears the page between the two rounds of the loop, so the second view does not meet the
      // first one's text or history.
      await page().evaluate(() => kit.reset());
    }
  });
});

describe('undo and redo in the recipient fields', () => {
  /** What holds the focus (a recipient field by its name, the body, or the element), whether the fields are open, and To. */
  const where = () =>
    page().evaluate(() => {
      // The field's name is tried first, then the body, then the plain tag name, so a focus that
      // slipped out of the composer shows up as, for example, "BODY" instead of "body".
      const active = document.activeElement;
      return {
        focus: active?.closest('[data-field]')?.getAttribute('data-field') ?? (active?.matches('.contenteditable') ? 'body' : active?.tagName),
        folded: !!document.querySelector('.collapsed-composer-participants'),
        to: kit.session().draft()!.to.map((contact) => contact.email),
        text: kit.shownBody().text,
      };
    });

  it('a chip removed with Backspace comes back with Ctrl+Z and goes again with Ctrl+Shift+Z, the caret staying in To, the fields open', async () => {
    await page().evaluate(() => kit.showView({ to: ['sam@example.com', 'lena@example.com'], body: '<br>' }));
    await page().locator(editorSelector).click();
    await page().keyboard.type('Hi');
    await page().clock.runFor(500);
    await page().locator('.collapsed-composer-participants').click();
    await runUntil(() => !!document.activeElement?.closest('[data-field="textFieldTo"]'), 'the caret in To');
    // It takes two presses to remove one chip: the list goes from Sam and Lena to Sam alone. The
    // wait after them is for the session, whose history the undo uses.
    await page().keyboard.press('Backspace');
    await page().keyboard.press('Backspace');
    await runUntil(() => kit.session().draft()!.to.length === 1, 'Lena gone');
    // The state expected after a key, with the two things that must not change, the caret in To
    // and the open fields, filled in for all of them.
    const inTo = (to: string[], text = 'Hi') => ({ focus: 'textFieldTo', folded: false, to, text });
    expect(await where()).toEqual(inTo(['sam@example.com']));
    // Body and recipients share one history. "Hi" was typed before the chip went, so the first
    // undo returns Lena and a further one takes "Hi" away. The Ctrl+Y at the end redoes the oldest
    // undone step, the typing, and so leaves Lena in the list.
    const keys: Array<[string, ReturnType<typeof inTo>]> = [
      ['Control+z', inTo(['sam@example.com', 'lena@example.com'])],
      ['Control+Shift+z', inTo(['sam@example.com'])],
      ['Control+z', inTo(['sam@example.com', 'lena@example.com'])],
      // A step of the body's, undone from To, changes the body and leaves the caret where the user is.
      ['Control+z', inTo(['sam@example.com', 'lena@example.com'], '')],
      ['Control+y', inTo(['sam@example.com', 'lena@example.com'])],
    ];
    for (const [key, expected] of keys) {
      await page().clock.runFor(500);
      await page().keyboard.press(key);
      await page().clock.runFor(500);
      expect({ after: key, ...(await where()) }).toEqual({ after: key, ...expected });
    }
    // The caret is in To's own entry: typing goes there.
    await page().keyboard.type('bo');
    expect(await page().locator('[data-field="textFieldTo"] input').inputValue()).toBe('bo');
  });
});

describe('the action bar for the keyboard', () => {
  /** The focused element as a person reads it, whether the bar holds it, its tab index, and its ring. */
  const focused = () =>
    page().evaluate(() => {
      // The name falls back from the title to the text and then to the class, so a button without
      // a title can still be told apart. `ring` asks for `:focus-visible` as well as a solid 2 px
      // outline: an outline shown without keyboard focus would not count.
      const el = document.activeElement as HTMLElement;
      const style = getComputedStyle(el);
      return {
        name: el.title || (el.textContent ?? '').trim() || el.className,
        inBar: !!el.closest('[role="toolbar"][aria-label="Message actions"]'),
        tabIndex: el.getAttribute('tabindex'),
        ring: el.matches(':focus-visible') && style.outlineStyle === 'solid' && style.outlineWidth === '2px',
      };
    });
  // Presses a key and answers with the name of the control that then has the focus, which lets a
  // route through the bar be compared as a list of names.
  const press = async (key: string) => {
    await page().keyboard.press(key);
    return (await focused()).name;
  };
  // The plug-in's button is registered first and waited for, since a walk started before it is
  // drawn would find one stop fewer. The caller gets the handle back and has to run it when done.
  const showWithPlugin = async () => {
    const unregister = await page().evaluateHandle(() => kit.registerActionButton());
    const id = await page().evaluate(() => kit.showView({ body: '<p>Hello</p>' }));
    await runUntil(() => !!document.querySelector('.composer-action-buttons .plugin-action'), 'the plug-in’s button drawn');
    return { id, unregister };
  };

  it('comes after the body: Alt+F10 reaches Send from the body, whose Tab stays the editor’s; Tab goes on button by button as they read and past the last to the header; Shift+Tab from there comes back to the last and through the bar to the body', async () => {
    const { unregister } = await showWithPlugin();
    await page().locator(editorSelector).click();
    await page().keyboard.press('End');
    // In the body Tab writes a tab character and keeps the focus, so Tab is no way from the text
    // to the bar; the next steps use Alt+F10 for that.
    await page().keyboard.press('Tab');
    await runUntil(() => kit.body().includes('Hello<span style="white-space:pre">\t</span>'), 'the tab character in the body');
    expect(await page().evaluate(() => document.activeElement!.matches('.contenteditable'))).toBe(true);
    expect(await press('Alt+F10')).toMatch(/^Send/);
    expect(await focused()).toMatchObject({ inBar: true, tabIndex: '0', ring: true });
    // While a button of the bar has the focus the bar itself is no stop. Were it still one,
    // Shift+Tab from Send would land on the bar and not in the body.
    expect(await page().evaluate(() => document.querySelector('[role="toolbar"]')!.getAttribute('tabindex'))).toBe('-1');
    // Checks each stop as it is reached, not just the list at the end: inside the bar, tab index
    // "0", ring shown. Names beginning with "Send" are cut to that word, because the button's text
    // may go on after it.
    const walk = async (key: string, steps: number) => {
      const names: string[] = [];
      for (let step = 0; step < steps; step++) {
        names.push((await press(key)).replace(/^Send.*/, 'Send'));
        expect(await focused(), `${key} to ${names.at(-1)}`).toMatchObject({ inBar: true, tabIndex: '0', ring: true });
      }
      return names;
    };
    expect(await walk('Tab', 3)).toEqual(['Plug', 'Attach file', 'Delete draft']);
    // Past the last button the cycle goes round to the header's first control.
    expect(await press('Tab')).toBe('Popout composer…');
    expect((await focused()).inBar).toBe(false);
    // Left, the bar is one stop again and every button has its own tab index back.
    expect(await page().evaluate(() => [document.querySelector('[role="toolbar"]')!.getAttribute('tabindex'), ...Array.from(document.querySelectorAll('[role="toolbar"] button'), (b) => b.getAttribute('tabindex'))])).toEqual(['0', '-1', '-1', '-1', '-1']);
    // Coming back from the header, the walk enters at the last button and goes right to left, the
    // reverse of the way there. Four presses reach Send, and the one after it leaves for the body.
    expect(await walk('Shift+Tab', 4)).toEqual(['Delete draft', 'Attach file', 'Plug', 'Send']);
    await page().keyboard.press('Shift+Tab');
    expect(await page().evaluate(() => document.activeElement!.matches('.contenteditable'))).toBe(true);
    await unregister.evaluate((remove) => remove());
  });

  it('moves between its buttons, a plug-in’s among them, in the order they show with Right, Left, Home and End, wrapping at the ends, each with the ring', async () => {
    const { unregister } = await showWithPlugin();
    await page().locator(editorSelector).click();
    expect(await press('Alt+F10')).toMatch(/^Send/);
    const route: string[] = [];
    // Starting on Send, three steps right reach Delete and the fourth wraps round to Send. One
    // step left wraps the other way to Delete. Home and End then jump to Send and Delete, and the
    // last step left ends on Attach, the button the following checks expect.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'Home', 'End', 'ArrowLeft']) {
      route.push(await press(key));
      const now = await focused();
      expect(now, key).toMatchObject({ inBar: true, tabIndex: '0', ring: true });
    }
    expect(route.map((name) => name.replace(/^Send.*/, 'Send'))).toEqual(['Plug', 'Attach file', 'Delete draft', 'Send', 'Delete draft', 'Send', 'Delete draft', 'Attach file']);
    // Only the button holding the focus reads 0.
    expect(await page().evaluate(() => Array.from(document.querySelectorAll('[role="toolbar"] button[tabindex="0"]'), (b) => (b as HTMLElement).title))).toEqual(['Attach file']);
    // Out and back in with Alt+F10: the bar hands the focus to the button last used.
    await page().locator(editorSelector).click();
    expect((await focused()).inBar).toBe(false);
    // Attach was the last button used before the click into the body, so the bar gives the focus
    // to it and not to Send, where the very first Alt+F10 went.
    expect(await press('Alt+F10')).toBe('Attach file');
    await unregister.evaluate((remove) => remove());
  });

  it('Enter and Space on its buttons do what a click does: Attach opens the file picker, the plug-in’s button runs', async () => {
    const { id, unregister } = await showWithPlugin();
    await page().locator(editorSelector).click();
    await page().keyboard.press('Alt+F10');
    // End goes by way of Delete to reach Attach. The check at the end that `destroyDraft` was not
    // called shows that merely passing over Delete does nothing.
    await page().keyboard.press('End');
    expect(await press('ArrowLeft')).toBe('Attach file');
    await page().keyboard.press('Enter');
    expect(await press('Home')).toMatch(/^Send/);
    expect(await press('ArrowRight')).toBe('Plug');
    await page().keyboard.press('Enter');
    await page().keyboard.press('Space');
    // Enter on Attach made one call with the draft's id; Enter and then Space on the plug-in's
    // button made two calls without arguments, hence the two empty lists. A key handled twice
    // would show here as an extra entry.
    expect(await calls()).toMatchObject({ selectAttachment: [[{ messageClientId: id }]], pluginAction: [[], []] });
    expect((await calls()).destroyDraft).toBeUndefined();
    await unregister.evaluate((remove) => remove());
  });

  it('in a composer as narrow as a reply under a thread, with the plug-ins’ buttons wrapped in rows beside Send: Alt+F10 then Enter sends, and the arrows read left to right', async () => {
    const plugins = ['Link', 'Open', 'Remind', 'Translate', 'Later', 'Emoji', 'Quick'];
    // The names go in as an argument, because the function runs in the page and cannot see
    // `plugins`.
    const unregister = await page().evaluateHandle((names) => kit.registerActionButton(names), plugins);
    const id = await page().evaluate(() => kit.showView({ body: '<p>Hello</p>', width: 450 }));
    await runUntil(() => !!document.querySelector('.composer-action-bar-plugins.plugins-loaded'), 'the plug-ins’ buttons drawn');
    await page().locator(editorSelector).click();
    expect(await press('Alt+F10')).toMatch(/^Send/);
    // The layout of the fault: the plug-ins' buttons wrap in rows, and Send, centred beside them, stands below the first.
    const tops = await page().evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.composer-action-bar-content button'), (b) => [b.title || b.textContent!.trim(), Math.round(b.getBoundingClientRect().top)] as const));
    // The different heights at which the plug-ins' buttons stand, top row first. More than one
    // shows that they have wrapped at a width of 450 px; without that the test would prove nothing
    // about rows.
    const rows = [...new Set(tops.filter(([name]) => plugins.includes(name)).map(([, top]) => top))].sort((x, y) => x - y);
    expect(rows.length).toBeGreaterThan(1);
    // Send stands lower than the first row, so an order taken from the heights would not begin
    // with it. Alt+F10 has to reach it all the same.
    expect(tops.find(([name]) => name.startsWith('Send'))![1]).toBeGreaterThan(rows[0]!);
    // This page's draft checks find no body: "Send Anyway" takes the question Send asks first.
    await page().evaluate(() => kit.answerBoxes(0));
    await page().keyboard.press('Enter');
    await runUntil(() => !!kit.calls.sendDraft, 'a send');
    // The action's key is left open, as this test is about which button Enter pressed. The next
    // line adds that no plug-in's button ran in its place.
    expect(await calls()).toMatchObject({ sendDraft: [[id, expect.any(String)]] });
    expect((await calls()).pluginAction).toBeUndefined();
    const route: string[] = [];
    // Seven plug-ins and Attach, Delete and Send make ten presses, which is one full round from
    // Send back to Send.
    for (let i = 0; i < plugins.length + 3; i++) route.push((await press('ArrowRight')).replace(/^Send.*/, 'Send'));
    expect(route).toEqual([...plugins, 'Attach file', 'Delete draft', 'Send']);
    await unregister.evaluate((remove) => remove());
  });

  it('reads as it is drawn: Send, the plug-ins’ buttons by their declared order, Attach, Delete', async () => {
    // Registered late first, as the emoji and quick-reply buttons come before the others but are drawn after them.
    const unregister = await page().evaluateHandle(() => kit.registerActionButton(['Late', 'Early'], [10, 0]));
    await page().evaluate(() => kit.showView({ body: '<p>Hello</p>' }));
    await runUntil(() => document.querySelectorAll('.composer-action-buttons .plugin-action').length === 2, 'the plug-ins’ buttons drawn');
    // Both lists pass through this, so that whatever else the Send button's name holds does not
    // count as a difference.
    const named = (name: string) => (/^Send/.test(name) ? 'Send' : name);
    // The order for the eye: controls with a width, sorted by their left edge. Those without one
    // are not drawn and are left out.
    const seen = await page().evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[role="toolbar"][aria-label="Message actions"] button, [role="toolbar"][aria-label="Message actions"] [role="button"]')]
        .filter((el) => el.getBoundingClientRect().width > 0)
        .sort((a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left)
        .map((el) => el.getAttribute('aria-label') || el.title || (el.textContent ?? '').trim()),
    );
    // The order for a screen reader, taken from the browser's accessibility tree, which follows
    // the document and not the position on screen. Buttons moved by style alone would make the two
    // lists differ.
    const [bar] = findAll(await accessibilityTree(page(), '.composer-action-bar-wrap'), (node) => node.role === 'toolbar');
    const read = findAll(bar!, (node) => node.role === 'button').map((node) => named(node.name));
    // Both lists are compared in one object, so a failure shows the drawn and the read order side
    // by side.
    expect({ seen: seen.map(named), read }).toEqual({ seen: ['Send', 'Early', 'Late', 'Attach file', 'Delete draft'], read: ['Send', 'Early', 'Late', 'Attach file', 'Delete draft'] });
    await unregister.evaluate((remove) => remove());
  });

  it('a click on Delete ("Delete draft") and on Attach ("Attach file") does its work', async () => {
    const id = await page().evaluate(() => kit.showView({ body: '<p>Hello</p>' }));
    await page().locator('button[title="Attach file"]').click();
    await page().locator('button[title="Delete draft"]').click();
    // The two calls take the draft in different forms: the file picker gets an object with
    // `messageClientId`, the discard gets the bare id.
    expect(await calls()).toMatchObject({ selectAttachment: [[{ messageClientId: id }]], destroyDraft: [[id]] });
  });
});

describe('"Send Anyway"', () => {
  it('sends with the action chosen from the drop-down before the warning, not the preferred one', async () => {
    await page().evaluate(() => kit.offerActions([[{ title: 'Good Send Action' }]]));
    // Gives the newly offered action a few milliseconds of page time to be taken up before the
    // view is made, so that the drop-down lists it.
    await page().clock.runFor(5);
    const id = await page().evaluate(() => kit.showView({ subject: '', body: '<p>Hello</p>' }));
    // The answer is the index of a button, here 0 for "Send Anyway". It is set before the click,
    // because the box is asked for as part of the send.
    await page().evaluate(() => kit.answerBoxes(0));
    await page().locator('.btn-send .secondary-picker').click();
    await page().locator('.btn-send .secondary-items .item').first().click();
    await runUntil(() => !!kit.calls.sendDraft, 'a send');
    const c = await calls();
    // One box for both warnings: `isValidDraftForSending` joins them with " and " and puts "Send"
    // before and "?" after. The outer list shows that the box was shown once, so the repeated send
    // did not ask again.
    expect(c.showMessageBox).toEqual([[{ type: 'warning', message: 'Are you sure?', detail: 'Send without a subject line and without a body?', buttons: ['Send Anyway', 'Cancel'] }]]);
    // The first request stops at the warning, and "Send Anyway" makes a second one. The key of
    // "Good Send Action" must survive from the one to the other.
    expect(c.sendDraft).toEqual([[id, 'good-send-action']]);
  });
});

describe('"Cannot Send"', () => {
  // The wording for a single bad address. The box puts one such sentence on each line.
  const NOT_VALID = (email: string) => `${email} is not a valid email address - please remove or edit it before sending.`;
  it.each([
    { where: 'To and Cc', to: ['may', 'bea@velmo.test'], cc: ['nobody-at-all'], named: ['may', 'nobody-at-all'], focused: 'to' },
    { where: 'Cc only', to: ['bea@velmo.test'], cc: ['nobody-at-all', 'may'], named: ['nobody-at-all', 'may'], focused: 'cc' },
  ])('names every invalid address of $where, and "Edit Message" unfolds the recipients with the focus in the first one’s field', async ({ to, cc, named, focused }) => {
    await page().evaluate(async ({ to, cc }) => {
      await kit.showView({ to, cc, body: '<p>Hello</p>' });
      // The page's sessions take every recipient for valid; this one checks them as the app does.
      const session = kit.session();
      // Replaces one service and carries the others over. The check asks the contact itself, and a
      // value that is null or has no `isValid` counts as invalid, since the optional calls give
      // undefined and `!!` makes that false.
      Object.assign(session, { services: { ...session.services, isValidContact: (value: unknown) => !!(value as { isValid?: () => boolean })?.isValid?.() } });
    }, { to, cc });
    await page().locator(editorSelector).click();
    // Makes sure that the recipients are folded beforehand; otherwise finding them unfolded at the
    // end would prove nothing.
    expect(await page().locator('.composer-header.participants-collapsed').count()).toBe(1);
    // In this box index 0 is "Edit Message", the answer that makes `isValidDraftForSending` call
    // `editMessage`.
    await page().evaluate(() => kit.answerBoxes(0));
    await page().locator('.btn-send').first().click();
    await runUntil(() => !!kit.calls.showMessageBox, 'the box');
    // The focus is waited for separately from the box, because it moves after the box has been
    // answered and the fields have opened.
    await runUntil(() => !!document.activeElement?.closest('.composer-participant-field-wrap'), 'the focus in a recipient field');
    const c = await calls();
    // A single box with a line for each bad address, not a box for each. With an error in the
    // draft no "Are you sure?" follows, and no send.
    expect(c.showMessageBox).toEqual([[{ type: 'warning', message: 'Cannot Send', detail: named.map(NOT_VALID).join('\n'), buttons: ['Edit Message', 'Cancel'] }]]);
    expect(c.sendDraft).toBeUndefined();
    expect(
      await page().evaluate(() => ({
        expanded: !!document.querySelector('.composer-header.participants-expanded'),
        field: document.activeElement?.closest('.composer-participant-field-wrap')?.className,
        input: document.activeElement?.tagName,
      })),
    ).toEqual({ expanded: true, field: `composer-participant-field-wrap field-${focused}`, input: 'INPUT' });
  });
});

describe('a composer window restoring a failed send', () => {
  it.each([
    ['with a detail: the box is given it, for its "Show Details"', { errorMessage: 'Sending failed', errorDetail: '550 mailbox unavailable' }, { detail: '550 mailbox unavailable' }],
    ['without a detail: the box is given none, so it offers "Okay" alone', { errorMessage: 'Sending failed' }, {}],
  ])('%s; it opens 100 ms after the window shows, titled "Error"', async (_case, props, options) => {
    await page().evaluate((p) => kit.showWindow(p), props);
    await runUntil(() => !!kit.calls.displayWindow, 'the window shown', 10);
    // The recorded arguments carry the page's time: the first of `displayWindow`, and the third of
    // `showErrorDialog` further down. Both come from the one page clock, so their difference is
    // exact.
    const [[shownAt]] = (await calls()).displayWindow as [[number]];
    // The wait above checks in steps of 10 ms and may end a little after the window was shown.
    // Running `shownAt + 99 - now` makes up for that: if 6 ms have gone by already, 93 are run.
    // One more millisecond then has to bring the box.
    await page().clock.runFor(shownAt + 99 - (await page().evaluate(() => Date.now())));
    expect((await calls()).showErrorDialog).toBeUndefined();
    await page().clock.runFor(1);
    const [[data, given, at]] = (await calls()).showErrorDialog as [[unknown, unknown, number]];
    expect({ data, given, after: at - shownAt }).toEqual({ data: { title: 'Error', message: 'Sending failed' }, given: options, after: 100 });
  });
});

describe('a composer window whose view is made again', () => {
  it('after a send from it was undone shows the draft as stored, not as the window opened on it', async () => {
    await page().evaluate(() => kit.showWindow({}));
    await runUntil(() => !!kit.calls.displayWindow, 'the window shown', 10);
    // The stored body handed in here differs from the one the window opened with, so the text
    // found afterwards tells which of the two the new view was built from.
    await page().evaluate(() => kit.remakeWindowAfterUndoneSend('<p>Sunday works for me.</p>'));
    await runUntil(() => !!document.querySelector('.composer-outer-wrap .contenteditable')?.textContent, 'the body shown again');
    expect(await page().locator(editorSelector).textContent()).toBe('Sunday works for me.');
  });
});

describe('Escape in a composer window', () => {
  /** A new message's window, untouched, with the caret where the window puts it. */
  async function openNewMessage(body = '<br>') {
    await page().evaluate((b) => kit.showWindow({ newDraft: true }, '', b), body);
    // Both conditions are needed: Escape pressed before the window is shown, or before the focus
    // is in the composer, would not reach the draft.
    await runUntil(() => !!kit.calls.displayWindow && !!document.activeElement?.closest('.composer-outer-wrap'), 'the window shown with the focus in it', 10);
    // The client id is read from the composer's element, so the tests can check that this very
    // draft was discarded. Without one the answer is null.
    return page().evaluate(() => (document.querySelector('.composer-outer-wrap') as HTMLElement).dataset.draftClientId ?? null);
  }
  // The ids of the discarded drafts, in the order of the calls; an empty list means that none was.
  // Comparing the whole list also rules out a second discard of the same draft.
  const destroyed = async () => ((await calls()).destroyDraft ?? []).map(([id]) => id);
  // The word "body" stands for the body editor's selector, anything else is a selector itself,
  // which lets the tables below name their starting points briefly.
  const focusIn = async (where: string) => {
    await page().locator(where === 'body' ? editorSelector : where).focus();
    await runUntil(() => !!document.activeElement?.closest('.composer-outer-wrap'), `the focus in ${where}`, 10);
  };

  it.each([
    ['To', '[data-field="textFieldTo"] input'],
    ['Subject', 'input[name="subject"]'],
    ['the body', 'body'],
    ['the Send button', '.composer-action-bar-wrap .btn-send'],
  ])('discards the untouched draft from %s', async (_where, where) => {
    const id = await openNewMessage();
    await focusIn(where);
    await page().keyboard.press('Escape');
    expect(await destroyed()).toEqual([id]);
  });

  it.each([
    ['a subject typed', 'input[name="subject"]'],
    ['an address typed in To that is no recipient yet', '[data-field="textFieldTo"] input'],
  ])('keeps a draft the user touched: %s', async (_what, field) => {
    await openNewMessage();
    await focusIn(field);
    await page().keyboard.type('Sunday');
    // Lets the typing reach the draft before Escape. The address in To becomes no recipient in
    // that time, so the draft's own lists stay empty and the text in the field is all that marks
    // it as touched.
    await page().clock.runFor(500);
    await page().keyboard.press('Escape');
    expect(await page().locator(field).inputValue()).toBe('Sunday');
    expect(await destroyed()).toEqual([]);
  });

  it('leaves Escape to the list of suggestions in To, which it closes, running none of the window’s bindings; the next one discards the emptied draft', async () => {
    await page().evaluate(() => kit.knowContacts([['lena.ortiz@northwind.example', 'Lena Ortiz']]));
    const id = await openNewMessage();
    // Listens for the command that would leave the window. It stands for the window's own binding
    // of Escape: a count of 0 means the key was used up before it got there.
    const leaving = await page().evaluateHandle(() => kit.listenForWindowCommand('core:pop-sheet'));
    await focusIn('[data-field="textFieldTo"] input');
    await page().keyboard.type('lena');
    const list = page().locator('[data-field="textFieldTo"] .menu .item', { hasText: 'Lena Ortiz' });
    await list.waitFor();
    await page().keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    expect({ leaving: await leaving.evaluate((l) => l.count()), destroyed: await destroyed() }).toEqual({ leaving: 0, destroyed: [] });
    // Empties the entry again. With the list closed and nothing left in the field the draft counts
    // as untouched, and the next Escape discards it.
    await page().keyboard.press('Control+a');
    await page().keyboard.press('Backspace');
    await page().keyboard.press('Escape');
    expect(await destroyed()).toEqual([id]);
    await leaving.evaluate((l) => l.dispose());
  });

  it('leaves Escape to the link box in the body of an untouched draft: it closes the box and runs none of the window’s bindings', async () => {
    await openNewMessage('<p>Docs are up</p>');
    const leaving = await page().evaluateHandle(() => kit.listenForWindowCommand('core:pop-sheet'));
    await page().locator(editorSelector).focus();
    // The link box needs something to work on, so the whole body is selected. The draft stays
    // untouched by this, which is what makes it one that Escape could have discarded.
    await page().keyboard.press('Control+a');
    await page().keyboard.press('Control+k');
    await runUntil(() => !!document.activeElement?.classList.contains('floating-toolbar-input'), 'the link box with the focus');
    await page().keyboard.press('Escape');
    await runUntil(() => !document.querySelector('.floating-toolbar .toolbar-new-link'), 'the link box closed');
    expect({ leaving: await leaving.evaluate((l) => l.count()), destroyed: await destroyed() }).toEqual({ leaving: 0, destroyed: [] });
    await leaving.evaluate((l) => l.dispose());
  });

  it('leaves Escape to an input method composing text: it runs none of the window’s bindings', async () => {
    await openNewMessage();
    const leaving = await page().evaluateHandle(() => kit.listenForWindowCommand('core:pop-sheet'));
    await page().locator(editorSelector).focus();
    // Key presses sent by the test do not start an input method, so the composition is made
    // through the browser's debugging protocol. Positions 3 and 3 put the caret after the three
    // composed characters.
    const cdp = await page().context().newCDPSession(page());
    await cdp.send('Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
    await runUntil(() => (document.querySelector('.composer-outer-wrap .contenteditable')?.textContent ?? '').includes('にほん'), 'the composed text shown');
    await page().keyboard.press('Escape');
    expect({ leaving: await leaving.evaluate((l) => l.count()), destroyed: await destroyed() }).toEqual({ leaving: 0, destroyed: [] });
    // Put in, the composed text is typing like any other, and the next Escape is the window's.
    await cdp.send('Input.insertText', { text: 'にほん' });
    await cdp.detach();
    await page().keyboard.press('Escape');
    // Still counted from the same listener: the Escape during the composition added nothing, and
    // the one after the text was put in adds the first.
    expect(await leaving.evaluate((l) => l.count())).toBe(1);
    await leaving.evaluate((l) => l.dispose());
  });
});

describe('a quoted body that was plain text', () => {
  it('wraps its long lines to the editor’s width in the body’s type', async () => {
    await addBaseSheet(page(), 'static/components/contenteditable.less');
    // Four copies make one line far wider than the editor, with no break in it, so it fits only if
    // it is wrapped.
    const line = 'A plain-text reply whose line runs on without a break, as plain text does, '.repeat(4);
    await page().evaluate((text) => kit.showView({ body: `<p>Thanks</p><blockquote><pre class="velmo-plaintext">${text}\n\nSecond paragraph</pre></blockquote>` }), line);
    await runUntil(() => !!document.querySelector('.composer-outer-wrap .contenteditable pre.velmo-plaintext'), 'the quoted body');
    const look = await page().evaluate((selector) => {
      const editor = document.querySelector<HTMLElement>(selector)!;
      const pre = editor.querySelector<HTMLElement>('pre.velmo-plaintext')!;
      // Two things must hold to fit: the block's right edge stays within the editor, and nothing
      // inside the block sticks out of it. The first alone would also pass for a block that cuts
      // its text off or scrolls.
      return { fits: pre.getBoundingClientRect().right <= editor.getBoundingClientRect().right && pre.scrollWidth <= pre.clientWidth, font: getComputedStyle(pre).fontFamily === getComputedStyle(editor).fontFamily };
    }, editorSelector);
    expect(look).toEqual({ fits: true, font: true });
  });

  it('reads a Hebrew paragraph from the right, its full stop at the left end, and an English one from the left', async () => {
    await addBaseSheet(page(), 'static/components/contenteditable.less');
    await page().evaluate(() => kit.showView({ body: '<p>Thanks</p><blockquote><pre class="velmo-plaintext">שלום, זהו מכתב.\nHello there.</pre></blockquote>' }));
    await runUntil(() => !!document.querySelector('.composer-outer-wrap .contenteditable pre.velmo-plaintext'), 'the quoted body');
    const stopLeftOfFirstLetter = await page().evaluate((selector) => {
      const text = document.querySelector(selector)!.querySelector('pre.velmo-plaintext')!.firstChild as Text;
      // Measures one character by a range around it, as the position on screen cannot be told from
      // the order in the text: for Hebrew the later character stands further left.
      const left = (index: number) => {
        const range = document.createRange();
        range.setStart(text, index);
        range.setEnd(text, index + 1);
        return range.getBoundingClientRect().left;
      };
      const [hebrew, english] = text.data.split('\n') as [string, string];
      // One more than the first line's length, to step over the line break. The Hebrew line has 15
      // characters, so its full stop is at 14 and the English line starts at 16, with its own full
      // stop at 27.
      const englishStart = hebrew.length + 1;
      return [left(hebrew.length - 1) < left(0), left(englishStart + english.length - 1) < left(englishStart)];
    }, editorSelector);
    expect(stopLeftOfFirstLetter).toEqual([true, false]);
  });
});

describe('the attachments under the body', () => {
  it('show each file’s size beside its name, a file attached here and one a forward carried alike', async () => {
    await page().evaluate(() =>
      kit.showView({
        uploads: [
          { id: 'u-1', filename: 'big.bin', size: 21_000_000, targetPath: '/home/ann/.velmo-mail/uploads/u-1/big.bin' },
          // A forward's file, carried from the download cache.
          { id: 'f-1', filename: 'report.pdf', size: 48_213, targetPath: '/home/ann/.velmo-mail/downloads/f-1/report.pdf' },
          { id: 'u-2', filename: 'empty.txt', size: 0, targetPath: '/home/ann/.velmo-mail/uploads/u-2/empty.txt' },
        ],
      }),
    );
    const chips = page().locator('.composer-outer-wrap .attachments-area .file-upload');
    await runUntil(() => document.querySelectorAll('.composer-outer-wrap .attachments-area .file-upload').length === 3, 'the three chips');
    // The third value tells whether the size takes up room on screen, so a size that is in the
    // document but hidden would fail.
    const shown = await chips.evaluateAll((items) =>
      items.map((item) => {
        const size = item.querySelector<HTMLElement>('.file-size');
        return [item.querySelector('.file-name')!.textContent, size?.textContent ?? null, !!size && size.getBoundingClientRect().width > 0];
      }),
    );
    // Sizes go by powers of 1000: 48,213 bytes read as 48 KB, where powers of 1024 would give 47.
    // An empty file still gets its "(0 B)", although zero is easily taken for no size.
    expect(shown).toEqual([
      ['big.bin', '(21 MB)', true],
      ['report.pdf', '(48 KB)', true],
      ['empty.txt', '(0 B)', true],
    ]);
  });

  it('wrap into rows that all start at the same left edge, the first row too', async () => {
    // Nine chips with long names are more than one row of the composer can hold, which the check
    // on the number of rows confirms.
    const uploads = Array.from({ length: 9 }, (_, n) => ({ id: `u-${n}`, filename: `quarterly figures ${n}.pdf`, size: 2_000, targetPath: `/home/ann/.velmo-mail/uploads/u-${n}/q${n}.pdf` }));
    await page().evaluate((uploads) => kit.showView({ uploads }), uploads);
    await runUntil(() => document.querySelectorAll('.composer-outer-wrap .attachments-area .file-upload').length === 9, 'the nine chips');
    const rowStarts = await page()
      .locator('.composer-outer-wrap .attachments-area .file-upload')
      .evaluateAll((chips) => {
        // Maps the height of a row to the left edge of its first chip. The chips come in document
        // order, and later ones at the same height are passed over. Rounding keeps chips of one
        // row together when their positions differ by fractions of a pixel.
        const starts = new Map<number, number>();
        for (const chip of chips) {
          const { top, left } = chip.getBoundingClientRect();
          if (!starts.has(Math.round(top))) starts.set(Math.round(top), Math.round(left));
        }
        return [...starts.values()];
      });
    // With a single row the comparison of left edges would pass without showing anything, so
    // wrapping is checked first.
    expect(rowStarts.length).toBeGreaterThan(1);
    expect(new Set(rowStarts).size, `rows start at ${rowStarts.join(', ')}`).toBe(1);
  });
});

describe('a composer window’s title', () => {
  // Lists the titles in the order they were set, so a title set twice or for a half-typed subject
  // would show up as an extra entry.
  const titles = async () => ((await calls()).setWindowTitle ?? []).map(([title]) => title);

  it('is the draft’s subject, taken once typing in it pauses, and "Message" while it is empty', async () => {
    await page().evaluate(() => kit.showWindow({}));
    await runUntil(() => !!kit.calls.setWindowTitle, 'the first title', 10);
    expect(await titles()).toEqual(['Plans']);
    await page().locator('input[name="subject"]').focus();
    await page().keyboard.press('End');
    await page().keyboard.type(' for Sunday');
    // Just short of the pause that counts as the end of typing: 399 ms after the last key the
    // title is still the old one. The wait that follows goes on in steps of 50 ms until the new
    // title is set, and the list then shows that nothing came in between.
    await page().clock.runFor(399);
    expect(await titles()).toEqual(['Plans']);
    await runUntil(() => (kit.calls.setWindowTitle?.length ?? 0) > 1, 'the subject as the title', 50);
    expect(await titles()).toEqual(['Plans', 'Plans for Sunday']);
    await page().keyboard.press('Control+A');
    await page().keyboard.press('Backspace');
    await runUntil(() => (kit.calls.setWindowTitle?.length ?? 0) > 2, 'the title of no subject', 50);
    expect(await titles()).toEqual(['Plans', 'Plans for Sunday', 'Message']);
  });

  it('is the text of a subject that holds markup, as mail merge writes it with its tokens', async () => {
    const token = '<img class="ignore-mutations q9-overlaid-component-anchor-container mail-merge-token-wrap" src="data:," data-overlay-id="t-1" data-component-props="{&quot;colName&quot;:&quot;company&quot;}" data-component-key="MailMergeBodyToken" style="">';
    // The subject is markup here: entities and an image in the middle of the words. Used as it
    // stands, the title would show tags and "&amp;".
    await page().evaluate((subject) => kit.showWindow({}, subject), `Q&amp;A for&nbsp;${token} staff`);
    await runUntil(() => !!kit.calls.setWindowTitle, 'the first title', 10);
    // "&amp;" turns into "&" and the image adds no text, so the blank before it and the one after
    // it end up next to each other between "for" and "staff".
    expect(await titles()).toEqual(['Q&A for  staff']);
  });

  it('is "New Message" for a new draft without a subject', async () => {
    await page().evaluate(() => kit.showWindow({ newDraft: true }, ''));
    // The same empty subject reads "Message" in a window that is not for a new draft, so it is the
    // `newDraft` property that decides the wording.
    await runUntil(() => !!kit.calls.setWindowTitle, 'the first title', 10);
    expect(await titles()).toEqual(['New Message']);
  });
});

describe('the composer to a screen reader', () => {
  it.each([
    { what: 'a new message in its window', inPane: false },
    { what: 'a reply in the reading pane', inPane: true },
  ])('$what: every field named, the recipients comboboxes of their suggestions, the body a multi-line text box, each button of the bar named by what it does', async ({ inPane }) => {
    await page().evaluate((inPane) => kit.showView({ to: ['bea@velmo.test'], cc: ['cy@velmo.test'], bcc: ['di@velmo.test'], body: '<p>Hello</p>', inPane }), inPane);
    await runUntil(() => !!document.querySelector('.composer-action-bar-content .btn-send'), 'the action bar');
    // The recipients open as a click on their summary opens them.
    await page().locator('.collapsed-composer-participants').click();
    await runUntil(() => document.querySelectorAll('.composer-outer-wrap [data-field] input').length === 3, 'the three recipient fields');
    const tree = await accessibilityTree(page(), '.composer-outer-wrap');
    // The tree names the property just where it is set, so a field without it counts as
    // single-line. The list is in reading order, which checks the sequence of the fields along
    // with their roles and names.
    const fields = findAll(tree, (node) => node.role === 'textbox' || node.role === 'combobox').map((node) => [node.role, node.name, node.properties.multiline ?? false]);
    expect(fields).toEqual([
      ['combobox', 'To:', false],
      ['combobox', 'Cc:', false],
      ['combobox', 'Bcc:', false],
      ['textbox', 'Subject', false],
      ['textbox', 'Message body', true],
    ]);
    const [bar] = findAll(tree, (node) => node.role === 'toolbar' && node.name === 'Message actions');
    const buttons = findAll(bar!, (node) => node.role === 'button').map((node) => node.name);
    // Other buttons may stand in the bar as well. The line below holds for all of them: no button
    // without a name, and none read out as the file name of its icon.
    expect(buttons).toEqual(expect.arrayContaining(['Send', 'Delete draft', 'Attach file']));
    expect(buttons.filter((name) => name.trim() === '' || /\.(png|gif)/.test(name))).toEqual([]);
    // Icons beside named buttons would be read a second time, so no image may be left in the tree.
    expect(findAll(tree, (node) => node.role === 'image' || /\.(png|gif)/.test(node.name))).toEqual([]);
  });
});

describe('every control of the composer on the Tab cycle', () => {
  // Ann alone gives the header one sender; with Bob added there are two accounts to choose from,
  // as the test of a new message needs.
  const ANN = { id: 'acc-1', email: 'ann@velmo.test', name: 'Ann Lee' };
  const BOB = { id: 'acc-2', email: 'bob@work.test', name: 'Bob Roe' };
  const TO = '[data-field="textFieldTo"] input';

  /** The focused control as a person reads it; a control that is no text field is marked when it shows no ring. */
  const focused = () =>
    page().evaluate(() => {
      // The order of the tests matters: the body, the recipient fields and the subject are named
      // by where they are and are let off the ring check, because a caret shows the focus there.
      // What is left is a link or button, and one without a ring of at least 2 px gets "(no ring)"
      // added, which no expected list contains.
      const el = document.activeElement as HTMLElement;
      const field = el.closest('[data-field]')?.getAttribute('data-field');
      if (el.matches('.contenteditable')) return 'body';
      if (field) return field;
      if (el.closest('.composer-subject-region')) return 'Subject field';
      const name = el.closest('.from-field') ? 'From' : (el.title || el.getAttribute('aria-label') || (el.textContent ?? '').trim() || el.tagName).replace(/^Send.*/, 'Send');
      const style = getComputedStyle(el);
      const ring = el.matches(':focus-visible') && style.outlineStyle === 'solid' && parseFloat(style.outlineWidth) >= 2;
      return ring ? name : `${name} (no ring)`;
    });
  /** The controls `key` reaches, one press each; the fields fold and open on the page's frames in between. */
  const walk = async (key: string, steps: number) => {
    // The clock runs 300 ms after each press, since folding or opening the recipients changes
    // which control comes next. A second Tab sent at once could start from a header that is still
    // changing.
    const names: string[] = [];
    for (let step = 0; step < steps; step++) {
      await page().keyboard.press(key);
      await page().clock.runFor(300);
      names.push(await focused());
    }
    return names;
  };
  const sheets = async () => {
    await addPluginSheet(page(), 'internal_packages/composer/styles/composer-header.less');
    await addBaseSheet(page(), 'static/components/dropdowns.less');
  };

  it('a new message: Tab goes from To down the fields to the body; Shift+Tab from To goes back over the header’s links and the bar’s buttons, right to left, to the body and up the fields', async () => {
    await sheets();
    // The accounts and the plug-in's button are in place before the view is drawn, and the wait
    // below is for both, as a control drawn later would change the cycle in the middle of a walk.
    await page().evaluate((accounts) => kit.setAccounts(accounts), [ANN, BOB]);
    const unregister = await page().evaluateHandle(() => kit.registerActionButton());
    await page().evaluate(() => kit.showView({ to: [], subject: '', from: [['ann@velmo.test', 'Ann Lee']], body: '<br>' }));
    await runUntil(() => !!document.querySelector('.composer-action-buttons .plugin-action') && !!document.querySelector('.from-field .only-item'), 'the plug-in’s button and the senders drawn');
    await page().locator(TO).focus();
    // Past the From drop-down (Ctrl+Shift+F reaches it): a subject typed next would open its menu.
    expect(await walk('Tab', 2)).toEqual(['Subject field', 'body']);
    // The body's Shift+Tab, with no tab before the caret, goes back up: the folded recipients open on To.
    expect(await walk('Shift+Tab', 2)).toEqual(['Subject field', 'textFieldTo']);
    // Eight presses back from To: first the header's links, then the four buttons of the bar from
    // the right, then the body. This is one cycle with the forward way, entered at the other end.
    expect(await walk('Shift+Tab', 8)).toEqual(['Popout composer…', 'Bcc', 'Cc', 'Delete draft', 'Attach file', 'Plug', 'Send', 'body']);
    // Forward from the bar's last button the cycle comes round to the header; the recipients folded, Cc and Bcc have no links to show.
    await page().locator('.btn-trash').focus();
    expect(await walk('Tab', 2)).toEqual(['Popout composer…', 'textFieldTo']);
    await unregister.evaluate((remove) => remove());
  });

  it('an inline reply: Shift+Tab from the body opens the recipients on To and goes on over the links and the bar to the quoted text; Enter on Subject brings in the subject, Enter on Attach opens the file picker, Space on Delete discards the draft', async () => {
    await sheets();
    await page().evaluate((accounts) => kit.setAccounts(accounts), [ANN]);
    const id = await page().evaluate(() =>
      kit.showView({ body: '<p>Thanks</p>', subject: 'Re: Plans', replyToMessageId: 'm-1', repliedBody: '<p>Who waters on Sunday?</p>', inPane: true, width: 450 }),
    );
    await runUntil(() => !!document.querySelector('.quoted-text-control'), 'the strip');
    await page().locator(editorSelector).click();
    // Puts the caret at the very start of the text, so that no tab stands before it for Shift+Tab
    // to deal with and the key leaves the body.
    await page().keyboard.press('Control+Home');
    // In a reply whose quote is still hidden the strip is a stop of its own between the bar and
    // the body, so the ninth press ends there and not in the text.
    expect(await walk('Shift+Tab', 9)).toEqual(['textFieldTo', 'Popout composer…', 'Subject', 'Bcc', 'Cc', 'Delete draft', 'Attach file', 'Send', 'Show quoted text']);
    await page().locator('.btn-send').focus();
    expect(await walk('Tab', 5)).toEqual(['Attach file', 'Delete draft', 'Subject', 'Popout composer…', 'textFieldTo']);
    // Two steps back from To pass the pop-out link and stop on Subject, here still a link that
    // brings the field in when pressed.
    await walk('Shift+Tab', 2);
    expect(await focused()).toBe('Subject');
    await page().keyboard.press('Enter');
    await page().clock.runFor(300);
    await runUntil(() => !!document.activeElement?.closest('.composer-subject-region'), 'the focus in the subject');
    expect(await page().locator('.composer-subject-region input').inputValue()).toBe('Re: Plans');
    // The subject is a field now, not a link: Shift+Tab from it reaches the bar past the other links.
    await page().locator('.btn-send').focus();
    // Attach is reached by Tab and then pressed by Enter, and the next Tab goes on to Delete:
    // pressing a button must not take the focus out of the bar.
    expect(await walk('Tab', 1)).toEqual(['Attach file']);
    await page().keyboard.press('Enter');
    expect(await walk('Tab', 1)).toEqual(['Delete draft']);
    await page().keyboard.press('Space');
    // Keys on the two buttons led to one call each, with the id of this draft, the same as clicks
    // would.
    expect(await calls()).toMatchObject({ selectAttachment: [[{ messageClientId: id }]], destroyDraft: [[id]] });
  });

  it('Shift+Tab over text selected in the body keeps the text and goes back to the field above', async () => {
    await page().evaluate(() => kit.showView({ body: '<p>Important sentence that I wrote</p>' }));
    await page().locator(editorSelector).click();
    await page().keyboard.press('End');
    // Selects the sentence backwards from its end. This is the dangerous state for the key:
    // handled as an edit, it would replace the selected text.
    await page().keyboard.press('Shift+Home');
    expect(await page().evaluate(() => document.getSelection()!.toString())).toBe('Important sentence that I wrote');
    expect(await walk('Shift+Tab', 1)).toEqual(['Subject field']);
    expect(await page().locator(editorSelector).textContent()).toBe('Important sentence that I wrote');
    // A change to the text might reach the draft a little later than the screen, so the session is
    // read after half a second as well as the editor.
    await page().clock.runFor(500);
    expect(await page().evaluate(() => kit.body())).toBe('<p>Important sentence that I wrote</p>');
  });

  it('a composer window: the same cycle without the pop-out link, every control reached both ways', async () => {
    await sheets();
    await page().evaluate(() => kit.showWindow({ newDraft: true }, '', '<br>'));
    await runUntil(() => !!kit.calls.displayWindow && !!document.activeElement?.closest('.composer-outer-wrap'), 'the window shown with the focus in it', 10);
    await page().locator(TO).focus();
    // From To the cycle runs all the way round and is back at To after eight presses. The links Cc
    // and Bcc come first, as a window has no pop-out link before them.
    expect(await walk('Shift+Tab', 8)).toEqual(['Bcc', 'Cc', 'Delete draft', 'Attach file', 'Send', 'body', 'Subject field', 'textFieldTo']);
    await page().locator('.btn-send').focus();
    // Forward from Send the way leads from Delete straight to To: with the recipients folded there
    // are no links for Cc and Bcc, and no pop-out link stands in between.
    expect(await walk('Tab', 5)).toEqual(['Attach file', 'Delete draft', 'textFieldTo', 'Subject field', 'body']);
  });
});
