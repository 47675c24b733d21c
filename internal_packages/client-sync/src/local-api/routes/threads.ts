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
  /** With a folder: the roles of the folders (`sent`, `drafts`) whose messages the move leaves where they are. */
  keep_roles?: string[];
}

export const INVALID_THREAD_UPDATE = 'Invalid thread update';
export const UNREAD_WITH_STARRED = 'unread and starred cannot be changed in one update';

/** What an update acts on: a whole thread, or one message of it alone; or many threads or messages alike. */
export type UpdateTarget = { threadId: string } | { messageId: string } | { threadIds: string[] } | { messageIds: string[] };

/** The most threads or messages one update may name: one request stays a few UID sets long. */
export const MAX_IDS_PER_UPDATE = 1000;
export const LABELS_IN_BULK = 'labels cannot be changed in an update of many threads or messages';

/** The one syncback request an update stores, or null when it names no change. */
export function syncRequestForUpdate(target: UpdateTarget, body: ThreadUpdate): SyncRequestArgs | null {
  const folderId = body.folder_id ?? body.folder;
  const labelIds = body.label_ids ?? body.labels;
  const keep = body.keep_roles !== undefined ? { keepRoles: body.keep_roles } : {};
  if (folderId !== undefined && labelIds !== undefined) return { type: 'SetThreadFolderAndLabels', props: { folderId, labelIds, ...keep, ...target } };
  if (folderId !== undefined) return { type: 'MoveThreadToFolder', props: { folderId, ...keep, ...target } };
  if (labelIds !== undefined) return { type: 'SetThreadLabels', props: { labelIds, ...target } };
  if (body.unread === false) return { type: 'MarkThreadAsRead', props: { ...target } };
  if (body.unread === true) return { type: 'MarkThreadAsUnread', props: { ...target } };
  if (body.starred === false) return { type: 'UnstarThread', props: { ...target } };
  if (body.starred === true) return { type: 'StarThread', props: { ...target } };
  return null;
}

export const syncRequestForThreadUpdate = (threadId: string, body: ThreadUpdate) => syncRequestForUpdate({ threadId }, body);

const idList = { type: 'array', items: text };

/** The body of a thread or message update. */
export const UPDATE_BODY_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: { unread: { type: 'boolean' }, starred: { type: 'boolean' }, labels: idList, label_ids: idList, folder: text, folder_id: text, keep_roles: idList },
};

/** The request an update asks for; null after answering 400 when the body names no single change. */
export function checkedUpdate(reply: FastifyReply, target: UpdateTarget, body: ThreadUpdate): SyncRequestArgs | null {
  // One syncback request carries one of the two flags: both at once would drop one silently.
  if (body.unread !== undefined && body.starred !== undefined && body.folder === undefined && body.folder_id === undefined && body.labels === undefined && body.label_ids === undefined) {
    badRequest(reply, UNREAD_WITH_STARRED);
    return null;
  }
  const args = syncRequestForUpdate(target, body);
  if (!args) reply.code(400).type('text/plain; charset=utf-8').send(INVALID_THREAD_UPDATE);
  return args;
}

/** The body of an update of many threads (`thread_ids`) or messages (`message_ids`). */
export function bulkUpdateSchema(key: 'thread_ids' | 'message_ids') {
  return {
    ...UPDATE_BODY_SCHEMA,
    required: [key],
    properties: { ...UPDATE_BODY_SCHEMA.properties, [key]: { type: 'array', items: text, minItems: 1, maxItems: MAX_IDS_PER_UPDATE } },
  };
}

/**
 * The one request a bulk update stores. Labels are set per thread from the
 * labels its messages keep, which a bulk request does not carry out.
 */
export function checkedBulkUpdate(reply: FastifyReply, target: UpdateTarget, body: ThreadUpdate): SyncRequestArgs | null {
  if (body.labels !== undefined || body.label_ids !== undefined) {
    badRequest(reply, LABELS_IN_BULK);
    return null;
  }
  return checkedUpdate(reply, target, body);
}

/** `PUT /<kind>` with `<kind's singular>_ids`: one change to many threads or messages, stored as one request. */
export function registerBulkUpdateRoute(server: FastifyInstance, kind: 'threads' | 'messages', target: (ids: string[]) => UpdateTarget): void {
  const key = kind === 'threads' ? 'thread_ids' : 'message_ids';
  server.put<{ Body: ThreadUpdate & Record<typeof key, string[]> }>(
    `/${kind}`,
    { schema: { description: `Update many ${kind} alike`, tags: [kind], body: bulkUpdateSchema(key) } as never },
    async (request, reply) => {
      const { [key]: ids, ...body } = request.body;
      const args = checkedBulkUpdate(reply, target([...new Set(ids)]), body);
      if (!args) return reply;
      await createAndReplyWithSyncbackRequest(request, reply, args);
      return reply;
    },
  );
}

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

  // Many threads, one change: the engine carries it out folder by folder over UID sets.
  registerBulkUpdateRoute(server, 'threads', (ids) => ({ threadIds: ids }));

  server.put<{ Params: { id: string }; Body: ThreadUpdate }>(
    '/threads/:id',
    {
      schema: {
        description: 'Update a thread',
        notes: 'Can move between folders',
        tags: ['threads'],
        params: idParams(),
        body: UPDATE_BODY_SCHEMA,
      } as never,
    },
    async (request: FastifyRequest<{ Params: { id: string }; Body: ThreadUpdate }>, reply: FastifyReply) => {
      const args = checkedUpdate(reply, { threadId: request.params.id }, request.body ?? {});
      if (!args) return reply;
      await createAndReplyWithSyncbackRequest(request, reply, args);
      return reply;
    },
  );
}
