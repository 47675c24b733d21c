import type { FastifyInstance } from 'fastify';
import type { Row } from '../../models/model-helpers';
import { errorBody, internalError, notFound } from '../errors';
import { idParams } from '../route-schemas';
import { jsonStringify } from '../serialization';
import { createAndReplyWithSyncbackRequest, replyJSON } from '../syncback-request-helper';
import { checkedUpdate, registerBulkUpdateRoute, UPDATE_BODY_SCHEMA, type ThreadUpdate } from './threads';

/** The 404 of a change to a message the engine does not have; `missing` tells it from a path without a route. */
export function messageNotFoundBody(id: string): Record<string, unknown> {
  return { ...errorBody(404, `Message ${id} not found`), data: { missing: 'message' } };
}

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

  // Many messages, one change; those the engine no longer has are passed over, as there is nothing left to change.
  registerBulkUpdateRoute(server, 'messages', (ids) => ({ messageIds: ids }));

  // Changes one message alone, as the same change of a thread does all of its messages.
  server.put<{ Params: { id: string }; Body: ThreadUpdate }>(
    '/messages/:id',
    { schema: { description: 'Update a message', notes: 'Can move between folders', tags: ['messages'], params: idParams(), body: UPDATE_BODY_SCHEMA } as never },
    async (request, reply) => {
      const { id } = request.params;
      const args = checkedUpdate(reply, { messageId: id }, request.body ?? {});
      if (!args) return reply;
      const db = await request.getAccountDatabase();
      if (!(await db.Message!.findById(id))) {
        return reply.code(404).type('application/json; charset=utf-8').send(JSON.stringify(messageNotFoundBody(id)));
      }
      await createAndReplyWithSyncbackRequest(request, reply, args);
      return reply;
    },
  );
}
