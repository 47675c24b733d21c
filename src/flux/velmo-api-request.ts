import { generateTempId } from './models/utils';
import { appServices } from './app-services';
import { APIError, redactRequestOptions, redactURL, type StatusCode } from './errors';
import { basicAuthHeader, httpTransport, HttpTransportError, type HttpHandle, type HttpResponseHead, type HttpResult } from './http-transport';
import { sendToFile } from './host-file-transport';
import IdentityStore from './stores/identity-store';

/** Any object that names a service root and the token of an account there. */
export interface APIObject {
  APIRoot: string;
  accessTokenForAccountId(accountId: string): string | null | undefined;
  /** What a request sent with empty credentials (no account exists yet) carries instead, if anything. */
  credentialsWithoutAccount?(): Promise<RequestAuth | null>;
  /** Settles once the listener at the root may be sent secrets; rejects with why it may not. */
  proveListener?(): Promise<void>;
  /** A connection to the root failed: the listener there may be another now. */
  listenerLost?(): void;
}

/** Whether credentials carry anything secret (an account token, an identity token, a launch secret). */
export function carriesSecret(auth: RequestAuth | undefined): boolean {
  return !!auth && !!(auth.user || auth.pass);
}

/** Whether a request failed on its connection (refused, reset, dropped) rather than with an answer. */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof HttpTransportError && (error.kind === 'network' || error.kind === 'server-abort');
}

export interface RequestAuth {
  user: string;
  pass: string;
  sendImmediately?: boolean;
}

export type FormFieldValue =
  | string
  | Uint8Array
  | AsyncIterable<Uint8Array | string>
  | { value: string | Uint8Array | AsyncIterable<Uint8Array | string>; options?: { filename?: string; contentType?: string } };

export interface RequestOptions {
  path?: string;
  APIRoot?: string;
  url?: string;
  method?: string;
  json?: boolean;
  timeout?: number;
  body?: unknown;
  qs?: Record<string, string | number | boolean | null | undefined>;
  headers?: Record<string, string>;
  formData?: Record<string, FormFieldValue>;
  /** null: the body comes back as raw bytes. */
  encoding?: null | string;
  auth?: RequestAuth;
  accountId?: string;
  blob?: boolean;
  /**
   * A file of the configuration directory that receives the response body
   * on the host's Node side; the bytes never come to the window, and
   * `started` is handed a `FileHttpHandle`.
   */
  saveTo?: string;
  started?: (handle: HttpHandle) => void;
  [option: string]: unknown;
}

export const IDENTITY_INVALID_MESSAGE = 'Your VelmoID is invalid. Please log out then log back in.';
export const IDENTITY_INVALID_DETAIL =
  'Actions like sending and receiving mail require this token. Please log back into your Velmo ID to restore it—your email accounts will not be removed in this process.';
export const NO_ACCOUNT_OR_AUTH = 'Cannot make Velmo request without specifying `auth` or an `accountId`.';

const REPORTS_PER_HOUR = 30;
const HOUR_MS = 3_600_000;

/** Reports per key in the last hour; the error reporter limits too, this keeps a window from flooding it. */
class ReportLimiter {
  private readonly times = new Map<string, number[]>();

  allow(key: string, now = Date.now()): boolean {
    const recent = (this.times.get(key) ?? []).filter((t) => now - t < HOUR_MS);
    if (recent.length >= REPORTS_PER_HOUR) {
      this.times.set(key, recent);
      return false;
    }
    recent.push(now);
    this.times.set(key, recent);
    return true;
  }
}

const reportLimiter = new ReportLimiter();

function withQuery(url: string, qs: RequestOptions['qs']): string {
  if (!qs) return url;
  const parsed = new URL(url);
  for (const [name, value] of Object.entries(qs)) if (value !== undefined && value !== null) parsed.searchParams.set(name, String(value));
  return parsed.toString();
}

async function bytesOf(value: string | Uint8Array | AsyncIterable<Uint8Array | string>): Promise<Uint8Array> {
  if (typeof value === 'string') return new TextEncoder().encode(value);
  if (value instanceof Uint8Array) return value;
  const parts: Uint8Array[] = [];
  for await (const chunk of value) parts.push(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk);
  return concat(parts);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function quoteFormName(name: string): string {
  return name.replace(/[\r\n"\\]/g, (c) => encodeURIComponent(c));
}

async function multipart(form: Record<string, FormFieldValue>): Promise<{ body: Uint8Array; contentType: string }> {
  const boundary = `----velmo-${generateTempId().replace(/[^A-Za-z0-9-]/g, '')}`;
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  for (const [name, field] of Object.entries(form)) {
    const isWrapped = typeof field === 'object' && field !== null && !(field instanceof Uint8Array) && 'value' in field;
    const value = isWrapped ? (field as { value: Parameters<typeof bytesOf>[0] }).value : (field as Parameters<typeof bytesOf>[0]);
    const fieldOptions = isWrapped ? ((field as { options?: { filename?: string; contentType?: string } }).options ?? {}) : {};
    const isFile = typeof value !== 'string' || fieldOptions.filename !== undefined;
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoteFormName(name)}"`;
    if (isFile) head += `; filename="${quoteFormName(fieldOptions.filename ?? name)}"\r\nContent-Type: ${fieldOptions.contentType ?? 'application/octet-stream'}`;
    parts.push(encoder.encode(`${head}\r\n\r\n`), await bytesOf(value), encoder.encode('\r\n'));
  }
  parts.push(encoder.encode(`--${boundary}--\r\n`));
  return { body: concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** One HTTP request to one of the application's services. */
export class VelmoAPIRequest {
  api: APIObject;
  options: RequestOptions;
  response: HttpResponseHead | null = null;

  constructor(api: APIObject, options: RequestOptions = {}) {
    this.api = api;
    const root = options.APIRoot ?? api.APIRoot;
    this.options = {
      url: `${root}${options.path ?? ''}`,
      method: 'GET',
      json: true,
      timeout: 30000,
      started: () => {},
      ...options,
    };
    this.options.method = String(this.options.method).toUpperCase();
    if (this.options.method !== 'GET' && !this.options.formData && this.options.body === undefined) {
      this.options.body = this.options.json ? {} : '';
    }
  }

  async run(): Promise<unknown> {
    try {
      if (!this.options.auth) this.options.auth = await this.defaultAuth();
      else if (!this.options.auth.user && !this.options.auth.pass && this.api.credentialsWithoutAccount) {
        this.options.auth = (await this.api.credentialsWithoutAccount()) ?? this.options.auth;
      }
      if (carriesSecret(this.options.auth)) await this.api.proveListener?.();
    } catch (error) {
      // Credentials could not be built: nothing was sent or announced.
      const apiError = error instanceof APIError ? error : new APIError({ error, message: (error as Error).message, statusCode: 400 });
      this.announceFailure(apiError);
      throw apiError;
    }
    const { actions } = appServices();
    const requestId = generateTempId();
    const tracked = () => redactRequestOptions(this.options);
    if (!this.options.blob) actions.willMakeAPIRequest({ request: tracked(), requestId });

    let result: HttpResult;
    try {
      result = await this.send();
    } catch (error) {
      if (isConnectionFailure(error)) this.api.listenerLost?.();
      const apiError = this.errorFor(error);
      actions.didMakeAPIRequest({ request: tracked(), requestId, statusCode: apiError.statusCode, error: apiError });
      this.announceFailure(apiError);
      throw apiError;
    }
    this.response = { statusCode: result.statusCode, headers: result.headers };
    const body = this.decode(result.body);
    if (result.statusCode >= 200 && result.statusCode <= 299) {
      if (!this.options.blob) actions.didMakeAPIRequest({ request: tracked(), requestId, statusCode: result.statusCode });
      return body;
    }
    const apiError = new APIError({ response: this.response, body, requestOptions: this.options, statusCode: result.statusCode });
    actions.didMakeAPIRequest({ request: tracked(), requestId, statusCode: apiError.statusCode, error: apiError });
    this.announceFailure(apiError);
    throw apiError;
  }

  private async send(): Promise<HttpResult> {
    const options = this.options;
    const headers: Record<string, string> = {};
    let body: string | Uint8Array | null = null;
    if (options.formData) {
      const form = await multipart(options.formData);
      body = form.body;
      headers['Content-Type'] = form.contentType;
    } else if (options.body !== undefined && options.method !== 'GET') {
      if (options.json && typeof options.body === 'object' && !(options.body instanceof Uint8Array)) {
        body = JSON.stringify(options.body);
        headers['Content-Type'] = 'application/json';
      } else body = options.body instanceof Uint8Array ? options.body : String(options.body);
    }
    if (options.json) headers.Accept = 'application/json';
    if (options.auth) headers.Authorization = basicAuthHeader(options.auth.user ?? '', options.auth.pass ?? '');
    Object.assign(headers, options.headers ?? {});
    const exchange = { url: withQuery(options.url!, options.qs), method: options.method!, headers, body, timeout: options.timeout ?? 30000 };
    const { handle, done } = options.saveTo ? sendToFile(exchange, options.saveTo) : httpTransport().send(exchange);
    options.started?.(handle);
    return done;
  }

  private decode(bytes: Uint8Array): unknown {
    if (this.options.encoding === null) return bytes;
    const text = new TextDecoder().decode(bytes);
    if (!this.options.json || text === '') return text;
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }

  private errorFor(error: unknown): APIError {
    if (error instanceof APIError) return error;
    if (error instanceof HttpTransportError) {
      if (error.response) this.response = error.response;
      if (error.kind === 'client-abort') {
        return new APIError({ error, body: 'Request aborted by client', requestOptions: this.options, statusCode: 0 });
      }
      if (error.kind === 'server-abort') {
        return new APIError({ error, body: 'Request aborted by server', requestOptions: this.options, statusCode: 'ECONNABORTED' });
      }
      return new APIError({ error, requestOptions: this.options });
    }
    return new APIError({ error, requestOptions: this.options, statusCode: 500 });
  }

  private announceFailure(error: APIError): void {
    const services = appServices();
    if (error.shouldReportError()) {
      const url = String(redactURL(this.options.url));
      const text = error.message || `Unknown Error: ${String(error)}`;
      const key = `APIError:${url}:${error.statusCode}:${text}`;
      if (reportLimiter.allow(key)) {
        services.reportError(error, { fingerprint: ['{{ default }}', 'api error', url, error.statusCode, text] }, {
          rateLimit: { ratePerHour: REPORTS_PER_HOUR, key },
        });
      }
      error.reported = true;
    }
    if (error.statusCode === 401 || error.statusCode === 403) {
      services.actions.apiAuthError(error, redactRequestOptions(this.options), this.api?.constructor?.name);
    }
  }

  private async defaultAuth(): Promise<RequestAuth> {
    const { accountId } = this.options;
    if (!accountId) throw new Error(NO_ACCOUNT_OR_AUTH);
    const identity = IdentityStore.instance().identity();
    if (!identity || !identity.token) {
      const services = appServices();
      void services
        .showMessageBox({ type: 'error', message: IDENTITY_INVALID_MESSAGE, detail: IDENTITY_INVALID_DETAIL, buttons: ['Log out'] })
        .then((button) => {
          if (button === 0) services.actions.logoutVelmoIdentity();
        });
      throw new Error('No Identity');
    }
    const token = this.api.accessTokenForAccountId(accountId);
    if (!token) throw new Error('Auth token missing for account');
    return { user: token, pass: identity.token, sendImmediately: true };
  }
}

export type { StatusCode };
export default VelmoAPIRequest;
