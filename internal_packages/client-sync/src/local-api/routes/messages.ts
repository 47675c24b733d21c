import type { FastifyInstance } from 'fastify';
import type { Row } from '../../models/model-helpers';
import { internalError, notFound } from '../errors';
import { idParams } from '../route-schemas';
import { jsonStringify } from '../serialization';
import { replyJSON } from '../syncback-request-helper';

export function registerMessageRoutes(server: FastifyInstance): void {
  server.get<{ Params: { id: string } }>(
    '/messages/:id',
    { schema: { description: 'Returns message for specified id.', tags: ['messages'], params: idParams() } as never },
    async (request, reply) => {
      const { id } = request.params;
      try {
        const db = await request.getAccountDatabase();
        const message = (await db.Message!.findById(id, {
          include: [
            { model: db.Folder!, as: 'folder' },
            { model: db.Label!, as: 'labels' },
            { model: db.File!, as: 'files' },
          ],
        })) as Row | null;
        if (!message) return notFound(reply, `Message ${id} not found`);
        if (request.headers.accept === 'message/rfc822') {
          const raw = await message.fetchRaw({ account: request.auth.credentials, db, pool: request.api.pool });
          if (raw === null) throw new Error('Timed out fetching the raw message');
          return reply.code(200).type('message/rfc822').send(raw);
        }
        return replyJSON(reply, jsonStringify(message));
      } catch (error) {
        request.logger.error(error, 'Error fetching message');
        return internalError(reply);
      }
    },
  );
}
