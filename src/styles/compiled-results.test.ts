/*
 * Checks how kept style sheets are validated, with the source files and the results folder both
 * held in memory maps. A result is kept with the digests of its imports and handed back only while
 * those still match, and keeping and taking share one memo of digests by text. Counting the calls
 * to the digest function shows the memo at work; changing a file between two takes shows that it
 * does not hide an edit.
 */
import { describe, expect, it } from 'vitest';
import { CompiledResults } from './compiled-results';
import { textDigest } from '../utils/text-digest';

const VARIABLES = '/app/static/variables/ui-variables.less';
const MIXINS = '/app/static/variables/ui-mixins.less';

/** Kept results over files in memory, counting how often each text is digested. */
function results(texts: Map<string, string>) {
  const digested = new Map<string, number>();
  const kept = new Map<string, string>();
  const compiled = new CompiledResults({
    folder: { read: (name) => kept.get(name) ?? null, write: (name, text) => void kept.set(name, text) },
    readText: (path) => {
      const text = texts.get(path);
      if (text === undefined) throw new Error(`ENOENT: ${path}`);
      return text;
    },
    digest: (text) => {
      digested.set(text, (digested.get(text) ?? 0) + 1);
      return textDigest(text);
    },
    resourcePath: '/app',
  });
  const keep = (name: string, css: string, paths: string[]) => compiled.keep(name, css, paths.map((path) => ({ path, text: texts.get(path)! })));
  return { compiled, digested, keep };
}

describe('kept results taken in a window', () => {
  it('digest a shared import once, however many sheets name it', () => {
    const texts = new Map([
      [VARIABLES, '@accent: #123456;'.repeat(100)],
      [MIXINS, '.rounded() { border-radius: 3px; }'],
    ]);
    const { compiled, digested, keep } = results(texts);
    for (const sheet of ['a', 'b', 'c']) keep(sheet, `.${sheet} {}`, [VARIABLES, MIXINS]);
    expect(['a', 'b', 'c'].map((sheet) => compiled.take(sheet))).toEqual(['.a {}', '.b {}', '.c {}']);
    // Three keeps and three takes ask for this digest six times: the first computes it and the
    // memo answers the other five.
    expect(digested.get(texts.get(VARIABLES)!)).toBe(1);
    expect(digested.get(texts.get(MIXINS)!)).toBe(1);
  });

  it('still turn a result down once an import reads otherwise', () => {
    const texts = new Map([[VARIABLES, '@accent: #123456;']]);
    const { compiled, keep } = results(texts);
    keep('a', '.a {}', [VARIABLES]);
    expect(compiled.take('a')).toBe('.a {}');
    // The memo is keyed by text, not by path, so the new text is digested afresh and no longer
    // matches the digest stored with the result.
    texts.set(VARIABLES, '@accent: #654321;');
    expect(compiled.take('a')).toBeUndefined();
  });
});
