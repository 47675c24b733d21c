/*
 * Checks which locale module a window language leads to, and that the dates shown read the same
 * whether the fixture runs as a bundled classic script in its own vm context or is imported
 * straight into Node. The bundle is built once, before the tests, and shared by them.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { PageBundler } from '../desktop/node/bundling/page-bundler';
import * as unbundled from '../../test/fixtures/dates/window-date-texts';
import { MOMENT_LOCALE_MODULES } from './moment-locale-modules';
import { momentLocaleFor } from './moment-locale';

type Fixture = typeof unbundled;

const root = fileURLToPath(new URL('../..', import.meta.url));
let bundled: Fixture;

beforeAll(async () => {
  const code = await new PageBundler(root).bundle('test/fixtures/dates/window-date-texts')!;
  // Run as a page runs a window bundle: a classic script, on a global of its own.
  const page: { __windowDateTexts?: Fixture } = { Date, Intl } as never;
  runInNewContext(code, page);
  bundled = page.__windowDateTexts!;
}, 60_000);

it('the table of locale modules names every locale moment ships', () => {
  // Both lists are sorted, so only membership counts: a moment release that adds or drops a locale
  // file fails here until the table follows.
  const shipped = readdirSync(join(root, 'node_modules/moment/locale')).map((file) => file.replace(/\.js$/, ''));
  expect(Object.keys(MOMENT_LOCALE_MODULES).sort()).toEqual(shipped.sort());
});

// The tag loses its last part until a name is in the table: zh-Hant-TW tries zh-hant-tw, zh-hant
// and zh, finds none and gives null. The constructor row holds because only the table's own keys
// count, not inherited ones.
it.each([
  ['de-DE', 'de'],
  ['DE_at', 'de-at'],
  ['zh-Hant-TW', null],
  ['zh-TW', 'zh-tw'],
  ['sr-Cyrl-RS', 'sr-cyrl'],
  ['en-US', null],
  ['en-GB', 'en-gb'],
  ['constructor', null],
  ['zz', null],
])('the window language %s needs the locale module %s', (language, locale) => {
  expect(momentLocaleFor(language)).toBe(locale);
});

it('a window bundle defines no locale beyond English before DateUtils asks for one', () => {
  expect(bundled.localesAtStart).toEqual(['en']);
});

// The rows hold functions because this table is built while tests are collected, before beforeAll
// has set `bundled`.
describe.each([
  ['in a window bundle', () => bundled],
  ['in Node', () => unbundled],
])('date texts %s', (_where, fixture: () => Fixture) => {
  it.each([
    ['de-DE', 'de', 'Freitag, 10. März 2017 17:00', '10. März 17:00'],
    ['fr', 'fr', 'vendredi 10 mars 2017 17:00', '10 mars 17:00'],
    ['pt-BR', 'pt-br', 'sexta-feira, 10 de março de 2017 às 17:00', '10 de mar às 17:00'],
    ['en-US', 'en', 'Friday, March 10, 2017 5:00 PM', 'Mar 10, 5:00 PM'],
    ['en-GB', 'en-gb', 'Friday, 10 March 2017 17:00', '10 Mar 17:00'],
    ['zh_TW', 'zh-tw', '2017年3月10日星期五 17:00', '3月10日 17:00'],
    // No locale: the one in force stays.
    ['zz', 'en', 'Friday, March 10, 2017 5:00 PM', 'Mar 10, 5:00 PM'],
  ])('%s shows its dates in the locale %s', (language, locale, long, short) => {
    const texts = fixture().dateTextsIn(language);
    expect(texts).toEqual({ locale, long, short });
  });
});
