import $v from 'velmo-exports';

/** Where GitHub's REST API is: a setting, so tests and enterprise hosts can point elsewhere. */
export const API_ROOT_KEY = 'github.apiRoot';
export const DEFAULT_API_ROOT = 'https://api.github.com';
/** GitHub refuses requests without a product token. */
export const USER_AGENT = 'VelmoMail-GitHub-Card';

const setting = (key: string): unknown => (globalThis as { VelmoEnv?: { config?: { get(key: string): unknown } } }).VelmoEnv?.config?.get(key);

export function apiRoot(): string {
  const value = setting(API_ROOT_KEY);
  return (typeof value === 'string' && value ? value : DEFAULT_API_ROOT).replace(/\/+$/, '');
}

interface Transport {
  send(exchange: { url: string; method: string; headers: Record<string, string>; body: null; timeout: number }): { done: Promise<{ statusCode: number; body: Uint8Array }> };
}

/** A GET of the API's path with these query values (each percent-encoded), read as JSON; no authentication. */
export async function getJSON(path: string, query: Record<string, string>, transport: Transport = $v.HttpTransport): Promise<unknown> {
  const search = Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  const { body } = await transport.send({
    url: `${apiRoot()}${path}?${search}`,
    method: 'GET',
    headers: { 'User-Agent': USER_AGENT, Accept: 'application/vnd.github+json' },
    body: null,
    timeout: 30_000,
  }).done;
  const text = new TextDecoder().decode(body);
  return text ? JSON.parse(text) : null;
}
