/**
 * Names and subjects come from whoever wrote the mail. Explicit direction
 * controls in them (embeddings, overrides, isolates, marks) would reorder
 * what is drawn next to them: a sender "Bank Security" with an override
 * before a reversed address reads as "Bank Securitysecurity@bank.com", a
 * subject ending in a reversed "gnp.exe" as "exe.png". What is drawn goes
 * without them and is isolated from its surroundings; stored values stay
 * as received.
 */
// U+061C, U+200E, U+200F, U+202A–U+202E, U+2066–U+2069.
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/** The text as it is drawn: without explicit direction controls. */
function withoutControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/**
 * For plain text that cannot hold an element (a window title): the text
 * without its controls, between a first-strong isolate and its pop, so
 * it cannot reorder what stands around it either.
 */
function isolated(text: string): string {
  const clean = withoutControls(text);
  return clean ? `${FIRST_STRONG_ISOLATE}${clean}${POP_DIRECTIONAL_ISOLATE}` : clean;
}

export const BidiText = { withoutControls, isolated };
