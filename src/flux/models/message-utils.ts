import { sha256HexOfBytes } from '../../../packages/varnel-core/src/sha256';
import { inlinePictureId, isInlinePictureId, MAX_INLINE_PICTURE_BASE64 } from '../../../packages/varnel-core/src/inline-picture-id';

/** Finds inline images that refer to an attachment by content id: src="cid:…" (the content id captured). */
export const cidRegexString = `src=['"]cid:([^'"]*)['"]`;

export const cidRegex = new RegExp(cidRegexString, 'g');

/** A picture held in an image's source as base64 `data:`, its data captured. */
const DATA_PICTURE = /<img\b[^>]*?\ssrc\s*=\s*(["']?)\s*data:image\/[^,"'>]*;base64,([A-Za-z0-9+/=\s]+?)\s*\1[\s/>]/gi;

const pictureIdsByBody = new Map<string, Set<string>>();

/**
 * The names the body's `data:` pictures leave under as inline parts. The
 * sender's own copy keeps the pictures in its body while its files (from
 * the Sent copy) hold them as those parts. Kept for the last few bodies:
 * each listing would hash the pictures again.
 */
function dataPictureIds(body: string): Set<string> {
  const known = pictureIdsByBody.get(body);
  if (known) return known;
  const ids = new Set<string>();
  for (const [, , data] of body.matchAll(DATA_PICTURE)) {
    const base64 = data!.replace(/\s+/g, '');
    // Larger pictures never leave as parts of their own, so there is nothing to match them to.
    if (base64.length > MAX_INLINE_PICTURE_BASE64) continue;
    try {
      ids.add(inlinePictureId(sha256HexOfBytes(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)))));
    } catch {
      // Not base64 after all: it left as written, as no part.
    }
  }
  if (pictureIdsByBody.size >= 8) pictureIdsByBody.delete(pictureIdsByBody.keys().next().value!);
  pictureIdsByBody.set(body, ids);
  return ids;
}

/** Whether the body shows the file itself: by its content id, or as the `data:` picture its part was made from. */
function bodyShows(body: string, contentId: string): boolean {
  if (body.indexOf(contentId) > 0) return true;
  const at = contentId.indexOf('@');
  const name = contentId.slice(0, at).toLowerCase();
  // Only a name the send makes of a picture is worth hashing the body's pictures for.
  return at > 0 && isInlinePictureId(name) && /data:image\//i.test(body) && dataPictureIds(body).has(name);
}

/**
 * The files a message lists as its attachments: those whose content id its
 * body names past its start, or whose `data:` picture it holds, are
 * pictures the body shows itself.
 */
export function listedFiles<F extends { contentId?: string | null }>(message: { body?: unknown; files?: F[] | null }): F[] {
  const body = typeof message.body === 'string' ? message.body : '';
  return (message.files ?? []).filter((file) => !(file.contentId && bodyShows(body, file.contentId)));
}

export const MessageUtils = { cidRegexString, cidRegex, listedFiles };

export default MessageUtils;
