/**
 * Turns the options of an API request into curl commands, as text to show or copy and as arguments
 * to run. `curlParts` does the shared work and keeps the credentials in fields apart from the
 * plain URL and headers. `DeveloperBarCurlRequest` joins the parts into one line without
 * credentials and one with them, while `curlInvocation` passes them as an argument list and puts
 * the credentials on standard input.
 */
export interface CurlRequestOptions {
  url?: string;
  method?: string;
  qs?: Record<string, unknown>;
  body?: unknown;
  headers?: Record<string, string>;
  json?: boolean;
  auth?: { user?: string; pass?: string; bearer?: string };
  startTime?: number;
  [key: string]: unknown;
}

function queryString(qs: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(qs)) {
    // A list gives one pair per element, so `{ id: [1, 2] }` becomes `id=1&id=2` and an empty list
    // gives nothing; null and undefined give `name=`.
    for (const v of Array.isArray(value) ? value : [value]) pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(v === undefined || v === null ? '' : String(v))}`);
  }
  return pairs.join('&');
}

function bodyText(body: unknown): string {
  if (body === undefined || body === null || body === '') return '';
  return JSON.stringify(body).replace(/'/g, '\\u0027');
}

const headerPart = (line: string) => `-H "${line}" `;

/** The parts of a curl command for a request: what is safe to show, and the credential parts apart. */
export function curlParts(options: CurlRequestOptions) {
  const method = String(options.method ?? 'GET').toUpperCase();
  let url = String(options.url ?? '');
  let urlWithAuth = url;
  const auth = options.auth;
  if (auth && (auth.user || auth.pass)) urlWithAuth = url.replace('://', `://${auth.user ?? ''}:${auth.pass ?? ''}@`);
  if (options.qs) {
    const q = queryString(options.qs);
    url += `?${q}`;
    urlWithAuth += `?${q}`;
  }
  const headers: string[] = Object.entries(options.headers ?? {}).map(([n, v]) => `${n}: ${v}`);
  // Added when the caller passed headers but no content type; a JSON request with no `headers`
  // object at all gets none.
  if (options.json && options.headers && !Object.keys(options.headers).some((n) => n === 'content-type' || n === 'Content-Type')) headers.push('Content-Type: application/json');
  const authHeader = auth?.bearer ? `Authorization: Bearer ${auth.bearer.replace('!', '\\!')}` : null;
  const body = bodyText(options.body);
  const data = method === 'GET' ? '' : `-d '${body}'`;
  return { method, url, urlWithAuth, headers, authHeader, body, data, rawBearer: auth?.bearer ?? null };
}

/** One API request as the developer bar lists it; never changed once built. */
export class DeveloperBarCurlRequest {
  readonly id: string;
  readonly command: string;
  readonly commandWithAuth: string;
  readonly statusCode: number | string;
  readonly errorMessage?: unknown;
  readonly startMoment: Date;
  /** The request's options, for running it. */
  readonly options: CurlRequestOptions;

  constructor({ id, request, statusCode, error }: { id: string; request: CurlRequestOptions; statusCode?: number | string; error?: { code?: string | number; message?: unknown } | unknown }) {
    const p = curlParts(request);
    const line = (withAuth: boolean) => {
      const hs = [...p.headers, ...(withAuth && p.authHeader ? [p.authHeader] : [])].map(headerPart).join('');
      return `curl -X ${p.method} ${hs}${p.data} "${withAuth ? p.urlWithAuth : p.url}"`;
    };
    this.id = id;
    this.options = request;
    this.command = line(false);
    this.commandWithAuth = line(true);
    const err = error as { code?: string | number; message?: unknown } | undefined;
    // A given status wins, then the error's code; with neither, the request counts as still
    // running.
    this.statusCode = statusCode ?? err?.code ?? 'pending';
    if (error !== undefined && error !== null) this.errorMessage = err?.message ?? error;
    this.startMoment = new Date(typeof request.startTime === 'number' ? request.startTime : Date.now());
  }

  isError(): boolean {
    // Apart from 'pending', a string status such as 'ECONNREFUSED' is an error, as is a number
    // above 399; 0 is not.
    if (this.statusCode === 'pending') return false;
    return !(typeof this.statusCode === 'number' && this.statusCode <= 399);
  }
}

/**
 * curl's arguments for running a request: no shell, and the credentials go
 * on curl's standard input as a config (`-K -`), not on its command line.
 */
export function curlInvocation(options: CurlRequestOptions, withAuth: boolean): { args: string[]; stdin: string } {
  const p = curlParts(options);
  const args = ['-sS', '-i', '-X', p.method];
  for (const h of p.headers) args.push('-H', h);
  // `--data-raw` sends a body that starts with `@` as it is, where `-d` would read a file of that
  // name.
  if (p.method !== 'GET') args.push('--data-raw', p.body);
  const config: string[] = [];
  // Backslashes are doubled first; done second, that would also double the ones added before the
  // quotes.
  const quote = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  if (withAuth) {
    if (options.auth?.user || options.auth?.pass) config.push(`user = ${quote(`${options.auth.user ?? ''}:${options.auth.pass ?? ''}`)}`);
    if (p.rawBearer) config.push(`header = ${quote(`Authorization: Bearer ${p.rawBearer}`)}`);
  }
  // Uses the URL without credentials, since the arguments can show in a process list.
  args.push('-K', '-', '--url', p.url);
  // Without credentials the config is a single newline, which still gives `-K -` an input to read.
  return { args, stdin: `${config.join('\n')}\n` };
}
