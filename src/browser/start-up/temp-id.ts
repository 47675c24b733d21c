import { randomBytes } from 'node:crypto';

/** `local-` + 8 hex digits + `-` + 4 hex digits, drawn at random. */
export function generateTempId(): string {
  const hex = randomBytes(6).toString('hex');
  return `local-${hex.slice(0, 8)}-${hex.slice(8, 12)}`;
}
