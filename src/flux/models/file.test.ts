/*
 * Pins the names, extensions and sizes a File shows, through tables of stored values and expected
 * text. A shown name starts from the stored one, is cleaned, and gives way to a name chosen by
 * content type when nothing visible is left. The safe name and the extension follow the shown
 * name, while the stored filename stays as it came.
 */
import { describe, expect, it } from 'vitest';
import { File } from './file';

describe('File', () => {
  it.each([
    ['report.pdf', 'application/pdf', 'report.pdf'],
    ['', 'image/jpeg', 'Unnamed Image.jpg'],
    [null, 'image/jpg', 'Unnamed Image.jpg'],
    ['', 'image/png', 'Unnamed Image.png'],
    ['', 'text/calendar', 'Event.ics'],
    ['', 'message/rfc822', 'Forwarded Message.eml'],
    ['', 'application/pdf', 'Unnamed Attachment.pdf'],
    ['', 'image/gif', 'Unnamed Image.gif'],
    ['', 'application/x-unheard-of', 'Unnamed Attachment'],
    ['report\u202Egpj.exe', 'image/jpeg', 'reportgpj.exe'],
    ['\u2067invoice\u2069.pdf\u200F', null, 'invoice.pdf'],
    ['\u202E', 'image/png', 'Unnamed Image.png'],
  ])('%j of type %j shows as %j', (filename, contentType, shown) => {
    // Direction controls are removed before the name is tested for being empty, so a lone U+202E
    // falls back to "Unnamed Image.png". A type without a known extension gives a name without
    // one.
    expect(new File({ filename, contentType }).displayName()).toBe(shown);
  });

  it('replaces characters a file system may refuse only in the safe name', () => {
    const file = new File({ filename: 'a/b:c|d?e*f<g>h"i#j\\k.txt' });
    // Ten refused characters become ten dashes, one for one.
    expect(file.safeDisplayName()).toBe('a-b-c-d-e-f-g-h-i-j-k.txt');
    expect(file.displayName()).toBe('a/b:c|d?e*f<g>h"i#j\\k.txt');
  });

  it.each([
    ['a\nb.txt', null, 'a_b.txt', 'a_b.txt'],
    ['nul\u0000byte.txt', null, 'nul_byte.txt', 'nul_byte.txt'],
    ['tab\tand\rreturn\u001f.pdf', null, 'tab_and_return_.pdf', 'tab_and_return_.pdf'],
    ['del\u007f c1\u0080\u0085\u009f.pdf', null, 'del_ c1___.pdf', 'del_ c1___.pdf'],
    ['line\u2028para\u2029.doc', null, 'line_para_.doc', 'line_para_.doc'],
    ['x\n/y:z.txt', null, 'x_/y:z.txt', 'x_-y-z.txt'],
    ['r\u202E\ngpj.exe', null, 'r_gpj.exe', 'r_gpj.exe'],
    ['   ', 'image/png', 'Unnamed Image.png', 'Unnamed Image.png'],
    [' \u00a0\u3000', null, 'Unnamed Attachment', 'Unnamed Attachment'],
    ['\n', null, '_', '_'],
    ['é ü 報.pdf', null, 'é ü 報.pdf', 'é ü 報.pdf'],
  ])('%j (%s) shows as %j and is safely %j: no control character or line break, no blank name', (filename, contentType, shown, safe) => {
    const file = new File({ filename, contentType });
    // Control characters and line breaks each become an underscore, while direction controls
    // vanish: "r", U+202E, newline, "gpj.exe" gives "r_gpj.exe". A name of blanks counts as empty,
    // but a lone newline has already become "_" and is kept.
    expect([file.displayName(), file.safeDisplayName()]).toEqual([shown, safe]);
    expect(file.filename).toBe(filename);
  });

  it('takes the extension and the safe name from the name as shown, without direction controls', () => {
    const file = new File({ filename: 'report\u202Egpj.exe' });
    // With the control gone, the real ending "exe" is visible, where the raw name could be
    // displayed as if it ended in "exe.jpg".
    expect([file.displayExtension(), file.safeDisplayName(), file.filename]).toEqual(['exe', 'reportgpj.exe', 'report\u202Egpj.exe']);
  });

  it.each([
    ['', 'text/calendar', 'ics'],
    ['.bashrc', null, ''],
    ['REPORT.PDF', null, 'pdf'],
    ['archive.tar.gz', null, 'gz'],
    ['trailing.', null, ''],
    ['noext', null, ''],
    ['dir.v2/readme', null, ''],
  ])('%j (%s) has the extension %j', (filename, contentType, extension) => {
    // A leading dot, a closing dot, or a dot before the last slash starts no extension. An empty
    // name takes it from its fallback: "Event.ics" gives "ics".
    expect(new File({ filename, contentType }).displayExtension()).toBe(extension);
  });

  it.each([
    [0, '0 B'],
    [500, '500 B'],
    [1_500, '2 KB'],
    [1_499, '1 KB'],
    [999_999, '1000 KB'],
    [1_000_000, '1 MB'],
    [1_500_000, '1.5 MB'],
    [1_250_000, '1.3 MB'],
    [2_500_000_000_000, '2500 GB'],
  ])('%i bytes show as %j', (bytes, shown) => {
    // Units step by 1,000, with whole numbers up to KB and at most one decimal from MB. The unit
    // is settled before rounding, so 999,999 bytes show as "1000 KB". GB is the largest unit here,
    // hence "2500 GB".
    expect(new File().displayFileSize(bytes)).toBe(shown);
  });

  it('shows its own size by default and reads its JSON form', () => {
    const file = new File().fromJSON({ id: 'f1', filename: 'x.png', size: 2048, content_type: 'image/png', content_id: 'cid1', message_ids: ['m1', 'm2'] });
    // Called without an argument, it uses the file's own size: 2048 / 1000 rounds to 2 KB.
    expect(file.displayFileSize()).toBe('2 KB');
    expect([file.contentType, file.contentId, file.messageIds]).toEqual(['image/png', 'cid1', ['m1', 'm2']]);
  });
});
