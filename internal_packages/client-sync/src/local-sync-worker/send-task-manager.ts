import { APIError, ensureGmailAccessToken, Provider, SendmailClient, SMTPAuthenticationError } from 'varnel-core';
import { LocalDatabaseConnector } from '../shared/local-database-connector';
import { Logger, type RootLogger } from '../shared/logger';
import type { Row } from '../models/model-helpers';
import { SyncbackTaskFactory } from './syncback-task-factory';
import { SendTaskRunner, smtpLoginKeyOf, type SendStateListener } from './send-task-runner';
import { sendFailureFor, type SendFailure } from './send-failure';
import { outgoingRefusalIn, sendRefusedCause, withOutgoingRefusal, withoutOutgoingRefusal } from './sync-error-cause';
import { accountStateFor, storedSyncError, SYNC_STATE_AUTH_FAILED } from './sync-worker';
import { serverSettingsOf, workerEnvironment } from './worker-environment';

/** A runner whose credentials expire within this long is replaced before a send. */
export const RUNNER_EXPIRY_MARGIN_MS = 60_000;
export const SEND_TOKEN_BUFFER_SECS = 120;

export interface SendRequestArgs {
  syncbackRequestJSON: Row;
  onSuccess(responseJSON: unknown): void;
  onError(error: unknown): void;
  /**
   * Awaited before any of the message goes to the server, at each try that
   * gets so far: the caller records that the message may have been
   * delivered. A rejection ends the send with nothing sent.
   */
  beforeData?(): Promise<void>;
  /** Told from the first try that could not reach the outgoing server until a try gets through or the send ends (then with null). */
  onSendState?: SendStateListener;
  /** Told as each try that is to be repeated ends: nothing is on its way until the next. */
  onTryEnded?(): void;
  /**
   * True once the caller no longer wants the message sent: asked before each
   * try, it ends the send with nothing sent. A try already under way goes on,
   * with `beforeData` as the caller's last word.
   */
  withdrawn?(): boolean;
}

/** The window-scoped `runSendRequest` action, as the manager hears it. */
export interface SendRequestSource {
  listen(callback: (args: SendRequestArgs) => void): () => void;
}

export interface SendTaskManagerOptions {
  logger?: RootLogger;
  /** The account's aliases as the application keeps them ("Name <address>" or a bare address). */
  aliasesFor?(account: Row): string[];
  /**
   * The error `onError` hands the caller for a failed send (the
   * application's `APIError`); without it the caller gets the engine's own.
   */
  sendFailure?(failure: SendFailure): unknown;
}

/** The address of an alias text: the part in angle brackets, else the whole text. */
export function aliasAddress(alias: unknown): string | null {
  if (typeof alias !== 'string') return null;
  const bracketed = /<([^<>\s]+@[^<>\s]+)>\s*$/.exec(alias);
  const address = (bracketed ? bracketed[1]! : alias).trim();
  return /^[^\s@<>]+@[^\s@<>]+$/.test(address) ? address : null;
}

type EngineAccount = Row & ConstructorParameters<typeof SendmailClient>[0] & Parameters<typeof ensureGmailAccessToken>[0]['account'];

/**
 * The outgoing server refused the account's login: the account shows so, and
 * keeps it on its record, until a send or a login check gets through or the
 * user signs in again. The sync passes, which never log in there, leave it.
 */
async function outgoingLoginRefused(account: EngineAccount, logger: RootLogger): Promise<void> {
  const refusal = sendRefusedCause(account);
  workerEnvironment().updateAccount(String(account.id), { syncState: SYNC_STATE_AUTH_FAILED, syncError: refusal, connectionSettings: serverSettingsOf(account) });
  try {
    const stored = await storedSyncError(String(account.id));
    await account.update({ syncError: withOutgoingRefusal(stored, refusal) });
  } catch (error) {
    logger.error('SendTaskManager: could not store the outgoing server’s refusal', error);
  }
}

/** The outgoing server took the account's login: a refusal it stored is over. */
async function outgoingLoginAccepted(account: EngineAccount, logger: RootLogger): Promise<void> {
  try {
    const stored = await storedSyncError(String(account.id));
    if (!outgoingRefusalIn(stored)) return;
    const remaining = withoutOutgoingRefusal(stored);
    await account.update({ syncError: remaining });
    workerEnvironment().updateAccount(String(account.id), accountStateFor(remaining, account));
  } catch (error) {
    // What the send did is told all the same.
    logger.error('SendTaskManager: could not clear the outgoing server’s refusal', error);
  }
}

/**
 * The user asked to check the account again: where its outgoing server had
 * refused the login, that server is asked again (an SMTP login, nothing
 * sent), and the refusal ends or stays with its answer. A server that cannot
 * be reached settles nothing.
 */
export async function checkOutgoingLoginAgain(accountId: string, logger: RootLogger = Logger): Promise<void> {
  const shared = await LocalDatabaseConnector.forShared();
  const account = (await shared.Account.findById(accountId)) as EngineAccount | null;
  if (!account || !outgoingRefusalIn(account.syncError)) return;
  const accountLogger = logger.forAccount(account as never);
  const client = new SendmailClient(account, accountLogger);
  try {
    if (account.provider === Provider.Gmail) await ensureGmailAccessToken({ account, logger: accountLogger, expiryBufferInSecs: SEND_TOKEN_BUFFER_SECS });
    await client.verify();
  } catch (error) {
    if (error instanceof SMTPAuthenticationError) await outgoingLoginRefused(account, logger);
    else accountLogger.warn('SendTaskManager: the outgoing server could not be checked', error instanceof Error ? error.message : String(error));
    return;
  } finally {
    client.close();
  }
  await outgoingLoginAccepted(account, logger);
}

/**
 * Sends mail at once, outside the sync pass: hears `runSendRequest`, makes
 * the send task for the account and runs it on the account's runner.
 */
export class SendTaskManager {
  _sendTaskRunnersByAccountId = new Map<string, SendTaskRunner>();
  private unsubscribe: (() => void) | null = null;
  private readonly logger: RootLogger;
  private readonly aliasesFor: (account: Row) => string[];
  private readonly toCallerError: (error: unknown) => unknown;

  constructor(options: SendTaskManagerOptions = {}) {
    this.logger = options.logger ?? Logger;
    this.aliasesFor = options.aliasesFor ?? (() => []);
    const { sendFailure } = options;
    this.toCallerError = (error) => {
      if (!sendFailure) return error;
      try {
        return sendFailure(sendFailureFor(error));
      } catch (thrown) {
        // The caller still hears of the failure, in the engine's own words.
        this.logger.error('SendTaskManager: could not convert a send failure', thrown);
        return error;
      }
    };
  }

  activate(source: SendRequestSource): void {
    this.deactivate();
    this._sendTaskRunnersByAccountId.clear();
    this.unsubscribe = source.listen((args) => void this.onSendRequest(args));
  }

  deactivate(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  async onSendRequest(args: SendRequestArgs): Promise<void> {
    const { syncbackRequestJSON: request, onSuccess, onError, beforeData, onSendState, onTryEnded, withdrawn } = args ?? ({} as SendRequestArgs);
    let account: EngineAccount | null = null;
    try {
      if (!request || typeof request !== 'object') throw new APIError('runSendRequest: no send request', 400);
      const shared = await LocalDatabaseConnector.forShared();
      account = (await shared.Account.findById(String(request.accountId))) as EngineAccount | null;
      if (!account) throw new APIError(`runSendRequest: no account with id ${String(request.accountId)}`, 404);
      const senderAliases = this.aliasesFor(account).map(aliasAddress).filter((a): a is string => !!a);
      const task = SyncbackTaskFactory.createSendTask(account, request, { senderAliases, beforeData });
      const runner = await this.runnerFor(account);
      const accountId = String(account.id);
      // Each later try reads the account anew: signed in again meanwhile, or its token refreshed, it sends with that.
      const current = async () => {
        const fresh = (await shared.Account.findById(accountId)) as EngineAccount | null;
        if (!fresh) throw new APIError(`runSendRequest: no account with id ${accountId}`, 404);
        account = fresh;
        return this.runnerFor(fresh);
      };
      const response = await runner.runTask(task, { onSendState, onTryEnded, withdrawn, current });
      await outgoingLoginAccepted(account, this.logger);
      onSuccess(response);
    } catch (error) {
      // The account's notice names the server that refused: here the outgoing one, which the sync passes never log in to.
      if (account && error instanceof SMTPAuthenticationError) await outgoingLoginRefused(account, this.logger);
      try {
        onError(this.toCallerError(error));
      } catch (thrown) {
        this.logger.error('SendTaskManager: onError failed', thrown);
      }
    }
  }

  private async runnerFor(account: EngineAccount): Promise<SendTaskRunner> {
    const logger = this.logger.forAccount(account as never);
    const refreshed = account.provider === Provider.Gmail ? await ensureGmailAccessToken({ account, logger, expiryBufferInSecs: SEND_TOKEN_BUFFER_SECS }) : undefined;
    const id = String(account.id);
    const db = await LocalDatabaseConnector.forAccount(id);
    const cached = this._sendTaskRunnersByAccountId.get(id);
    // An account signed in again in place (a new password, another security setting) gets a client made from its new record.
    // One removed and added again, or whose sync was reset, keeps its id but not its database: the old handle is closed.
    if (cached && !refreshed && cached._db === db && cached.smtpLoginKey === smtpLoginKeyOf(account) && cached.expiresAtInMs - Date.now() >= RUNNER_EXPIRY_MARGIN_MS) return cached;
    const runner = new SendTaskRunner({ account, db, smtp: new SendmailClient(account, logger), logger });
    // A try still under way on the old runner finishes on it: its client holds no pooled connection to close.
    this._sendTaskRunnersByAccountId.set(id, runner);
    return runner;
  }
}
