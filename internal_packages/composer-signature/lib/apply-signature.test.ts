/*
 * Checks `applySignature` as a plain function from body and signature to a new body, with no page
 * or draft behind it. One table pins the exact output for each kind of body, a second checks that
 * applying again changes nothing, and the last test joins both for a forward that brings its own
 * signature.
 */
import { describe, expect, it } from 'vitest';
import { applySignature } from './apply-signature';

const S = 'Ann<br>Sales';
const QUOTE = '<div class="gmail_quote">On Monday Bob wrote:<blockquote>Hi</blockquote></div>';
/**
 * The quoted message has a signature element of its own, so a search for the first element in the
 * body can land on one that is not the draft's.
 */
const FORWARDED = '<div class="gmail_quote">---------- Forwarded message ---------<br>Hello<br><signature>X</signature></div>';

describe('applySignature', () => {
  // Each row is a title, the body, the signature and the exact result. Whole strings are compared,
  // so a line break added or lost shows up too.
  it.each([
    ['a line of text gets two line breaks and the element', 'Hello', S, `Hello<br><br><signature>${S}</signature>`],
    ['an empty body gets two line breaks and the element', '', S, `<br><br><signature>${S}</signature>`],
    ['text then quoted text: the element directly before the quote, no breaks', `Hello${QUOTE}`, S, `Hello<signature>${S}</signature>${QUOTE}`],
    ['a quote container of another tag name, class in capitals', 'Hi<BLOCKQUOTE class="GMAIL_QUOTE">q</BLOCKQUOTE>', S, `Hi<signature>${S}</signature><BLOCKQUOTE class="GMAIL_QUOTE">q</BLOCKQUOTE>`],
    ['a filled element is replaced in place, no breaks added', 'Hi<br><br><signature>Old</signature>', S, `Hi<br><br><signature>${S}</signature>`],
    ['an empty element is filled in place', 'Hi<br><br><signature></signature>', S, `Hi<br><br><signature>${S}</signature>`],
    ['an element with breaks and nested markup, before a quote', `Hi<signature>Old<br>\n<div><b>Co</b></div></signature>${QUOTE}`, S, `Hi<signature>${S}</signature>${QUOTE}`],
    ['text the user wrote below the element stays below it', 'Hi<signature>Old</signature><div>PS</div>', S, `Hi<signature>${S}</signature><div>PS</div>`],
    ['up to two "<br/>" right before it go and are not put back', 'Hi<br/><br/><br/><signature>Old</signature>', S, `Hi<br/><signature>${S}</signature>`],
    ['a "<br/>" with a space before the element stays', 'Hi<br/> <signature>Old</signature>', S, `Hi<br/> <signature>${S}</signature>`],
    ['"<br>" without the slash stays', 'Hi<br><signature>Old</signature>', S, `Hi<br><signature>${S}</signature>`],
    ['the empty signature leaves the empty element', 'Hi<br><br><signature>Old</signature>', '', 'Hi<br><br><signature></signature>'],
    ['the empty signature on a body without one', 'Hi', '', 'Hi<br><br><signature></signature>'],
    // A forwarded message's own signature is part of that message.
    ['a forward holding a signature: the new one before the quote, X kept', `<br><br>${FORWARDED}`, S, `<br><br><signature>${S}</signature>${FORWARDED}`],
    ['a second element inside the quote is not the draft’s', `Hi<signature>Old</signature>${FORWARDED}`, S, `Hi<signature>${S}</signature>${FORWARDED}`],
    ['an element that is never closed is not one', 'Hi<signature>Old', S, `Hi<signature>Old<br><br><signature>${S}</signature>`],
  ])('%s', (_case, body, signature, expected) => {
    expect(applySignature(body, signature)).toBe(expected);
  });

  it.each([
    ['text', 'Hello', S],
    ['empty', '', S],
    ['a quote', `Hello${QUOTE}`, S],
    ['a forward with a signature in it', `<br><br>${FORWARDED}`, S],
    ['the empty signature', 'Hello', ''],
    ['breaks before an old element', 'Hi<br/><br/><signature>Old</signature>', S],
  ])('applied twice gives what applying once gives: %s', (_case, body, signature) => {
    // The second pass has to find the element the first one wrote and replace it with itself. In
    // the row with breaks, the first pass takes both "<br/>" and the second finds none left.
    const once = applySignature(body, signature);
    expect(applySignature(once, signature)).toBe(once);
  });

  it('"No signature" chosen twice on a forward keeps the whole quote', () => {
    const body = `<br><br>${FORWARDED}`;
    // The first pass puts an empty element before the quote. The second finds that element first
    // and fills it with nothing again, so the X in the quote is not reached.
    const twice = applySignature(applySignature(body, ''), '');
    expect(twice).toBe(`<br><br><signature></signature>${FORWARDED}`);
  });
});
