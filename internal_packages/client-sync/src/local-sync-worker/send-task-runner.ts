import { createHash } from 'node:crypto';
import { ExponentialBackoffScheduler, runWithRetryLogic, SMTPRetryableError, type SendmailClient } from 'varnel-core';
import type { AccountDatabase } from '../shared/local-database-connector';
import type { EngineLogger } from '../shared/logger';
import { engineEnvironment } from '../shared/engine-environment';
import type { Row } from '../models/model-helpers';
import type { SendSMTPTask } from './syncback-tasks/send-message.smtp';
import { onMailServerBack } from './mail-server-back';

/**
 * A send that fails retryably is tried again with no limit on the attempts:
 * the user has pressed Send, and a server away for an hour must not turn
 * into a message that is never sent. Its task waits meanwhile; the queue
 * stores it unmarked until the server asks for the data, so a restart loses
 * nothing and sends nothing twice.
 */
export const SEND_RETRY_BASE_MS = 1000;
export const SEND_RETRY_MAX_MS = 2 * 60 * 1000;

export interface SendTaskRunnerOptions {
  account: Row;
  db: AccountDatabase;
  smtp: SendmailClient;
  logger: EngineLogger;
}

/**
 * What the caller is told of a send between its tries: the outgoing server
 * could not be reached, named by the account's own setting (never by the
 * error's text, which may quote the login). Null once a try gets through or
 * the send has ended.
 */
export interface SendState {
  kind: 'unreachable';
  serverRole: 'outgoing';
  server?: string;
}

export type SendStateListener = (state: SendState | null) => void;

export interface RunTaskOptions {
  /** Hears when the outgoing server cannot be reached between tries, and when that is over. */
  onSendState?: SendStateListener;
  /** Told as each try that is to be repeated ends, whether or not its state differs from the last one told. */
  onTryEnded?: () => void;
  /** Asked before each try: true ends the send with nothing sent, the caller no longer wanting it. */
  withdrawn?: () => boolean;
  /**
   * The account's runner as it is now, asked before each try after the
   * first: a send waiting out a long outage goes out with the settings saved
   * and the tokens refreshed meanwhile, not with those it began with.
   */
  current?: () => Promise<SendTaskRunner>;
}

/** The caller withdrew the send before any of it reached a server: it ends with nothing sent. */
export class SendWithdrawnError extends Error {
  constructor() {
    super('The send was withdrawn before the message went out');
    this.name = 'SendWithdrawnError';
  }
}

// No connection was made, or it was lost before the server answered: a deferral or a refused handshake did reach it.
const UNREACHABLE_CODES = new Set(['ECONNECTION', 'ESOCKET', 'ETIMEDOUT', 'EDNS', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE']);

function sendStateAfter(error: unknown, account: Row): SendState | null {
  if (!(error instanceof SMTPRetryableError) || !error.code || !UNREACHABLE_CODES.has(error.code)) return null;
  const host = (account.connectionSettings as { smtp_host?: unknown } | null | undefined)?.smtp_host;
  return typeof host === 'string' && host ? { kind: 'unreachable', serverRole: 'outgoing', server: host } : { kind: 'unreachable', serverRole: 'outgoing' };
}

/** What may be logged of a send request: ids, sizes and counts, never the draft. */
export function sendRequestSummary(request: Row): Record<string, unknown> {
  const props = (request.props && typeof request.props === 'object' ? request.props : {}) as Record<string, unknown>;
  const draft = (props.messagePayload && typeof props.messagePayload === 'object' ? props.messagePayload : {}) as Record<string, unknown>;
  const count = (v: unknown) => (Array.isArray(v) ? v.length : 0);
  return {
    type: request.type,
    accountId: request.accountId,
    draftId: typeof draft.id === 'string' ? draft.id : undefined,
    bodyLength: typeof draft.body === 'string' ? draft.body.length : 0,
    recipients: count(draft.to) + count(draft.cc) + count(draft.bcc),
    uploads: count(draft.uploads),
    ...('usesOpenTracking' in props ? { usesOpenTracking: props.usesOpenTracking === true } : {}),
    ...('usesLinkTracking' in props ? { usesLinkTracking: props.usesLinkTracking === true } : {}),
  };
}

function credentialsOf(account: SendTaskRunnerOptions['account']): Record<string, unknown> {
  // The engine's account decrypts synchronously.
  const credentials = (account as { decryptedCredentials?(): unknown }).decryptedCredentials?.() ?? null;
  return credentials && typeof credentials === 'object' ? (credentials as Record<string, unknown>) : {};
}

function expiryOf(account: SendTaskRunnerOptions['account']): number {
  const expiry = Number(credentialsOf(account).expiry_date);
  // Password accounts have no expiry: their runner never expires.
  return Number.isFinite(expiry) && expiry > 0 ? expiry * 1000 : Infinity;
}

/**
 * A digest of what an SMTP client of this account logs in with: its SMTP
 * settings and its login as the client reads them. The access token and its
 * expiry stay out: the worker refreshes them in place, and `expiresAtInMs`
 * already decides when they are too old.
 */
export function smtpLoginKeyOf(account: SendTaskRunnerOptions['account']): string {
  const conn = (account.connectionSettings && typeof account.connectionSettings === 'object' ? account.connectionSettings : {}) as Record<string, unknown>;
  const creds = credentialsOf(account);
  const oauth = typeof creds.xoauth2 === 'string' && creds.xoauth2 !== '';
  const settings = Object.keys(conn).filter((k) => k.startsWith('smtp_')).sort().map((k) => [k, conn[k]]);
  const user = creds.smtp_username ?? conn.smtp_username ?? account.emailAddress ?? '';
  return createHash('sha256')
    .update(JSON.stringify([settings, user, oauth ? null : (creds.smtp_password ?? '')]))
    .digest('hex');
}

/** Runs an account's sends on its SMTP client, repeating after transient failures until one gets through or fails for good. */
export class SendTaskRunner {
  readonly _account: SendTaskRunnerOptions['account'];
  readonly _db: AccountDatabase;
  readonly _smtp: SendmailClient;
  readonly _logger: EngineLogger;
  readonly expiresAtInMs: number;
  /** What `_smtp` logs in with (`smtpLoginKeyOf`). */
  readonly smtpLoginKey: string;

  constructor({ account, db, smtp, logger }: SendTaskRunnerOptions) {
    this._account = account;
    this._db = db;
    this._smtp = smtp;
    this._logger = logger;
    this.expiresAtInMs = expiryOf(account);
    this.smtpLoginKey = smtpLoginKeyOf(account);
  }

  async runTask<R>(task: SendSMTPTask<R>, { onSendState, onTryEnded, withdrawn, current }: RunTaskOptions = {}): Promise<R> {
    const before = Date.now();
    if (before > this.expiresAtInMs) throw new Error('SendTaskRunner.runTask: stored credentials have expired');
    const request = task.syncbackRequestObject();
    const description = task.description();
    this._logger.log(`🔃 📤 ${description}`, sendRequestSummary(request));
    let attempts = 0;
    let attemptStart = before;
    let runner: SendTaskRunner = this;
    let told: SendState | null = null;
    // What the app shows of the send must not change how it goes.
    const notify = (listener: () => void) => {
      try {
        listener();
      } catch (error) {
        this._logger.error(`🔃 📤 ${description} send state listener failed`, error);
      }
    };
    const tell = (state: SendState | null) => {
      if (JSON.stringify(state) === JSON.stringify(told)) return;
      told = state;
      if (onSendState) notify(() => onSendState(state));
    };
    try {
      return await runWithRetryLogic<R>({
        run: async () => {
          if (withdrawn?.()) throw new SendWithdrawnError();
          if (attempts > 0 && current) runner = await current();
          if (withdrawn?.()) throw new SendWithdrawnError();
          attempts += 1;
          attemptStart = Date.now();
          request.status = task.inProgressStatusType();
          const result = (await task.run(runner._db, runner._smtp)) as R;
          request.status = 'SUCCEEDED';
          tell(null);
          this._logger.log(`🔃 📤 ${description} Succeeded (${Date.now() - before}ms)`);
          return result;
        },
        retryScheduler: new ExponentialBackoffScheduler({ baseDelay: SEND_RETRY_BASE_MS, maxDelay: SEND_RETRY_MAX_MS }),
        onRetryableError: (error, delay) => {
          engineEnvironment().recordUserEvent('Retrying syncback task', { accountId: this._account.id, provider: this._account.provider, errorMessage: error.message });
          request.status = 'NEW';
          // The state may repeat the last one told, but the try that reached the server has ended all the same.
          if (onTryEnded) notify(onTryEnded);
          // Named by the settings of the try that failed: the account may have been signed in again meanwhile.
          tell(sendStateAfter(error, runner._account));
          this._logger.warn(`🔃 📤 ${description} Failed with retryable error, retrying in ${delay}ms (This run took ${Date.now() - attemptStart}ms)`);
        },
        // A wait for a server out of reach ends when the account's server answers again; a deferral waits its time.
        retrySooner: (retryNow) => (told?.kind === 'unreachable' ? onMailServerBack(String(this._account.id), retryNow) : () => {}),
      });
    } catch (error) {
      tell(null);
      if (error instanceof SendWithdrawnError) {
        request.status = 'CANCELLED';
        this._logger.log(`🔃 📤 ${description} Withdrawn by the caller after ${attempts} attempts (${Date.now() - before}ms)`);
        throw error;
      }
      engineEnvironment().reportError(error, { fingerprint: ['{{ default }}', 'syncback task', (error as Error)?.message], accountId: this._account.id });
      request.error = error;
      request.status = 'FAILED';
      this._logger.error(`🔃 📤 ${description} Failed (${Date.now() - before}ms)`, { ...sendRequestSummary(request), attempts, error });
      throw error;
    }
  }
}
