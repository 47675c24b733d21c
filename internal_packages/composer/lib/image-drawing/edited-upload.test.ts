/*
 * Pins the helpers behind an image edit: the PNG name, the path of the new file, the check on
 * which paths may be replaced, and the rewritten upload list. They are pure functions over strings
 * and records, so none of the paths has to exist on disk.
 */
import { describe, expect, it } from 'vitest';
import { editedFilePath, editedUploads, isInsideUploads, pngFileName } from './edited-upload';

describe('the name an edited image takes', () => {
  it.each([
    ['photo.jpg', 'photo.png'],
    ['Holiday Photo.JPEG', 'Holiday Photo.png'],
    ['scan.v2.gif', 'scan.v2.png'],
    ['photo.png', 'photo.png'],
    ['photo', 'photo.png'],
    ['.hidden', '.hidden.png'],
    ['', 'image.png'],
  ])('%j → %j', (name, expected) => {
    // A dot starts an extension only past the first character: "scan.v2.gif" loses just ".gif",
    // while ".hidden" keeps its whole name.
    expect(pngFileName(name)).toBe(expected);
  });

  it('is written beside the old file, named by the time', () => {
    expect(editedFilePath('/home/ann/.velmo-mail/uploads/d-1/u-1/photo.jpg', 1767000000000)).toBe('/home/ann/.velmo-mail/uploads/d-1/u-1/edited-1767000000000.png');
  });
});

describe('which files an edit may replace', () => {
  const dir = '/home/ann/.velmo-mail';
  // The fourth column is optional. A missing one becomes dir, but the empty string is passed on as
  // it is, since a default value replaces undefined alone.
  it.each([
    ['a file of a draft upload', `${dir}/uploads/d-1/u-1/photo.jpg`, true],
    ['the same with a trailing slash on the directory', `${dir}/uploads/d-1/u-1/photo.jpg`, true, `${dir}/`],
    ['a step out of the uploads folder', `${dir}/uploads/d-1/../../config.json`, false],
    ['a folder that only begins like it', `${dir}/uploads-old/d-1/u-1/photo.jpg`, false],
    ['a downloaded file', `${dir}/downloads/f-1/photo.jpg`, false],
    ['a relative path', 'uploads/d-1/u-1/photo.jpg', false],
    ['no configuration directory known', `${dir}/uploads/d-1/u-1/photo.jpg`, false, ''],
  ])('%s', (_name, path, expected, configDir = dir) => {
    expect(isInsideUploads(path, configDir)).toBe(expected);
  });
});

describe('the uploads after an edit', () => {
  it('every upload of the old file takes the new one with its PNG name and size; the others are kept as they were', () => {
    const old = '/c/uploads/d-1/u-1/photo.jpg';
    // The result must be built from what toJSON returns: a plain spread would carry the function
    // itself into the record and fail the comparison.
    const classLike = { id: 'u-1', filename: 'photo.jpg', targetPath: old, size: 9, stats: { size: 9 }, toJSON: () => ({ id: 'u-1', filename: 'photo.jpg', targetPath: old, size: 9, stats: { size: 9 } }) };
    const other = { id: 'u-2', filename: 'notes.txt', targetPath: '/c/uploads/d-1/u-2/notes.txt', size: 3 };
    expect(editedUploads([classLike, other], old, '/c/uploads/d-1/u-1/edited-5.png', 42)).toEqual([
      { id: 'u-1', filename: 'photo.png', targetPath: '/c/uploads/d-1/u-1/edited-5.png', size: 42, stats: { size: 42 } },
      other,
    ]);
  });
});
