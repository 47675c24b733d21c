/*
 * Runs the plug-in in a browser page and reads back what it did: the marks, the caret, the text to
 * be sent, the menu. A test mounts a body as an editor, gets a pass either by asking for one
 * directly or by typing and moving the page's clock past the delay, then compares the result with
 * the expected one. The tests share one page, and with it the extension's module state, so a pass
 * has to be run to its end before the next step that needs one. The clock drives the timers only;
 * steps that wait on promises are awaited with waitForFunction.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { englishDictionary } from '../../../test/components/english-dictionary';

type Page = typeof import('../../../test/components/spellcheck-page');
/**
 * Exists in the page, not in the test process: it can be used only inside callbacks given to
 * evaluate or waitForFunction. Those callbacks are sent over as source, so a value from the test
 * has to be passed as an argument and cannot be captured.
 */
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/spellcheck-page.tsx', clockAt: Date.UTC(2026, 0, 5, 9) });

// The dictionary is loaded in the test process and handed to the page as a pair of arguments. The
// longer limit of 60 seconds is for this loading alone; the tests keep their own.
beforeAll(async () => {
  const files = await englishDictionary();
  await page().evaluate(([a, d]) => kit.openChecker(a, d), files);
}, 60_000);

// Registered after the page's own: runs first, so no pass is left waiting for the next test.
afterEach(async () => {
  // 2000 ms covers the 1000 ms delay of a request made by a test's last key and the zero-delay
  // turns that follow its pass. It would not cover a hint that hangs for 5000 ms, so the test of
  // that case runs the clock that far itself.
  await page().clock.runFor(2000);
});

const mountOne = (body: string) => page().evaluate((b) => kit.mountEditors({ d1: b }), body);
/** One pass, and the turn after it, when the pass lets later requests through again. */
const pass = async () => {
  await page().evaluate(() => kit.runPass('d1'));
  // The extension drops its running flag in a zero-delay timer, which fires only when the clock
  // moves; until then a request for a pass starts no timer. The same turn takes the next step of a
  // pass: the case with twelve misspellings gets ten from the call above and the last two here.
  await page().clock.runFor(1);
};
const marks = () => page().evaluate(() => kit.marks('d1'));

describe('activation', () => {
  it.each([
    [true, ['SpellcheckComposerExtension']],
    [false, []],
  ])('with the setting %s at activation the extension is %j; deactivation takes it out though the setting changed since', async (on, expected) => {
    const seen = await page().evaluate((setting) => {
      const config = (globalThis as any).VelmoEnv.config;
      config.set('core.composing.spellcheck', setting);
      kit.plugin.activate();
      const active = kit.registryNames();
      // The setting is turned round between the two calls so that deactivation cannot pass by
      // reading it again. With true at activation the extension must go although the setting now
      // says false; with false there is nothing to take out although it now says true.
      config.set('core.composing.spellcheck', !setting);
      kit.plugin.deactivate();
      return [active, kit.registryNames()];
    }, on);
    expect(seen).toEqual([expected, []]);
  });
});

describe('what a pass marks', () => {
  it.each([
    ['plain-text words only: never in a link, code or preformatted text; the rest of the markup unchanged',
      '<div>Ths is wrold</div><div><a href="https://x.example">lnik wrold</a> <code>codde</code></div><pre>preee</pre><div>last wrdo</div>',
      ['Ths', 'wrold', 'wrdo'],
      '<div><spelling class="misspelled">Ths</spelling> is <spelling class="misspelled">wrold</spelling></div><div><a href="https://x.example">lnik wrold</a> <code>codde</code></div><pre>preee</pre><div>last <spelling class="misspelled">wrdo</spelling></div>'],
    // The dictionary does not know "large-scale": it is checked, and marked, whole; a number is never marked.
    ['apostrophes and hyphens join, an en dash splits; ordinals are words, numbers are never misspelled',
      "<div>it's doesn't California's large-scale 1821 2,318 12.05 34th teh–wrold</div>", ['large-scale', 'teh', 'wrold'], null],
    ['letters beyond ASCII are word characters: unknown words are marked whole, not in pieces', '<div>café naïve cafe naive résumé</div>', ['café', 'naïve', 'résumé'], null],
    ['web and e-mail addresses typed as text are no words: none of their parts is marked, the words around them are',
      '<div>see https://exmaple.com/pagge?a=1&amp;b=2 or www.nrothwind.com/x, mail ann.wrold@exmaple.org, teh end</div>',
      ['teh'], null],
    ['words of scripts the English dictionary has no words of are never marked, Latin words beside them are',
      '<div>日本語を書きます ラーメン שלום עולם مرحبا بالعالم Привет नमस्ते 안녕하세요 wrold Emialを送ります</div>', ['wrold', 'Emial'], null],
    // Ten a step; the pass goes on with the rest on the turns after (see "a long body").
    ['more than ten: all of them, in document order',
      '<div>aaq bbqx ccqz ddqz</div><div>eeqz ffqz ggqz hhqz iiqz jjqz kkqz llqz</div>',
      ['aaq', 'bbqx', 'ccqz', 'ddqz', 'eeqz', 'ffqz', 'ggqz', 'hhqz', 'iiqz', 'jjqz', 'kkqz', 'llqz'], null],
  ])('%s', async (_case, body, expected, html) => {
    await mountOne(body);
    await pass();
    expect(await marks()).toEqual(expected);
    // Rows with null in the last place check the list of marked words alone. Where html is given,
    // the whole body is compared, which also shows that the link, the code and the preformatted
    // text came through with no element added.
    if (html) expect(await page().evaluate(() => kit.bodyOf('d1'))).toBe(html);
  });

  // A pass unwraps the old marks before it wraps again, so marks neither nest nor double. The
  // misspelling in the link is left out of the expected three. The sent body is compared as a
  // string, so one leftover mark element or changed tag would fail it.
  it('a second pass over a marked body marks the same words, each once, and the send transform gives back exactly the unmarked body', async () => {
    const body = '<div>Ths is <b>wrold</b> and <a href="https://x.example">lnik</a></div><div>agian</div>';
    await mountOne(body);
    await pass();
    await pass();
    expect(await marks()).toEqual(['Ths', 'wrold', 'agian']);
    expect(await page().evaluate(() => kit.sentBody('d1'))).toBe(body);
  });
});

it('words: apostrophes, right single quotes and hyphens inside a word join it; dashes, other punctuation and spaces split', async () => {
  const words = await page().evaluate(() => kit.wordsIn("it's doesn’t -large-scale- 34th x teh–wrold 'quoted' a_b, end.").map((w) => w.text));
  // Joining signs count only between word characters: "-large-scale-" loses its outer hyphens and
  // keeps the inner one, and the quotes around "quoted" fall away while the apostrophe in "it's"
  // stays. The underscore in "a_b" does not split.
  expect(words).toEqual(["it's", 'doesn’t', 'large-scale', 'x', 'teh', 'wrold', 'quoted', 'a_b', 'end']);
});

// [case, text, the dictionary's language, the words checked]
it.each<[string, string, string, string[]]>([
  ['Japanese under an English dictionary: no word, not one long one', '日本語を書きます', 'en-US', []],
  ['kana right after Latin letters: the Latin word alone', 'Emailを送ります', 'en-US', ['Email']],
  ['the long-vowel sign goes with its kana', 'ラーメン', 'en', []],
  ['Hebrew and Arabic, their vowel marks too', 'שָׁלוֹם עולם مَرحبا بالعالم', 'en-US', []],
  ['Cyrillic, Greek, Thai, Devanagari, Hangul and Han', 'Привет Ελλάδα ภาษาไทย हिन्दी 한국어 中文', 'en-US', []],
  ['accents, combining ones too, stay with their Latin letters', 'café e\u0301te naïve', 'en-US', ['café', 'e\u0301te', 'naïve']],
  ['a Russian dictionary checks Cyrillic words, not Latin ones', 'Привет hello', 'ru', ['Привет']],
  ['a Hebrew dictionary checks Hebrew words', 'שלום hello', 'he-IL', ['שלום']],
  ['a Japanese dictionary checks Han and kana', '日本語を hello', 'ja', ['日本語を']],
])('words checked: %s', async (_case, text, language, expected) => {
  const words = await page().evaluate(([text, language]) => kit.wordsIn(text, language).map((w) => [w.text, text.slice(w.start, w.end)]), [text, language] as const);
  expect(words).toEqual(expected.map((word) => [word, word]));
});

describe('the caret', () => {
  it('right after a misspelled word: the word waits, and is marked once the caret has moved on', async () => {
    await mountOne('<div>one wrold two</div>');
    // Offset 5 is just past the last letter of the five-letter word, where it may still be being
    // typed. Only that place holds the mark back: in the cases below, offset 2 of the same word
    // does not.
    await page().evaluate(() => kit.placeCaret('d1', 'wrold', 5));
    await pass();
    expect(await marks()).toEqual([]);
    await page().evaluate(() => kit.placeCaret('d1', 'two', 3));
    await pass();
    expect(await marks()).toEqual(['wrold']);
  });

  // The expected context holds at most six characters on each side of the caret. Offset 2 in
  // "wrold" of "one wrold two thre" gives "one wr" and "old tw". After the word is learned the
  // characters must be the same, but inMark is false in all three rows, since the mark the first
  // caret stood in is gone.
  it.each([
    ['inside a word that gets marked', 'wrold', 2, { before: 'one wr', after: 'old tw', inMark: true }],
    ['after a marked word, in the same text', 'two', 1, { before: 'rold t', after: 'wo thr', inMark: false }],
    ['before the word', 'one', 2, { before: 'on', after: 'e wrol', inMark: false }],
  ])('%s keeps its character when the word is marked and again when the mark is taken out', async (_case, text, offset, expected) => {
    await mountOne('<div>one wrold two thre</div>');
    await page().evaluate(([t, o]) => kit.placeCaret('d1', t as string, o as number), [text, offset]);
    await pass();
    expect(await marks()).toContain('wrold');
    expect(await page().evaluate(() => kit.caretContext('d1'))).toEqual(expected);
    // Learned meanwhile: the next pass takes the mark out and makes none.
    await page().evaluate(() => (globalThis as any).VelmoEnv.spellchecker.learnWord('wrold'));
    await pass();
    expect(await marks()).not.toContain('wrold');
    expect(await page().evaluate(() => kit.caretContext('d1'))).toMatchObject({ before: expected.before, after: expected.after, inMark: false });
  });
});

// Chromium keeps a space typed at a text node's end as U+00A0, and makes it plain only when typing goes on in the same text node.
describe('a space typed beside a misspelled word, around the pause that marks the word', () => {
  /** Types `before` into an empty body, lets the pass after the pause mark "recieved", moves `left` characters back, then types `after`. */
  const typeAroundPass = async (before: string, after: string, left = 0) => {
    await mountOne('<div><br></div>');
    await page().locator('.contenteditable').click();
    await page().keyboard.type(before);
    await page().clock.runFor(1000);
    await page().waitForFunction(() => kit.marks('d1').includes('recieved'));
    // Lets the pass drop its running flag before the typing goes on. With the flag still up, the
    // keys typed next would start no timer, and the pass that the tests wait for afterwards would
    // not come from them.
    await page().clock.runFor(1);
    for (let i = 0; i < left; i++) await page().keyboard.press('ArrowLeft');
    await page().keyboard.type(after);
  };
  /** The next pass after typing, let run to its end. */
  const nextPass = async () => {
    // Counted before the clock moves, so that the wait below ends on a new hint and not on one
    // from an earlier pass. Waiting for a mark would not do, as "recieved" is marked already. The
    // helper is a const declared further down, which works because this body runs only after the
    // module has been evaluated.
    const hints = await hintCount();
    await page().clock.runFor(1000);
    await page().waitForFunction((n) => kit.hints.length > n, hints);
    await page().clock.runFor(1);
  };
  /** The text of the body as sent, or as the draft holds it, every U+00A0 shown as "⍽". */
  const textOf = (body: 'sent' | 'draft') =>
    page().evaluate((which) => {
      // Parsing the html in a detached element turns a "&nbsp;" entity back into the character, so
      // both spellings of the space compare alike. Showing it as a visible sign makes a failed
      // comparison readable.
      const holder = document.createElement('div');
      holder.innerHTML = which === 'sent' ? kit.sentBody('d1') : kit.draftBodyOf('d1');
      return holder.textContent!.replace(/\u00a0/g, '⍽');
    }, body);
  const sentText = () => textOf('sent');
  const draftText = () => textOf('draft');

  // [case, typed before the pause, the characters moved back after it, typed then, the text as sent and as the draft holds it after the next pass]
  it.each([
    ['one space: sent plain', 'Hi Sam, I recieved ', 0, 'the report', 'Hi Sam, I recieved the report'],
    ['two spaces before the pause keep their U+00A0, as typed without one', 'Hi Sam, I recieved  ', 0, 'the report', 'Hi Sam, I recieved⍽ the report'],
    ['one space before the pause and one after: two spaces, one of them U+00A0', 'Hi Sam, I recieved ', 0, ' the report', 'Hi Sam, I recieved⍽ the report'],
    ['a word and a space typed in front of the marked word: sent plain', 'Hi Sam, I recieved the report', 'recieved the report'.length, 'just ', 'Hi Sam, I just recieved the report'],
  ])('%s', async (_case, before, left, after, text) => {
    await typeAroundPass(before, after, left);
    // Checked once with the marks of the first pass still around the word, then again after the
    // next pass, so the text must come out right whether or not a pass ran between the last key
    // and sending. In the last row the caret goes back 19 characters, the length of "recieved the
    // report", to stand right before the marked word.
    expect(await sentText()).toBe(text);
    await nextPass();
    expect([await draftText(), await marks()]).toEqual([text, ['recieved']]);
    expect(await sentText()).toBe(text);
  });

  it('the space made plain keeps the caret where it was: after it, or at the end', async () => {
    await typeAroundPass('Hi Sam, I recieved ', 'the report');
    // Ten steps back from the end put the caret right after the space, the spot where making the
    // space plain could move it. Had it slipped to the front of the space, "all " would be typed
    // against "recieved" and the final text would show it.
    for (let i = 0; i < 'the report'.length; i++) await page().keyboard.press('ArrowLeft');
    await nextPass();
    await page().keyboard.type('all ');
    await page().keyboard.press('End');
    await nextPass();
    await page().keyboard.type('.');
    expect(await sentText()).toBe('Hi Sam, I recieved all the report.');
  });
});

describe('a selection end between nodes, after an image at the line’s end, as an inserted emoji leaves the caret', () => {
  const IMAGE = '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="14" height="14">';
  /** Ends the selection after the line's last node, from `from` characters into the line's first text (the caret when none). */
  const selectToAfterImage = (from: number | null) =>
    page().evaluate((start) => {
      const line = document.querySelector('[data-draft-client-id="d1"] .contenteditable div')!;
      // A pass does nothing unless the editor holds the focus. Focusing comes before the selection
      // is set because focusing an editable element may place a caret of its own.
      (line.closest('.contenteditable') as HTMLElement).focus();
      // The line starts as two children, a text and the image, so the end is child index 2.
      // Marking "wrold" splits the text and leaves four: "one ", the mark, " two " and the image.
      // The same place is then index 4, while index 2 would put the typing in front of " two ".
      const end = line.childNodes.length;
      if (start === null) getSelection()!.setBaseAndExtent(line, end, line, end);
      else getSelection()!.setBaseAndExtent(line.firstChild!, start, line, end);
    }, from);
  /** The line's text, an image shown as [img]. */
  const line = () =>
    page().evaluate(() => {
      const div = document.querySelector('[data-draft-client-id="d1"] .contenteditable div')!;
      // A mark adds its text like any other node, so the string reads the same with and without
      // marks and shows only where the typed keys went. In the second case the selection starts at
      // offset 6, after "one wr", and those six characters are what remains before "AFTER".
      return Array.from(div.childNodes, (node) => (node.nodeName === 'IMG' ? '[img]' : node.textContent)).join('');
    });

  // Chromium reports an end between nodes moved by the splits before it, but would type at its old child index.
  it.each([
    ['a caret after the image: the keys go in after it', null, 'one wrold two [img]AFTER'],
    ['a selection from inside the marked word to after the image: the keys replace all of it', 6, 'one wrAFTER'],
  ])('%s, after a pass that marks the word before it', async (_case, from, expected) => {
    await mountOne(`<div>one wrold two ${IMAGE}</div>`);
    await selectToAfterImage(from);
    await pass();
    expect(await marks()).toEqual(['wrold']);
    await page().keyboard.type('AFTER');
    expect(await line()).toBe(expected);
  });
});

/**
 * A pass gives one hint, before its first marking step; later steps give none. The count is
 * therefore the number of passes that got beyond the checks for selection and focus, including
 * those whose hint failed.
 */
const hintCount = () => page().evaluate(() => kit.hints.length);
/**
 * Expects a body whose text ends in "two": offset 3 is the end of that word, so the typing
 * continues the line and the caret is well clear of "wrold".
 */
const typeAtEnd = async (text: string) => {
  await page().evaluate(() => kit.placeCaret('d1', 'two', 3));
  await page().keyboard.type(text);
};

describe('when passes run', () => {
  it('two changes 400 ms apart give one pass, 1000 ms after the second', async () => {
    await mountOne('<div>one wrold two</div>');
    await typeAtEnd(' a');
    await page().clock.runFor(400);
    await page().keyboard.type('b');
    // The first keys set a timer for 1000 ms and the one at 400 ms replaces it with one for 1400
    // ms. This brings the clock to 1399 ms, past the first time and one short of the second; a
    // timer left over from the first change would already have given a hint.
    await page().clock.runFor(999);
    expect(await hintCount()).toBe(0);
    await page().clock.runFor(1);
    await page().waitForFunction(() => kit.marks('d1').length > 0);
    expect([await hintCount(), await marks()]).toEqual([1, ['wrold']]);
  });

  it('a pass requested while the selection is outside the editor does nothing', async () => {
    await mountOne('<div>one wrold two</div>');
    await typeAtEnd(' a');
    // The request was made by the typing and is still waiting, so this shows that the selection is
    // checked when the pass starts, not when it is asked for. No hint at all means that the pass
    // returned before it touched the body.
    await page().evaluate(() => getSelection()!.selectAllChildren(document.querySelector('#focus-start')!));
    await page().clock.runFor(1000);
    expect([await hintCount(), await marks()]).toEqual([0, []]);
  });

  it('nor while the focus is elsewhere, a menu’s say, the selection still in the body: the focus stays there', async () => {
    await mountOne('<div>one wrold two</div>');
    await typeAtEnd(' a');
    // Focusing the other element leaves the selection in the body, so the check of the selection
    // lets the pass through and the one of the focus has to stop it. Putting the selection back
    // after marking would otherwise draw the focus into the editor.
    await page().locator('#focus-start').focus();
    await page().clock.runFor(1000);
    expect([await hintCount(), await marks(), await page().evaluate(() => document.activeElement?.id)]).toEqual([0, [], 'focus-start']);
  });

  it.each([
    ['fails', 0],
    ['never settles', 5000],
  ] as const)('a hint that %s ends the pass unmarked, and the next change still gets its pass', async (how, wait) => {
    await mountOne('<div>one wrold two</div>');
    await page().evaluate((h) => kit.hintFaults.push(h === 'fails' ? 'reject' : 'hang'), how);
    await typeAtEnd(' a');
    // The hanging hint is given up 5000 ms after the pass began, that is at 6000 ms; the failing
    // one ends at 1000 ms. The extra millisecond after it lets the flag drop, which happens on
    // failure too. Without that, the "b" typed next would get no pass.
    await page().clock.runFor(1000 + wait);
    await page().clock.runFor(1);
    expect([await hintCount(), await marks()]).toEqual([1, []]);
    await page().keyboard.type('b');
    await page().clock.runFor(1000);
    await page().waitForFunction(() => kit.marks('d1').length > 0);
    expect([await hintCount(), await marks()]).toEqual([2, ['wrold']]);
  });
});

describe('a long body', () => {
  // 5,000 words in 100 paragraphs, two misspellings in each, one more in the last line.
  const paragraph = (i: number) => `<div>${'the report was sent over to the team and they read it '.repeat(4)}teh note ${i} we recieve</div>`;
  const LONG = `${Array.from({ length: 100 }, (_, i) => paragraph(i)).join('')}<div>see you tommorow</div>`;

  it('is marked in bounded steps, one a turn, down to a misspelling in its last line', async () => {
    await mountOne(LONG);
    // The void keeps the promise from being returned, so evaluate does not wait for the pass. As
    // the clock has not been moved, the marks read next are those of the first step alone: two in
    // each of the first five paragraphs.
    await page().evaluate(() => void kit.runPass('d1'));
    // The first step marks the first ten and leaves the rest to the turns after it.
    expect(await marks()).toEqual(Array.from({ length: 5 }, () => ['teh', 'recieve']).flat());
    await page().clock.runFor(1000);
    const all = await marks();
    // Two misspellings in each of 100 paragraphs and one in the last line make 201. At ten a step
    // that takes at least 21 steps, all but the first on the turns run by the clock. The last word
    // shows that the pass got to the end of the body.
    expect([all.length, all.at(-1)]).toEqual([201, 'tommorow']);
  });
});

describe('words learned in another window', () => {
  /** Another window wrote custom-dict.json and told this one. */
  const writtenElsewhere = (content: string) =>
    page().evaluate(async (c) => {
      kit.files.set('/home/ann/.velmo-mail/custom-dict.json', c);
      const checker = (globalThis as any).VelmoEnv.spellchecker;
      checker.reload();
      await checker.whenWritten();
    }, content);
  /** The pass due now, and the turn after it, when the pass lets later requests through again. */
  const passDue = async (marked: boolean) => {
    await page().clock.runFor(1000);
    // The comparison reads as (length > 0) === m, so one helper waits for marks to appear or to be
    // gone.
    await page().waitForFunction((m) => kit.marks('d1').length > 0 === m, marked);
    await page().clock.runFor(1);
  };

  it('take the mark out of the focused editor with one pass more, no key pressed; unlearned there, the mark comes back', async () => {
    await mountOne('<div>one wrold two</div>');
    await typeAtEnd(' a');
    // This first pass is needed for what follows: the extension starts listening to the checker
    // during a pass, and rechecks editors that have asked for one. The three hints at the end are
    // this pass, the one after the word was learned and the one after it was unlearned.
    await passDue(true);
    await writtenElsewhere('{"wrold":""}');
    await passDue(false);
    await writtenElsewhere('{}');
    await passDue(true);
    expect([await hintCount(), await marks()]).toEqual([3, ['wrold']]);
  });
});

describe('a dictionary still being read when the first words are typed', () => {
  const openReadLater = () => page().evaluate(() => kit.openChecker(undefined, undefined, { readLater: true }));
  const marksOf = (id: string) => page().evaluate((d) => kit.marks(d), id);
  const typeAfter = async (id: string, text: string, typed: string) => {
    await page().evaluate(([d, t]) => kit.placeCaret(d!, t!, t!.length), [id, text]);
    await page().keyboard.type(typed);
  };
  const dictionaryRead = async () => {
    await page().evaluate(() => kit.releaseDictionaryFiles());
    await page().waitForFunction(() => kit.dictionaryReadyCount === 1);
  };
  /** The pass asked for now, and the turn after it, when the pass lets later requests through again. */
  const passDue = async () => {
    // When the dictionary is read while the running flag is up, the recheck cannot start a timer
    // and the editor stays due. This millisecond drops the flag and asks for the due pass, whose
    // 1000 ms begin only then. When the flag was down already, the delay started with the reading
    // and ends within the same span.
    await page().clock.runFor(1);
    await page().clock.runFor(1000);
  };

  it.each([
    ['after the pass that found every word right has ended', 1],
    ['while that pass still holds off requests for passes', 0],
  ])('%s: the words are marked once it has been read, with no key pressed since', async (_when, settle) => {
    await openReadLater();
    await mountOne('<div>one two</div>');
    await typeAfter('d1', 'two', ' Quuxlet and');
    await page().clock.runFor(1000);
    await page().waitForFunction(() => kit.hints.length === 1);
    await page().clock.runFor(settle);
    expect(await marks()).toEqual([]);
    await dictionaryRead();
    await passDue();
    await page().waitForFunction(() => kit.marks('d1').length > 0);
    // One pass more, and no other: the next ones wait for a change.
    await page().clock.runFor(3000);
    expect([await hintCount(), await marks()]).toEqual([2, ['Quuxlet']]);
  });

  it('each open editor gets one pass more: the focused one at once, another when it next takes the focus', async () => {
    await openReadLater();
    await page().evaluate(() => kit.mountEditors({ d1: '<div>one two</div>', d2: '<div>three four</div>' }));
    await typeAfter('d2', 'four', ' Zzyqvort and');
    await page().clock.runFor(1000);
    // The flag is shared by the editors of a window, so the pass over d2 has to let go of it
    // before typing in d1 can ask for its own.
    await page().clock.runFor(1);
    await typeAfter('d1', 'two', ' Quuxlet and');
    await page().clock.runFor(1000);
    await page().clock.runFor(1);
    await page().waitForFunction(() => kit.hints.length === 2);
    await dictionaryRead();
    await passDue();
    await page().waitForFunction(() => kit.marks('d1').length > 0);
    // Two hints came from the typing and the third from the recheck of d1. Both editors became due
    // when the dictionary was read, but a pass is asked for only in the one with the focus, so d2
    // stays due and unmarked until its focus handler finds it so.
    expect([await hintCount(), await marksOf('d1'), await marksOf('d2')]).toEqual([3, ['Quuxlet'], []]);
    await page().clock.runFor(1);
    await page().evaluate(() => kit.placeCaret('d2', 'three', 0));
    await page().clock.runFor(1000);
    await page().waitForFunction(() => kit.marks('d2').length > 0);
    expect([await hintCount(), await marksOf('d2')]).toEqual([4, ['Zzyqvort']]);
    // Both checked since: taking the focus again asks for nothing.
    await page().clock.runFor(1);
    await page().evaluate(() => kit.placeCaret('d1', 'one', 0));
    await page().clock.runFor(3000);
    expect(await hintCount()).toBe(4);
  });
});

describe('the context menu', () => {
  // Turns the menu into a list of strings, separators and disabled items included, so that a
  // single comparison covers labels, order and grouping.
  const menuItems = () => page().locator('.velmo-context-menu button, .velmo-context-menu hr').evaluateAll((items) => items.map((item) => (item.tagName === 'HR' ? '—' : `${item.textContent}${(item as HTMLButtonElement).disabled ? ' (disabled)' : ''}`)));
  const openMenuOn = async (word: string) => {
    // The left click puts the focus and the caret in the marked word before the menu is opened,
    // because the extension takes its word from the selection.
    await page().locator('spelling', { hasText: word }).click();
    await page().locator('spelling', { hasText: word }).click({ button: 'right' });
  };

  it('on a correctly spelled word: only the editor’s own items', async () => {
    await mountOne('<div>one wrold two</div>');
    await pass();
    await page().getByText('one wrold').click({ position: { x: 4, y: 4 } });
    await page().getByText('one wrold').click({ position: { x: 4, y: 4 }, button: 'right' });
    expect(await menuItems()).toEqual(['Cut', 'Copy', 'Paste', 'Paste and Match Style']);
  });

  it('on a marked word without suggestions: "No Guesses Found" disabled, then "Learn Spelling"', async () => {
    await mountOne('<div>one qzxqvbk two</div>');
    await pass();
    await openMenuOn('qzxqvbk');
    expect(await menuItems()).toEqual(['No Guesses Found (disabled)', '—', 'Learn Spelling', '—', 'Cut', 'Copy', 'Paste', 'Paste and Match Style']);
  });

  it('a correction replaces the word, and the next pass leaves it unmarked', async () => {
    await mountOne('<div>one wrold two</div>');
    await pass();
    await openMenuOn('wrold');
    const items = await menuItems();
    // The suggestions are whatever stands before the first separator. Only the wanted one is
    // looked for there, as the others depend on the dictionary; everything from the separator on
    // is compared exactly.
    expect(items.slice(0, items.indexOf('—'))).toContain('world');
    expect(items.slice(items.indexOf('—'))).toEqual(['—', 'Learn Spelling', '—', 'Cut', 'Copy', 'Paste', 'Paste and Match Style']);
    await page().locator('.velmo-context-menu button', { hasText: /^world$/ }).click();
    await page().clock.runFor(1000);
    await page().waitForFunction(() => kit.hints.length === 2);
    expect([await page().evaluate(() => document.querySelector('.contenteditable')!.textContent), await marks()]).toEqual(['one world two', []]);
  });

  // The anchors are needed because a plain string would match any button that contains it. The
  // label goes into the pattern unescaped, so it must hold no characters special to regular
  // expressions.
  const choose = (label: string) => page().locator('.velmo-context-menu button', { hasText: new RegExp(`^${label}$`) }).click();
  /** The body's text as its plain-text part carries it, and whether any of its html underlines. */
  const sent = () =>
    page().evaluate(() => {
      const holder = document.createElement('div');
      holder.innerHTML = kit.sentBody('d1');
      return { text: holder.textContent!.replace(/\u00a0/g, ' '), underlined: !!holder.querySelector('u') };
    });

  it.each([
    ['a phrase', 'documnt', 'document', false, ' by noon', 'Plese send the document by noon today', ['Plese']],
    ['one key', 'documnt', 'document', false, 'X', 'Plese send the documentX today', ['Plese']],
    // The pass takes the marks out and puts them back: the nodes the menu was opened on are gone.
    ['a phrase, after a pass ran while the menu was open', 'Plese', 'Please', true, ' do', 'Please do send the documnt today', ['documnt']],
  ])('a correction, then %s typed at once: the word is replaced, the caret after it, the typing plain', async (_case, word, correction, passWhileOpen, typed, text, marked) => {
    await mountOne('<div>Plese send the documnt today</div>');
    await pass();
    await openMenuOn(word);
    if (passWhileOpen) await pass();
    await choose(correction);
    await page().keyboard.type(typed);
    // The clock is not moved after the choice, so no new pass has run: the list shows the other
    // word's mark untouched and the corrected word's gone. The word is found again by its place in
    // the text, 15 to 22 for "documnt" and 0 to 5 for "Plese", which holds even when the nodes
    // were replaced. The pattern's word boundary keeps a ul element from counting as an underline.
    expect([await sent(), await marks(), await page().evaluate(() => /<u\b/.test(kit.bodyOf('d1')))]).toEqual([{ text, underlined: false }, marked, false]);
  });

  it('opened by key with the caret between elements, as a selection put back from another field leaves it: no word, no error, only the editor’s items', async () => {
    await mountOne('<div>Plese send the documnt today</div>');
    await pass();
    // Right after the first mark, in the block itself rather than in a text.
    await page().evaluate(() => {
      const block = document.querySelector('.contenteditable div')!;
      getSelection()!.collapse(block, 1);
    });
    await page().keyboard.press('ContextMenu');
    await page().locator('.velmo-context-menu').waitFor();
    // The menu would look the same had the extension thrown before adding its items, so the
    // reported errors are compared as well.
    expect([await menuItems(), await page().evaluate(() => (globalThis as any).VelmoEnv.reports.map(String))]).toEqual([['Cut', 'Copy', 'Paste', 'Paste and Match Style'], []]);
  });

  it('"Learn Spelling" unmarks the word on the next pass, in this window and in a window opened later', async () => {
    await mountOne('<div>one wrold two</div>');
    await pass();
    await openMenuOn('wrold');
    await page().locator('.velmo-context-menu button', { hasText: 'Learn Spelling' }).click();
    await page().clock.runFor(1000);
    await page().waitForFunction(() => kit.hints.length === 2);
    expect(await marks()).toEqual([]);
    const later = await page().evaluate(async () => {
      // The learned word has to be in the file before the new checker is opened on it, or the
      // later window would not know it.
      await (globalThis as any).VelmoEnv.spellchecker.whenWritten();
      const file = kit.files.get('/home/ann/.velmo-mail/custom-dict.json');
      await kit.openChecker();
      kit.mountEditors({ d2: '<div>wrold agian</div>' });
      return file;
    });
    expect(JSON.parse(later!)).toHaveProperty('wrold');
    await page().evaluate(() => kit.runPass('d2'));
    // "agian" must still be marked: it shows that the new checker has its dictionary and is not
    // simply counting all words as right, so the missing mark on "wrold" comes from the learned
    // word.
    expect(await page().evaluate(() => kit.marks('d2'))).toEqual(['agian']);
  });
});
