import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { badRequest } from '../errors';
import { jsonSchema, jsonStringify } from '../serialization';
import { idParams, listQuery, text, type ListQuery } from '../route-schemas';
import { createAndReplyWithSyncbackRequest, replyJSON, type SyncRequestArgs } from '../syncback-request-helper';
import { threadsForJSON } from '../thread-json';

export interface ThreadUpdate {
  unread?: boolean;
  starred?: boolean;
  labels?: string[];
  label_ids?: string[];
  folder?: string;
  folder_id?: string;
}

export const INVALID_THREAD_UPDATE = 'Invalid thread update';
export const UNREAD_WITH_STARRED = 'unread and starred cannot be changed in one update';

/** The one syncback request a thread update stores, or null when it names no change. */
export function syncRequestForThreadUpdate(threadId: string, body: ThreadUpdate): SyncRequestArgs | null {
  const folderId = body.folder_id ?? body.folder;
  const labelIds = body.label_ids ?? body.labels;
  if (folderId !== undefined && labelIds !== undefined) return { type: 'SetThreadFolderAndLabels', props: { folderId, labelIds, threadId } };
  if (folderId !== undefined) return { type: 'MoveThreadToFolder', props: { folderId, threadId } };
  if (labelIds !== undefined) return { type: 'SetThreadLabels', props: { labelIds, threadId } };
  if (body.unread === false) return { type: 'MarkThreadAsRead', props: { threadId } };
  if (body.unread === true) return { type: 'MarkThreadAsUnread', props: { threadId } };
  if (body.starred === false) return { type: 'UnstarThread', props: { threadId } };
  if (body.starred === true) return { type: 'StarThread', props: { threadId } };
  return null;
}

const idList = { type: 'array', items: text };

export function registerThreadRoutes(server: FastifyInstance): void {
  server.get<{ Querystring: ListQuery }>(
    '/threads',
    { schema: { description: 'Returns threads', tags: ['threads'], querystring: listQuery, response: { 200: { type: 'array', items: jsonSchema('Thread') } } } as never },
    async (request, reply) => {
      const db = await request.getAccountDatabase();
      const threads = await threadsForJSON(db, { limit: request.query.limit, offset: request.query.offset });
      return replyJSON(reply, jsonStringify(threads));
    },
  );

  server.put<{ Params: { id: string }; Body: ThreadUpdate }>(
    '/threads/:id',
    {
      schema: {
        description: 'Update a thread',
        notes: 'Can move between folders',
        tags: ['threads'],
        params: idParams(),
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { unread: { type: 'boolean' }, starred: { type: 'boolean' }, labels: idList, label_ids: idList, folder: text, folder_id: text },
        },
      } as never,
    },
    async (request: FastifyRequest<{ Params: { id: string }; Body: ThreadUpdate }>, reply: FastifyReply) => {
      const body = request.body ?? {};
      // One syncback request carries one of the two flags: both at once would drop one silently.
      if (body.unread !== undefined && body.starred !== undefined && body.folder === undefined && body.folder_id === undefined && body.labels === undefined && body.label_ids === undefined) {
        return badRequest(reply, UNREAD_WITH_STARRED);
      }
      const args = syncRequestForThreadUpdate(request.params.id, body);
      if (!args) return reply.code(400).type('text/plain; charset=utf-8').send(INVALID_THREAD_UPDATE);
      await createAndReplyWithSyncbackRequest(request, reply, args);
      return reply;
    },
  );
}
