import { getHost } from '../desktop/common/host';
import { HttpTransportError, type FileHttpHandle, type HttpExchange, type HttpFileResult, type HttpResult } from './http-transport';

const KINDS = new Set<HttpTransportError['kind']>(['client-abort', 'server-abort', 'network', 'file']);

function transportError(error: unknown): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  const { message, kind, code } = (error ?? {}) as { message?: string; kind?: HttpTransportError['kind']; code?: string };
  return new HttpTransportError(message ?? String(error), kind && KINDS.has(kind) ? kind : 'network', code);
}

/**
 * Sends a bodiless exchange from the window's Node side, which streams the
 * response body into a file beside `target` (see `FileHttpHandle`). The
 * result the request layer reads carries the text of a failed response as
 * its body, and nothing for a 2xx one.
 */
export function sendToFile(exchange: HttpExchange, target: string): { handle: FileHttpHandle; done: Promise<HttpResult> } {
  if (exchange.body !== null && exchange.body !== undefined) throw new HttpTransportError('A request saved to a file sends no body', 'network');
  const download = getHost().net.download({ url: exchange.url, method: exchange.method, headers: exchange.headers, timeout: exchange.timeout }, target);
  const finished: Promise<HttpFileResult & { errorBody?: string }> = download.done.catch((error: unknown) => {
    throw transportError(error);
  });
  const handle: FileHttpHandle = {
    abort: () => download.abort(),
    onResponse: (callback) => download.onResponse(callback),
    onData: () => {},
    onProgress: (callback) => download.onProgress(callback),
    done: finished.then(({ statusCode, headers, received }) => ({ statusCode, headers, received })),
    commit: () => download.commit(),
    discard: () => download.discard(),
  };
  const done = finished.then(({ statusCode, headers, errorBody }) => ({ statusCode, headers, body: new TextEncoder().encode(errorBody ?? '') }));
  // Callers may watch only one of the two.
  handle.done.catch(() => undefined);
  done.catch(() => undefined);
  return { handle, done };
}
