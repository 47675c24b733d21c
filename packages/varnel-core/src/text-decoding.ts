/**
 * Bytes read as UTF-8 when they are UTF-8, otherwise as Windows-1252: the
 * charset of most mail whose bytes are not what it claims, or claims nothing.
 *
 * With `strayNulMarks`, a 0x80 byte that cannot belong to a UTF-8 sequence
 * (it follows an ASCII byte) is taken for what IMAP servers write in place
 * of a NUL byte, and dropped when the rest is UTF-8 then.
 */
export function decodeUtf8OrWindows1252(bytes: Uint8Array, { strayNulMarks = false }: { strayNulMarks?: boolean } = {}): string {
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  try {
    return utf8.decode(bytes);
  } catch {
    if (strayNulMarks && bytes.includes(0x80)) {
      try {
        return utf8.decode(withoutStrayNulMarks(bytes));
      } catch {
        // Windows-1252 after all, where 0x80 is the euro sign.
      }
    }
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

function withoutStrayNulMarks(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b === 0x80 && (n === 0 || out[n - 1]! < 0x80)) continue;
    out[n++] = b;
  }
  return out.subarray(0, n);
}

/** The bytes up to the last whole UTF-8 sequence: a part fetched only in its first bytes may end inside one. */
export function wholeUtf8Sequences(bytes: Buffer): Buffer {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const b = bytes[bytes.length - back]!;
    if (b < 0x80) return bytes;
    if (b >= 0xc0) {
      const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2;
      return length > back ? bytes.subarray(0, bytes.length - back) : bytes;
    }
  }
  return bytes;
}
