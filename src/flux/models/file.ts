import { Attributes } from '../attributes';
import { RegExpUtils } from '../../utils/regexp-utils';
import { BidiText } from '../../utils/bidi-text';
import { Model } from './model';

const UNNAMED_BY_TYPE: Record<string, string> = {
  'text/calendar': 'Event.ics',
  'image/png': 'Unnamed Image.png',
  'image/jpg': 'Unnamed Image.jpg',
  'image/jpeg': 'Unnamed Image.jpg',
  // Its name tells the system (and the sending of a forward) that it is a mail.
  'message/rfc822': 'Forwarded Message.eml',
};

/**
 * The extension that a nameless file of a common type gets, so that the
 * copy saved or forwarded still opens in the program for it.
 */
const EXTENSION_BY_TYPE: Record<string, string> = {
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'application/gzip': 'gz',
  'application/rtf': 'rtf',
  'application/msword': 'doc',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/vnd.oasis.opendocument.text': 'odt',
  'application/vnd.oasis.opendocument.spreadsheet': 'ods',
  'application/ics': 'ics',
  'application/pgp-signature': 'asc',
  'application/pkcs7-signature': 'p7s',
  'text/plain': 'txt',
  'text/html': 'html',
  'text/csv': 'csv',
  'text/vcard': 'vcf',
  'text/x-vcard': 'vcf',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/tiff': 'tiff',
  'image/bmp': 'bmp',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/wav': 'wav',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
};

/**
 * C0 and C1 controls, DEL, and the line and paragraph separators: on disk a
 * NUL ends a path and a newline splits a listing, and shown they break the
 * name over lines. Names sent with RFC 2231 can carry any of them.
 */
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const SIZE_UNITS: readonly [string, number][] = [
  ['GB', 1_000_000_000],
  ['MB', 1_000_000],
  ['KB', 1_000],
  ['B', 1],
];

/** One attachment of a message. */
export class File extends Model {
  static override attributes = {
    ...Model.attributes,
    filename: Attributes.String({ queryable: true, modelKey: 'filename' }),
    size: Attributes.Number({ modelKey: 'size' }),
    contentType: Attributes.String({ modelKey: 'contentType', jsonKey: 'content_type' }),
    messageIds: Attributes.Collection({ modelKey: 'messageIds', jsonKey: 'message_ids', itemClass: String }),
    contentId: Attributes.String({ modelKey: 'contentId', jsonKey: 'content_id' }),
    /** The part's charset as received, so that a forward sends the text as it came; kept in the model's JSON. */
    charset: Attributes.String({ modelKey: 'charset' }),
  };

  declare filename: string | null | undefined;
  declare size: number | null | undefined;
  declare contentType: string | null | undefined;
  declare messageIds: string[] | undefined;
  declare contentId: string | null | undefined;
  declare charset: string | null | undefined;

  /**
   * The name as shown and saved: without direction controls, which would
   * let "report\u202Egpj.exe" read as "reportexe.jpg", and with "_" for each
   * control character and line break; a name of blanks alone counts as
   * none. The stored name stays as received.
   */
  displayName(): string {
    const name = this.filename ? BidiText.withoutControls(this.filename).replace(CONTROL_CHARACTERS, '_') : '';
    return name.trim() ? name : this.placeholderName();
  }

  /** The name of a file that came without one, by its content type. */
  placeholderName(): string {
    const type = (this.contentType ?? '').trim().toLowerCase();
    const named = UNNAMED_BY_TYPE[type];
    if (named) return named;
    const extension = EXTENSION_BY_TYPE[type];
    if (!extension) return 'Unnamed Attachment';
    return `${type.startsWith('image/') ? 'Unnamed Image' : 'Unnamed Attachment'}.${extension}`;
  }

  /** The name with every character that a file system may refuse replaced by "-". */
  safeDisplayName(): string {
    return this.displayName().replace(RegExpUtils.illegalPathCharactersRegexp(), '-');
  }

  displayExtension(): string {
    const base = this.displayName().toLowerCase().split(/[\\/]/).pop() ?? '';
    const dot = base.lastIndexOf('.');
    if (dot <= 0) return '';
    return base.slice(dot + 1);
  }

  /** Decimal units; the unit is chosen before the value is rounded, so 999,999 bytes show as "1000 KB". */
  displayFileSize(bytes: number = this.size ?? 0): string {
    let index = 0;
    while (bytes / SIZE_UNITS[index]![1] < 1 && index < SIZE_UNITS.length - 1) index++;
    const [unit, factor] = SIZE_UNITS[index]!;
    const digits = unit === 'MB' || unit === 'GB' ? 1 : 0;
    const scale = 10 ** digits;
    const value = Math.round((bytes / factor) * scale) / scale;
    return `${value} ${unit}`;
  }
}

export default File;
