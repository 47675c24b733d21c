import { createHash } from 'node:crypto';
import { randomBytes } from 'node:crypto';
import { DatabaseTypes } from './database-types';
import type { Database, ModelClass, ModelInstance, OperationOptions } from './orm';
import { decryptCredentials, encryptCredentials } from './credential-cipher';

/** The settings that make two accounts the same account. */
const IDENTITY_KEYS = ['imap_host', 'imap_port', 'imap_username', 'smtp_host', 'smtp_port', 'smtp_username', 'ews_host', 'eas_server_host'];

export function accountHash(values: { emailAddress?: unknown; provider?: unknown; connectionSettings?: Record<string, unknown> | null }): string {
  const settings = values.connectionSettings ?? {};
  const identity = IDENTITY_KEYS.map((k) => [k, settings[k] ?? null]);
  const text = JSON.stringify([String(values.emailAddress ?? '').toLowerCase(), values.provider ?? null, identity]);
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function toSeconds(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  const d = v instanceof Date ? v : new Date(v as number);
  return Number.isNaN(d.getTime()) ? null : d.getTime() / 1000;
}

export function defineAccount(db: Database): ModelClass {
  const Account = db.define(
    'Account',
    {
      id: { type: DatabaseTypes.STRING(65), primaryKey: true },
      name: DatabaseTypes.STRING(),
      provider: DatabaseTypes.STRING(),
      emailAddress: DatabaseTypes.STRING(),
      connectionSettings: DatabaseTypes.JSONColumn(),
      connectionCredentials: DatabaseTypes.TEXT,
      syncPolicy: DatabaseTypes.JSONColumn(),
      syncError: DatabaseTypes.JSONColumn(),
      firstSyncCompletion: DatabaseTypes.STRING(14),
      lastSyncCompletions: DatabaseTypes.JSONArrayColumn(),
    },
    {
      indexes: [{ fields: ['emailAddress'] }],
      instanceMethods: {
        /** The credentials in the clear, or null when none are stored. */
        decryptedCredentials(this: ModelInstance): Record<string, unknown> | null {
          const stored = this.dataValues.connectionCredentials;
          if (!stored) return null;
          return decryptCredentials(String(stored)) as Record<string, unknown>;
        },
        /** Replaces the stored credentials (encrypted); saving is the caller's. */
        setCredentials(this: ModelInstance, credentials: Record<string, unknown>): void {
          if (!credentials || typeof credentials !== 'object') throw new TypeError('setCredentials: credentials must be an object');
          this.dataValues.connectionCredentials = encryptCredentials(credentials);
        },
        hash(this: ModelInstance): string {
          return accountHash(this.dataValues as never);
        },
        toJSON(this: ModelInstance): Record<string, unknown> {
          const v = this.dataValues;
          return {
            id: v.id,
            object: 'account',
            name: v.name,
            provider: v.provider,
            email_address: v.emailAddress,
            // How the application files this account's mail: Gmail by labels, every IMAP server by folders.
            organization_unit: v.provider === 'gmail' ? 'label' : 'folder',
            connection_settings: v.connectionSettings,
            sync_policy: v.syncPolicy,
            sync_error: v.syncError,
            first_sync_completion: v.firstSyncCompletion ?? null,
            last_sync_completions: v.lastSyncCompletions ?? [],
            created_at: toSeconds(v.createdAt),
          };
        },
      },
      classMethods: {
        hash: accountHash as never,
      },
    },
  );

  /**
   * The id an account with these settings is stored under. New settings for
   * a stored account (the same address and provider) keep its id: its
   * database holds what waits to go out (queued sends, local drafts), which
   * another id would leave behind. Only a new account takes the hash.
   */
  Account.storedIdFor = async function storedIdFor(accountParams: Record<string, unknown>, options: OperationOptions = {}): Promise<string> {
    const id = accountHash(accountParams as never);
    if (await Account.findById(id, options)) return id;
    const address = String(accountParams.emailAddress ?? '').toLowerCase();
    const provider = accountParams.provider ?? null;
    const stored = await Account.findAll({ ...options, order: [['createdAt', 'ASC']] });
    const same = stored.find((a) => String(a.dataValues.emailAddress ?? '').toLowerCase() === address && (a.dataValues.provider ?? null) === provider);
    return same ? String(same.dataValues.id) : id;
  };

  /**
   * Creates or updates the account that these settings name (see
   * `storedIdFor`), with its credentials, and makes sure it has a local API
   * token.
   */
  Account.upsertWithCredentials = async function upsertWithCredentials(
    accountParams: Record<string, unknown>,
    credentials: Record<string, unknown>,
    options: OperationOptions = {},
  ): Promise<{ account: ModelInstance; token: ModelInstance }> {
    if (!accountParams || typeof accountParams.emailAddress !== 'string' || !accountParams.emailAddress) throw new Error('upsertWithCredentials: emailAddress is required');
    const AccountToken = db.models.AccountToken!;
    return db.transaction(async (t) => {
      const opts = { ...options, transaction: t };
      const id = await (Account.storedIdFor as (p: Record<string, unknown>, o: OperationOptions) => Promise<string>)(accountParams, opts);
      let account = await Account.findById(id, opts);
      if (account) account.set({ ...accountParams, id });
      else account = Account.build({ ...accountParams, id });
      (account as unknown as { setCredentials(c: unknown): void }).setCredentials(credentials);
      await account.save(opts);
      let token = await AccountToken.findOne({ where: { accountId: id }, transaction: t });
      if (!token) token = await AccountToken.create({ accountId: id }, opts);
      return { account, token };
    });
  };
  return Account;
}

export function defineAccountToken(db: Database): ModelClass {
  const AccountToken = db.define('AccountToken', {
    value: { type: DatabaseTypes.STRING(), unique: true, defaultValue: () => randomBytes(24).toString('hex') },
  });
  AccountToken.associate = () => {
    AccountToken.belongsTo(db.models.Account!, { as: 'account', onDelete: 'CASCADE' });
  };
  return AccountToken;
}

export function defineTransaction(db: Database): ModelClass {
  return db.define(
    'Transaction',
    {
      event: DatabaseTypes.STRING(),
      object: DatabaseTypes.STRING(),
      objectId: DatabaseTypes.STRING(),
      accountId: DatabaseTypes.STRING(),
      changedFields: DatabaseTypes.JSONArrayColumn(),
    },
    {
      // No index but the key: the log is only ever read onwards from a cursor,
      // and every change writes a record, which an index on its object's
      // (random) id made touch one more page of the file each.
      instanceMethods: {
        toJSON(this: ModelInstance) {
          const v = this.dataValues;
          return { id: v.id, event: v.event, object: v.object, objectId: v.objectId, accountId: v.accountId ?? null, changedFields: v.changedFields ?? [] };
        },
      },
    },
  );
}
