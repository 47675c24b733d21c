import $v from 'velmo-exports';
import { FILE_ATTRIBUTE, encodedAttributeForFile } from './encoded-attribute';

/** A 1×1 transparent PNG: what a `cid:` image that matches no file shows. */
export const TRANSPARENT_PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * What an inline image whose file is not on disk points at: an empty
 * `data:` address, which asks for nothing and fails to load, so that the
 * image offers its download. Its file's own address would be asked for,
 * and refused, before the file is there.
 */
export const MISSING_IMAGE = 'data:,';

/** The plug-in's own spinner, shown in place of an inline image whose download runs. */
export const PLACEHOLDER_IMAGE = 'velmo://message-list/assets/spinner.gif';

export interface InlineFile {
  id: string;
  contentId?: string | null;
}

export interface MergeSources {
  /** The file's download path. */
  pathForFile(file: InlineFile): string | undefined;
  /** The address at which the frame shows a downloaded file, or null. */
  fileURL(path: string): string | null;
  /** The address at which the frame shows a `velmo://` resource. */
  resourceURL(url: string): string;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function placeholder(sources: MergeSources): string {
  return `<img alt="spinner.gif" src="${escapeAttribute(sources.resourceURL(PLACEHOLDER_IMAGE))}" style="-webkit-user-drag: none;">`;
}

/**
 * Points the body's inline images (`cid:` sources) at the message's files:
 * a file whose download runs (or failed, or whose place on disk is still
 * being looked at) shows the placeholder, a finished one its download, and
 * one without a record, which is not on disk, `MISSING_IMAGE`, which
 * offers its download. No `cid:` reference is left.
 */
export function mergeBodyWithFiles(
  body: string,
  files: InlineFile[],
  downloads: Record<string, { state?: string } | null | undefined>,
  sources: MergeSources,
): string {
  let merged = body;
  for (const file of files) {
    if (!file.contentId) continue;
    const cid = escapeRegExp(file.contentId);
    const download = downloads[file.id];
    if (download && download.state !== 'finished') {
      merged = merged.replace(new RegExp(`<img[^>]*?src\\s*=\\s*(['"])cid:${cid}\\1[^>]*>`, 'gi'), () => placeholder(sources));
      continue;
    }
    const path = sources.pathForFile(file);
    const url = !path ? null : download ? sources.fileURL(path) : MISSING_IMAGE;
    if (!url) continue;
    const attribute = `${FILE_ATTRIBUTE}="${encodedAttributeForFile(file)}"`;
    merged = merged.replace(new RegExp(`cid:${cid}(['"])`, 'gi'), (_all, quote: string) => `${url}${quote} ${attribute} `);
  }
  return merged.replace(new RegExp($v.MessageUtils.cidRegexString, 'g'), `src="${TRANSPARENT_PIXEL}"`);
}
