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

function isAttachment(part: StructPartLike, filename: string, contentId: string | null | undefined): boolean {
  // A forwarded message is never part of the body, named or not, inline or not: as a file it is not lost.
  if (part.type?.toLowerCase() === 'message' && part.subtype?.toLowerCase() === 'rfc822') return true;
  const type = (part.disposition?.type ?? '').toLowerCase();
  if (type.includes('attachment')) return true;
  // A non-text part with a Content-ID (as a rule the picture of a "cid:" image of the body), named or
  // not, whatever its disposition: only as a file can it be shown in place, listed or forwarded.
  if (contentId && isBinaryLeaf(part)) return true;
  if (type.includes('inline')) return !!filename && !!contentId;
  // Without a disposition a named part that is not text is still a file (mailers that leave the header off).
  return !part.disposition && !!filename && isBinaryLeaf(part);
}

/**
 * The bytes a part holds once decoded; the structure gives its size on the
 * wire. Base64 writes three bytes as four characters, with a line end after
 * each 76 (the part's own line length is not known, so the usual one is
 * taken, which leaves the padding: a byte or two over); other encodings
 * are taken at their size.
 */
export function decodedSize(part: StructPartLike): number {
  const size = part.size ?? 0;
  if ((part.encoding ?? '').toLowerCase() !== 'base64') return size;
  const characters = size - 2 * Math.floor(size / 78);
  return Math.floor((characters * 3) / 4);
}

/** Unsaved file records of the structure's attachment parts, depth first, one per id. */
export function collectFilesFromStruct({ db, messageValues, struct, fileIds = new Set<string>() }: { db: AccountDatabase; messageValues: FileSource; struct: StructLike | null | undefined; fileIds?: Set<string> }): Row[] {
  const out: Row[] = [];
  for (const node of struct ?? []) {
    if (Array.isArray(node)) {
      out.push(...collectFilesFromStruct({ db, messageValues, struct: node, fileIds }));
      continue;
    }
    if (!node || typeof node !== 'object' || !('partID' in node)) continue;
    const part = node as StructPartLike;
    // Many mailers name a part only in its Content-Type, disposition or not.
    const filename = decodeMimeWords(part.disposition?.params?.filename || part.params?.name);
    const contentId = part.id && part.id.startsWith('<') && part.id.endsWith('>') ? part.id.slice(1, -1) : part.id;
    if (!isAttachment(part, filename, contentId)) continue;
    // The id keeps the size on the wire: ids of files stored before stay the same.
    const id = `${messageValues.id}-${part.partID}-${part.size}`;
    if (fileIds.has(id)) continue;
    fileIds.add(id);
    out.push(
      db.File.build({
        id,
        size: decodedSize(part),
        partId: part.partID,
        charset: part.params?.charset ?? null,
        encoding: part.encoding,
        filename,
        messageId: messageValues.id,
        accountId: messageValues.accountId,
        contentType: `${part.type}/${part.subtype}`,
        contentId: contentId ?? null,
      }) as Row,
    );
  }
  return out;
}

/**
 * Stores the message's attachment parts. A message processed again writes
 * the same ids: those rows are updated instead of refused.
 */
export async function extractFiles({ db, messageValues, struct }: { db: AccountDatabase; messageValues: FileSource; struct: StructLike | null | undefined }): Promise<Row[]> {
  const files = collectFilesFromStruct({ db, messageValues, struct });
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
