/*
 * Drives a token field in a real browser page and checks what its owner is told. The tests run in
 * Node, while the functions handed to page.evaluate run in the page, where the global kit mounts a
 * field and collects the owner's callbacks in kit.calls. A test mounts a field, sends it keys,
 * mouse, clipboard or drag events, then compares the recorded calls, the input's text, the
 * selected tokens or the focus. Where a search has to answer late, the test holds it open and
 * settles it by its text, so the order of events doesn't hang on timing.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useComponentPage } from '../../../test/components/kit-test';
import { waitFor } from '../../../test/harness/wait';
import { dragTo } from '../../../test/components/mouse-drag';
import { convertWithInputMethod } from '../../../test/harness/input-method';

type FieldPage = typeof import('../../../test/components/token-field-page');
/**
 * A type declaration only: kit exists in the page, so it can be used just inside functions passed
 * to page.evaluate. The tests themselves set field and clip on it.
 */
declare const kit: FieldPage & { field?: ReturnType<FieldPage['mountField']>; clip?: Record<string, string> };

const componentPage = useComponentPage({ entry: 'test/components/token-field-page.tsx' });
let page: Page;
// The page is assigned in a hook, so it is still undefined while the describe bodies are
// collected. Helpers and table rows may touch it only from inside functions that run later.
beforeAll(() => {
  page = componentPage();
});

type Options = Parameters<FieldPage['mountField']>[0];
/**
 * The options cross from Node into the page as serialised data, so they can't hold functions. A
 * test that needs its own callback calls kit.mountField inside page.evaluate instead, and then
 * sets the focus itself.
 */
const mount = async (options: Options = {}) => {
  await page.evaluate((o) => {
    kit.bindBaseKeys();
    kit.field = kit.mountField(o);
  }, options);
  await page.focus('.tokenizing-field input');
};
/**
 * The JSON round trip is made in the page, so class instances arrive as plain data and properties
 * that are undefined drop out before the comparison.
 */
const calls = () => page.evaluate(() => JSON.parse(JSON.stringify(kit.calls)) as unknown[][]);
const selected = () => page.evaluate(() => [...document.querySelectorAll('.token.selected')].map((t) => t.textContent));
/**
 * The path names the field's own input, since a token being edited also renders an input inside a
 * size-to-fit span.
 */
const inputValue = () => page.inputValue('.tokenizing-field-input > .size-to-fit > input');
/**
 * Falls back to the tag name when the focused element has no class. A result of INPUT therefore
 * means the plain typing input, while a token's edit input would give its class name.
 */
const activeClass = () => page.evaluate(() => (document.activeElement as HTMLElement).className || document.activeElement!.tagName);

describe('TokenizingTextField keys', () => {
  it('selects the last token with Backspace in an empty input, removes it with the next, then reports the field emptied', async () => {
    await mount({ tokens: ['a@x.org', 'b@x.org'] });
    await page.keyboard.press('Backspace');
    expect(await selected()).toEqual(['b@x.org']);
    await page.keyboard.press('Backspace');
    // Five presses in all: the first selects b, the second removes it, the third selects a, the
    // fourth removes it, and the fifth finds no token left and reports the field emptied.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    expect(await calls()).toEqual([['remove', ['b@x.org']], ['remove', ['a@x.org']], ['emptied']]);
  });

  // A comma submits like Enter and never stays in the input as text. With nothing typed before it,
  // it makes no entry either.
  it.each([
    { keys: ['a', 'b', 'c', ','], expected: [['add', 'abc', {}]], left: '' },
    { keys: [','], expected: [], left: '' },
    { keys: ['a', 'b', 'c', 'Enter'], expected: [['add', 'abc', {}]], left: '' },
  ])('$keys submits as $expected and keeps the focus', async ({ keys, expected, left }) => {
    await mount();
    for (const key of keys) await page.keyboard.press(key);
    expect(await calls()).toEqual(expected);
    expect([await inputValue(), await activeClass()]).toEqual([left, 'INPUT']);
  });

  it('makes no token of a reading on the Enter that confirms its conversion; the converted name is the token', async () => {
    await mount();
    await convertWithInputMethod(page, 'やまだ', '山田');
    expect([await calls(), await inputValue()]).toEqual([[], '山田']);
    // The composition is over by now, so this Enter submits. The one that confirmed the conversion
    // must have left 山田 in the input without a call.
    await page.keyboard.press('Enter');
    expect([await calls(), await inputValue()]).toEqual([[['add', '山田', {}]], '']);
  });

  /** Buttons around the field, so that Tab and Shift+Tab have somewhere to go. */
  const surround = () =>
    page.evaluate(() => {
      const field = document.querySelector('.tokenizing-field')!;
      const button = (id: string) => Object.assign(document.createElement('button'), { id, textContent: id });
      field.before(button('before'));
      document.body.appendChild(button('after'));
    });
  // The buttons stand outside the field's own markup, so the test that added them takes them away.
  // The optional chaining lets a button that is already gone pass.
  const unsurround = () => page.evaluate(() => ['before', 'after'].forEach((id) => document.getElementById(id)?.remove()));

  it.each([
    { what: 'in an empty input', typed: '', key: 'Tab', expected: [], to: 'after' },
    { what: 'after text', typed: 'abc', key: 'Tab', expected: [['add', 'abc', {}]], to: 'after' },
    { what: 'after text', typed: 'abc', key: 'Shift+Tab', expected: [['add', 'abc', {}]], to: 'before' },
    // The list shows completions, which take Tab for their highlight only while nothing is typed.
    { what: 'with completions listed', typed: 'a', key: 'Tab', expected: [['add', ['ann@x.org']]], to: 'after', completions: ['ann@x.org', 'abe@x.org'] },
  ])('$key $what adds $expected once and moves the focus to $to', async ({ typed, key, expected, to, completions }) => {
    await mount({ completions });
    await surround();
    await page.focus('.tokenizing-field input');
    await page.keyboard.type(typed);
    // Tab has to meet a list that is already open; pressed earlier, it would only repeat the case
    // without completions.
    if (completions) await waitFor(async () => (await page.locator('.menu .item').count()) === 2, 'two completions');
    await page.keyboard.press(key);
    expect([await page.evaluate(() => document.activeElement!.id), await inputValue()]).toEqual([to, '']);
    // Typed after the Tab, text goes where the focus went, and leaving adds nothing more.
    await page.keyboard.type('x');
    // Read after the extra x, so a second add made on leaving the field would appear here too.
    expect(await calls()).toEqual(expected);
    await unsurround();
  });

  it('adds the highlighted completion with Enter, and the text an onInputTrySubmit returns without a name lookup', async () => {
    await mount({ completions: ['ann@x.org', 'abe@x.org'] });
    await page.keyboard.type('a');
    await waitFor(async () => (await page.locator('.menu .item').count()) === 2, 'two completions');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.evaluate(() => kit.reset());
    await page.evaluate(() => {
      kit.field = kit.mountField({ owner: 'trySubmit' });
    });
    await page.focus('.tokenizing-field input');
    await page.keyboard.type('abc');
    await page.keyboard.press('Enter');
    // The owner turns abc into abc!, so the recorded text proves that the returned value was added
    // and not the typed one.
    expect(await calls()).toEqual([['add', 'abc!', { skipNameLookup: true }]]);
  });

  it('moves and extends the token selection with the arrows', async () => {
    await mount({ tokens: ['a@x.org', 'b@x.org', 'c@x.org', 'd@x.org'] });
    await page.keyboard.press('ArrowLeft');
    expect(await selected()).toEqual(['d@x.org']);
    // Token d is the fixed end of the selection. Two presses stretch it over c and b, and
    // Shift+ArrowRight then gives up b, the end that moved, rather than d.
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Shift+ArrowLeft');
    expect(await selected()).toEqual(['b@x.org', 'c@x.org', 'd@x.org']);
    await page.keyboard.press('Shift+ArrowRight');
    expect(await selected()).toEqual(['c@x.org', 'd@x.org']);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await selected()).toEqual([]);
  });

  it('selects with Shift-click from the first token, toggles with Meta-click, and selects all with the command', async () => {
    await mount({ tokens: ['a@x.org', 'b@x.org', 'c@x.org'] });
    // No token is selected yet, so there is no earlier click to extend from, and the range starts
    // at the first token: a and b, without c.
    await page.click('.token >> text=b@x.org', { modifiers: ['Shift'] });
    expect(await selected()).toEqual(['a@x.org', 'b@x.org']);
    await page.click('.token >> text=a@x.org', { modifiers: ['Meta'] });
    expect(await selected()).toEqual(['b@x.org']);
    await page.click('.token >> text=c@x.org');
    expect(await selected()).toEqual(['c@x.org']);
    await page.focus('.tokenizing-field input');
    await page.evaluate(() => kit.dispatchCommand('core:select-all'));
    expect(await selected()).toEqual(['a@x.org', 'b@x.org', 'c@x.org']);
  });
});

describe('TokenizingTextField completions and leaving', () => {
  it('asks with clear on Escape, after an add and on leaving, and filters out the tokens it holds', async () => {
    await mount({ tokens: ['ann@x.org'], completions: ['ann@x.org', 'abe@x.org'] });
    await page.keyboard.type('a');
    await waitFor(async () => (await page.locator('.menu .item').count()) === 1, 'one completion');
    expect(await page.locator('.menu .item').textContent()).toBe('abe@x.org');
    await page.keyboard.press('Escape');
    await page.keyboard.type('b');
    await page.keyboard.press('Enter');
    await page.evaluate(() => document.body.appendChild(Object.assign(document.createElement('button'), { id: 'after' })));
    await page.focus('#after');
    // Each recorded request is a pair of text and options. Three carry clear, one each for Escape,
    // the add and the loss of focus, and they ask with an empty text whatever was typed before.
    const clears = await page.evaluate(() => kit.completionRequests.filter(([, o]) => o.clear).map(([t]) => t));
    expect(clears).toEqual(['', '', '']);
    await page.evaluate(() => document.getElementById('after')!.remove());
  });

  it('adds a completion on mousedown without taking the focus from the input', async () => {
    await mount({ completions: ['ann@x.org'] });
    await page.keyboard.type('a');
    // Only mousedown is dispatched, with no mouseup or click after it, so the add has to happen on
    // the press itself.
    await page.locator('.menu .item').dispatchEvent('mousedown');
    expect(await calls()).toEqual([['add', ['ann@x.org']]]);
    expect(await page.evaluate(() => document.activeElement!.tagName)).toBe('INPUT');
  });

  it('drops a late answer after unmount', async () => {
    await mount({ completions: 'promise' });
    await page.keyboard.type('a');
    const errors: string[] = [];
    // The listener is attached before the unmount, so an error thrown by the late answer is caught
    // as well as a warning.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.evaluate(async () => {
      kit.field!.unmount();
      kit.answerCompletions(['ann@x.org']);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect([errors, await page.evaluate(() => kit.warnings)]).toEqual([[], []]);
  });

  /** Answers the page's waiting search for `text` (null fails it), and lets the field take the answer in. */
  const settle = (text: string, emails: string[] | null) =>
    page.evaluate(async ([t, e]) => {
      kit.settleSearch(t as string, e as string[] | null);
      // A zero timeout runs after the pending promise reactions, so the field has handled the
      // answer by the time evaluate returns.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }, [text, emails] as const);

  /** "Tom" typed past the answer for "T" and entered while the search for "Tom" still waits. */
  const enterTomWhileItsSearchWaits = async () => {
    await page.keyboard.type('T');
    await settle('T', ['sam@x.org', 'tom@x.org']);
    // Two more letters start two more searches, To and Tom. The entry depends on Tom alone; the
    // paste test never answers To, and its entry still goes in.
    await page.keyboard.type('om');
    await page.keyboard.press('Enter');
  };

  it('shows only the newest search’s answer: one for text already made a token comes too late to list anything, and Tab moves on', async () => {
    await page.evaluate(() => {
      kit.field = kit.mountField({ props: { onRequestCompletions: kit.searchUntilSettled } });
      document.body.appendChild(Object.assign(document.createElement('button'), { id: 'after', textContent: 'after' }));
    });
    await page.focus('.tokenizing-field input');
    await page.keyboard.type('ab');
    // The search for ab has already been asked, so this answer for a is out of date and must not
    // open a list that would hold the following Tab.
    await settle('a', ['a@x.org']);
    expect(await page.locator('.menu .item').count()).toBe(0);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement!.id)).toBe('after');
    await settle('ab', ['ab@x.org']);
    expect([await calls(), await page.locator('.menu .item').count()]).toEqual([[['add', 'ab', {}]], 0]);
    // Back in the empty field, nothing listed holds Tab.
    await page.focus('.tokenizing-field input');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement!.id)).toBe('after');
    await page.evaluate(() => document.getElementById('after')!.remove());
  });

  it.each([
    ['answers', 'the typed text’s own first completion', ['add', ['tom@x.org']]],
    ['fails', 'the typed text itself', ['add', 'Tom', {}]],
  ])('an Enter while the list still shows an earlier text’s completions waits for the typed text’s search; when it %s, adds %s, and what is typed meanwhile is the next entry', async (outcome, _what, added) => {
    // The void keeps the arrow function from returning the mounted field's handle, which would
    // otherwise be serialised back to Node.
    await page.evaluate(() => void (kit.field = kit.mountField({ props: { onRequestCompletions: kit.searchUntilSettled } })));
    await page.focus('.tokenizing-field input');
    await page.keyboard.type('T');
    await settle('T', ['sam@x.org', 'tom@x.org']);
    await page.keyboard.type('om');
    expect(await page.locator('.menu .item').allTextContents()).toEqual(['sam@x.org', 'tom@x.org']);
    await page.keyboard.press('Enter');
    expect(await calls()).toEqual([]);
    // The input empties at once although nothing has been added, which leaves room to type the
    // next entry during the wait.
    expect(await inputValue()).toBe('');
    // Typed on at once, and submitted while the first still waits: it comes after it.
    await page.keyboard.type('ann@x.org');
    await page.keyboard.press('Enter');
    await settle('To', ['tom@x.org', 'toby@x.org']);
    expect(await calls()).toEqual([]);
    await settle('Tom', outcome === 'answers' ? ['tom@x.org'] : null);
    // Entries reach the owner in the order they were entered. The second goes in as plain text
    // straight after the first, though the test never answers a search for it.
    expect(await calls()).toEqual([added, ['add', 'ann@x.org', {}]]);
    expect(await inputValue()).toBe('');
  });

  it('a paste of an address after typed text adds the text, then the paste, after an entry still waiting for its search', async () => {
    await page.evaluate(() => void (kit.field = kit.mountField({ props: { onRequestCompletions: kit.searchUntilSettled } })));
    await page.focus('.tokenizing-field input');
    await enterTomWhileItsSearchWaits();
    await page.keyboard.type('ask Dana');
    const taken = await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'Baker, Bob <bob@x.example>');
      // dispatchEvent returns false when a handler called preventDefault on a cancelable event, so
      // the negation is true when the field took the paste over from the browser.
      return !document.querySelector('.tokenizing-field input')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    expect([taken, await calls(), await inputValue()]).toEqual([true, [], '']);
    await settle('Tom', ['tom@x.org']);
    expect(await calls()).toEqual([
      ['add', ['tom@x.org']],
      ['add', 'ask Dana', {}],
      ['add', 'Baker, Bob <bob@x.example>', { skipNameLookup: true }],
    ]);
  });

  it('a send settles the entries first: the focused field’s typed text as leaving it would, after an entry that waits for its search and reaches the owner though the field is gone', async () => {
    await page.evaluate(() => void (kit.field = kit.mountField({ props: { onRequestCompletions: kit.searchUntilSettled } })));
    await page.focus('.tokenizing-field input');
    expect(await page.evaluate(() => kit.settleEntries(document.body))).toBeNull();
    await enterTomWhileItsSearchWaits();
    await page.keyboard.type('ann@x.org');
    const outside = await page.evaluate(() => {
      const scope = document.body.appendChild(document.createElement('div'));
      // The new div doesn't contain the field, so its typed text is not committed. The result is
      // still a promise, because waiting entries are counted for the whole window and not by
      // scope.
      const settling = kit.settleEntries(scope);
      scope.remove();
      // Hands back a boolean and not the promise: evaluate awaits a returned promise, and this one
      // can't settle before the test answers the search for Tom further down.
      return settling !== null;
    });
    // Not asked for by its own scope, the field keeps what is typed; the waiting entry is still awaited.
    expect([outside, await inputValue()]).toEqual([true, 'ann@x.org']);
    await page.evaluate(() => {
      const w = window as unknown as { settled: string[] };
      w.settled = [];
      // Here too the promise stays in the page, and its outcome is kept on window. The calls are
      // turned into a string at the moment of settling, so an entry arriving after that would be
      // missing from the comparison.
      void kit.settleEntries(document.body)!.then(() => w.settled.push(JSON.stringify(kit.calls)));
      // Folded away, as the composer's recipients fold once the focus moves on.
      kit.field!.unmount();
    });
    // An empty answer for To changes nothing for the entry, which goes on waiting for Tom.
    await settle('To', []);
    await settle('Tom', ['tom@x.org']);
    const settled = await waitFor(() => page.evaluate(() => (window as unknown as { settled: string[] }).settled[0]), 'the entries settled');
    expect(JSON.parse(settled)).toEqual([
      ['add', ['tom@x.org']],
      ['add', 'ann@x.org', {}],
    ]);
  });

  it('leaves mod+Enter to the window’s keys: the typed text stays and the highlighted completion is not taken', async () => {
    await mount({ completions: ['ann@x.org', 'abe@x.org'] });
    await page.keyboard.type('a');
    await waitFor(async () => (await page.locator('.menu .item').count()) === 2, 'two completions');
    type Seen = { reached: string[]; listener: (e: KeyboardEvent) => void };
    await page.evaluate(() => {
      const w = window as unknown as Seen;
      w.reached = [];
      // Listens on document while the event bubbles, so the key is recorded only if the field lets
      // it propagate. The listener is stored on window because removeEventListener, called from a
      // later evaluate, needs the same function object.
      w.listener = (e) => void (e.key === 'Enter' && w.reached.push(`${e.ctrlKey ? 'Control+' : ''}${e.key}`));
      document.addEventListener('keydown', w.listener);
    });
    await page.keyboard.press('Control+Enter');
    const reached = await page.evaluate(() => {
      const w = window as unknown as Seen;
      document.removeEventListener('keydown', w.listener);
      return w.reached;
    });
    expect([reached, await calls(), await inputValue()]).toEqual([['Control+Enter'], [], 'a']);
  });

  it('an entry that waited and whose add throws is reported, and the entries after it still go in', async () => {
    await page.evaluate(() => {
      kit.field = kit.mountField({
        props: {
          onRequestCompletions: kit.searchUntilSettled,
          // A completion arrives as an array of contacts and typed text as a string, so both are
          // reduced to one text. The options are not recorded, which makes the expected calls
          // shorter than in the other tests.
          onAdd: (...args: unknown[]) => {
            const text = Array.isArray(args[0]) ? (args[0][0] as { email: string }).email : String(args[0]);
            if (text === 'tom@x.org') throw new Error('cannot add Tom');
            kit.calls.push(['add', text]);
          },
        },
      });
    });
    // The reports are counted beforehand, so that only those added during this test are compared
    // at the end.
    const reportsBefore = await page.evaluate(() => kit.env.reports.length);
    await page.focus('.tokenizing-field input');
    await enterTomWhileItsSearchWaits();
    await page.keyboard.type('ann@x.org');
    await page.keyboard.press('Enter');
    await page.keyboard.type('bo@x.org');
    await page.keyboard.press('Enter');
    await settle('To', []);
    await settle('Tom', ['tom@x.org']);
    // The failed add leaves no call behind, so two calls mean that both later entries went in.
    await waitFor(async () => (await calls()).length === 2, 'the entries after the failed one');
    expect(await calls()).toEqual([
      ['add', 'ann@x.org'],
      ['add', 'bo@x.org'],
    ]);
    // Told to the window, as a failed handler's error is.
    expect(await page.evaluate((from) => kit.env.reports.slice(from).map((e) => (e as Error).message), reportsBefore)).toEqual(['cannot add Tom']);
  });

  it('keeps the shown completions when a search fails, and warns about a wrong type', async () => {
    await page.evaluate(() => {
      let fail = false;
      kit.field = kit.mountField({
        props: {
          onRequestCompletions: (text: string) => {
            if (fail) return Promise.reject(new Error('search failed'));
            if (text === 'x') return 'nope';
            fail = text === 'a';
            return text ? [kit.contact('ann@x.org')] : [];
          },
        },
      });
    });
    await page.focus('.tokenizing-field input');
    await page.keyboard.type('a');
    await page.keyboard.type('b');
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await page.locator('.menu .item').allTextContents()).toEqual(['ann@x.org']);
    await page.evaluate(() => kit.reset());
    await page.evaluate(() => {
      kit.field = kit.mountField({ props: { onRequestCompletions: (text: string) => (text === 'x' ? 'nope' : []) } });
    });
    await page.focus('.tokenizing-field input');
    await page.keyboard.type('x');
    expect(await page.evaluate(() => kit.warnings)).toEqual([
      'onRequestCompletions returned an invalid type. It must return an Array of tokens or a Promise that resolves to an array of tokens',
    ]);
  });

  it('adds typed text when the focus goes to another control, and keeps it when the window loses the focus', async () => {
    await mount();
    await page.keyboard.type('abc');
    // Dispatched events don't move the focus, so the input remains the document's active element,
    // as it does when the whole window is deactivated. Both event types are sent with no related
    // target, and the typed text must stay unsubmitted.
    await page.evaluate(() => (document.activeElement as HTMLElement).dispatchEvent(new FocusEvent('blur', { relatedTarget: null })));
    await page.evaluate(() => (document.activeElement as HTMLElement).dispatchEvent(new FocusEvent('focusout', { relatedTarget: null, bubbles: true })));
    expect(await calls()).toEqual([]);
    await page.evaluate(() => document.body.appendChild(Object.assign(document.createElement('button'), { id: 'after' })));
    // This time the focus really moves to another control, so abc becomes an entry.
    await page.focus('#after');
    expect(await calls()).toEqual([['add', 'abc', {}]]);
    await page.evaluate(() => document.getElementById('after')!.remove());
  });

  it('changes nothing by typing or pasting at the maximum, while Backspace still selects and removes', async () => {
    await mount({ tokens: ['a@x.org'], props: { maxTokens: 1 } });
    await page.keyboard.type('zz');
    // insertText changes the input without any keydown, so this covers a path that blocking keys
    // alone would leave open.
    await page.keyboard.insertText('b@x.org');
    expect(await page.evaluate(() => [document.querySelector('.tokenizing-field-input')!.className, document.querySelector('.tokenizing-field-input input')!.className])).toEqual([
      'tokenizing-field-input at-max-tokens',
      'noop-input',
    ]);
    expect(await inputValue()).toBe('');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    expect(await calls()).toEqual([['remove', ['a@x.org']]]);
  });
});

describe('TokenizingTextField clipboard and drag', () => {
  const captureCopies = () =>
    page.evaluate(() => {
      kit.clip = {};
      for (const type of ['copy', 'cut']) {
        // On document the event arrives after it has passed the field, so the data the field put
        // on the clipboard can be read back. Call this before the copy; a later copy or cut
        // overwrites the values.
        document.addEventListener(type, (event) => {
          const data = (event as ClipboardEvent).clipboardData!;
          for (const t of ['text/plain', 'velmo-token-items', 'velmo-token-input']) kit.clip![t] = data.getData(t);
        });
      }
    });

  it('copies the selected tokens: keys in selection order, items in field order as tagged contacts, no input text', async () => {
    await captureCopies();
    await mount({ tokens: ['a@x.org', 'b@x.org', 'c@x.org'] });
    await page.click('.token >> text=c@x.org');
    await page.click('.token >> text=a@x.org', { modifiers: ['Meta'] });
    await page.keyboard.press('Control+C');
    const clip = await page.evaluate(() => kit.clip!);
    // Token c was clicked before a, so the plain text lists c first. The items further down keep
    // the field's order, a before c.
    expect(clip['text/plain']).toBe('c@x.org, a@x.org');
    // Nothing is typed, so the selection in the input ends at 0, and selectedInputText then gives
    // the word null instead of an empty string.
    expect(clip['velmo-token-input']).toBe('null');
    const items = JSON.parse(clip['velmo-token-items']!);
    expect(items.map((i: any) => [i.email, i.__constructorName, i.name])).toEqual([
      ['a@x.org', 'Contact', 'a@x.org'],
      ['c@x.org', 'Contact', 'c@x.org'],
    ]);
  });

  it('cuts the selected tokens through onRemove, and pastes them into another field with the typed text it carried', async () => {
    await captureCopies();
    await mount({ tokens: ['a@x.org', 'b@x.org'] });
    await page.keyboard.type('abc');
    await page.click('.token >> text=b@x.org');
    await page.focus('.tokenizing-field input');
    // End and Shift+Home select the whole of abc while token b stays selected, so a single cut
    // takes both the token and the text.
    await page.keyboard.press('End');
    await page.keyboard.press('Shift+Home');
    await page.keyboard.press('Control+X');
    expect(await calls()).toEqual([['remove', ['b@x.org']]]);
    expect(await inputValue()).toBe('');
    await page.evaluate(() => kit.reset());
    await mount();
    // What the cut put on the clipboard, pasted from the cut event itself: the
    // system clipboard is shared with every other page the suite drives.
    await page.evaluate(() => {
      const data = new DataTransfer();
      // getData gives an empty string for a type that was never set, and such types are left off
      // the new clipboard data.
      for (const [type, value] of Object.entries(kit.clip!)) if (value) data.setData(type, value);
      document.querySelector('.tokenizing-field input')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // The token comes back through onAdd as an item, while the carried abc returns to the input as
    // text still being typed and makes no entry.
    expect(await calls()).toEqual([['add', ['b@x.org']]]);
    expect(await inputValue()).toBe('abc');
  });

  // Dragged in from a message or another program, as the desktop hands a drag to Chromium.
  it.each([
    ['addresses, on the input', 'a@x.org, b@y.org', 'input'],
    ['addresses, beside the input', 'a@x.org, b@y.org', '.tokenizing-field-wrap'],
    ['a word, on the input', 'abc', 'input'],
  ])('adds nothing for plain text dropped alone: %s', async (_case, text, where) => {
    await mount({ tokens: ['c@x.org'] });
    const box = (await page.locator(`.tokenizing-field ${where}`).first().boundingBox())!;
    // The first point lies just inside the input's left edge. The other lies 4 px inside the
    // wrap's right edge, to land beside the input.
    const at = where === 'input' ? { x: box.x + 4, y: box.y + box.height / 2 } : { x: box.x + box.width - 4, y: box.y + box.height / 2 };
    // The drag goes through the browser's own input pipeline. A drop event dispatched from script
    // would not make the browser insert the text, so it couldn't show whether the field prevents
    // that.
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [{ mimeType: 'text/plain', data: text }], dragOperationsMask: 1 | 2 | 16 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data, modifiers: 0 });
    await cdp.detach();
    // Leaving the field would make a token of any text the drop typed.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(await inputValue()).toBe('');
    expect(await calls()).toEqual([]);
  });
});

describe('Token', () => {
  it('edits in place on a double-click with the text selected, Escape committing like Enter', async () => {
    await mount({ tokens: ['a@x.org'], owner: 'both' } as Options);
    await page.dblclick('.token');
    expect(await page.evaluate(() => {
      const input = document.querySelector('.token-editing-input') as HTMLInputElement;
      return [document.activeElement === input, input.selectionStart, input.selectionEnd, input.value.length];
    })).toEqual([true, 0, 7, 7]);
    // The whole text, 7 characters, is selected when editing starts, so typing replaces it rather
    // than adding to it.
    await page.keyboard.type('b@x.org');
    await page.keyboard.press('Escape');
    // The motion comes from the double-click. Escape ends the edit once: Token marks it as ended
    // before calling the owner, so a blur of the vanishing input can't report it again.
    expect(await calls()).toEqual([
      ['motion', 'a@x.org'],
      ['edit', 'a@x.org', 'b@x.org'],
    ]);
  });

  it('only calls onEditMotion without onEdit, and adds typed text before an edit starts', async () => {
    await mount({ tokens: ['a@x.org'], owner: 'onEditMotion' } as Options);
    await page.dblclick('.token');
    // Token tells its owner about the motion on any double-click while enabled, but opens the edit
    // input only when it was given onEdited.
    expect([await calls(), await page.locator('.token-editing-input').count()]).toEqual([[['motion', 'a@x.org']], 0]);
    await page.evaluate(() => kit.reset());
    await mount({ tokens: ['a@x.org'], owner: 'onEdit' } as Options);
    await page.keyboard.type('abc');
    await page.dblclick('.token');
    // The edit is still open at this point, so no edit is reported yet; the typed abc has gone in
    // once.
    expect(await calls()).toEqual([['add', 'abc', {}]]);
  });

  it('offers Remove, and Edit with onEditMotion, in the default token menu', async () => {
    await mount({ tokens: ['a@x.org'], owner: 'onEditMotion' } as Options);
    await page.click('.token .action');
    expect(await page.locator('.velmo-context-menu button').allTextContents()).toEqual(['Remove', 'Edit']);
    await page.click('.velmo-context-menu >> text=Remove');
    expect(await calls()).toEqual([['remove', ['a@x.org']]]);
  });

  const menuEntries = () => page.locator('.velmo-context-menu button').allTextContents();

  // The nth selector counts from zero, so nth=1 is the second token. The open functions use page
  // only when called, after the hook has assigned it.
  it.each([
    { by: 'its caret', open: () => page.click('.token >> nth=1 >> .action') },
    { by: 'a right-click', open: () => page.click('.token >> nth=1', { button: 'right' }) },
  ])("opens the second token's menu from $by with the input keeping the focus and its text; the keys then act on that token", async ({ open }) => {
    await mount({ tokens: ['a@x.org', 'b@x.org'], owner: 'onEditMotion' } as Options);
    await page.keyboard.type('abc');
    await open();
    expect([await menuEntries(), await selected(), await activeClass(), await inputValue(), await calls()]).toEqual([['Remove', 'Edit'], ['b@x.org'], 'INPUT', 'abc', []]);
    // With the menu open the keys belong to it: ArrowDown and Enter choose Remove for b. Had Enter
    // reached the field, abc would have been added as an entry.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect([await calls(), await menuEntries(), await activeClass(), await inputValue()]).toEqual([[['remove', ['b@x.org']]], [], 'INPUT', 'abc']);
  });

  it.each([
    { what: 'a disabled field', props: { disabled: true } },
    { what: 'a field whose tokens have no actions', props: { onTokenAction: false } },
  ] as const)('leaves a right-click on a token of $what to the window', async ({ props }) => {
    await mount({ tokens: ['a@x.org'], props } as Options);
    // The listener records whether the default was already prevented by the time the event reached
    // document. Token returns before preventDefault and stopPropagation when it is disabled or has
    // no action, so one call holding false is expected.
    await page.evaluate(() => document.addEventListener('contextmenu', (event) => kit.calls.push(['contextmenu', event.defaultPrevented]), { once: true }));
    await page.click('.token', { button: 'right' });
    expect([await menuEntries(), await calls()]).toEqual([[], [['contextmenu', false]]]);
  });

  it('shows no action and does not drag when disabled; a sized input is its text plus 10 px wide', async () => {
    await mount({ tokens: ['a@x.org'], props: { disabled: true } });
    expect(await page.evaluate(() => [document.querySelectorAll('.token .action').length, (document.querySelector('.token') as HTMLElement).draggable])).toEqual([0, false]);
    await page.evaluate(() => kit.reset());
    await mount();
    await page.keyboard.type('hello');
    const widths = await page.evaluate(() => {
      const input = document.querySelector('.tokenizing-field-input input') as HTMLInputElement;
      const sizer = input.nextElementSibling as HTMLElement;
      // Both numbers are measured in the page, so the check holds for whatever font is in use.
      return [parseFloat(input.style.width), sizer.offsetWidth + 10];
    });
    expect(widths[0]).toBe(widths[1]);
  });
});
