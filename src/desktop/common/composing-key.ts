/** What a key event tells of an input method, the DOM's and React's alike. */
export interface ComposingKeyLike {
  isComposing?: boolean;
  keyCode?: number;
  nativeEvent?: { isComposing?: boolean };
}

/**
 * Whether a key belongs to an input method's composition (the Enter that
 * confirms a conversion, the arrows and Escape that move through or drop
 * its candidates): the key is the input method's, and a field acts on
 * none of them. Chromium on macOS marks that Enter `isComposing`; some
 * platforms and browsers give only keyCode 229, even after the
 * composition has ended.
 */
export function isComposingKey(event: ComposingKeyLike): boolean {
  return !!(event.isComposing || event.nativeEvent?.isComposing || event.keyCode === 229);
}
