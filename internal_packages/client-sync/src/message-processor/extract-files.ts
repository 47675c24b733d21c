import type { AccountDatabase } from '../shared/local-database-connector';
import type { Row } from '../models/model-helpers';
import { decodeMimeWords } from './mime-words';

interface StructPartLike {
  partID?: string;
  type?: string;
  subtype?: string;
  params?: Record<string, string> | null;
  id?: string | null;
  encoding?: string | null;
  size?: number;
  disposition?: { type?: string; params?: Record<string, string> | null } | null;
}

type StructLike = Array<StructLike | StructPartLike>;

interface FileSource {
  id: string;
  accountId: string;
}

/** A leaf that the body cannot show as text: a picture, a document, anything but text and containers. */
function isBinaryLeaf(part: StructPartLike): boolean {
  return !!part.type && !['text', 'multipart', 'message'].includes(part.type.toLowerCase());
}

/** Plain text or HTML not marked as an attachment: what folder sync fetches as the body. */
function isBodyText(part: StructPartLike): boolean {
  const type = `${part.type ?? ''}/${part.subtype ?? ''}`.toLowerCase();
  return (type === 'text/plain' || type === 'text/html') && !(part.disposition?.type ?? '').toLowerCase().includes('attachment');
}

function isAttachment(part: StructPartLike, filename: string): boolean {
  // A forwarded message is never part of the body, named or not, inline or not: as a file it is not lost.
  if (part.type?.toLowerCase() === 'message' && part.subtype?.toLowerCase() === 'rfc822') return true;
  if ((part.disposition?.type ?? '').toLowerCase().includes('attachment')) return true;
  // The body is made of text parts alone: a picture or a document, inline or not, named or not, with a
  // Content-ID or without (Apple Mail marks its PDFs and photos inline), is shown, listed or forwarded
  // only as a file.
  if (isBinaryLeaf(part)) return true;
  // Other named text (a calendar, a CSV) is not shown by the body either; nameless, it is a piece of
  // an invitation or a report.
  return !!filename && !isBodyText(part);
}

/**
 * The id inside a Content-ID's angle brackets, as the body's "cid:"
 * references name it. The header may be folded (long ids are, our own
 * forwards' too), which leaves blanks around the brackets.
 */
function contentIdOf(header: string | null | undefined): string | null {
  const value = (header ?? '').trim();
  const bracketed = /^<([^<>]*)>/.exec(value);
  return (bracketed ? bracketed[1]! : value).trim() || null;
}

/** The line length of base64 as mailers write it (MIME's limit). */
const BASE64_LINE = 76;

/**
 * The base64 characters of a part from its size on the wire, where lines
 * end in CRLF: the lines are taken as the usual 76 characters, with a line
 * end after each or after all but the last, the reading whose characters
 * make whole groups of four. Null when neither does (a cut part).
 */
function base64Characters(size: number): number | null {
  for (const lastEnds of [true, false]) {
    const lines = Math.ceil((size + (lastEnds ? 0 : 2)) / (BASE64_LINE + 2));
    const characters = size - 2 * (lastEnds ? lines : lines - 1);
    if (characters >= 0 && characters % 4 === 0 && Math.ceil(characters / BASE64_LINE) === lines) return characters;
  }
  return null;
}

/** The bytes of base64 text: its characters without blanks and line ends, less the padding. */
function base64Bytes(encoded: Buffer): number {
  let characters = 0;
  for (const byte of encoded) if (byte > 0x20 && byte !== 0x3d) characters += 1;
  return Math.floor((characters * 3) / 4);
}

/** The bytes of quoted-printable text: an escape is one byte, a soft line break none. */
function quotedPrintableBytes(encoded: Buffer): number {
  const text = encoded.toString('latin1').replace(/=[ \t]*\r?\n/g, '');
  return text.length - 2 * (text.match(/=[0-9A-Fa-f]{2}/g)?.length ?? 0);
}

/**
 * The bytes a part holds once decoded. Counted from its encoded text when
 * that was fetched with the message (the cost is a pass over bytes already
 * in hand); else worked out from its size on the wire, which for base64
 * cannot tell the padding: up to two bytes over. Other encodings are taken
 * at their size.
 */
export function decodedSize(part: StructPartLike, encoded?: Buffer | null): number {
  const size = part.size ?? 0;
  const encoding = (part.encoding ?? '').toLowerCase();
  if (encoding === 'base64') {
    if (encoded) return base64Bytes(encoded);
    const characters = base64Characters(size) ?? size - 2 * Math.floor(size / (BASE64_LINE + 2));
    return Math.floor((characters * 3) / 4);
  }
  if (encoding === 'quoted-printable' && encoded) return quotedPrintableBytes(encoded);
  return size;
}

/** The parts fetched with the message, by part number (upper case), as the IMAP fetch gives them, encoded. */
export type FetchedParts = Record<string, Buffer> | null | undefined;

/** Unsaved file records of the structure's attachment parts, depth first, one per id. */
export function collectFilesFromStruct({
  db,
  messageValues,
  struct,
  parts,
  fileIds = new Set<string>(),
}: {
  db: AccountDatabase;
  messageValues: FileSource;
  struct: StructLike | null | undefined;
  parts?: FetchedParts;
  fileIds?: Set<string>;
}): Row[] {
  const out: Row[] = [];
  for (const node of struct ?? []) {
    if (Array.isArray(node)) {
      out.push(...collectFilesFromStruct({ db, messageValues, struct: node, parts, fileIds }));
      continue;
    }
    if (!node || typeof node !== 'object' || !('partID' in node)) continue;
    const part = node as StructPartLike;
    // Many mailers name a part only in its Content-Type, disposition or not.
    const filename = decodeMimeWords(part.disposition?.params?.filename || part.params?.name);
    const contentId = contentIdOf(part.id);
    if (!isAttachment(part, filename)) continue;
    // The id keeps the size on the wire: ids of files stored before stay the same.
    const id = `${messageValues.id}-${part.partID}-${part.size}`;
    if (fileIds.has(id)) continue;
    fileIds.add(id);
    out.push(
      db.File.build({
        id,
        size: decodedSize(part, parts?.[String(part.partID).toUpperCase()]),
        partId: part.partID,
        charset: part.params?.charset ?? null,
        encoding: part.encoding,
        filename,
        messageId: messageValues.id,
        accountId: messageValues.accountId,
        contentType: `${part.type}/${part.subtype}`,
        contentId,
      }) as Row,
    );
  }
  return out;
}

/**
 * Stores the message's attachment parts. A message processed again writes
 * the same ids: those rows are updated instead of refused.
 */
export async function extractFiles({ db, messageValues, struct, parts }: { db: AccountDatabase; messageValues: FileSource; struct: StructLike | null | undefined; parts?: FetchedParts }): Promise<Row[]> {
  const files = collectFilesFromStruct({ db, messageValues, struct, parts });
  const saved: Row[] = [];
  for (const file of files) {
    const stored = (await db.File.findById(file.id)) as Row | null;
    if (stored) {
      const { id: _id, createdAt: _c, updatedAt: _u, version: _v, ...values } = file.dataValues;
      saved.push((await stored.update(values)) as Row);
    } else saved.push((await file.save()) as Row);
  }
  return saved;
}
