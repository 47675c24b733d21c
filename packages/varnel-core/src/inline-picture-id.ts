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
