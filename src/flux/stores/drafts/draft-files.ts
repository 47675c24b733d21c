import type { File } from '../../models/file';
import type { Message } from '../../models/message';
import { dirname } from '../../../utils/posix-path';
import { CID_IMAGE_TAG } from './draft-helpers';

/**
 * An upload that carries one of a draft's files (a forward's, or a draft's
 * begun on another device): the download cache's copy of it.
 */
export interface CarriedUpload {
  messageClientId: string;
  id: string;
  filename: string;
  size: number;
  targetPath: string;
  targetDir: string;
  /** Shown in the body as the image "cid:" followed by `id`, and sent as a related part of that content id. */
  inline?: boolean;
  /** The original part's type, for an inline image: readers show a related part in place by its type, not its name. */
  contentType?: string;
  /** The original part's charset: the text goes out as it came, not as US-ASCII. */
  charset?: string;
}

/** What a carried file's upload keeps of its part's Content-Type parameters. */
export function partParameters(file: File): { charset?: string } {
  const charset = typeof file.charset === 'string' ? file.charset.trim() : '';
  return charset ? { charset } : {};
}

/** What carrying a draft's files changes of it: whole field values, as a session takes them. */
export interface CarriedFiles {
  files: File[];
  uploads: unknown[];
  body: string;
}

/**
 * A content id that can stay the id of its upload: one word with nothing a
 * `cid:` address, a class name or the body's markup would have to escape.
 */
const PLAIN_CONTENT_ID = /^[^\s"'<>&]+$/;
/** The source of an image tag in any of the forms `CID_IMAGE_TAG` reads. */
const CID_SOURCE = /\ssrc\s*=\s*(?:"cid:[^"]*"|'cid:[^']*'|cid:[^\s"'>]+)/i;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The file that a `cid:` reference names by its content id, written plainly or URL-encoded, in any letter case. */
export function fileForReference(files: readonly File[], reference: string): File | undefined {
  const wanted = new Set([reference, decoded(reference)].map((r) => r.toLowerCase()));
  return files.find((file) => !!file.contentId && wanted.has(file.contentId.toLowerCase()));
}

type UploadLike = { id?: unknown; targetPath?: unknown; inline?: unknown } | null | undefined;

/**
 * A draft that began on another device holds its attachments as the
 * server's files, and only uploads go out with a send. Here each file that
 * has a copy in the download cache (`cachePaths`, by file id) becomes an
 * upload pointing at that copy, as a forward's files do. A file that the
 * body shows by content id goes inline and keeps its content id as its
 * upload's id (the file's own id where that is no plain word or is taken),
 * and the image is written to name it as the composer and the stale-upload
 * check read it; every other file stays an attachment. A file whose copy
 * is an upload already is not added twice.
 * Null when no file of the draft has a copy.
 */
export function filesAsUploads(draft: Message, cachePaths: ReadonlyMap<string, string>): CarriedFiles | null {
  const files = draft.files ?? [];
  const carried = files.filter((file) => cachePaths.has(file.id));
  if (carried.length === 0) return null;
  const uploads = ((draft.uploads ?? []) as UploadLike[]).map((upload) => (upload && typeof upload === 'object' ? { ...upload } : upload));
  const taken = new Set(uploads.map((upload) => upload?.id));
  const made = new Map<File, CarriedUpload>();
  const uploadOf = (file: File, shown: boolean): { id?: unknown; inline?: unknown } => {
    const path = cachePaths.get(file.id)!;
    const existing = uploads.find((upload) => upload?.targetPath === path);
    if (existing) return existing;
    let upload = made.get(file);
    if (!upload) {
      const contentId = file.contentId ?? '';
      const id = shown && PLAIN_CONTENT_ID.test(contentId) && !taken.has(contentId) ? contentId : file.id;
      taken.add(id);
      upload = {
        messageClientId: draft.clientId,
        id,
        filename: file.displayName(),
        size: file.size ?? 0,
        targetPath: path,
        targetDir: dirname(path),
        ...(file.contentType ? { contentType: file.contentType } : {}),
        ...partParameters(file),
      };
      made.set(file, upload);
    }
    return upload;
  };
  const body = (draft.body ?? '').replace(CID_IMAGE_TAG, (tag, double?: string, single?: string, bare?: string) => {
    const file = fileForReference(carried, double ?? single ?? bare ?? '');
    if (!file) return tag;
    const upload = uploadOf(file, true);
    upload.inline = true;
    return tag.replace(CID_SOURCE, ` src="cid:${String(upload.id)}"`);
  });
  // After the uploads the draft had, in the order of its files.
  for (const file of carried) uploadOf(file, false);
  for (const file of carried) if (made.has(file)) uploads.push(made.get(file)!);
  return { files: files.filter((file) => !cachePaths.has(file.id)), uploads, body };
}
