import { APIError, RetryableError } from './errors';
import { IMAPAuthenticationError, IMAPTransientAuthenticationError } from './imap/imap-errors';
import type { ExponentialBackoffScheduler, BackoffScheduler } from './backoff-scheduler';
import type { Logger } from './logger';
import { requestJSON } from './http-request';

/** Status codes after which a request is not tried again (400, 401, … and the unreachable-host codes). */
export const PermanentErrorCodes: Array<number | string> = [400, 401, 402, 403, 404, 405, 429, 500, 'ENOTFOUND', 'ECONNREFUSED', 'EHOSTDOWN', 'EHOSTUNREACH'];

export type Credentials = Record<string, unknown> & { expiry_date?: number };

export interface TokenAccount {
  emailAddress: string;
  decryptedCredentials(): Credentials | null | Promise<Credentials | null>;
  setCredentials(credentials: Credentials): void | Promise<void>;
  save(): unknown;
}

export interface ErrorReport {
  fingerprint: string[];
  rateLimit?: { ratePerHour: number; key: string };
}

/**
 * Where token refreshes go: the cloud service's API root and the basic
 * credentials (the address's cloud token and the identity token) for an
 * account. Missing credentials fail the refresh with status 400.
 */
export interface CloudAPISettings {
  apiRoot: string;
  credentialsFor(emailAddress: string): { username: string; password: string } | null | Promise<{ username: string; password: string } | null>;
  timeoutMs?: number;
  reportError?(error: Error, extra: ErrorReport): void;
}

let cloudSettings: CloudAPISettings | undefined;

/** Set once at engine start (and by tests) to point refreshes at the cloud service. */
export function configureCloudAPI(settings: CloudAPISettings | undefined): void {
  cloudSettings = settings;
}

export interface EnsureTokenOptions {
  account: TokenAccount;
  logger: Logger;
  forceRefresh?: boolean;
  expiryBufferInSecs?: number;
  /** Overrides the configured cloud settings for this call. */
  cloud?: CloudAPISettings;
}

function checkRefreshedCredentials(reply: unknown): Credentials {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) throw new Error('Malformed token refresh reply: not an object');
  const creds = reply as Credentials;
  if (typeof creds.xoauth2 !== 'string' || !creds.xoauth2) throw new Error('Malformed token refresh reply: no xoauth2 token');
  if (typeof creds.expiry_date !== 'number' || !Number.isFinite(creds.expiry_date)) throw new Error('Malformed token refresh reply: no expiry_date');
  return creds;
}

async function refreshThroughCloud(settings: CloudAPISettings | undefined, emailAddress: string): Promise<Credentials> {
  if (!settings) throw new APIError('No cloud API configured for token refresh', 400);
  const auth = await settings.credentialsFor(emailAddress);
  if (!auth) throw new APIError('No cloud credentials for this account', 400);
  // Appended, not resolved: the root may carry a path of its own (the local cloud's `/<key>/cloud`).
  const url = `${settings.apiRoot.replace(/\/+$/, '')}/auth/gmail/refresh`;
  const reply = await requestJSON({ url, method: 'POST', body: {}, auth, timeoutMs: settings.timeoutMs ?? 30_000 });
  return checkRefreshedCredentials(reply);
}

/**
 * Keeps a Gmail account's access token fresh: refreshes it through the cloud
 * service when forced or when it expires within the buffer, and completes
 * with the new credentials (or with nothing when the token was still good).
 * A failed or malformed refresh leaves the stored credentials as they were.
 */
export async function ensureGmailAccessToken(options: EnsureTokenOptions): Promise<Credentials | undefined> {
  const { account, logger, forceRefresh = false, expiryBufferInSecs = 0 } = options;
  const settings = options.cloud ?? cloudSettings;
  try {
    const credentials = await account.decryptedCredentials();
    if (!credentials) throw new Error('ensureGmailAccessToken: There are no IMAP connection credentials for this account.');
    const now = Math.floor(Date.now() / 1000);
    const expiry = Number(credentials.expiry_date ?? 0);
    if (forceRefresh && expiry > now) console.warn('ensureGmailAccessToken: refreshing token, but token is not expired');
    if (!forceRefresh && !(now > expiry - expiryBufferInSecs)) return undefined;
    const fresh = await refreshThroughCloud(settings, account.emailAddress);
    await account.setCredentials(fresh);
    await account.save();
    return fresh;
  } catch (error) {
    logger.warn('🔃  Unable to refresh access token.', error);
    if (error instanceof APIError) {
      logger.error(`🔃  Unable to refresh access token. Got status code: ${error.statusCode}`);
      const status = error.statusCode ?? 0;
      if (status >= 500 || !PermanentErrorCodes.includes(status)) {
        throw new IMAPTransientAuthenticationError('Server error when trying to refresh token.', error);
      }
      throw new IMAPAuthenticationError('Unable to refresh access token', error);
    }
    const base = error instanceof Error ? error : new Error(String(error));
    const message = `Unknown error when refreshing access token: ${base.message}`;
    base.message = message;
    const report = settings?.reportError ?? ((e: Error) => console.error(e));
    report(base, { fingerprint: ['{{ default }}', 'access token refresh', message], rateLimit: { ratePerHour: 30, key: `SyncError:RefreshToken:${message}` } });
    throw base;
  }
}

export interface RetryRequest<T> {
  run: () => Promise<T>;
  retryScheduler?: BackoffScheduler | ExponentialBackoffScheduler;
  onRetryableError: (error: RetryableError, delay: number) => Promise<void> | void;
  /**
   * Asked at each wait with the retry itself: where the caller learns that
   * waiting longer is pointless (the server is heard from again), it calls
   * it to try at once. Gives back what stops the listening.
   */
  retrySooner?: (retryNow: () => void) => () => void;
}

export interface RetryRequestWithCallbacks<T> extends RetryRequest<T> {
  onSuccess: (result: T) => void;
  onError: (error: unknown) => void;
}

/**
 * Runs `run`, and again after each retryable failure once `onRetryableError`
 * has been heard. Waiting for it waits only for the first attempt; later
 * attempts run from timers and end in `onSuccess` or `onError`.
 */
export async function _runWithRetryLogic<T>(request: RetryRequestWithCallbacks<T>): Promise<void> {
  const { run, retryScheduler, onRetryableError, onSuccess, onError } = request;
  let result: T;
  try {
    result = await run();
  } catch (error) {
    if (!(error instanceof RetryableError)) {
      onError(error);
      return;
    }
    let delay = 0;
    if (retryScheduler) {
      retryScheduler.nextDelay();
      delay = retryScheduler.currentDelay();
    }
    try {
      await onRetryableError(error, delay);
    } catch (thrown) {
      onError(thrown);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopListening: (() => void) | undefined;
    const again = () => {
      if (timer === undefined) return;
      clearTimeout(timer);
      timer = undefined;
      stopListening?.();
      void _runWithRetryLogic(request);
    };
    timer = setTimeout(again, delay);
    stopListening = request.retrySooner?.(again);
    // Retried already while it began listening.
    if (timer === undefined) stopListening?.();
    return;
  }
  onSuccess(result);
}

/** `_runWithRetryLogic` as one result: the first success, or the first final error. */
export function runWithRetryLogic<T>(request: RetryRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    void _runWithRetryLogic({ ...request, onSuccess: resolve, onError: reject });
  });
}
