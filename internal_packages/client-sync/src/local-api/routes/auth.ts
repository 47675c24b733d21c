import type { FastifyInstance } from 'fastify';
import { AuthHelpers, type ModelClass } from 'varnel-core';
import type { Row } from '../../models/model-helpers';
import type { LocalAPIContext } from '../local-api-context';
import { hashToken, newTokenValue } from '../api-tokens';
import { tellApplicationAccountDeleted } from '../../shared/account-deletion-delta';
import { workerEnvironment } from '../../local-sync-worker/worker-environment';
import { outgoingRefusalIn, withoutOutgoingRefusal } from '../../local-sync-worker/sync-error-cause';

/** Stored on every account that POST /auth creates or updates; nothing in the engine reads it. */
export const DefaultSyncPolicy = Object.freeze({ intervals: Object.freeze({ active: 10000, inactive: 300000 }) });

/**
 * Another stored account with the same address (under another id) goes, with its worker and database. New settings
 * for a stored account keep its id (`storedIdFor`), so what goes here is one of another provider.
 */
async function preventCreationOfDuplicateAccounts(ctx: LocalAPIContext, Account: ModelClass, emailAddress: string, keepId: string): Promise<void> {
  const all = (await Account.findAll()) as Row[];
  for (const other of all) {
    if (other.id === keepId || String(other.emailAddress ?? '').toLowerCase() !== emailAddress.toLowerCase()) continue;
    await ctx.processManager().removeWorkerForAccountId?.(other.id as string);
    ctx.syncActivity.forgetAccount(other.id as string);
    await tellApplicationAccountDeleted(other.id as string);
    await ctx.connector.destroyAccountDatabase(other.id as string);
    await other.destroy();
  }
}

export function accountUpsert(ctx: LocalAPIContext) {
  return async (params: Record<string, unknown>, credentials: Record<string, unknown>) => {
    const accountParams = { ...params, syncPolicy: DefaultSyncPolicy, lastSyncCompletions: [] };
    const db = await ctx.connector.forShared();
    const Account = db.Account!;
    const id = await (Account.storedIdFor as (p: unknown) => Promise<string>)(accountParams);
    await preventCreationOfDuplicateAccounts(ctx, Account, String(params.emailAddress), id);
    const { account, token } = await (Account.upsertWithCredentials as (p: unknown, c: unknown) => Promise<{ account: Row; token: Row }>)(accountParams, credentials);
    // New credentials are stored (checked with both servers first, where checks are on): a refusal of the old ones is over.
    if (outgoingRefusalIn(account.syncError)) await account.update({ syncError: withoutOutgoingRefusal(account.syncError) });
    // Each sign-in hands out a new token; only its hash is kept.
    const value = newTokenValue();
    token.value = hashToken(value);
    await token.save();
    // The application's requests for an account it holds go on working with the new token.
    workerEnvironment().localSyncTokenReplaced({ id: String(account.id), emailAddress: String(account.emailAddress) }, value);
    // Signed in again in place: the worker may be waiting out a refused login's back-off, with changes queued.
    await ctx.processManager().addWorkerForAccount(account, { signedIn: true });
    return { account, token: { value } };
  };
}

export function registerAuthRoutes(server: FastifyInstance): void {
  let handler: ReturnType<typeof AuthHelpers.imapAuthHandler> | null = null;
  server.post('/auth', { ...(AuthHelpers.imapAuthRouteConfig() as object), config: { auth: 'launch-secret' } }, async (request, reply) => {
    handler ??= AuthHelpers.imapAuthHandler(accountUpsert(request.api) as never, { verify: request.api.verifyAccounts });
    return handler(request, reply as never);
  });
}
