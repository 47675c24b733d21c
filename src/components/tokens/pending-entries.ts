import { reportError } from '../../window/velmo-env-global';

/**
 * Entries of the window's token fields that have left the input but not yet
 * reached their owner's list: a submit that waits for its search, an owner
 * that parses the text or looks names up. Whatever reads the list at once
 * (a send checks the draft's recipients) reads it without them, so it waits
 * here first. They are kept per window and not per field: the composer's
 * recipient fields fold away, and unmount, as the focus moves on, while an
 * entry of theirs is still on its way.
 */
const onTheirWay = new Set<Promise<unknown>>();

/** The token field that holds the focus: its typed text is an entry not made yet. */
export interface TypingField {
  element(): Element | null;
  /** Adds the typed text, as leaving the field does. */
  commitTyped(): void;
}

let typing: TypingField | null = null;

/** Counts `work` until it settles; a failure is reported, and ends the wait as well. */
export function entryOnItsWay(work: PromiseLike<unknown>): void {
  const held = Promise.resolve(work).then(
    () => undefined,
    (error: unknown) => reportError(error),
  );
  onTheirWay.add(held);
  void held.then(() => onTheirWay.delete(held));
}

export function typingIn(field: TypingField): void {
  typing = field;
}

export function doneTypingIn(field: TypingField): void {
  if (typing === field) typing = null;
}

/**
 * Puts everything typed into a token field within `scope` into its owner's
 * list: the focused field's text as leaving the field would take it, then
 * every entry on its way. Null when nothing is left to wait for, so that a
 * caller can go on in the same turn; otherwise a promise that settles once
 * every entry has gone in (or failed).
 */
export function settleEntries(scope: Element | null): Promise<void> | null {
  const field = typing;
  const element = field?.element();
  if (field && element && scope?.contains(element)) field.commitTyped();
  if (onTheirWay.size === 0) return null;
  return (async () => {
    // An entry that goes in may start another (a submit handing its text to the owner's parse).
    while (onTheirWay.size > 0) await Promise.all([...onTheirWay]);
  })();
}
