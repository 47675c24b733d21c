import { RetryableError } from '../errors';

/** Any failure that comes from talking IMAP; permanent unless a subclass says otherwise. */
export class IMAPError extends Error {
  source: unknown;
  constructor(message: string, source?: unknown) {
    super(message);
    this.name = new.target.name;
    this.source = source;
  }
}

/** Transient IMAP failures (network, time-outs, server hiccups). */
export class IMAPRetryableError extends RetryableError {
  source: unknown;
  constructor(message: string, source?: unknown) {
    super(message);
    this.source = source;
  }
}

export class IMAPConnectionTimeoutError extends IMAPRetryableError {}
export class IMAPSocketError extends IMAPRetryableError {}
export class IMAPConnectionEndedError extends IMAPRetryableError {}
export class IMAPConnectionNotReadyError extends IMAPRetryableError {}
export class IMAPTransientAuthenticationError extends IMAPRetryableError {}

/** The server refused the credentials: the account needs the user. */
export class IMAPAuthenticationError extends IMAPError {}
/** The server answered NO or BAD to a command. */
export class IMAPProtocolError extends IMAPError {}
/** A name or operand from outside that cannot be sent safely. */
export class IMAPInvalidArgumentError extends IMAPError {}
/** The server lacks an extension without which the command would do more than asked. */
export class IMAPCapabilityMissingError extends IMAPError {
  readonly capability: string;
  constructor(capability: string, message: string) {
    super(message);
    this.capability = capability;
  }
}

/** The mailbox a command named is not on the server: another client deleted or renamed it. */
export class IMAPMailboxNotFoundError extends IMAPProtocolError {
  readonly mailbox: string;
  constructor(mailbox: string, source?: unknown) {
    super(`Mailbox doesn't exist: ${mailbox}`, source);
    this.mailbox = mailbox;
  }
}

/** Messages a command named by UID are not in the selected mailbox, or a move left them there for it: another client moved or expunged some. */
export class IMAPMessagesNotFoundError extends IMAPProtocolError {
  readonly mailbox: string;
  readonly uids: number[];
  constructor(mailbox: string, uids: number[]) {
    super(`No message with UID ${uids.join(', ')} in ${mailbox}`);
    this.mailbox = mailbox;
    this.uids = uids;
  }
}

interface ImapFlowLikeError {
  message?: string;
  code?: string;
  authenticationFailed?: boolean;
  serverResponseCode?: string;
  responseText?: string;
  responseStatus?: string;
}

const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'EAI_AGAIN', 'ETIMEDOUT']);

/** Maps an error of imapflow or the socket to the engine's classes. */
export function convertImapError(error: unknown, context = ''): Error {
  if (error instanceof IMAPError || error instanceof RetryableError) return error;
  const e = (error ?? {}) as ImapFlowLikeError;
  const text = [context, e.responseText || e.message || String(error)].filter(Boolean).join(': ');
  if (e.authenticationFailed || e.serverResponseCode === 'AUTHENTICATIONFAILED') {
    if (e.serverResponseCode === 'UNAVAILABLE') return new IMAPTransientAuthenticationError(text, error);
    return new IMAPAuthenticationError(text, error);
  }
  if (e.code === 'ETIMEOUT' || e.code === 'CONNECT_TIMEOUT' || e.code === 'GREETING_TIMEOUT' || e.code === 'UPGRADE_TIMEOUT' || /timed? ?out/i.test(e.message ?? '')) {
    return new IMAPConnectionTimeoutError(text, error);
  }
  if (e.code === 'NoConnection' || e.code === 'ClosedAfterConnectText' || e.code === 'ClosedAfterConnectTLS' || /connection not available|unexpected close|socket closed/i.test(e.message ?? '')) {
    return new IMAPConnectionEndedError(text, error);
  }
  if (e.code && SOCKET_CODES.has(e.code)) return new IMAPSocketError(text, error);
  if (e.serverResponseCode === 'UNAVAILABLE' || e.serverResponseCode === 'INUSE' || e.serverResponseCode === 'LIMIT') return new IMAPRetryableError(text, error);
  return new IMAPProtocolError(text, error);
}

export const IMAPErrors = {
  IMAPError,
  IMAPRetryableError,
  IMAPConnectionTimeoutError,
  IMAPSocketError,
  IMAPConnectionEndedError,
  IMAPConnectionNotReadyError,
  IMAPTransientAuthenticationError,
  IMAPAuthenticationError,
  IMAPProtocolError,
  IMAPInvalidArgumentError,
  IMAPCapabilityMissingError,
  IMAPMailboxNotFoundError,
  IMAPMessagesNotFoundError,
  convertImapError,
};
