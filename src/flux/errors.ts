import type { HttpResponseHead } from './http-transport';

export type StatusCode = number | string;

/** The status of a request kept from a listener that is not this launch's engine. */
export const FOREIGN_LISTENER_STATUS = 'EFOREIGNLISTENER';

const REDACTED = '[redacted]';
const SECRET_QUERY_KEYS = /^(access_token|token|key|password|pass|secret|api_key|apikey|account_token)$/i;

/** A URL with its user name, password and secret query values hidden. */
export function redactURL(url: unknown): unknown {
  if (typeof url !== 'string') return url;
  try {
    const parsed = new URL(url);
    if (parsed.username) parsed.username = REDACTED;
    if (parsed.password) parsed.password = REDACTED;
    for (const name of [...parsed.searchParams.keys()]) if (SECRET_QUERY_KEYS.test(name)) parsed.searchParams.set(name, REDACTED);
    return parsed.toString();
  } catch {
    return url;
  }
}

/**
 * A copy of request options that is safe to log, report or send to another
 * window: credentials, the `Authorization` header and secrets in the URL
 * and body are hidden. Request options never leave the window otherwise.
 */
export function redactRequestOptions<T>(options: T): T {
  if (!options || typeof options !== 'object') return options;
  const copy: Record<string, unknown> = { ...(options as Record<string, unknown>) };
  if (copy.auth && typeof copy.auth === 'object') {
    // Empty credentials stay visibly empty: whether a request carried a token matters to its readers.
    const auth = copy.auth as { user?: unknown; pass?: unknown };
    copy.auth = { ...auth, user: auth.user ? REDACTED : auth.user, pass: auth.pass ? REDACTED : auth.pass };
  }
  if (copy.headers && typeof copy.headers === 'object') {
    const headers: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(copy.headers as Record<string, unknown>)) {
      headers[name] = /^(authorization|proxy-authorization|cookie)$/i.test(name) ? REDACTED : value;
    }
    copy.headers = headers;
  }
  if (copy.url) copy.url = redactURL(copy.url);
  if (copy.body && typeof copy.body === 'object' && !ArrayBuffer.isView(copy.body)) {
    const body: Record<string, unknown> = { ...(copy.body as Record<string, unknown>) };
    for (const name of Object.keys(body)) if (/token|password|secret/i.test(name)) body[name] = REDACTED;
    copy.body = body;
  }
  for (const name of ['started', 'formData']) if (typeof copy[name] !== 'undefined') delete copy[name];
  return copy as T;
}

export interface APIErrorInit {
  error?: unknown;
  message?: string;
  response?: HttpResponseHead | null;
  body?: unknown;
  requestOptions?: Record<string, unknown> | null;
  statusCode?: StatusCode;
}

/** A binary request's error answer arrives as bytes: what the server said is their text, or the JSON it holds. */
function readableBody(body: unknown): unknown {
  if (!(body instanceof Uint8Array)) return body;
  const text = new TextDecoder().decode(body);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function hasBody(body: unknown): boolean {
  return body !== undefined && body !== null && body !== '';
}

/** The error of every HTTP and network failure; callers decide by `statusCode`. */
export class APIError extends Error {
  // Another program on the engine's port is the user's to solve, not a fault to report.
  static NonReportableStatusCodes: StatusCode[] = [0, 401, 404, 408, 429, FOREIGN_LISTENER_STATUS];

  error?: unknown;
  body?: unknown;
  requestOptions: Record<string, unknown> | null;
  statusCode: StatusCode;
  errorType: unknown;
  reported?: boolean;
  response?: HttpResponseHead | null;

  constructor(init: APIErrorInit = {}) {
    super('');
    const { error, response, statusCode } = init;
    const body = readableBody(init.body);
    this.name = 'APIError';
    this.error = error;
    this.body = body;
    this.response = response;
    // Kept without credentials: errors are logged, reported and passed between windows.
    this.requestOptions = init.requestOptions ? redactRequestOptions(init.requestOptions) : null;

    let code: StatusCode | undefined = statusCode;
    if (code === undefined || code === null) {
      if (response) code = response.statusCode;
      if (error) code = (error as { code?: unknown }).code ? 0 : 500;
    }
    this.statusCode = code ?? 500;

    let message: string | null | undefined = init.message;
    if (message === undefined) {
      if (hasBody(body)) {
        const fields = body as { message?: unknown; error?: unknown };
        if (typeof body === 'object' && fields.message) message = String(fields.message);
        else if (typeof body === 'object' && fields.error) message = String(fields.error);
        else message = JSON.stringify(body);
      } else if (error) {
        message = (error as { message?: string }).message || String(error);
      } else message = null;
    }
    // `Error` keeps its message as text; null is kept as empty.
    this.message = message ?? '';
    this.errorType = hasBody(body) && typeof body === 'object' ? ((body as { type?: unknown }).type ?? null) : null;
  }

  shouldReportError(): boolean {
    return !APIError.NonReportableStatusCodes.includes(this.statusCode);
  }

  fromJSON(json: Record<string, unknown>): this {
    for (const [key, value] of Object.entries(json)) (this as Record<string, unknown>)[key] = value;
    return this;
  }

  /** The form that is logged or sent to another window: without credentials. */
  toJSON(): Record<string, unknown> {
    return {
      name: this.name,
      message: this.message,
      statusCode: this.statusCode,
      errorType: this.errorType,
      body: this.body,
      requestOptions: this.requestOptions,
      reported: this.reported,
      stack: this.stack,
    };
  }
}

/** A send whose outcome is unknown: the message may have gone out. */
export class RequestEnsureOnceError extends Error {
  constructor(message?: string) {
    super(message);
    this.name = 'RequestEnsureOnceError';
  }
}
