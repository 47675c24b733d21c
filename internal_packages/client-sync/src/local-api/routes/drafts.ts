/*
 * Builds drafts for the client and stores the syncback requests that put a message in the sent
 * folder or delete a draft. Building only answers with JSON and saves no row; the other two routes
 * check the message id in their own way, then hand the reply to
 * `createAndReplyWithSyncbackRequest`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MessageUtils, ModelUtils } from 'varnel-core';
import type { Row } from '../../models/model-helpers';
import { badRequest, notFound, replyError } from '../errors';
import { idParams } from '../route-schemas';
import { createAndReplyWithSyncbackRequest, replyJSON } from '../syncback-request-helper';

async function buildDraft(request: FastifyRequest, reply: FastifyReply) {
  const db = await request.getAccountDatabase();
  const gmail = request.auth.credentials.provider === 'gmail';
  const sent = (await (gmail ? db.Label! : db.Folder!).findOne({ where: { role: 'sent' } })) as Row | null;
  // The client shows these words: they say what is missing, where a bare 500 would not.
  if (!sent) return replyError(reply, 500, "Can't find sent folder name.");
  // The trash is looked up among the folders for Gmail too, unlike the sent category, which is a
  // label there.
  const trash = (await db.Folder!.findOne({ where: { role: 'trash' } })) as Row | null;
  if (!trash) return replyError(reply, 500, "Can't find trash folder name.");
  const built = await MessageUtils.buildForSend(db as never, request.body as never);
  // The message's JSON form: an unsaved row with the built values, id first (the body's stored form needs it).
  const columns = db.Message!.attributes;
  const values: Record<string, unknown> = { id: (built as { id: string }).id, accountId: request.auth.credentials.id };
  const source = ((built as { dataValues?: Record<string, unknown> }).dataValues ?? built) as Record<string, unknown>;
  // Only what the Message model has a column for is copied. An `id` among the values replaces the
  // one set above without moving it, so it stays first.
  for (const [k, v] of Object.entries(source)) if (k in columns) values[k] = v;
  const message = db.Message!.build(values) as Row;
  message.folder = null;
  message.labels = [];
  message.files = [];
  const json = message.toJSON();
  // For Gmail, `sentFolderName` is the name of a label.
  return replyJSON(reply, JSON.stringify({ ...json, sentFolderName: sent.name, trashFolderName: trash.name }));
}

/** The answer for a message that is not a draft of the account: gone, or sent meanwhile. */
export const notADraft = (messageId: string) => `Message ${messageId} is not a draft`;

/** A route on one message id whose body fields are all optional, and so is the body that carries them. */
function messageRoute(schema: Record<string, unknown>, properties: Record<string, unknown>) {
  return {
    schema: { ...schema, params: idParams('messageId'), body: { type: 'object', additionalProperties: false, properties } } as never,
    // Must run before validation: the schema wants an object, so a request without a body would be
    // refused. `??=` turns a null body into `{}` as well, and `done` has to be called for the
    // request to go on.
    preValidation: (request: FastifyRequest, _reply: FastifyReply, done: () => void) => {
      request.body ??= {};
      done();
    },
  };
}

export function registerDraftRoutes(server: FastifyInstance): void {
  const schema = { description: 'Returns a ready-made draft message. Used by our send later plugin.', tags: ['drafts'] } as never;
  server.put('/drafts/build', { schema }, buildDraft);
  server.post('/drafts/build', { schema }, buildDraft);

  server.post<{ Params: { messageId: string }; Body: { customSentMessage?: boolean } }>(
    '/ensure-message-in-sent-folder/:messageId',
    messageRoute({ tags: ['messages'] }, { customSentMessage: { type: 'boolean' } }),
    async (request, reply) => {
      const { messageId } = request.params;
      if (!ModelUtils.isValidId(messageId)) return badRequest(reply, 'messageId is not a base-36 integer');
      const props: Record<string, unknown> = { messageId };
      // Copied only when the client sent it, so the stored request keeps "not given" apart from
      // `false`.
      if (request.body && 'customSentMessage' in request.body) props.customSentMessage = request.body.customSentMessage;
      await createAndReplyWithSyncbackRequest(request, reply, { type: 'EnsureMessageInSentFolder', props });
      return reply;
    },
  );

  server.delete<{ Params: { messageId: string }; Body: { version?: number | null } }>(
    '/drafts/:messageId',
    messageRoute(
      { description: 'Removes a draft from the server: it is flagged deleted and expunged from its folder on the next pass.', tags: ['drafts'] },
      { version: { type: ['integer', 'null'] } },
    ),
    async (request, reply) => {
      const { messageId } = request.params;
      const db = await request.getAccountDatabase();
      const message = (await db.Message!.findById(messageId)) as Row | null;
      // A sent message gets the same 404 as an unknown id: only a row with `isDraft` exactly true
      // may go on, or this route would delete ordinary mail.
      if (!message || message.isDraft !== true) return notFound(reply, notADraft(messageId));
      await createAndReplyWithSyncbackRequest(request, reply, { type: 'DeleteDraft', props: { messageId } });
      return reply;
    },
  );
}
