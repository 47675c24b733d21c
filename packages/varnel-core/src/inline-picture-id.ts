/**
 * What a picture the body held as a `data:` URL is named by (before the
 * `@` of its Content-ID) once it leaves as an inline part: the start of the
 * SHA-256 of its bytes. The same picture gets the same name however often
 * the message is built, and a body that still holds the picture itself
 * (the sender's own copy) can be matched to the part.
 */
export function inlinePictureId(sha256Hex: string): string {
  return sha256Hex.slice(0, 32);
}

/** Whether a Content-ID's name (before its `@`) is one `inlinePictureId` makes. */
export function isInlinePictureId(name: string): boolean {
  return /^[0-9a-f]{32}$/.test(name);
}

/** Past this, a picture is not worth the memory of decoding it: it leaves as written, as no part. */
export const MAX_INLINE_PICTURE_BYTES = 10 * 1024 * 1024;
/** The same limit on its base64 text. */
export const MAX_INLINE_PICTURE_BASE64 = Math.ceil(MAX_INLINE_PICTURE_BYTES / 3) * 4;
