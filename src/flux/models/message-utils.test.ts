/*
 * Checks which files `listedFiles` keeps, with content ids taken from the real sending code. A
 * body is built into MIME and parsed back, and the id found there is put on a file, so the name
 * given at sending and the one worked out at listing have to agree.
 */
import { describe, expect, it } from 'vitest';
import { simpleParser } from 'mailparser';
import { buildForSend, buildMime } from '../../../packages/varnel-core/src/message-utils';
import { listedFiles } from './message-utils';

/**
 * Two different pictures: the part name is made from a hash of the bytes, so the name of one must
 * not match the other.
 */
const LOGO = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const DOT = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** The Content-IDs the send gives the body's `data:` pictures, read from the MIME it builds. */
async function sentPictureIds(body: string): Promise<string[]> {
  const message = await buildForSend(null, { account_id: 'acct', subject: 'Logo', body, from: [{ name: 'Me', email: 'me@example.test' }], to: [{ name: 'Ann', email: 'ann@example.test' }] });
  return (await simpleParser(await buildMime(message), { keepCidLinks: true })).attachments.map((a) => String(a.cid));
}

describe('the files a message lists under its body', () => {
  it("leaves out the parts the send made of the body's own data: pictures, which the sender's copy shows in place", async () => {
    const body = `<p>Hi</p><signature><div>Alex</div><img src="data:image/png;base64,${LOGO}" alt="logo"></signature>`;
    const [logoId] = await sentPictureIds(body);
    const files = [
      { filename: 'image-1.png', contentId: logoId! },
      { filename: 'notes.txt', contentId: null },
    ];
    // The body never mentions the image's content id as text, so the image can only be dropped by
    // hashing the embedded picture. The text file stays because it has no content id.
    expect(listedFiles({ body, files }).map((f) => f.filename)).toEqual(['notes.txt']);
    // The same part under a message whose body holds another picture is a file of its own.
    const other = `<p>Hi</p><img src="data:image/gif;base64,${DOT}">`;
    expect(listedFiles({ body: other, files }).map((f) => f.filename)).toEqual(['image-1.png', 'notes.txt']);
  });

  // The last row has an id without `@`: `indexOf` gives -1, so the check stops before any picture
  // is hashed and the file stays listed.
  it.each([
    ['a picture the body names by cid: is not listed', '<p>See</p><img src="cid:photo@x.example">', 'photo@x.example', false],
    ['a part whose content id the body does not name is listed', '<p>See</p>', 'photo@x.example', true],
    ['a file with no content id is listed', '<p>See</p>', null, true],
    ['a part named like a data: picture the body does not hold is listed', `<p>See</p><img src="data:image/gif;base64,${DOT}">`, '0123456789abcdef0123456789abcdef@mail.velmo.invalid', true],
    ['a part whose id has no domain is listed, the body holding a picture', `<p>See</p><img src="data:image/gif;base64,${DOT}">`, 'photo', true],
  ])('%s', (_what, body, contentId, listed) => {
    expect(listedFiles({ body, files: [{ filename: 'f', contentId }] }).length).toBe(listed ? 1 : 0);
  });
});
