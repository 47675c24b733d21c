import { Actions, type ActionsCatalogue } from '../../src/flux/actions';
import { Message } from '../../src/flux/models/message';
import type { DatabaseStore } from '../../src/flux/stores/database-store';

export interface SendRequest {
  syncbackRequestJSON: { type: string; accountId: string; props: Record<string, any> };
  onSuccess(response: unknown): void;
  onError(error: unknown): void;
  /** What the engine awaits before the server gets any of the message. */
  beforeData?(): Promise<void>;
}

type Reply = { response: unknown } | { error: unknown } | 'hold';

/**
 * Answers `runSendRequest` in place of the engine's send manager, for the
 * answers the engine gives only when it fails in ways a test cannot cause
 * (a delivered message it could not store). By default it answers as the
 * engine does: the stored message's JSON under an id of its own.
 */
export function answerSendRequests(actions: ActionsCatalogue = Actions) {
  const requests: SendRequest[] = [];
  const replies: Reply[] = [];
  const held: SendRequest[] = [];
  let nextId = 1;
  const engineMessage = (payload: Record<string, any>) => ({
    id: `sent${nextId++}`,
    object: 'message',
    account_id: payload.account_id,
    subject: payload.subject,
    body: payload.body,
    from: payload.from,
    to: payload.to,
    cc: payload.cc,
    bcc: payload.bcc,
    draft: false,
    date: 1767261600,
    thread_id: 'engine-thread-1',
    message_id_header: '<sent@velmo.test>',
  });
  const stop = actions.runSendRequest.listen((request: SendRequest) => {
    requests.push(request);
    const reply = replies.shift();
    if (reply === 'hold') return void held.push(request);
    if (reply && 'error' in reply) return request.onError(reply.error);
    request.onSuccess(reply ? reply.response : { message: engineMessage(request.syncbackRequestJSON.props.messagePayload) });
  });
  return {
    requests,
    /** The next answers, in order; 'hold' keeps a request unanswered until `release`. */
    replies,
    release(reply?: Exclude<Reply, 'hold'>) {
      const request = held.shift();
      if (!request) throw new Error('No send request is held: wait for the request before releasing it');
      reply ??= { response: { message: engineMessage(request.syncbackRequestJSON.props.messagePayload) } };
      if ('error' in reply) request.onError(reply.error);
      else request.onSuccess(reply.response);
    },
    stop,
  };
}

/** Stores a draft as the draft store would, and gives it back. */
export async function storeDraft(store: DatabaseStore, values: Record<string, unknown>): Promise<Message> {
  const draft = new Message({ draft: true, subject: 'Quarterly numbers', body: '<p>Numbers attached.</p>', date: new Date('2026-03-01T09:00:00Z'), ...values });
  await store.inTransaction((t) => t.persistModel(draft));
  return draft;
}
