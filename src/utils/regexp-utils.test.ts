/*
 * Pins what the shared patterns match, where each match ends and what its groups hold, mostly
 * through tables of texts with the expected result. Each factory call gives a new RegExp, so a
 * case starts at the beginning of its text whatever ran before; the tables therefore hold
 * functions or call the factory inside the test. The emoji tests also compare the generated
 * sequence list with the installed emoji package, which ties that list to the package's data and
 * order.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { RegExpUtils, emojiSequences, DEFAULT_TRACKED_LINK_HOST } from './regexp-utils';

const firstMatch = (re: RegExp, text: string) => re.exec(text)?.[0] ?? null;

describe('emailRegex', () => {
  // The last row's final label is 63 letters long, the most the pattern's {2,63} allows. That
  // label takes ASCII letters only, while the name and the labels before it also take other
  // scripts.
  it.each([
    ['write to ben@example.com today', 'ben@example.com'],
    ["o'neil+tag/x=y@sub.example.co.uk", "o'neil+tag/x=y@sub.example.co.uk"],
    ['ü.ñé@dömäin.例え.com', 'ü.ñé@dömäin.例え.com'],
    ['a|b`c{d}@x.io', 'a|b`c{d}@x.io'],
    ['x@example.abcdefghijklmnopqrstuvwxyzabcdefghijklmnopqrstuvwxyzabcdefghijk', 'x@example.abcdefghijklmnopqrstuvwxyzabcdefghijklmnopqrstuvwxyzabcdefghijk'],
  ])('finds the address in %j', (text, expected) => {
    expect(firstMatch(RegExpUtils.emailRegex(), text)).toBe(expected);
  });

  it.each([['a@b.c'], ['no address here'], ['user@localhost'], ['@example.com']])('finds nothing in %j', (text) => {
    expect(RegExpUtils.emailRegex().exec(text)).toBeNull();
  });

  // With the g flag, exec resumes from the object's own lastIndex, so a shared object would make
  // one caller's search begin where another's stopped.
  it('continues after the first match on the same object, and a new object starts again', () => {
    const text = 'Ann <ann@example.com>, Bob <bob@example.org>';
    const re = RegExpUtils.emailRegex();
    expect(re.exec(text)?.[1]).toBe('ann@example.com');
    expect(re.exec(text)?.[1]).toBe('bob@example.org');
    expect(re.exec(text)).toBeNull();
    expect(RegExpUtils.emailRegex().exec(text)?.[1]).toBe('ann@example.com');
    expect(RegExpUtils.emailRegex()).not.toBe(RegExpUtils.emailRegex());
  });
});

describe('phoneRegex', () => {
  // The groups are the leading signs, the country or trunk digits with their separators, then the
  // area, the three and four digits, and the extension. In 0333 320 1030 the optional second group
  // first tries 033 and 03, then settles on 0, because three digits and a separator must follow
  // it. An empty first group means the match began at a word boundary.
  it.each([
    ['call 540-250-1231 now', '540-250-1231', ['', undefined, '540', '250', '1231', undefined]],
    ['+1540-250-1231', '+1540-250-1231', ['+', '1', '540', '250', '1231', undefined]],
    ['+1-(540)-250-1231', '+1-(540)-250-1231', ['+', '1-(', '540', '250', '1231', undefined]],
    ['(540) 250 1231', '(540) 250 1231', ['(', undefined, '540', '250', '1231', undefined]],
    ['(044) 664 123 4567', '(044) 664 123 4567', ['(', '044) ', '664', '123', '4567', undefined]],
    ['0333 320 1030', '0333 320 1030', ['', '0', '333', '320', '1030', undefined]],
    ['540-250-1231 x42', '540-250-1231 x42', ['', undefined, '540', '250', '1231', '42']],
  ])('finds %j whole', (text, whole, groups) => {
    const match = RegExpUtils.phoneRegex().exec(text)!;
    expect(match[0]).toBe(whole);
    expect(match.slice(1)).toEqual(groups);
  });

  // At least one separator (blank, hyphen or, after the area, a closing bracket) must stand
  // between the digit groups, so ten digits in a row and dotted numbers stay text.
  it.each([['6641234567'], ['540-250-123'], ['12-34-5678'], ['540.250.1231']])('finds no number in %j', (text) => {
    expect(RegExpUtils.phoneRegex().exec(text)).toBeNull();
  });

  // The pattern has no i flag. The extension is optional, so the number itself still matches and
  // simply ends before the blank.
  it('takes an extension only after a lower-case x', () => {
    expect(RegExpUtils.phoneRegex().exec('540-250-1231 X42')?.[0]).toBe('540-250-1231');
  });
});

describe('small patterns', () => {
  // The domain match stops at .co because its final label is matched lazily with a minimum of two
  // letters and nothing after it forces more. The mention match includes the white space before
  // the sign.
  it.each([
    ['domainRegex', () => RegExpUtils.domainRegex(), 'mail.example.com/x', 'mail.example.co'],
    ['domainRegex', () => RegExpUtils.domainRegex(), 'bücher.de', 'bücher.de'],
    ['hashtagOrMentionRegex', () => RegExpUtils.hashtagOrMentionRegex(), 'hi @ann-b!', ' @ann-b'],
    ['velmoCommandRegex', () => RegExpUtils.velmoCommandRegex(), 'open VELMO:compose?to=x now', 'VELMO:compose?to=x'],
    ['hasValidSchemeRegex', () => RegExpUtils.hasValidSchemeRegex(), 'web+cal.x-y:abc', 'web+cal.x-y:'],
    ['imageTagRegex', () => RegExpUtils.imageTagRegex(), '<img  alt="x" src="cid:a1" width=3>', '<img  alt="x" src="cid:a1" width=3>'],
    ['looseStyleTag', () => RegExpUtils.looseStyleTag(), 'a<STYLE>b', '<STYLE'],
    ['q9QuoteStartRegex', () => RegExpUtils.q9QuoteStartRegex(), '<div class="gmail_quote">', '<div class="gmail_quote'],
  ])('%s matches %j as %j', (_name, make, text, expected) => {
    expect(firstMatch(make(), text)).toBe(expected);
  });

  // Among the reasons: the label before a domain's ending needs two characters and may not start
  // with a hyphen, a mention needs white space before it, the IP pattern is anchored at both ends,
  // and an image source must be in double quotes.
  it.each([
    ['domainRegex', () => RegExpUtils.domainRegex(), '-x.example'],
    ['domainRegex', () => RegExpUtils.domainRegex(), 'a.b'],
    ['hashtagOrMentionRegex', () => RegExpUtils.hashtagOrMentionRegex(), '@ann at the start'],
    ['ipAddressRegex', () => RegExpUtils.ipAddressRegex(), '999.999.999.999.'],
    ['ipAddressRegex', () => RegExpUtils.ipAddressRegex(), '1.2.3'],
    ['hasValidSchemeRegex', () => RegExpUtils.hasValidSchemeRegex(), '1http://x'],
    ['q9QuoteStartRegex', () => RegExpUtils.q9QuoteStartRegex(), 'gmail_quote outside a tag'],
    ['velmoCommandRegex', () => RegExpUtils.velmoCommandRegex(), 'velmo: with a blank'],
    ['imageTagRegex', () => RegExpUtils.imageTagRegex(), "<img src='single.png'>"],
    ['imageTagRegex', () => RegExpUtils.imageTagRegex(), '<image src="x">'],
    ['looseStyleTag', () => RegExpUtils.looseStyleTag(), '< style>'],
    ['functionArgs', () => RegExpUtils.functionArgs(), 'no parameters here'],
  ])('%s does not match %j', (_name, make, text) => {
    expect(make().exec(text)).toBeNull();
  });

  // A repeated group keeps only its last round: it takes a. and then b., while example is matched
  // outside the group.
  it('domainRegex gives the last repeated label in group 1', () => {
    expect(RegExpUtils.domainRegex().exec('a.b.example.com')?.[1]).toBe('b.');
  });

  // Only the shape is tested, one to three digits in each run, so a match does not say that the
  // values are in range.
  it('ipAddressRegex accepts four runs of digits without checking their values', () => {
    expect(RegExpUtils.ipAddressRegex().test('999.999.999.999')).toBe(true);
  });

  it('hashtagOrMentionRegex gives the sign and the name', () => {
    const match = RegExpUtils.hashtagOrMentionRegex().exec('see #release_2')!;
    expect([match[1], match[2]]).toEqual(['#', 'release_2']);
  });

  // The first text holds each of the ten characters of the class once. Without a match, match
  // gives null, hence the fallback to 0.
  it.each([
    ['a/b:c?d*e>f<g#h\\i|j"k', 10],
    ['plain name.pdf', 0],
  ])('illegalPathCharactersRegexp finds %#: %j', (text, count) => {
    expect(text.match(RegExpUtils.illegalPathCharactersRegexp())?.length ?? 0).toBe(count);
  });

  it('subcategorySplitRegex splits nested folder names at dots and both slashes', () => {
    expect('A.B/C\\D'.split(RegExpUtils.subcategorySplitRegex())).toEqual(['A', 'B', 'C', 'D']);
  });
});

describe('urlRegex', () => {
  it.each([
    ['see https://user:pw@mail.example.com:8080/a/b-c.html?x=1&y=2#top!', 'https://user:pw@mail.example.com:8080/a/b-c.html?x=1&y=2#top'],
    ['go to www.example.org/path. Then', 'www.example.org/path'],
    ['ftp://10.0.0.1/files', 'ftp://10.0.0.1/files'],
    ['HTTP://EXAMPLE.IO', 'HTTP://EXAMPLE.IO'],
    ['mailto:ann@example.com?subject=hi', 'mailto:ann@example.com?subject=hi'],
    ['raw 192.168.1.20:80 box', '192.168.1.20:80'],
    ['see https://t.co/AbC123xyz end', 'https://t.co/AbC123xyz'],
    ['follow http://x.com/northwind.', 'http://x.com/northwind'],
    ['at https://g.co/maps/xyz', 'https://g.co/maps/xyz'],
    ['open http://x.example/ now', 'http://x.example/'],
    ['visit www.x.com today', 'www.x.com'],
  ])('finds the URL in %j', (text, expected) => {
    expect(firstMatch(RegExpUtils.urlRegex(), text)).toBe(expected);
  });

  it.each([
    ['see http://docs.example.org/über for details', 'http://docs.example.org/über'],
    ['read https://ja.example.org/wiki/東京. Then', 'https://ja.example.org/wiki/東京'],
    ['at https://example.org/naïve-café, later', 'https://example.org/naïve-café'],
    ['go https://shop.example.com/search?q=größe&p=２ now', 'https://shop.example.com/search?q=größe&p=２'],
    ['https://example.org/doc#straße!', 'https://example.org/doc#straße'],
    ['https://example.org/e\u0301te ok', 'https://example.org/e\u0301te'],
    ['«https://example.org/über»', 'https://example.org/über'],
    ['(see https://example.org/ça)', 'https://example.org/ça'],
    ['https://example.org/über\u00a0next', 'https://example.org/über'],
  ])('takes letters of any script into the path, query and fragment of %j, not the punctuation after', (text, expected) => {
    expect(firstMatch(RegExpUtils.urlRegex(), text)).toBe(expected);
  });

  // Without a scheme, the ending must be in the list of bare-host domains, which lacks io, and the
  // label before it needs two characters, which rules out x.com and a.de. With a scheme, x.c still
  // fails, as its ending has one letter.
  it.each([['example.io without a scheme'], ['nothing here'], ['http://x.c'], ['a.b'], ['e.g. this'], ['i.e. that'], ['x.com without a scheme'], ['a.de'], ['www.e.g.']])('finds no URL in %j', (text) => {
    expect(RegExpUtils.urlRegex().exec(text)).toBeNull();
  });

  // The anchors enclose the whole pattern, so words before or after the URL make the test fail
  // instead of being skipped.
  it.each([
    ['https://example.io/a', true],
    ['https://t.co/x', true],
    ['example.com', true],
    ['https://example.io and more words', false],
    ['say example.com', false],
  ])('with matchEntireString, %j is a URL: %s', (text, expected) => {
    expect(RegExpUtils.urlRegex({ matchEntireString: true }).test(text)).toBe(expected);
  });
});

describe('link tags', () => {
  // The opening and closing quotes need not be the same kind, as here. Joined in order, the five
  // groups give back the whole link, so a caller can replace one part and keep the rest.
  it('linkTagRegex splits a link into its five groups, the content spanning lines', () => {
    const html = '<p><A class="x" HREF = "mailto:a@b.com\' data-y>two\nlines</a></p>';
    const match = RegExpUtils.linkTagRegex().exec(html)!;
    expect(match.slice(1)).toEqual(['<A class="x" HREF = "', 'mailto:a@b.com', '\' data-y>', 'two\nlines', '</a>']);
  });

  // The target needs at least one character, so with an empty href it takes the closing quote and
  // runs on to the next quote, in the second link. A target starting with mailto is refused by the
  // lookahead.
  it.each([
    ['<a href="https://x.io">w</a>', 'https://x.io'],
    ['<a href="">e</a> <a href="https://x.io">w</a>', '">e</a> <a href='],
    ['<a href="mailto:z@b.com">m</a>', null],
  ])('urlLinkTagRegex on %j gives the target %j', (html, target) => {
    expect(RegExpUtils.urlLinkTagRegex().exec(html)?.[2] ?? null).toBe(target);
  });

  // The captured group ends at the next & or quote, and nothing decodes it. The pattern prefers a
  // configured host, so this test relies on none being set.
  it('trackedLinkRegex yields the still-encoded redirect target', () => {
    const html = `<a href="https://${DEFAULT_TRACKED_LINK_HOST}/link/abc?m=1&redirect=https%3A%2F%2Fexample.com%2Fx&r=2">x</a>`;
    const match = RegExpUtils.trackedLinkRegex().exec(html)!;
    expect(match[1]).toBe('https%3A%2F%2Fexample.com%2Fx');
    expect(RegExpUtils.trackedLinkRegex().exec('"https://evil.example/link/abc?redirect=x"')).toBeNull();
  });
});

describe('punctuation', () => {
  // Joining the single matches gives the set back only if every character matched, in order.
  // Quotes, the pipe and the backslash are not part of it.
  it('matches every character of the set', () => {
    const set = '.,/#!$%^&*;:{}=-_`~()@+?><[]';
    expect(set.match(RegExpUtils.punctuation())?.join('')).toBe(set);
    expect('a b"c\'d|e\\'.match(RegExpUtils.punctuation())).toBeNull();
  });

  // A new object for each check, since a successful test on a g pattern moves lastIndex and would
  // affect the next one.
  it('leaves out the excluded characters', () => {
    const re = () => RegExpUtils.punctuation({ exclude: ['-', '_'] });
    expect(re().test('-')).toBe(false);
    expect(re().test('_')).toBe(false);
    expect(re().test('.')).toBe(true);
  });
});

describe('functionArgs and signatureRegex', () => {
  // Group 1 holds a list in brackets, group 2 the one parameter of an arrow without them. The
  // types are gone from the function's text by the time it runs.
  it('gives the parameter list of a function, and the single parameter of an arrow', () => {
    function sample(first: number, second: number) {
      return first + second;
    }
    expect(RegExpUtils.functionArgs().exec(sample.toString())?.[1]).toBe('first, second');
    expect(RegExpUtils.functionArgs().exec('value => value * 2')?.[2]).toBe('value');
  });

  // Starting at the first break fails, because after two breaks a third stands where the signature
  // should; the match begins at the second. The greedy middle then runs to the last closing tag,
  // taking in the text between.
  it('matches from the first signature to the last, with up to two line breaks before', () => {
    const body = 'hi<br/><br/><br/><signature>one</signature> mid <signature>two</signature>end';
    const match = RegExpUtils.signatureRegex().exec(body)!;
    expect(match[0]).toBe('<br/><br/><signature>one</signature> mid <signature>two</signature>');
    expect(match[1]).toBe('<br/>');
  });
});

describe('emojiRegex', () => {
  // Alternatives are tried in list order and the first that fits wins, not the longest, so the
  // skin-tone form must come before the plain thumb, or the tone would be left over.
  it('matches emoji, their variant and skin-tone forms', () => {
    const text = 'ok 👍 👍🏽 ❤ ❤️ 👨‍👩‍👧 #️⃣ done';
    const found = text.match(RegExpUtils.emojiRegex());
    expect(found).toEqual(['👍', '👍🏽', '❤', '❤️', '👨‍👩‍👧', '#️⃣']);
  });

  // The star, the hash and the digits begin keycap sequences but are not sequences by themselves.
  it('does not match plain text or punctuation', () => {
    expect('plain * text # 123'.match(RegExpUtils.emojiRegex())).toBeNull();
  });

  it('tries the sequences in the table order', () => {
    const sequences = emojiSequences();
    expect(sequences[0]).toBe('#️⃣');
    expect(sequences[1]).toBe('#⃣');
    expect(new Set(sequences).size).toBeGreaterThan(3000);
  });

  it('holds every sequence of the installed emoji table, in its order (written again when the table changes)', () => {
    type Entry = { unified: string; non_qualified: string | null; skin_variations?: Record<string, { unified: string }> };
    const table = createRequire(import.meta.url)('emoji-datasource/emoji.json') as Entry[];
    // Turns hyphen-joined hex code points into one string: 1F44D-1F3FD becomes the thumb followed
    // by its skin tone.
    const char = (codes: string) => String.fromCodePoint(...codes.split('-').map((hex) => parseInt(hex, 16)));
    // For each entry the skin-tone forms come first, then the full form, then the one without
    // variation selectors if there is one; the comparison is strict about this order.
    const expected = table.flatMap((entry) => [...Object.values(entry.skin_variations ?? {}).map((v) => char(v.unified)), char(entry.unified), ...(entry.non_qualified ? [char(entry.non_qualified)] : [])]);
    expect(emojiSequences()).toEqual(expected);
  });

  // The star in this check also lets an empty sequence through to the result, so one would fail
  // here; as an alternative in the pattern it would match at any position.
  it('finds nothing in a text of ASCII alone: every sequence holds a character outside it', () => {
    expect(emojiSequences().filter((sequence) => /^[\x00-\x7f]*$/.test(sequence))).toEqual([]);
  });
});
