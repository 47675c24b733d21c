/*
 * Runs mergeBodyWithFiles over small HTML bodies and checks where each inline image ends up
 * pointing. The first four tests read one shared merge of five images against four files in
 * different download states; the later ones merge bodies of their own. The addresses come from the
 * app's own frame functions, so the window's globals are set before any merge and removed after
 * the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import $v from 'velmo-exports';
import { frameFileURL, frameResourceURL } from '../../../../src/components/evented-iframe/frame-sources';
import { mergeBodyWithFiles, MISSING_IMAGE, PLACEHOLDER_IMAGE, TRANSPARENT_PIXEL, type MergeSources } from './merge-body-with-files';
import { fileForEncodedAttribute } from './encoded-attribute';

// The window's addresses, on its origin and its configuration directory.
const ORIGIN = 'http://127.0.0.1:4100';
const sources: MergeSources = {
  // InlineFile declares only the id and the content id, so the cast is what reaches the file name.
  pathForFile: (file) => `/cfg/downloads/${file.id}/${(file as unknown as { filename: string }).filename}`,
  fileURL: frameFileURL,
  resourceURL: frameResourceURL,
};
const globals = globalThis as { VelmoEnv?: unknown; location?: unknown };
beforeAll(() => {
  globals.VelmoEnv = { getConfigDirPath: () => '/cfg', inDevMode: () => false, reportError() {} };
  // Configurable, or the delete in afterAll would throw and the fake location would stay.
  Object.defineProperty(globalThis, 'location', { value: { origin: ORIGIN }, configurable: true });
});
afterAll(() => {
  delete globals.VelmoEnv;
  delete globals.location;
});
const file = (id: string, contentId: string | null, filename = `${id}.png`) =>
  new $v.File({ id, accountId: 'a1', filename, contentId: contentId ?? undefined, contentType: 'image/png', size: 2000 });

describe('mergeBodyWithFiles', () => {
  const files = [file('f1', 'one@mail'), file('f2', 'TWO@mail'), file('f3', 'three@mail'), file('f4', 'four@mail')];
  const body = [
    '<p>a</p><img src="cid:one@mail" alt="first">',
    "<p>b</p><img alt='second' src='cid:two@MAIL'>",
    '<p>c</p><img width="10" src="cid:three@mail" height="10">',
    '<p>d</p><img src="cid:four@mail">',
    '<p>e</p><img src="cid:nobody@mail">',
  ].join('\n');
  let merged = '';
  // Merged in a hook because a describe body runs while tests are collected, before the outer
  // beforeAll has set VelmoEnv and location.
  beforeAll(() => {
    merged = mergeBodyWithFiles(body, files, { f2: { state: 'finished' }, f3: { state: 'downloading' }, f4: { state: 'failed' } }, sources);
  });

  it('leaves no cid: reference', () => {
    expect(merged).not.toMatch(/cid:/i);
  });

  it('points finished files at their downloads and unrecorded ones at an address that asks for nothing, the file attribute right after the source', () => {
    // The two blanks before alt are expected: the replacement ends in one, and the body's own
    // blank follows it.
    const first = /<img src="([^"]+)" data-velmo-file="([^"]+)"  alt="first">/.exec(merged);
    expect(first?.[1]).toBe(MISSING_IMAGE);
    expect(MISSING_IMAGE).toBe('data:,');
    // The path of f1 is still looked up, but without a download record it only decides that
    // MISSING_IMAGE is used and never reaches the body.
    expect(merged).not.toContain('downloads/f1');
    expect(fileForEncodedAttribute(first![2]!)).toMatchObject({ id: 'f1', contentId: 'one@mail' });
    // The content id matched in any case; the quote stays the one the body used.
    expect(merged).toContain(`<img alt='second' src='${ORIGIN}/local-file/downloads/f2/f2.png' data-velmo-file="`);
    expect(merged.startsWith('<p>a</p><img src=')).toBe(true);
  });

  it('shows the placeholder while a download runs, after it failed, or while the disk is being looked at, the file named nowhere', () => {
    // Any recorded state other than "finished" takes the placeholder branch, "checking" included.
    expect(mergeBodyWithFiles('<img src="cid:one@mail">', files, { f1: { state: 'checking' } }, sources)).toContain('spinner.gif');
    const placeholder = `<img alt="spinner.gif" src="${ORIGIN}/velmo/message-list/assets/spinner.gif" style="-webkit-user-drag: none;">`;
    expect(PLACEHOLDER_IMAGE).toBe('velmo://message-list/assets/spinner.gif');
    // The whole tag is replaced, not just its source, so the width and height around f3's cid: are
    // gone too.
    expect(merged).toContain(`<p>c</p>${placeholder}`);
    expect(merged).toContain(`<p>d</p>${placeholder}`);
    expect(merged).not.toContain('downloads/f3');
    expect(merged).not.toContain('downloads/f4');
  });

  it('shows the transparent pixel for a cid: that matches no file', () => {
    expect(merged).toContain(`<p>e</p><img src="${TRANSPARENT_PIXEL}">`);
    // Bytes 1 to 3 of a PNG signature spell its name, after a first byte that is not text.
    expect(Buffer.from(TRANSPARENT_PIXEL.split(',')[1]!, 'base64').subarray(1, 4).toString()).toBe('PNG');
  });

  // With the dot unescaped, "cid:axb" would match f1, which has no record here, and become
  // "data:," instead of the pixel.
  it('changes nothing for files without a content id, and matches a content id literally', () => {
    const plain = '<p>x</p><img src="cid:a.b">';
    expect(mergeBodyWithFiles('<p>x</p>', [file('f1', null)], {}, sources)).toBe('<p>x</p>');
    // "a.b" is no pattern: "axb" is another file's id.
    expect(mergeBodyWithFiles('<img src="cid:axb">', [file('f1', 'a.b')], {}, sources)).toBe(`<img src="${TRANSPARENT_PIXEL}">`);
    expect(mergeBodyWithFiles(plain, [file('f1', 'a.b')], { f1: { state: 'finished' } }, sources)).toContain('downloads/f1/f1.png"');
  });

  it.each([
    ["a quote", "it's.png"],
    ['a blank and an event handler', 'a onerror=alert(1) b.png'],
  ])('keeps a file name with %s inside the source', (_name, filename) => {
    for (const quote of ['"', "'"]) {
      const merged = mergeBodyWithFiles(`<img src=${quote}cid:x@y${quote}>`, [file('f1', 'x@y', filename)], { f1: { state: 'finished' } }, sources);
      // Captures up to the next quote of the kind the body used, so an unencoded apostrophe in
      // "it's.png" would cut the source short at "it" in the single-quoted round.
      const source = new RegExp(`src=${quote}([^${quote}]*)${quote}`).exec(merged)![1]!;
      expect(decodeURIComponent(source.slice(`${ORIGIN}/local-file/downloads/f1/`.length))).toBe(filename);
      // A raw blank in the file name would leave " onerror=" in the tag; encoded, no white space
      // comes before it.
      expect(merged).not.toMatch(/\sonerror=/);
    }
  });
});
