/*
 * Checks which U+00A0 next to a marked word turns into a plain space when the mark goes. Each case
 * marks "recieved", overwrites the text nodes beside the mark to stand in for further typing, then
 * takes the mark out by both routes: removeMarks on a copy rebuilt from markup, unwrapWords on the
 * live tree. Both must give the same text.
 */
import { describe, expect, it } from 'vitest';
import { removeMarks, unwrapWords, wrapMisspelledWords } from './spelling-marks';

const NBSP = '\u00a0';

describe('a U+00A0 beside a marked word', () => {
  // [case, the line as the pass marks it, the text before the mark and the text after it once typing went on (null: as marked), the line with the mark taken out]
  it.each<[string, string, string | null, string | null, string]>([
    ['a space typed last, then a word: the space the browser kept comes out plain', `I recieved${NBSP}`, null, `${NBSP}the report`, 'I recieved the report'],
    ['a plain space the browser made U+00A0 when a word was typed right after it', 'I recieved the report', null, `${NBSP}all the report`, 'I recieved all the report'],
    ['nothing typed after it: at the line’s end it stays', `I recieved${NBSP}`, null, null, `I recieved${NBSP}`],
    ['two spaces typed: the U+00A0 before the other space stays', `I recieved${NBSP}`, null, `${NBSP} the report`, `I recieved${NBSP} the report`],
    ['two U+00A0 before the word stay', `I recieved${NBSP}${NBSP}`, null, `${NBSP}${NBSP}the`, `I recieved${NBSP}${NBSP}the`],
    ['one that was in the text before the word was marked (pasted) stays', `I recieved${NBSP}the report`, null, null, `I recieved${NBSP}the report`],
    ['one elsewhere in the line stays', `Dear${NBSP}Sam, I recieved${NBSP}`, null, `${NBSP}it`, `Dear${NBSP}Sam, I recieved it`],
    ['a word and a space typed in front of the marked word: the space the browser kept comes out plain', 'I recieved it', `I just${NBSP}`, null, 'I just recieved it'],
    ['typed on both sides: both come out plain', `I recieved${NBSP}`, `I just${NBSP}`, `${NBSP}it`, 'I just recieved it'],
    ['two spaces typed in front: the U+00A0 after the other space stays', 'I recieved it', `I just ${NBSP}`, null, `I just ${NBSP}recieved it`],
    ['two U+00A0 in front of the word stay', 'I recieved it', `I${NBSP}${NBSP}`, null, `I${NBSP}${NBSP}recieved it`],
    ['one in front that was in the text before the word was marked (pasted) stays, and one typed after still comes out plain', `I${NBSP}recieved${NBSP}`, null, `${NBSP}it`, `I${NBSP}recieved it`],
    ['one after that was pasted stays, and one typed in front still comes out plain', `I recieved${NBSP}it`, `I just${NBSP}`, null, `I just recieved${NBSP}it`],
    ['one elsewhere in the text in front stays', 'Sam, I recieved it', `Dear${NBSP}Sam, I just${NBSP}`, null, `Dear${NBSP}Sam, I just recieved it`],
  ])('%s', (_case, line, before, after, expected) => {
    const root = document.createElement('div');
    root.innerHTML = `<div>${line}</div>`;
    wrapMisspelledWords(root, (word) => word === 'recieved');
    const mark = root.querySelector('spelling');
    if (before !== null) (mark!.previousSibling as Text).data = before;
    if (after !== null) (mark!.nextSibling as Text).data = after;
    // The send parses the draft's body, so what the mark carries must live in its markup.
    const sent = document.createElement('div');
    // Copied while the mark is still in the live tree, since unwrapWords below takes it out.
    sent.innerHTML = root.innerHTML;
    removeMarks(sent);
    unwrapWords(root);
    // The count of 1 holds only if unwrapWords merged the split text nodes again; the copy is
    // compared by text alone.
    expect([sent.textContent, root.textContent, root.firstElementChild!.childNodes.length]).toEqual([expected, expected, 1]);
  });
});
