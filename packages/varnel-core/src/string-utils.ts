/** A long text cut for debug lines. */
export function trimTo(text: string, length = 1000): string {
  const s = String(text ?? '');
  return s.length > length ? `${s.slice(0, length)}…` : s;
}

/** The markers that replies, forwards and bounces put before a subject, each followed by a colon. */
export const SUBJECT_PREFIX_WORDS: readonly string[] = ['re', 'fw', 'fwd', 'aw', 'wg', 'undeliverable', 'undelivered'];

const SUBJECT_PREFIXES = new RegExp(`^(?:(?:${SUBJECT_PREFIX_WORDS.join('|')}):\\s*)+`, 'i');

/** The subject without its leading reply and forward prefixes ("Re: Fwd: RE:hello" gives "hello"). */
export function subjectWithoutPrefixes(subject: string | null | undefined): string {
  return (subject ?? '').replace(SUBJECT_PREFIXES, '');
}

/** Whether a word, without its colon, is one of those markers ("RE", "Fwd"). */
export function isSubjectPrefixWord(word: string): boolean {
  return SUBJECT_PREFIX_WORDS.includes(word.toLowerCase());
}

export const StringUtils = { trimTo, subjectWithoutPrefixes, isSubjectPrefixWord };
