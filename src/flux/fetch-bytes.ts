import { httpTransport, type HttpTransport } from './http-transport';

export interface FetchedBytes {
  statusCode: number;
  /** The address the bytes came from, after redirects. */
  url: string;
  contentType: string | null;
  body: Uint8Array;
}

export interface FetchBytesOptions {
  transport?: HttpTransport;
  /** Milliseconds for connecting and for each wait on the answer. */
  timeout?: number;
  maxRedirects?: number;
  /** Answers larger than this are abandoned. */
  maxBytes?: number;
}

export class FetchBytesError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FetchBytesError';
  }
}

const DEFAULT_MAX_BYTES = 64 * 1024 * 1024;

function header(headers: Record<string, string | string[] | undefined>, name: string): string | null {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== name) continue;
    return Array.isArray(value) ? (value[0] ?? null) : (value ?? null);
  }
  return null;
}

/** Where a redirect answer leads, resolved against the address it answered; null for any other answer. */
export function redirectTarget(statusCode: number, headers: Record<string, string | string[] | undefined>, from: string): string | null {
  if (statusCode < 300 || statusCode > 399) return null;
  const location = header(headers, 'location');
  return location ? new URL(location, from).href : null;
}

/** The bytes of a `data:` address, as a fetch would give them. */
function decodeDataURL(url: string): FetchedBytes {
  const comma = url.indexOf(',');
  if (comma < 0) throw new FetchBytesError('A data address without a comma holds no data');
  const meta = url.slice('data:'.length, comma);
  const data = url.slice(comma + 1);
  const base64 = /;base64$/i.test(meta);
  let body: Uint8Array;
  if (base64) {
    let binary: string;
    try {
      binary = atob(decodeURIComponent(data).replace(/\s+/g, ''));
    } catch {
      throw new FetchBytesError('The data address is not valid Base64');
    }
    body = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } else {
    body = new TextEncoder().encode(decodeURIComponent(data));
  }
  const contentType = (base64 ? meta.slice(0, -';base64'.length) : meta).split(';')[0] || 'text/plain';
  return { statusCode: 200, url, contentType, body };
}

/**
 * GETs an address whole: `http:` and `https:` through the window's transport
 * (redirects followed), `data:` decoded in place. Any other scheme is refused,
 * so an address taken from a message never reaches a local file or program.
 * Every answer comes back with its status; callers decide what counts.
 */
export async function fetchBytes(address: string, options: FetchBytesOptions = {}): Promise<FetchedBytes> {
  const transport = options.transport ?? httpTransport();
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  let redirectsLeft = options.maxRedirects ?? 5;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FetchBytesError(`Not an address: ${address}`);
  }
  if (url.protocol === 'data:') return decodeDataURL(address);
  for (;;) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchBytesError(`Only http, https and data addresses are fetched, not ${url.protocol}`);
    const { handle, done } = transport.send({ url: url.href, method: 'GET', headers: {}, body: null, timeout: options.timeout ?? 30_000 });
    const chunks: Uint8Array[] = [];
    let size = 0;
    let tooLarge = false;
    handle.onData((chunk) => {
      size += chunk.byteLength;
      if (size > maxBytes) {
        tooLarge = true;
        handle.abort();
      } else chunks.push(chunk);
    });
    let result;
    try {
      result = await done;
    } catch (error) {
      if (tooLarge) throw new FetchBytesError(`The answer from ${url.host} is larger than ${maxBytes} bytes`);
      throw error;
    }
    const next = redirectsLeft > 0 ? redirectTarget(result.statusCode, result.headers, url.href) : null;
    if (next) {
      redirectsLeft -= 1;
      url = new URL(next);
      continue;
    }
    const body = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      body.set(chunk, at);
      at += chunk.byteLength;
    }
    return { statusCode: result.statusCode, url: url.href, contentType: header(result.headers, 'content-type'), body };
  }
}
