/**
 * Gives the nspell spell checker its types: a checker is built from affix and word-list data, then
 * asked about words, and its editing methods return a checker for chaining.
 */
declare module 'nspell' {
  export interface Dictionary {
    aff: Uint8Array | string;
    dic?: Uint8Array | string;
  }
  export interface NSpell {
    correct(word: string): boolean;
    suggest(word: string): string[];
    add(word: string, model?: string): NSpell;
    remove(word: string): NSpell;
    dictionary(dic: Uint8Array | string): NSpell;
    personal(dic: Uint8Array | string): NSpell;
  }
  function nspell(dictionary: Dictionary | Dictionary[]): NSpell;
  function nspell(aff: Uint8Array | string, dic?: Uint8Array | string): NSpell;
  export default nspell;
}
