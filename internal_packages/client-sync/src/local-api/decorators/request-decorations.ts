/*
 * Declares the extra request fields on the server. getAccountDatabase reads auth and api from the
 * request it is called on, so both must be filled in before a handler calls it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountDatabase } from '../../shared/local-database-connector';

/** `getAccountDatabase()` and `logger` on every request (the logger is set as it arrives). */
export function registerRequestDecorations(server: FastifyInstance): void {
  server.decorateRequest('logger', null as never);
  server.decorateRequest('api', null as never);
  server.decorateRequest('auth', null as never);
  // A plain function, because an arrow function would not get the request as this.
  server.decorateRequest('getAccountDatabase', function getAccountDatabase(this: FastifyRequest): Promise<AccountDatabase> {
    const account = this.auth?.credentials;
    // Rejects instead of throwing, so callers meet this failure through the promise.
    if (!account) return Promise.reject(new Error('getAccountDatabase: the request has no account'));
    return this.api.connector.forAccount(account.id);
  });
}
