/*
 * Serves the account's folders and labels from one table of kinds, so both get the same list,
 * create, update and delete routes, and folders get further ones that count or permanently delete
 * their mail. Reads are answered straight from the account database. Most changes are stored as
 * syncback requests instead: `createAndReplyWithSyncbackRequest` is given the reply, and the
 * handler then returns that same reply. Setting a role is the exception, as it is saved in the
 * database within the request.
 */
import type { FastifyInstance } from 'fastify';
import type { Row } from '../../models/model-helpers';
import { copiesDbOf, countCopiesInFolder, countThreadCopiesInFolder } from '../../models/message-copies';
import { notFound } from '../errors';
import { idParams, listQuery, text, type ListQuery } from '../route-schemas';
import { jsonSchema, jsonStringify } from '../serialization';
import { createAndReplyWithSyncbackRequest, replyJSON } from '../syncback-request-helper';

/**
 * Each name is also the key of its model in the account database (`db[k.kind]`) and the
 * `objectClass` of a CreateCategory request, so the spelling matters.
 */
type Kind = 'Folder' | 'Label';

/** The two kinds of category with their routes' paths and the syncback requests they store. */
export const CATEGORY_KINDS: Array<{ kind: Kind; path: string; tag: string; idProp: string; rename: string; nameProp: string; remove: string }> = [
  { kind: 'Folder', path: 'folders', tag: 'folders', idProp: 'folderId', rename: 'RenameFolder', nameProp: 'newFolderName', remove: 'DeleteFolder' },
  { kind: 'Label', path: 'labels', tag: 'labels', idProp: 'labelId', rename: 'RenameLabel', nameProp: 'newLabelName', remove: 'DeleteLabel' },
];

/**
 * The body schema asks for at least one property, so an update that has no `role` has a
 * `display_name`.
 */
interface CategoryUpdate {
  display_name?: string;
  role?: string;
}

export function registerCategoryRoutes(server: FastifyInstance): void {
  for (const k of CATEGORY_KINDS) {
    server.get<{ Querystring: ListQuery }>(
      `/${k.path}`,
      { schema: { description: k.path, tags: [k.tag], querystring: listQuery, response: { 200: { type: 'array', items: jsonSchema(k.kind) } } } as never },
      async (request, reply) => {
        const db = await request.getAccountDatabase();
        const rows = await db[k.kind]!.findAll({ limit: request.query.limit, offset: request.query.offset });
        return replyJSON(reply, jsonStringify(rows));
      },
    );

    server.post<{ Body: { display_name: string } }>(
      `/${k.path}`,
      { schema: { description: `Create ${k.path}`, tags: [k.tag], body: { type: 'object', additionalProperties: false, required: ['display_name'], properties: { display_name: text } } } as never },
      async (request, reply) => {
        await createAndReplyWithSyncbackRequest(request, reply, { type: 'CreateCategory', props: { objectClass: k.kind, displayName: request.body.display_name } });
        return reply;
      },
    );

    // The role is applied first and locally, the name afterwards as a syncback request. A body
    // with both does both, and the answer is then the rename's; a body with a role only is
    // answered with the saved row.
    server.put<{ Params: { id: string }; Body: CategoryUpdate }>(
      `/${k.path}/:id`,
      {
        schema: {
          description: `Update ${k.path}`,
          tags: [k.tag],
          params: idParams(),
          body: { type: 'object', additionalProperties: false, minProperties: 1, properties: { display_name: text, role: text } },
        } as never,
      },
      async (request, reply) => {
        const { id } = request.params;
        const body = request.body;
        if (body.role !== undefined) {
          const db = await request.getAccountDatabase();
          // The new holder must exist before the role is taken from anyone.
          const item = (await db[k.kind]!.findById(id)) as Row | null;
          if (!item) return notFound(reply, `${k.kind} ${id} not found`);
          // One role is held across both tables, so giving it to a folder also takes it from a
          // label, and the other way round. The holders are all saved without it before the item
          // gets it, so the two never hold it together on the way.
          const holders = [...(await db.Label!.findAll({ where: { role: body.role } })), ...(await db.Folder!.findAll({ where: { role: body.role } }))] as Row[];
          await Promise.all(
            holders.map((h) => {
              h.role = null;
              return h.save();
            }),
          );
          item.role = body.role;
          await item.save();
          // With no new name there is nothing to rename: going on would store a request without a
          // name.
          if (body.display_name === undefined) return replyJSON(reply, jsonStringify(item));
        }
        // The computed keys give each kind its own property names: renaming folder `f1` to `Work`
        // stores RenameFolder with `{ folderId: 'f1', newFolderName: 'Work' }`, while a label's
        // request has `labelId` and `newLabelName`.
        await createAndReplyWithSyncbackRequest(request, reply, { type: k.rename, props: { [k.idProp]: id, [k.nameProp]: body.display_name } });
        return reply;
      },
    );

    // A folder's mail may go to another folder (the Trash) first: deleting its mailbox would erase the mail.
    const moveMail = k.kind === 'Folder';
    server.delete<{ Params: { id: string }; Querystring: { move_mail_to?: string } }>(
      `/${k.path}/:id`,
      {
        schema: {
          description: `Delete ${k.path}`,
          tags: [k.tag],
          params: idParams(),
          ...(moveMail ? { querystring: { type: 'object', additionalProperties: false, properties: { move_mail_to: text } } } : {}),
        } as never,
      },
      async (request, reply) => {
        // For a label the target stays undefined whatever the query holds, so DeleteLabel carries
        // no `moveMailTo`. For a folder without a target the key is left out too, rather than
        // stored empty.
        const target = moveMail ? request.query?.move_mail_to : undefined;
        await createAndReplyWithSyncbackRequest(request, reply, { type: k.remove, props: { [k.idProp]: request.params.id, ...(target ? { moveMailTo: target } : {}) } });
        return reply;
      },
    );
  }
  // Called after the loop, as these paths are fixed to `/folders`: registered once per kind they
  // would clash, and Fastify throws on a duplicate route.
  registerDeleteForeverRoutes(server);
}

/** The most threads one request deletes for good; a larger selection goes in several. */
export const MAX_THREADS_PER_DELETE = 500;

/** Deleting mail of a Trash or Junk folder for good: the messages of some threads, or all of it. */
function registerDeleteForeverRoutes(server: FastifyInstance): void {
  // The threads must be named here, at least one and at most `MAX_THREADS_PER_DELETE`. Leaving
  // them out is refused, so a client that loses its selection cannot erase the whole folder
  // through this route.
  server.post<{ Params: { id: string }; Body: { thread_ids: string[] } }>(
    '/folders/:id/delete-forever',
    {
      schema: {
        description: 'Delete the messages of these threads in the folder for good',
        tags: ['folders'],
        params: idParams(),
        body: { type: 'object', additionalProperties: false, required: ['thread_ids'], properties: { thread_ids: { type: 'array', minItems: 1, maxItems: MAX_THREADS_PER_DELETE, items: text } } },
      } as never,
    },
    async (request, reply) => {
      await createAndReplyWithSyncbackRequest(request, reply, { type: 'DeleteMessagesForever', props: { folderId: request.params.id, threadIds: request.body.thread_ids } });
      return reply;
    },
  );

  // What the question before deleting asks about: every copy counts, a message copied into the folder twice as two.
  server.post<{ Params: { id: string }; Body: { thread_ids?: string[] } }>(
    '/folders/:id/message-count',
    {
      schema: {
        description: 'Count the messages the folder holds, of these threads only when given',
        tags: ['folders'],
        params: idParams(),
        body: { type: 'object', additionalProperties: false, properties: { thread_ids: { type: 'array', maxItems: MAX_THREADS_PER_DELETE, items: text } } },
      } as never,
    },
    async (request, reply) => {
      const db = await request.getAccountDatabase();
      const folder = (await db.Folder!.findById(request.params.id)) as Row | null;
      if (!folder) return notFound(reply, `Folder ${request.params.id} not found`);
      // A missing list and an empty one differ: without `thread_ids` the whole folder is counted,
      // while `[]` is truthy and goes to the count by threads. A plain test of the length would
      // turn an empty selection into the whole folder.
      const threadIds = request.body?.thread_ids;
      const copies = copiesDbOf(db.sequelize);
      const messages = threadIds ? await countThreadCopiesInFolder(copies, String(folder.id), threadIds) : await countCopiesInFolder(copies, String(folder.id));
      return replyJSON(reply, JSON.stringify({ messages }));
    },
  );

  // Takes no selection: the request names the folder alone. It has a path of its own, so that
  // emptying a folder is asked for explicitly and is not a special case of `delete-forever`.
  server.post<{ Params: { id: string } }>(
    '/folders/:id/empty',
    { schema: { description: 'Delete every message of the folder for good', tags: ['folders'], params: idParams(), body: { type: 'object', additionalProperties: false, properties: {} } } as never },
    async (request, reply) => {
      await createAndReplyWithSyncbackRequest(request, reply, { type: 'EmptyFolder', props: { folderId: request.params.id } });
      return reply;
    },
  );
}
