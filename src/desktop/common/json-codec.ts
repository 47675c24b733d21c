/**
 * JSON with byte arrays: bridge frames are text, and query results or file
 * reads may carry BLOBs. Bytes travel as {"__bytes": base64}.
 */
const BYTES = '__bytes';

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function encodeFrame(value: unknown): string {
  return JSON.stringify(value, function replacer(this: unknown, _key, v) {
    if (v instanceof Uint8Array) return { [BYTES]: toBase64(v) };
    if (typeof v === 'bigint') return Number(v);
    // Buffer's own toJSON runs before the replacer sees it.
    if (v && typeof v === 'object' && (v as { type?: unknown }).type === 'Buffer' && Array.isArray((v as { data?: unknown }).data))
      return { [BYTES]: toBase64(Uint8Array.from((v as { data: number[] }).data)) };
    return v;
  });
}

export function decodeFrame<T = unknown>(text: string): T {
  return JSON.parse(text, (_key, v) => {
    if (v && typeof v === 'object' && typeof v[BYTES] === 'string' && Object.keys(v).length === 1) return fromBase64(v[BYTES]);
    return v;
  }) as T;
}
