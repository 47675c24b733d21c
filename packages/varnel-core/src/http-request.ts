import { APIError } from './errors';

export interface JSONRequest {
  url: string;
  method?: string;
  body?: unknown;
  auth?: { username: string; password: string };
  timeoutMs?: number;
}

/**
 * A JSON request that fails as `APIError`: status 0 when the service cannot
 * be reached or does not answer in time, the HTTP status otherwise.
 */
export async function requestJSON(req: JSONRequest): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), req.timeoutMs ?? 30_000);
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (req.body !== undefined) headers['Content-Type'] = 'application/json';
  if (req.auth) headers.Authorization = `Basic ${Buffer.from(`${req.auth.username}:${req.auth.password}`).toString('base64')}`;
  let response: Response;
  let text: string;
  try {
    response = await fetch(req.url, {
      method: req.method ?? 'GET',
      headers,
      body: req.body === undefined ? undefined : JSON.stringify(req.body),
      signal: controller.signal,
    });
    text = await response.text();
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause;
    throw new APIError(controller.signal.aborted ? 'Request timed out' : `Request failed: ${cause?.code ?? (error as Error).message}`, 0);
  } finally {
    clearTimeout(timer);
  }
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // Leave non-JSON bodies as text; a success with one fails the caller's check.
  }
  if (!response.ok) {
    const message = (body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string' ? (body as { message: string }).message : '') || response.statusText || `HTTP ${response.status}`;
    throw new APIError(message, response.status, body);
  }
  return body;
}
