import { gzipSync, gunzipSync } from 'node:zlib';

const PREFIX = 'vb1:';
const GZIP_FROM = 4096;

/**
 * The stored form of a message body: short bodies as they are behind a
 * marker, long ones gzip-compressed. `tryReadBody` gives back the body, or
 * '' for a value that is not in this form (the caller then uses the value).
 */
export function writeBody({ msgId, body }: { msgId: string; body: string | null | undefined }): string {
  if (body === null || body === undefined) return '';
  if (typeof body !== 'string') throw new TypeError(`writeBody: the body of ${msgId} is not text`);
  // Stored as it is: a marker with nothing after it would read as "not in this form", and readers then show the marker.
  if (body === '') return '';
  if (Buffer.byteLength(body) < GZIP_FROM) return `${PREFIX}t:${body}`;
  return `${PREFIX}z:${gzipSync(Buffer.from(body, 'utf8')).toString('base64')}`;
}

export function tryReadBody(value: string | null | undefined): string {
  if (typeof value !== 'string' || !value.startsWith(PREFIX)) return '';
  const kind = value.slice(PREFIX.length, PREFIX.length + 2);
  const rest = value.slice(PREFIX.length + 2);
  if (kind === 't:') return rest;
  if (kind === 'z:') {
    try {
      return gunzipSync(Buffer.from(rest, 'base64')).toString('utf8');
    } catch {
      return '';
    }
  }
  return '';
}

export const MessageBodyUtils = { writeBody, tryReadBody };
