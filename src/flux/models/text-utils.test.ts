/*
 * Exercises the text, address, attachment, geometry and statistics helpers through the Utils
 * object, then the image lookup that turns a bare file name into a path or page address. The first
 * part is tables of input and expected output, many rows sitting exactly on a limit. The image
 * part writes real files into temporary folders and feeds ImageLookup a small environment object,
 * so platform, pixel density and the shared file index are set by the test. Temporary folders are
 * collected in one list and removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Utils } from './utils';
import { ImageLookup, pageAddressOfImage, windowImageLookupEnvironment, type ImageLookupEnvironment } from './helpers/image-named';
import { commonDomains } from './text-utils';

// The ampersand has to be replaced first, or the entities added later would be escaped again.
// Surrogate pairs go before single characters, so the emoji becomes one entity, 128512, and not
// two halves. The double quote lies outside the kept range and turns into 34.
describe('encodeHTMLEntities', () => {
  it.each([
    ['a<b "é"\n', 'a&lt;b &#34;&#233;&#34;&#10;'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['smile 😀', 'smile &#128512;'],
    ['tab\there', 'tab&#9;here'],
    ["plain !#$%'~ text", "plain !#$%'~ text"],
  ])('%j becomes %j', (text, expected) => {
    expect(Utils.encodeHTMLEntities(text)).toBe(expected);
  });
});

// One leading "Re:" or "Fwd:" is swapped for the new prefix, whatever its case. "Fw:" is not
// recognised, so it stays behind the added prefix, and of "re: re: x" the first "re:" alone is
// replaced.
describe('subjects', () => {
  it.each([
    ['FWD: Lunch', 'Re:', 'Re: Lunch'],
    ['Re: Lunch', 'Re:', 'Re: Lunch'],
    ['Lunch', 'Fwd:', 'Fwd: Lunch'],
    ['Fw: Lunch', 'Re:', 'Re: Fw: Lunch'],
    ['re: re: x', 'Fwd:', 'Fwd: re: x'],
    // An empty subject still gets the prefix and its space.
    [undefined, 'Re:', 'Re: '],
    ['', 'Fwd:', 'Fwd: '],
  ])('subjectWithPrefix(%j, %j) is %j', (subject, prefix, expected) => {
    expect(Utils.subjectWithPrefix(subject, prefix)).toBe(expected);
  });
});

describe('address equivalence and domains', () => {
  // Case, outer spaces and the part of the user name after the first "+" don't count. An address
  // that starts with "+" has no user name left to compare, so it keeps its whole text. An
  // undefined side defaults to the empty string and equals it.
  it.each([
    ['Ben.Gotow+Lists@Example.COM', ' ben.gotow@example.com ', true],
    ['ann@example.com', 'ann@example.org', false],
    ['a+b+c@x.io', 'a@x.io', true],
    // Malformed addresses keep their own text instead of all collapsing to "@".
    ['undisclosed-recipients', 'someone-else', false],
    ['Not An Address ', 'not an address', true],
    ['+tag@x.io', 'x@x.io', false],
    [undefined, '', true],
  ])('emailIsEquivalent(%j, %j) is %s', (a, b, expected) => {
    expect(Utils.emailIsEquivalent(a, b)).toBe(expected);
  });

  // With nothing before or after the "@" the text comes back merely trimmed and lower-cased, which
  // keeps 'trailing@' distinct from other broken addresses.
  it.each([
    ['Ben+x@Example.com', 'ben@example.com'],
    ['weird', 'weird'],
    ['trailing@', 'trailing@'],
    ['@leading.com', '@leading.com'],
  ])('toEquivalentEmailForm(%j) is %j', (email, expected) => {
    expect(Utils.toEquivalentEmailForm(email)).toBe(expected);
  });

  it.each([
    [['a@x.io'], false],
    [['a@Example.com', 'b@example.COM '], true],
    [['a@x.io', 'b@x.io', 'c@y.io'], false],
    [['a@', 'b@'], false],
    [['x.io', 'b@x.io'], true],
  ])('emailsHaveSameDomain(%j) is %s', (emails, expected) => {
    expect(Utils.emailsHaveSameDomain(...emails)).toBe(expected);
  });

  it('knows the common free-mail domains', () => {
    // Counts distinct domains, since a name listed twice collapses into one key. Adding or
    // dropping a domain means changing this number.
    expect(Object.keys(commonDomains)).toHaveLength(102);
    expect(Utils.emailHasCommonDomain('Someone@GMAIL.com')).toBe(true);
    expect(Utils.emailHasCommonDomain('ceo@acme-widgets.com')).toBe(false);
    // With no argument the domain is the empty string, which is not a key of the record.
    expect(Utils.emailHasCommonDomain()).toBe(false);
  });

  // Words such as "news" need one of - @ + = right after them but nothing particular before them:
  // 'jnews@' matches and 'newsletter@' does not. The last two rows test length alone: 53 + 12
  // characters make 65, over the limit of 64, while 52 + 12 make exactly 64.
  it.each([
    ['noreply@github.com', true],
    ['Do-Not-Reply@bank.com', true],
    ['bounces+123@mailer.io', true],
    ['notifications@x.io', true],
    ['daily-news@paper.com', true],
    ['jnews@paper.com', true],
    ['newsletter@paper.com', false],
    ['ann@example.com', false],
    [`${'a'.repeat(53)}@example.com`, true],
    [`${'a'.repeat(52)}@example.com`, false],
  ])('likelyNonHumanEmail(%j) is %s', (email, expected) => {
    expect(Utils.likelyNonHumanEmail(email)).toBe(expected);
  });
});

describe('attachments', () => {
  // Both size limits are exclusive: 512 bytes is too small and 5 * 1024 * 1024 = 5,242,880 too
  // large. A dot at the start of the base name begins no extension, so '.png' is not an image. The
  // name and size may come under either spelling of their keys.
  it.each([
    [{ filename: 'photo.JPG', size: 512 }, false],
    [{ filename: 'photo.JPG', size: 513 }, true],
    [{ filename: 'photo.jpeg', size: 5_242_879 }, true],
    [{ filename: 'photo.png', size: 5_242_880 }, false],
    [{ filename: '.png', size: 2000 }, false],
    [{ fileName: 'dir/scan.gif', fileSize: 9000 }, true],
    [{ name: 'doc.pdf', size: 9000 }, false],
    [undefined, false],
  ])('shouldDisplayAsImage(%j) is %s', (file, expected) => {
    expect(Utils.shouldDisplayAsImage(file)).toBe(expected);
  });

  // A file without a contentId counts at any size; one with a contentId must exceed 12 * 1024 =
  // 12,288 bytes. The result is the file itself, undefined when none qualifies, and false when the
  // input is not an array.
  it('shows the attachment icon for real attachments, not for small inline images', () => {
    const inline = { contentId: 'a', size: 12 * 1024 };
    const bigInline = { contentId: 'b', size: 12 * 1024 + 1 };
    const attachment = { size: 10 };
    expect(Utils.showIconForAttachments([inline])).toBeUndefined();
    expect(Utils.showIconForAttachments([inline, bigInline])).toBe(bigInline);
    expect(Utils.showIconForAttachments([inline, attachment])).toBe(attachment);
    expect(Utils.showIconForAttachments('nope')).toBe(false);
  });
});

describe('patterns, geometry and statistics', () => {
  it('escapeRegExp makes every special character literal', () => {
    const text = '-[]/{}()*+?.\\^$|';
    expect(new RegExp(`^${Utils.escapeRegExp(text)}$`).test(text)).toBe(true);
  });

  // The character before the word is part of the match, hence '(c++'. In 'abc++' the "c" follows a
  // word character and is skipped. Because the whole match is also a capture group, split keeps it
  // in its result.
  it('wordSearchRegExp finds the text at word starts only, with the preceding character', () => {
    const re = Utils.wordSearchRegExp(' c++ ');
    expect('C++ and (c++) but abc++'.match(re)).toEqual(['C++', '(c++']);
    expect('x (c++)'.split(Utils.wordSearchRegExp('c++'))).toEqual(['x ', '(c++', ')']);
  });

  // Adds up the character codes and wraps at 360: 'abcd' gives 394, so 34.
  it.each([
    ['', 0],
    ['a', 97],
    ['abcd', (97 + 98 + 99 + 100) % 360],
  ])('hueForString(%j) is %i', (text, hue) => {
    expect(Utils.hueForString(text)).toBe(hue);
  });

  const r1 = { left: 0, right: 10, top: 0, bottom: 10 };
  // Edges that merely touch count as visible: a left of 10 meets the right of 10, while 11 is
  // already outside. The other false rows miss on one side apiece.
  it.each([
    [{ left: 10, right: 20, top: 0, bottom: 10 }, true],
    [{ left: 11, right: 20, top: 0, bottom: 10 }, false],
    [{ left: -5, right: -1, top: 0, bottom: 10 }, false],
    [{ left: 0, right: 10, top: 11, bottom: 20 }, false],
    [{ left: 0, right: 10, top: -9, bottom: -1 }, false],
    [{ left: 2, right: 3, top: 2, bottom: 3 }, true],
  ])('rectVisibleInRect with %j is %s', (r2, expected) => {
    expect(Utils.rectVisibleInRect(r1, r2)).toBe(expected);
  });

  // Both ends belong to the range, so a test that starts at 5 still overlaps 0..5. The last row
  // surrounds the range without having an end inside it.
  it.each([
    [{ start: 5, end: 20 }, true],
    [{ start: 10, end: 20 }, false],
    [{ start: 0, end: 5 }, true],
    [{ start: -5, end: -1 }, false],
    [{ start: 6, end: 7 }, false],
    [{ start: -10, end: 30 }, true],
  ])('overlapsBounds of 0..5 with %j is %s', (test, expected) => {
    expect(Utils.overlapsBounds({ start: 0, end: 5 }, test)).toBe(expected);
  });

  // The deviation divides by the full count: around the mean 5 the squares add up to 32, 32 / 8 is
  // 4, and the root is 2. On an empty list stdev throws its own message before it reaches mean.
  it('mean and stdev, and their errors on no values', () => {
    expect(Utils.mean([1, 2, 3, 6])).toBe(3);
    expect(Utils.stdev([2, 4, 4, 4, 5, 5, 7, 9])).toBe(2);
    expect(() => Utils.mean([])).toThrow("Can't average zero values");
    expect(() => Utils.stdev()).toThrow("Can't stdev zero values");
  });

  // Functions on the path are called on the object that holds them. Empty parts are dropped before
  // joining, so a lone last name gets no leading space, and email is tried when both names are
  // empty. Titles use the row index.
  it.each([
    [{ firstName: () => '', lastName: () => 'Smith', email: 'x@y.z' }, 'Smith'],
    [{ firstName: () => 'Ann', lastName: () => 'Smith', email: 'x@y.z' }, 'Ann Smith'],
    [{ firstName: () => '', lastName: () => '', email: 'x@y.z' }, 'x@y.z'],
    [{ firstName: () => '', lastName: () => '', email: '' }, null],
  ])('resolvePath(firstName+lastName,email) on %#', (model, expected) => {
    expect(Utils.resolvePath('firstName+lastName,email', model)).toBe(expected);
  });

  // An empty array counts as no value, so 'company.tags' yields nothing and the next alternative
  // is used. A path that breaks halfway ends in null and does not throw.
  it('resolvePath follows dotted paths and stops at empty values', () => {
    const model = { company: { name: 'Acme', tags: [] as string[] }, title: 'CTO' };
    expect(Utils.resolvePath('company.tags,company.name+title', model)).toBe('Acme CTO');
    expect(Utils.resolvePath('company.missing.deeper', model)).toBeNull();
  });
});

describe('imageNamed', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so no folder is removed twice.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function resources(files: string[]): string {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-images-'));
    dirs.push(dir);
    for (const file of files) {
      const path = join(dir, 'static', 'images', file);
      // Creates the parent folder of the file, which lets a name such as 'deep/er/x.png' stand for
      // nested folders.
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, '');
    }
    return dir;
  }

  // Lists real folders but fixes everything else. The default cache object is created anew per
  // call, so lookups share an index when a test passes the same object. Paths are returned
  // unchanged as addresses, and listed records the folders read.
  function lookup(ratio: number, cache = { imageData: '{}' }, listed: string[] = []) {
    const env: ImageLookupEnvironment = {
      resourcePath: () => undefined,
      fileListCache: () => cache,
      listImages: (dir) => {
        listed.push(dir);
        return windowImageLookupEnvironment.listImages(dir);
      },
      addressOf: (path) => path,
      platform: () => 'linux',
      devicePixelRatio: () => ratio,
    };
    return new ImageLookup(env);
  }

  it('tries the candidates in their order at ratio 2 on linux', () => {
    expect(lookup(2).candidates('icon', 'png').slice(0, 4)).toEqual([
      'icon-linux@2x.png',
      'icon@2x.png',
      'icon-linux.png',
      'icon.png',
    ]);
  });

  it.each([
    [['icon.png', 'icon-linux.png', 'nested/icon@2x.png'], 2, 'icon@2x.png'],
    [['icon.png', 'icon-linux.png'], 2, 'icon-linux.png'],
    [['icon.png', 'deep/er/icon-linux@1x.png'], 1, 'icon-linux@1x.png'],
    [['icon@2x.png'], 1, 'icon@2x.png'],
    [['icon@1x.png', 'icon-linux@2x.png'], 1, 'icon@1x.png'],
    [['icon@1x.png', 'icon-linux@2x.png'], 3, 'icon-linux@2x.png'],
    [['other.png'], 1, undefined],
  ])('with %j at ratio %i picks %j', (files, ratio, expected) => {
    const dir = resources(files);
    const found = lookup(ratio).imageNamed('icon.png', dir);
    expect(found === undefined ? undefined : found.split('/').pop()).toBe(expected);
    if (found) expect(found.startsWith(`${dir.replace(/\\/g, '/')}/static/images/`)).toBe(true);
  });

  it('lists the folder once and shares the index through the cache with other windows', () => {
    const dir = resources(['a.png']);
    const cache = { imageData: '{}' };
    const listed: string[] = [];
    const first = lookup(1, cache, listed);
    expect(first.imageNamed('a.png', dir)).toMatch(/a\.png$/);
    expect(first.imageNamed('a.png', dir)).toMatch(/a\.png$/);
    expect(listed).toHaveLength(1);
    expect(JSON.parse(cache.imageData)[dir]['a.png']).toMatch(/a\.png$/);
    // The second lookup has its own record of listings; it stays empty because the index comes
    // from the shared cache.
    const secondListed: string[] = [];
    const second = lookup(1, cache, secondListed);
    expect(second.imageNamed('a.png', dir)).toMatch(/a\.png$/);
    expect(secondListed).toEqual([]);
  });

  // Address and platform reads are logged, and a repeated name must add none. The cache function
  // returns a fresh empty index on every call, so it carries nothing over. A changed ratio must
  // still give a different file.
  it('answers a name again without reading the environment, and anew at another pixel density', () => {
    const dir = resources(['icon@1x.png', 'icon@2x.png']);
    let ratio = 1;
    const reads: string[] = [];
    const counted = new ImageLookup({
      resourcePath: () => undefined,
      fileListCache: () => ({ imageData: '{}' }),
      listImages: (folder) => windowImageLookupEnvironment.listImages(folder),
      addressOf: (path) => (reads.push('address'), path),
      platform: () => (reads.push('platform'), 'linux'),
      devicePixelRatio: () => ratio,
    });
    expect(counted.imageNamed('icon.png', dir)).toMatch(/icon@1x\.png$/);
    const first = reads.length;
    expect(counted.imageNamed('icon.png', dir)).toMatch(/icon@1x\.png$/);
    expect(reads).toHaveLength(first);
    ratio = 2;
    expect(counted.imageNamed('icon.png', dir)).toMatch(/icon@2x\.png$/);
  });

  // 'a.b.png' is split at its dots and the first two parts form the name, so the file 'a.b' wins
  // although 'a.b.png' exists too.
  it('looks a dotted name up by its first two parts', () => {
    const dir = resources(['a.b', 'a.b.png']);
    expect(lookup(1).imageNamed('a.b.png', dir)).toMatch(/\/a\.b$/);
  });

  // The resource folder maps to the root of the page, any other folder to a route with its last
  // path segment. Path segments are percent-encoded. Paths outside the folder, outside
  // static/images or climbing out through '..' get undefined.
  it.each([
    ['/opt/velmo/static/images/nav/sheet-back.png', '/opt/velmo', '/static/images/nav/sheet-back.png'],
    ['/opt/velmo/static/images/a b#1.png', '/opt/velmo/', '/static/images/a%20b%231.png'],
    ['/home/ann/.velmo/packages/snooze/static/images/snooze.png', '/home/ann/.velmo/packages/snooze', '/velmo/snooze/static/images/snooze.png'],
    ['/opt/velmo/internal_packages/composer/static/images/x.png', '/opt/velmo/internal_packages/composer', '/velmo/composer/static/images/x.png'],
    ['C:\\Velmo\\static\\images\\x.png', 'C:\\Velmo', '/velmo/Velmo/static/images/x.png'],
    ['/elsewhere/static/images/x.png', '/opt/velmo', undefined],
    ['/opt/velmo/static/images/../../../etc/passwd', '/opt/velmo', undefined],
    ['/opt/velmo/other/x.png', '/opt/velmo', undefined],
  ])('a page loads %s of %s from %s', (path, folder, address) => {
    expect(pageAddressOfImage(path, folder, '/opt/velmo')).toBe(address);
  });

  it('hands out what the window can load, and lists through the window when it has no files of its own', () => {
    const cache = { imageData: '{}' };
    const asked: string[] = [];
    const page = new ImageLookup({
      resourcePath: () => '/opt/velmo',
      fileListCache: () => cache,
      listImages: (dir) => {
        asked.push(dir);
        return ['/opt/velmo/static/images/sheet-back@2x.png', '/opt/velmo/static/images/sheet-back.png'];
      },
      addressOf: (path, dir) => pageAddressOfImage(path, dir, '/opt/velmo'),
      platform: () => 'linux',
      devicePixelRatio: () => 2,
    });
    // No folder is passed, so the resource path supplies it. The answer is a page address, while
    // the shared index below keeps the file path.
    expect(page.imageNamed('sheet-back.png')).toBe('/static/images/sheet-back@2x.png');
    expect(asked).toEqual(['/opt/velmo']);
    expect(JSON.parse(cache.imageData)['/opt/velmo']['sheet-back.png']).toBe('/opt/velmo/static/images/sheet-back.png');
  });
});
