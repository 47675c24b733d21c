import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Row } from '../models/model-helpers';
import { internalError } from './errors';
import { jsonStringify } from './serialization';

export interface SyncRequestArgs {
  type: string;
  props: Record<string, unknown>;
  accountId?: string;
  wakeSync?: boolean;
}

export function replyJSON(reply: FastifyReply, text: string): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(text);
}

/**
 * Stores a syncback request for the request's account, wakes its worker and
 * answers with the stored request. Once stored, the request is the answer
 * even if waking fails: the application must not send it a second time.
 */
export async function createAndReplyWithSyncbackRequest(request: FastifyRequest, reply: FastifyReply, syncRequestArgs: SyncRequestArgs): Promise<Row | undefined> {
  let stored: Row;
  try {
    syncRequestArgs.accountId = request.auth.credentials.id;
    const db = await request.getAccountDatabase();
    stored = (await db.SyncbackRequest!.create({ type: syncRequestArgs.type, props: syncRequestArgs.props, accountId: syncRequestArgs.accountId })) as Row;
  } catch (error) {
    request.logger.error(error, `Could not store syncback request ${syncRequestArgs.type}`);
    internalError(reply);
    return undefined;
  }
  if (syncRequestArgs.wakeSync !== false) {
    try {
      request.api.wake.wake(syncRequestArgs.accountId, `Need to run task ${syncRequestArgs.type}`);
    } catch (error) {
      request.logger.error(error, `Could not wake the worker for ${syncRequestArgs.type}`);
    }
  }
  replyJSON(reply, jsonStringify(stored));
  return stored;
}
