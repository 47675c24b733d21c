import { decodeInCharset } from 'varnel-core';

const WORD_RE = /=\?([^?\s]+)\?([bBqQ])\?([^?\s]*)\?=/g;

function decodeBytes(bytes: Buffer, charset: string): string {
  // A language suffix (RFC 2231: "utf-8*en") is no part of the name.
  return decodeInCharset(bytes, charset.replace(/\*.*$/, '')) ?? bytes.toString('utf8');
}

/** Text with its MIME encoded words (RFC 2047) decoded; blanks between adjacent words drop. */
export function decodeMimeWords(text: string | null | undefined): string {
  if (!text) return '';
  return text.replace(/(=\?[^?\s]+\?[bBqQ]\?[^?\s]*\?=)\s+(?==\?)/g, '$1').replace(WORD_RE, (_w, charset: string, enc: string, data: string) => {
    if (enc.toUpperCase() === 'B') return decodeBytes(Buffer.from(data, 'base64'), charset);
    const bytes: number[] = [];
    const s = data.replace(/_/g, ' ');
    for (let i = 0; i < s.length; i++) {
      if (s[i] === '=' && /^[0-9a-fA-F]{2}$/.test(s.slice(i + 1, i + 3))) {
        bytes.push(parseInt(s.slice(i + 1, i + 3), 16));
        i += 2;
      } else bytes.push(s.charCodeAt(i) & 0xff);
    }
    return decodeBytes(Buffer.from(bytes), charset);
  });
}
