/*
 * Registers the GET route that answers a search with lines of JSON, sent while the search is still
 * running. Each request gets its own search client, whose async iterable of lines becomes the
 * response body, so a dropped connection cancels that search alone.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { searchClientForAccount } from '../search/imap-search-client';

export function registerSearchRoutes(server: FastifyInstance): void {
  server.get<{ Querystring: { q: string; limit: number } }>(
    '/threads/search/streaming',
    {
      schema: {
        description: 'Returns threads',
        tags: ['threads'],
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['q'],
          properties: { q: { type: 'string', minLength: 1 }, limit: { type: 'integer', minimum: 1, maximum: 2000, default: 100 } },
        },
      } as never,
    },
    async (request, reply) => {
      const { api } = request;
      const client = searchClientForAccount(request.auth.credentials, { logger: request.logger, processManager: api.processManager, pool: api.pool, pollIntervalMs: api.searchPollIntervalMs });
      const db = await request.getAccountDatabase();
      // Awaited before the reply is built: text that cannot be parsed rejects here, while an error
      // status can still be sent.
      const lines = await client.searchThreads(db, request.query.q, request.query.limit);
      const body = Readable.from(lines, { objectMode: false });
      const cancel = () => {
        client.cancelSearchRequest();
        body.destroy();
      };
      // The client went away before the reply ended.
      reply.raw.on('close', () => {
        // `close` also fires after a complete reply; only an unfinished one has a search to stop.
        if (!reply.raw.writableFinished) cancel();
      });
      return reply.code(200).type('application/json; charset=utf-8').send(body);
    },
  );
}
