/*
 * Answers with the sync activity held in the API's shared tracker, for all accounts or for one.
 * Both handlers read the tracker without opening an account database, so they write nothing.
 */
import type { FastifyInstance } from 'fastify';
import { internalError } from '../errors';
import { idParams } from '../route-schemas';
import { replyJSON } from '../syncback-request-helper';

export function registerHealthRoutes(server: FastifyInstance): void {
  server.get('/health', { schema: { description: 'Returns information about the last recorded sync activity for all accounts', tags: ['health'] } as never }, async (request, reply) => {
    // Covers the lookup and the serializing alike: a failure in either is logged and answered as
    // an internal error.
    try {
      return replyJSON(reply, JSON.stringify(request.api.syncActivity.getLastSyncActivity()));
    } catch (error) {
      request.logger.error(error, 'Could not retrieve last sync activity');
      return internalError(reply);
    }
  });
  server.get<{ Params: { accountId: string } }>(
    '/health/:accountId',
    { schema: { description: 'Returns information about the last recorded sync activity for the specified account', tags: ['health'], params: idParams('accountId') } as never },
    async (request, reply) => {
      try {
        // An account id with nothing recorded is no error: the answer is an empty object, not a
        // 404.
        return replyJSON(reply, JSON.stringify(request.api.syncActivity.getLastSyncActivityForAccount(request.params.accountId)));
      } catch (error) {
        request.logger.error(error, 'Could not retrieve last sync activity');
        return internalError(reply);
      }
    },
  );
}
