/*
 * Serves the content of one stored file over HTTP. The account database supplies the row, the row
 * fetches its bytes using the account's credentials and the shared pool, and the stream becomes
 * the reply body. A missing row ends in a 404 before any fetch starts.
 */
import type { FastifyInstance } from 'fastify';
import { isServerUnreachable } from 'varnel-core';
import type { Row } from '../../models/model-helpers';
import { internalError, mailServerUnreachable, notFound } from '../errors';
import { idParams } from '../route-schemas';

export function registerFileRoutes(server: FastifyInstance): void {
  server.get<{ Params: { id: string } }>(
    '/files/:id/download',
    { schema: { description: 'Returns binary data for file with specified id.', tags: ['files'], params: idParams() } as never },
    async (request, reply) => {
      const { id } = request.params;
      try {
        const db = await request.getAccountDatabase();
        const file = (await db.File!.findById(id)) as Row | null;
        if (!file) return notFound(reply, `File ${id} not found`);
        const stream = await file.fetch({ account: request.auth.credentials, db, logger: request.logger, pool: request.api.pool });
        // Thrown inside the try, so an empty result is logged and answered by the catch below.
        if (!stream) throw new Error('Timed out fetching the file');
        return reply.code(200).type(String(file.contentType || 'application/octet-stream')).send(stream);
      } catch (error) {
        request.logger.error(error, 'Error downloading file');
        // An unreachable mail server gets its own reply, a 502, so a client can tell it from a
        // fault in the engine.
        return isServerUnreachable(error) ? mailServerUnreachable(reply) : internalError(reply);
      }
    },
  );
}
