/*
 * Drives the composer's body editor and the signature settings tab in a real Chromium page, and
 * checks what the draft or the settings hold afterwards. The composer tests put a caret beside or
 * inside the signature, edit, then change the sender, so that both the clean-up after each edit
 * and the swap of signatures are exercised. Another group calls the swap function directly on HTML
 * strings, without opening a composer. The rest paste oversized images into the settings tab or
 * click in its empty area. All tests share one page, so each sets up its own signatures or input
 * first, and waits for a visible result before comparing exact markup.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useComponentPage } from '../../../test/components/kit-test';
import { addPluginStyleSheets, COMPONENT_PAGE_ORIGIN } from '../../../test/chromium/component-page';
import { waitFor } from '../../../test/harness/wait';

// Signatures as the user edits around them, with real mouse, keys and
// clipboard: the composer's own body editor over a real editing session
// with the plug-in active, and the Signatures tab alone. The page has a
// Chromium of its own, whose clipboard no other test file writes to.

type SignaturePage = typeof import('../../../test/components/signature-composer-page');
/**
 * Only a type for the compiler: the object lives in the page. Callbacks given to page.evaluate run
 * there and can't see this module's constants, so every value they need is passed as an argument.
 */
declare const kit: SignaturePage;

const componentPage = useComponentPage({ entry: 'test/components/signature-composer-page.tsx', viewport: { width: 900, height: 700 }, ownBrowser: true });
let page: Page;
beforeAll(async () => {
  page = componentPage();
  // Writing through navigator.clipboard needs this permission, and it is granted for one origin,
  // so it must be the origin the page is served from.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: COMPONENT_PAGE_ORIGIN });
  // Clicks are aimed by bounding boxes and some checks read innerText, so the real layout matters
  // to the results.
  await addPluginStyleSheets(page, ['internal_packages/composer/styles/composer.less', 'internal_packages/composer-signature/styles/composer-signature.less']);
});

const ALEX = { id: 'acc-1', email: 'alex.morgan@northwind.test', name: 'Alex Morgan' };
const SAM = { id: 'acc-2', email: 'sam.rivera@contoso.test', name: 'Sam Rivera' };
const SAM_SIGNATURE = { id: 'sig-sam', title: 'Sam', body: 'Sam Rivera | Contoso Sales' };
/**
 * Appears inside a regular expression further down, where its vertical bar must be escaped; the
 * plain string replacements take it literally.
 */
const PLAIN = 'Alex Morgan | Northwind Design';
/**
 * Ends in an element of its own, so text typed after its last letter can land inside the bold as
 * well as inside the signature.
 */
const BOLD = 'Alex Morgan | <b>Northwind Design</b>';
/** A draft read back with the spell checker's marks on the signature's words, its text split around them. */
const MARKED = 'Alex <spelling class="misspelled">Morgan</spelling> | <spelling class="misspelled">Northwind</spelling> Design';
const SENTENCE = 'Hello there, first line.';

const body = () => page.evaluate(() => kit.body());
const editor = '.composer-outer-wrap .contenteditable';

/** A composer on a new message from Alex whose signature (`alex`) the draft holds as `held`. */
async function openComposer(alex: string, held = alex) {
  // Accounts and default signatures go in before the plug-in is activated and the draft is made,
  // since the new draft takes its signature from the sender's address.
  await page.evaluate((accounts) => kit.setAccounts(accounts), [ALEX, SAM]);
  await page.evaluate(
    ([alexBody, sam]) => kit.setSignatures([{ id: 'sig-alex', title: 'Alex', body: alexBody }, sam], { 'alex.morgan@northwind.test': 'sig-alex', 'sam.rivera@contoso.test': 'sig-sam' }),
    [alex, SAM_SIGNATURE] as const,
  );
  await page.evaluate(() => kit.plugin.activate());
  // The draft is made by the plug-in's own hook from an empty body, so the starting markup is what
  // a real new message gets: two breaks, then the signature element.
  const fresh = await page.evaluate((email) => kit.prepareNewDraft(email, ''), ALEX.email);
  expect(fresh).toBe(`<br><br><signature>${alex}</signature>`);
  // Swaps in the held markup while the store keeps the other, which is how a draft can differ from
  // the stored signature. With the default argument the replacement changes nothing.
  await page.evaluate(([b, email, name]) => kit.showView({ from: [[email, name]], body: b }), [fresh!.replace(alex, held), ALEX.email, ALEX.name] as const);
  await page.locator(`${editor} signature`).waitFor();
}

/** Clicks in the body on the signature's line, at its end (past its last letter), its start, or within it. */
async function clickOnSignatureLine(where: 'end' | 'start' | 'within') {
  // Assumes the signature stands on a single line: the middle of its box would otherwise not be on
  // the line the caret is meant for. The 40 pixels past the right edge hit no letter, so the
  // browser puts the caret at the line's end.
  const box = (await page.locator(`${editor} signature`).boundingBox())!;
  const x = where === 'end' ? box.x + box.width + 40 : where === 'start' ? box.x + 1 : box.x + box.width / 2;
  await page.mouse.click(x, box.y + box.height / 2);
}

/** Picks another sender in the From field with the mouse, as the user does. */
async function pickFrom(email: string) {
  await page.click('.collapsed-composer-participants');
  await page.click('.from-field .from-field-dropdown .only-item');
  await page.locator('.from-field-menu .item', { hasText: email }).click();
}

describe('text typed beside the signature of a new message', () => {
  // Each case gives the stored signature and the markup the draft holds. They differ only in the
  // last, where the marks must count as no part of the content for the signature to be recognised.
  it.each([
    ['a plain line', PLAIN, PLAIN],
    ['a line that ends in bold', BOLD, BOLD],
    ['a line with words the spell checker marked', PLAIN, MARKED],
  ])('after a click at the end of its line stays out of it, and a change of sender keeps it: %s', async (_case, alex, held) => {
    await openComposer(alex, held);
    await clickOnSignatureLine('end');
    // With the bold signature the stored markup is 32 steps: 14 characters, the bold's opening, 16
    // characters, its closing. An "H" typed inside the bold makes 33. Taking it as standing after
    // all 32 fails, because "H" is where the closing should be; taking it as standing after 31
    // fits. Only the "H" is lifted out, so the sentence ends up beside the signature and not bold.
    await page.keyboard.type(SENTENCE);
    await waitFor(async () => (await body()).endsWith(SENTENCE), 'the sentence in the draft');
    expect(await body()).toBe(`<br><br><signature>${held}</signature>${SENTENCE}`);
    await pickFrom(SAM.email);
    await waitFor(async () => (await body()).includes(SAM_SIGNATURE.body), 'Sam’s signature');
    expect(await body()).toBe(`<br><br><signature>${SAM_SIGNATURE.body}</signature>${SENTENCE}`);
    // Checks the editor's rendered text as well as the draft's HTML, so a swap that reached the
    // draft but not the screen would fail here.
    expect(await page.locator(editor).innerText()).toBe(`\n\n${SAM_SIGNATURE.body}${SENTENCE}`);
  });

  // Each case gives a title, where to click, the keys pressed before typing, and the body expected
  // before the sender changes. The Enter case covers the browser copying the signature element for
  // the new line: the copy must be unwrapped and leave just its text in the body.
  it.each<[string, 'end' | 'start', string[], string]>([
    ['typed after Home on its line goes before it', 'end', ['Home'], `<br><br>${SENTENCE}<signature>${PLAIN}</signature>`],
    ['typed after a click at the start of its line goes before it', 'start', [], `<br><br>${SENTENCE}<signature>${PLAIN}</signature>`],
    ['a line begun with Enter at its end is a line of the body, not a second signature', 'end', ['Enter'], `<br><br><signature>${PLAIN}</signature><div>${SENTENCE}</div>`],
    ['a line begun with Shift+Enter at its end stays out of it', 'end', ['Shift+Enter'], `<br><br><signature>${PLAIN}</signature><br>${SENTENCE}`],
  ])('%s', async (_case, where, keys, typed) => {
    await openComposer(PLAIN);
    await clickOnSignatureLine(where);
    for (const key of keys) await page.keyboard.press(key);
    await page.keyboard.type(SENTENCE);
    await waitFor(async () => (await body()).includes(SENTENCE), 'the sentence in the draft');
    expect(await body()).toBe(typed);
    await pickFrom(SAM.email);
    await waitFor(async () => (await body()).includes(SAM_SIGNATURE.body), 'Sam’s signature');
    // The signature occurs once in the expected body, so replacing it there gives the whole
    // result: everything around it must come through the change of sender untouched.
    expect(await body()).toBe(typed.replace(PLAIN, SAM_SIGNATURE.body));
  });

  it('pasted at the end of its line stays out of it', async () => {
    await openComposer(PLAIN);
    await clickOnSignatureLine('end');
    await page.evaluate(() => navigator.clipboard.writeText(' and a pasted line'));
    await page.keyboard.press('Control+v');
    await waitFor(async () => (await body()).includes('pasted'), 'the pasted text');
    // The editor may write the pasted leading space as a plain or a non-breaking one, so both are
    // accepted.
    expect(await body()).toMatch(new RegExp(`^<br><br><signature>${PLAIN.replace(/\|/g, '\\|')}</signature>(&nbsp;| )and a pasted line$`));
  });

  // Letters in the middle fit neither as text after the whole signature nor as text before it, so
  // nothing is moved out and the element counts as edited.
  it('typed within it edits the signature: a change of sender leaves that signature as the user made it', async () => {
    await openComposer(PLAIN);
    await clickOnSignatureLine('within');
    await page.keyboard.type('XY');
    await waitFor(async () => (await body()).includes('XY'), 'the edit');
    const edited = await body();
    expect(edited).toMatch(/^<br><br><signature>Alex Morgan \| [^<]*XY[^<]*<\/signature>$/);
    await pickFrom(SAM.email);
    // The body is expected to stay the same, so it can't show that the change of sender has
    // happened. Without waiting for the From field, the check below could pass before the change
    // took effect.
    await waitFor(async () => (await page.locator('.from-field').innerText()).includes(SAM.email), 'Sam as the sender');
    expect(await body()).toBe(edited);
  });

  it('a draft stored with the user’s text inside its signature element keeps the text when the sender changes', async () => {
    // As the draft of the report was saved: the sentence typed into the element.
    await openComposer(PLAIN, `${PLAIN} ${SENTENCE}`);
    // Nothing is typed in this test, so the change of sender itself has to part the text from the
    // signature. The space before the sentence is not in the stored signature, so it stays with
    // the user's text.
    await pickFrom(SAM.email);
    await waitFor(async () => (await body()).includes(SAM_SIGNATURE.body), 'Sam’s signature');
    expect(await body()).toBe(`<br><br><signature>${SAM_SIGNATURE.body}</signature> ${SENTENCE}`);
  });
});

describe('a signature swapped in a body that holds the user’s text in its element', () => {
  // Has a break inside and ends in bold, so added text can stand either after the bold or within
  // it; both are covered below.
  const S = 'Ann<br>Sales, <b>Velmo</b>';
  const NEW = 'Bob';
  // Each case gives the body before, whether an edited signature is to be kept, and the body
  // after. The same edited signature appears with both values of the flag: a change of sender
  // leaves it, a signature chosen from the menu replaces it. Breaks written with a slash must come
  // back that way, so markup outside the signature may not be rewritten.
  it.each<[string, string, boolean, string]>([
    ['text after it', `Hi<signature>${S} PS</signature>`, true, `Hi<signature>${NEW}</signature> PS`],
    ['text inside its last element', `Hi<signature>Ann<br>Sales, <b>Velmo PS</b></signature>`, true, `Hi<signature>${NEW}</signature> PS`],
    ['text before it, the breaks above kept', `Hi<br/><br/><signature>Dear all ${S}</signature>`, true, `Hi<br/><br/>Dear all <signature>${NEW}</signature>`],
    ['the signature with marks over its words', `Hi<signature>Ann<br>Sales, <b><spelling class="misspelled">Velmo</spelling></b> PS</signature>`, true, `Hi<signature>${NEW}</signature> PS`],
    ['the signature exactly: replaced', `Hi<signature>${S}</signature>`, true, `Hi<signature>${NEW}</signature>`],
    ['the empty element: filled', 'Hi<signature></signature>', true, `Hi<signature>${NEW}</signature>`],
    ['an edited signature, for a change of sender: kept', 'Hi<signature>Ann<br>Sales team</signature>', true, 'Hi<signature>Ann<br>Sales team</signature>'],
    ['an edited signature, for a signature chosen: replaced', 'Hi<signature>Ann<br>Sales team</signature>', false, `Hi<signature>${NEW}</signature>`],
    ['a forward’s own signature: never the draft’s', `<br><br><div class="gmail_quote">Hello<signature>${S} PS</signature></div>`, true, `<br><br><signature>${NEW}</signature><div class="gmail_quote">Hello<signature>${S} PS</signature></div>`],
  ])('%s', async (_case, before, keepEdited, after) => {
    // The empty string stands for "No signature", as in the list the composer passes; it lets an
    // empty element be recognised and filled.
    const result = await page.evaluate(([b, n, s, k]) => kit.applySignatureKeepingText(b, n, { signatures: ['', s], keepEdited: k }), [before, NEW, S, keepEdited] as const);
    expect(result).toBe(after);
  });
});

describe('a signature too large to keep', () => {
  const WORK = { id: 'sig-work', title: 'Work', body: 'Ann Lee<br>Sales' };
  const why = (size: string) => `This signature is ${size}. It goes into every message you send, so it can be at most 300 KB: link to images on the web rather than putting them in.`;
  // Gives null while the notice is hidden, which lets the waits below tell its appearance from its
  // disappearance.
  const sizeNotice = async () => {
    const el = page.locator('.signature-size-notice');
    return (await el.isVisible()) ? await el.innerText() : null;
  };
  /** Markup with a PNG of about `kilobytes` written into it as a data address. */
  const imageMarkup = (kilobytes: number) => `<img src="data:image/png;base64,iVBORw0KGgo${'A'.repeat(kilobytes * 1000)}">`;
  const openTab = async (signature = WORK) => {
    // The signature is stored and selected before the tab is shown, so the tab opens on it.
    await page.evaluate((s) => kit.setSignatures([s]), signature);
    await page.evaluate(() => kit.Actions.selectSignature('sig-work'));
    await page.evaluate(() => kit.showTab());
  };
  const pasteOnClipboard = (items: Record<string, string>) =>
    page.evaluate(async (given) => {
      // Blobs are built inside the page because they can't be passed as arguments to evaluate. All
      // types go into one clipboard item, as when a browser copies rich text with its plain form.
      const blobs = Object.fromEntries(Object.entries(given).map(([type, text]) => [type, new Blob([text], { type })]));
      await navigator.clipboard.write([new ClipboardItem(blobs)]);
    }, items);

  it.each([
    ['400 KB', 400],
    ['4 MB', 4000],
  ])('an image of %s pasted into the rich editor is refused: the editor shows the signature as it was, and the settings never hold the image', async (size, kilobytes) => {
    await openTab();
    await page.locator('.signature-editor-region .contenteditable').click();
    await page.keyboard.press('Control+End');
    await pasteOnClipboard({ 'text/html': imageMarkup(kilobytes), 'text/plain': 'image' });
    await page.keyboard.press('Control+v');
    await waitFor(async () => (await sizeNotice()) !== null, 'the size notice');
    // Sizes in the notice count 1000 bytes to the kilobyte: 400,000 filler characters, with a few
    // dozen of markup around them, read as 400 KB, above the limit of 300.
    expect(await sizeNotice()).toBe(`${why(size)} Your change was not kept.`);
    expect(await page.locator('.signature-editor-region .contenteditable').evaluate((el) => el.innerHTML)).toBe(WORK.body);
    expect(await page.evaluate(() => kit.writtenSignatures())).toEqual({ 'sig-work': WORK });
  });

  it('pasted as raw HTML, is refused with the notice, the field keeping what was pasted to be cut down; a smaller one is then kept', async () => {
    await openTab();
    await page.getByLabel('Edit raw HTML').check();
    const source = page.locator('textarea.signature-html');
    await source.click();
    await page.keyboard.press('Control+End');
    const big = imageMarkup(5000);
    await pasteOnClipboard({ 'text/plain': big });
    await page.keyboard.press('Control+v');
    await waitFor(async () => (await sizeNotice()) !== null, 'the size notice');
    expect(await sizeNotice()).toBe(`${why('5 MB')} Your change was not kept.`);
    // The refused text must still be in the field after the old one: 16 characters of signature
    // plus 5,000,045 pasted make 5,000,061. The settings, checked next, still hold the old
    // signature.
    expect((await source.inputValue()).length).toBe(WORK.body.length + big.length);
    expect(await page.evaluate(() => kit.writtenSignatures())).toEqual({ 'sig-work': WORK });
    // Cut down to a small image, it is kept and the notice goes.
    const small = imageMarkup(20);
    // Selects the whole field, so the paste replaces the oversized text rather than adding to it.
    await page.keyboard.press('Control+a');
    await pasteOnClipboard({ 'text/plain': `Ann${small}` });
    await page.keyboard.press('Control+v');
    await waitFor(async () => (await sizeNotice()) === null, 'no notice');
    expect((await page.evaluate(() => kit.writtenSignatures()))['sig-work']!.body).toBe(`Ann${small}`);
  });

  it('stored before there was a limit, says so without refusing anything', async () => {
    await openTab({ ...WORK, body: imageMarkup(1200) });
    // The whole notice is compared, so the sentence about a change not being kept must be absent:
    // opening the tab changed nothing.
    expect(await sizeNotice()).toBe(why('1.2 MB'));
  });
});

describe('the Signatures tab’s editor', () => {
  it('takes a click under a short signature, in its empty lower part, as a click at its end: the caret goes there and what is typed is kept', async () => {
    await page.evaluate(() => kit.setSignatures([{ id: 'sig-work', title: 'Work', body: 'Ann Lee' }]));
    await page.evaluate(() => kit.Actions.selectSignature('sig-work'));
    await page.evaluate(() => kit.showTab());
    const region = (await page.locator('.signature-editor-region').boundingBox())!;
    // Measures the text through a range, not the editor element, whose own box may reach further
    // down than its last line.
    const line = await page.locator('.signature-editor-region .contenteditable').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect().bottom;
    });
    // Well below the one line of text, near the region's bottom.
    const y = region.y + region.height - 4;
    // Guards the setup: if the region were barely taller than its text, the click would land on
    // the line itself and prove nothing.
    expect(y - line).toBeGreaterThan(60);
    await page.mouse.click(region.x + region.width / 2, y);
    await page.keyboard.type(' | Sales');
    // The exact result proves the caret's place: typed anywhere but at the end, the addition would
    // split or precede the name. The optional access allows for the signature not having been
    // written yet.
    await waitFor(async () => (await page.evaluate(() => kit.writtenSignatures()))['sig-work']?.body === 'Ann Lee | Sales', 'the typed text in the signature');
  });
});
