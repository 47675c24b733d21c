import { describe, expect, it } from 'vitest';
import { removeMarks, unwrapWords, wrapMisspelledWords } from './spelling-marks';

const NBSP = '\u00a0';

describe('a U+00A0 after a marked word', () => {
  // [case, the line as the pass marks it, the text after the mark once typing went on, the line with the mark taken out]
  it.each<[string, string, string | null, string]>([
    ['a space typed last, then a word: the space the browser kept comes out plain', `I recieved${NBSP}`, `${NBSP}the report`, 'I recieved the report'],
    ['a plain space the browser made U+00A0 when a word was typed right after it', 'I recieved the report', `${NBSP}all the report`, 'I recieved all the report'],
    ['nothing typed after it: at the line’s end it stays', `I recieved${NBSP}`, null, `I recieved${NBSP}`],
    ['two spaces typed: the U+00A0 before the other space stays', `I recieved${NBSP}`, `${NBSP} the report`, `I recieved${NBSP} the report`],
    ['two U+00A0 before the word stay', `I recieved${NBSP}${NBSP}`, `${NBSP}${NBSP}the`, `I recieved${NBSP}${NBSP}the`],
    ['one that was in the text before the word was marked (pasted) stays', `I recieved${NBSP}the report`, null, `I recieved${NBSP}the report`],
    ['one elsewhere in the line stays', `Dear${NBSP}Sam, I recieved${NBSP}`, `${NBSP}it`, `Dear${NBSP}Sam, I recieved it`],
  ])('%s', (_case, line, typed, expected) => {
    const root = document.createElement('div');
    root.innerHTML = `<div>${line}</div>`;
    wrapMisspelledWords(root, (word) => word === 'recieved');
    const mark = root.querySelector('spelling');
    if (typed !== null) (mark!.nextSibling as Text).data = typed;
    // The send parses the draft's body, so what the mark carries must live in its markup.
    const sent = document.createElement('div');
    sent.innerHTML = root.innerHTML;
    removeMarks(sent);
    unwrapWords(root);
    expect([sent.textContent, root.textContent, root.firstElementChild!.childNodes.length]).toEqual([expected, expected, 1]);
  });
});
