/*
 * Runs filesAsUploads on small in-memory drafts and compares the files, uploads and body it
 * returns. The fixtures build a draft and a Map from file id to cached path; presence in that Map
 * decides whether a file is carried. Cases then vary how the body refers to the photo, which ids
 * are taken and which files have a copy.
 */
import { describe, expect, it } from 'vitest';
import { File } from '../../models/file';
import { Message } from '../../models/message';
import { filesAsUploads } from './draft-files';

// A draft begun on a phone, as the sync engine hands it over: a photo that
// its body shows by content id, and a contract attached.
const photo = () => new File({ id: 'f-photo', filename: 'photo.png', size: 4200, contentType: 'image/png', contentId: 'photo1@phone' });
const contract = () => new File({ id: 'f-pdf', filename: 'contract.pdf', size: 18, contentType: 'application/pdf' });
/**
 * The key is the file id and the value the cached path, from which filesAsUploads derives
 * targetDir. An upload the draft already has is recognised by this same path.
 */
const cache = (...files: File[]) => new Map(files.map((file) => [file.id, `/cfg/downloads/${file.id}/${file.safeDisplayName()}`]));
const draftWith = (body: string, files: File[] = [photo(), contract()], uploads: unknown[] = []) =>
  new Message({ clientId: 'local-d1', draft: true, body, files, uploads });

/**
 * The id is the content id, not f-photo, because the body shows the photo and the id is plain and
 * free.
 */
const photoUpload = { messageClientId: 'local-d1', id: 'photo1@phone', filename: 'photo.png', size: 4200, targetPath: '/cfg/downloads/f-photo/photo.png', targetDir: '/cfg/downloads/f-photo', contentType: 'image/png', inline: true };
const contractUpload = { messageClientId: 'local-d1', id: 'f-pdf', filename: 'contract.pdf', size: 18, targetPath: '/cfg/downloads/f-pdf/contract.pdf', targetDir: '/cfg/downloads/f-pdf', contentType: 'application/pdf' };

describe('a draft’s files carried as uploads', () => {
  it('the photo its body shows goes inline under its content id, the contract stays an attachment, and no file is left', () => {
    const carried = filesAsUploads(draftWith('<p>Site:</p><p><img src="cid:photo1@phone" width="64"></p>'), cache(photo(), contract()));
    expect(carried).toEqual({ files: [], uploads: [photoUpload, contractUpload], body: '<p>Site:</p><p><img src="cid:photo1@phone" width="64"></p>' });
  });

  // The file is found by lower-cased comparison, after decoding: Photo1%40Phone becomes
  // Photo1@Phone, then photo1@phone. The source attribute alone is rewritten, so alt=x stays
  // unquoted and IMG stays in capitals.
  it.each([
    ['single quotes', "<img src='cid:photo1@phone'>", '<img src="cid:photo1@phone">'],
    ['no quotes and blanks around "="', '<img alt=x src = cid:photo1@phone>', '<img alt=x src="cid:photo1@phone">'],
    ['URL-encoded, in other letters', '<IMG SRC="cid:Photo1%40Phone">', '<IMG src="cid:photo1@phone">'],
  ])('a reference in %s names the photo as the stale-upload check and the composer read it', (_form, body, written) => {
    const carried = filesAsUploads(draftWith(body), cache(photo(), contract()))!;
    expect([carried.body, carried.uploads]).toEqual([written, [photoUpload, contractUpload]]);
  });

  // Being shown and having a plain content id are separate conditions: "a b&c" holds a space and
  // an ampersand, so the upload takes f-odd as its id, yet stays inline.
  it.each([
    ['the body does not show it', photo(), '<p>No picture</p>', 'f-photo', false],
    ['its content id is not one plain word', new File({ id: 'f-odd', filename: 'odd.png', contentId: 'a b&c' }), '<img src="cid:a b&c">', 'f-odd', true],
  ])('a file with a content id when %s: kept as upload %s, inline %s', (_what, file, body, id, inline) => {
    const uploads = filesAsUploads(draftWith(body, [file]), cache(file))!.uploads as Array<{ id: string; inline?: boolean }>;
    expect(uploads.map((u) => [u.id, !!u.inline])).toEqual([[id, inline]]);
  });

  it('a content id that another upload of the draft has as its id: the file’s own id instead, and the image points at it', () => {
    // Its targetPath differs from the photo's cached path, so it counts as another upload that
    // occupies the id, not as the photo carried before.
    const taken = { id: 'photo1@phone', filename: 'drawn.png', targetPath: '/cfg/uploads/local-d1/photo1@phone/drawn.png', inline: true };
    const carried = filesAsUploads(draftWith('<img src="cid:photo1@phone">', [photo()], [taken]), cache(photo()))!;
    expect([carried.body, (carried.uploads as Array<{ id: string }>).map((u) => u.id)]).toEqual(['<img src="cid:f-photo">', ['photo1@phone', 'f-photo']]);
  });

  it('only files with a copy in the cache are carried; a file carried before is not added twice; nothing to carry gives null', () => {
    const before = { ...contractUpload };
    // The photo has no cached copy, so its reference finds no carried file and the tag stays as
    // written. The contract matches the earlier upload by targetPath.
    const carried = filesAsUploads(draftWith('<img src="cid:photo1@phone">', [photo(), contract()], [before]), cache(contract()))!;
    expect([carried.files.map((f) => f.id), carried.uploads, carried.body]).toEqual([['f-photo'], [before], '<img src="cid:photo1@phone">']);
    // Null comes from both sides: a cached copy without draft files, then draft files without
    // cached copies.
    expect(filesAsUploads(draftWith('<p>Hi</p>', []), cache(photo()))).toBeNull();
    expect(filesAsUploads(draftWith('<p>Hi</p>'), new Map())).toBeNull();
  });
});
