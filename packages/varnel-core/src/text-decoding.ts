/**
 * Bytes read as UTF-8 when they are UTF-8, otherwise as Windows-1252: the
 * charset of most mail whose bytes are not what it claims, or claims nothing.
 */
export function decodeUtf8OrWindows1252(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}
