/**
 * varnel-core: the sync library the engine imports — IMAP connections and
 * their pool, SMTP sending, MIME parsing and building, body storage and
 * tracking helpers, account models and hooks, delta building, back-off
 * scheduling, interruptible runs and the engine's error classes.
 */
export { APIError, RetryableError, Errors, isRetryable } from './errors';
export * from './imap/imap-errors';
export { BackoffScheduler, ExponentialBackoffScheduler, type BackoffOptions } from './backoff-scheduler';
export { Interruptible } from './interruptible';
export { nextTurn } from './next-turn';
export { decodeInCharset, decodeUtf8OrWindows1252 } from './text-decoding';
export {
  ensureGmailAccessToken,
  runWithRetryLogic,
  _runWithRetryLogic,
  configureCloudAPI,
  PermanentErrorCodes,
  type CloudAPISettings,
  type Credentials,
  type RetryRequest,
} from './sync-utils';
export { IMAPConnection, SELECTED_VIEW_FRESH_MS, Capabilities, assertMailboxName, type IMAPConnectionSettings, type IMAPOperation, type MailboxTreeEntry, type BoxStatus } from './imap/imap-connection';
export { IMAPBox, normalizeFlags, type FetchedMessage, type FetchOptions, type FetchedAttributes, type UIDAttributes, type UIDSet } from './imap/imap-box';
export { IMAPConnectionPool, IMAPConnectionPoolClass, MAX_CONNECTIONS_PER_ACCOUNT, imapSettingsForAccount, type IMAPAccount, type WithConnectionsOptions } from './imap/imap-connection-pool';
export { MAX_ADDRESSES_PER_FIELD, MAX_HEADER_FIELD_LENGTH, MAX_REFERENCES } from './header-bounds';
export { toNestedStruct, structLeaves, type Struct, type StructPart, type StructMultipartHead } from './imap/body-structure';
export { compileCriteria, type Criterion } from './imap/search-criteria';
export { SendmailClient, SMTPErrors, SMTPAuthenticationError, SMTPRefusedError, SMTPRetryableError, SMTPDeliveryUncertainError, convertSMTPError, type DeliverOptions, type RefusedRecipient, type SendResult } from './smtp/sendmail-client';
export { MessageUtils, messageHash, contentHash, accountMessageId, buildHeaderMessageId, setUploadsRoot, fetchNameOf, MAX_TEXT_PART_BYTES, shortenedNote, type DesiredPart, type Participant, type ParsedMessageValues, type SendableMessage, type Upload } from './message-utils';
export { AccountIdMap, accountThreadId, accountFileId, isContentHash, accountContactId, addressHash } from './account-message-ids';
export { MessageBodyUtils } from './message-body-utils';
export { TrackingUtils } from './tracking-utils';
export { ModelUtils } from './model-utils';
export { StringUtils, subjectWithoutPrefixes } from './string-utils';
export { Provider, CommonProviderSettings, type ProviderSettingsEntry } from './provider';
export { MetricsReporter, type MetricsRecord } from './metrics-reporter';
export { ShellUtils } from './shell-utils';
export { AuthHelpers, isUnreachable as isServerUnreachable } from './auth-helpers';
export { ENGINE_CHALLENGE_PATTERN, ENGINE_PROOF_PATH, engineProof } from './engine-proof';
export { configureGmailServers, gmailServers, type GmailServers } from './gmail-servers';
export { DeltaStreamBuilder, LIVE_BATCH_WINDOW_MS, type Delta } from './delta-stream-builder';
export { Database, Transaction, ModelInstance, ValidationError, type ModelClass, type AttributeDefinition, type FindOptions, type Where, type HookName } from './models/orm';
export { inListSql } from './models/in-list';
export { DatabaseTypes, type ColumnType } from './models/database-types';
export { HookTransactionLog, HookIncrementVersionOnSave, type TransactionRecord } from './models/hooks';
export { loadModels, openDatabase, type ModelDefiner } from './models/load-models';
export { accountHash } from './models/core-models';
export { setCredentialKeyProvider, loadCredentialKey, type CredentialKeyProvider } from './models/credential-cipher';
export { consoleLogger, silentLogger, type Logger } from './logger';
