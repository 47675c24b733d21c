import $v from 'velmo-exports';
import { APIError, IMAPAuthenticationError, IMAPConnectionEndedError, IMAPConnectionTimeoutError } from 'varnel-core';

/**
 * Why a pass could not talk to the mail server, in terms the app can put
 * into words: the server refused the connection, did not answer in time,
 * has no address, cannot be reached over the network, dropped the
 * connection, failed the secure handshake, or refused the login; or the
 * disk was too full to keep what came.
 */
export type SyncErrorKind = 'refused' | 'timeout' | 'not-found' | 'unreachable' | 'dropped' | 'tls' | 'auth' | 'disk-full';

/** What the account's stored sync error carries beside the error itself. */
export interface SyncErrorCause {
  kind?: SyncErrorKind;
  /** The host the account connects to on that server. */
  server?: string;
  /** Which of the account's servers failed: the IMAP one it syncs with, or the SMTP one it sends through. */
  serverRole?: 'incoming' | 'outgoing';
}

const CODE_KINDS: Record<string, SyncErrorKind> = {
  ECONNREFUSED: 'refused',
  ETIMEDOUT: 'timeout',
  ETIMEOUT: 'timeout',
  CONNECT_TIMEOUT: 'timeout',
  GREETING_TIMEOUT: 'timeout',
  UPGRADE_TIMEOUT: 'timeout',
  ENOTFOUND: 'not-found',
  EAI_AGAIN: 'not-found',
  EHOSTUNREACH: 'unreachable',
  EHOSTDOWN: 'unreachable',
  ENETUNREACH: 'unreachable',
  ECONNRESET: 'dropped',
  EPIPE: 'dropped',
  EPROTO: 'tls',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'tls',
  SELF_SIGNED_CERT_IN_CHAIN: 'tls',
  HOSTNAME_MISMATCH: 'tls',
};

// Node names certificate and handshake failures by families of codes.
const TLS_CODE = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_)/;

/** The error and the errors it wraps (the engine keeps the library's as `source`), outermost first. */
function chain(error: unknown): unknown[] {
  const errors: unknown[] = [];
  for (let each = error; each && typeof each === 'object' && errors.length < 5 && !errors.includes(each); ) {
    errors.push(each);
    const wrapped = each as { source?: unknown; cause?: unknown };
    each = wrapped.source ?? wrapped.cause;
  }
  return errors;
}

function kindOf(error: unknown): SyncErrorKind | undefined {
  // A token the cloud would not refresh is no login the server refused.
  if (error instanceof IMAPAuthenticationError) return error.source instanceof APIError ? undefined : 'auth';
  if (($v.DiskFull as { isDiskFullError(e: unknown): boolean }).isDiskFullError(error)) return 'disk-full';
  for (const each of chain(error)) {
    const code = (each as { code?: unknown }).code;
    if (typeof code !== 'string') continue;
    const kind = CODE_KINDS[code] ?? (TLS_CODE.test(code) ? 'tls' : undefined);
    if (kind) return kind;
  }
  if (error instanceof IMAPConnectionTimeoutError) return 'timeout';
  if (error instanceof IMAPConnectionEndedError) return 'dropped';
  return undefined;
}

/** The cause of a failed pass for the account's record; the host comes from the account's settings, never from the error's text. */
export function syncErrorCause(error: unknown, account: Record<string, unknown>): SyncErrorCause {
  const cause: SyncErrorCause = {};
  const kind = kindOf(error);
  if (kind) cause.kind = kind;
  const host = (account.connectionSettings as { imap_host?: unknown } | null | undefined)?.imap_host;
  if (typeof host === 'string' && host) cause.server = host;
  cause.serverRole = 'incoming';
  return cause;
}

/** The cause for the account's record when its SMTP server refused the login of a send. */
export function sendRefusedCause(account: Record<string, unknown>): SyncErrorCause {
  const cause: SyncErrorCause = { kind: 'auth', serverRole: 'outgoing' };
  const host = (account.connectionSettings as { smtp_host?: unknown } | null | undefined)?.smtp_host;
  if (typeof host === 'string' && host) cause.server = host;
  return cause;
}

/**
 * An incoming server's error stored while the outgoing server's refusal is
 * still unresolved carries that refusal here, so that it shows again once
 * the incoming server is back.
 */
const CARRIED_REFUSAL = 'outgoingRefusal';

function isOutgoingRefusal(value: unknown): value is SyncErrorCause {
  const cause = value as SyncErrorCause | null;
  return !!cause && typeof cause === 'object' && cause.kind === 'auth' && cause.serverRole === 'outgoing';
}

/** The outgoing server's refusal that a stored sync error holds (itself, or carried beside an incoming server's error), else null. */
export function outgoingRefusalIn(syncError: unknown): SyncErrorCause | null {
  if (isOutgoingRefusal(syncError)) return syncError;
  const carried = syncError && typeof syncError === 'object' ? (syncError as Record<string, unknown>)[CARRIED_REFUSAL] : null;
  return isOutgoingRefusal(carried) ? carried : null;
}

/** The sync error to store once the outgoing server refused the login: an incoming server's error stays what shows. */
export function withOutgoingRefusal(syncError: unknown, refusal: SyncErrorCause): unknown {
  if (!syncError || typeof syncError !== 'object' || isOutgoingRefusal(syncError)) return refusal;
  return { ...(syncError as Record<string, unknown>), [CARRIED_REFUSAL]: refusal };
}

/** The stored sync error once the outgoing server took the login: what the incoming server had, or null. */
export function withoutOutgoingRefusal(syncError: unknown): unknown {
  if (isOutgoingRefusal(syncError)) return null;
  if (!syncError || typeof syncError !== 'object' || !(CARRIED_REFUSAL in syncError)) return syncError ?? null;
  const { [CARRIED_REFUSAL]: _gone, ...rest } = syncError as Record<string, unknown>;
  return rest;
}
