import iconv from 'iconv-lite';

/** Whether the name is one of UTF-8's. */
export function isUtf8Charset(charset: string): boolean {
  try {
    return new TextDecoder(charset.trim().toLowerCase()).encoding === 'utf-8';
  } catch {
    return false;
  }
}

/**
 * Text of bytes in the named charset, or null when the name is no charset
 * known here. Windows-1252 (which the labels latin1 and iso-8859-1 mean in
 * mail as on the web) is read by iconv-lite: Node's own decoder reads it as
 * ISO-8859-1, losing €, dashes and curly quotes to control characters.
 * Names the web's decoder lacks (cp932, utf-7) are iconv-lite's too.
 */
export function decodeInCharset(bytes: Uint8Array, charset: string): string | null {
  const name = charset.trim().toLowerCase();
  if (!name) return null;
  let decoder: TextDecoder | null = null;
  try {
    decoder = new TextDecoder(name);
  } catch {
    decoder = null;
  }
  if (decoder && decoder.encoding !== 'windows-1252') return decoder.decode(bytes);
  const known = decoder ? 'windows-1252' : iconv.encodingExists(name) ? name : null;
  return known ? iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), known) : null;
}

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
    return decodeInCharset(bytes, 'windows-1252')!;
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
