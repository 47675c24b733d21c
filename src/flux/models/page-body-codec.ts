import { gunzipSync, strFromU8 } from 'fflate';
import type { MessageBodyCodec } from './message-body-hooks';

const PREFIX = 'vb1:';

function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The stored body form in a page, which has no node:zlib: bodies the work
 * window stored (short ones behind the marker, long ones gzip-compressed)
 * read back as they were written; a page writes bodies as they are.
 */
export const pageBodyCodec: MessageBodyCodec = {
  writeBody: ({ body }) => body,
  tryReadBody(value) {
    if (typeof value !== 'string' || !value.startsWith(PREFIX)) return '';
    const kind = value.slice(PREFIX.length, PREFIX.length + 2);
    const rest = value.slice(PREFIX.length + 2);
    if (kind === 't:') return rest;
    if (kind !== 'z:') return '';
    try {
      return strFromU8(gunzipSync(bytesOfBase64(rest)));
    } catch {
      return '';
    }
  },
};
