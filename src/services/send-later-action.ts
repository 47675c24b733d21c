import { Actions } from '../flux/actions';
import { Message } from '../flux/models/message';
import { TaskQueueStatusStore } from '../flux/stores/task-queue-status-store';
import { windowDatabase } from '../flux/stores/window-database';
import { Task } from '../flux/tasks/task';
import { SendDraftTask } from '../flux/tasks/drafts/send-draft-task';
import { scheduledSendTime } from '../flux/stores/drafts/scheduled-send';
import { CloudActionRegistry, type CloudActionOutcome, type CloudActionRegistryClass, type CloudActionRun } from '../registries/cloud-action-registry';

/** The kind of the cloud action that sends a scheduled draft at its time. */
export const SEND_LATER_KIND = 'send-later';
export { SEND_LATER_PLUGIN_ID } from '../flux/stores/drafts/scheduled-send';

interface SendLaterPayload {
  messageId: string;
  expiration: string;
}

function payloadOf(payload: Record<string, unknown>): SendLaterPayload | null {
  const { messageId, expiration } = payload;
  if (typeof messageId !== 'string' || !messageId || typeof expiration !== 'string' || !expiration) return null;
  return { messageId, expiration };
}

/**
 * Sends a scheduled draft through the engine's send path, as Send does,
 * once its time has come. The cloud may offer the action late or twice, so
 * the draft is sent only while it still exists in this account, is still a
 * draft and still carries the schedule the action was made for: one sent
 * by hand, deleted, unscheduled or rescheduled meanwhile is left alone, and
 * a second offer after the send finds a sent message. A failed send is not
 * tried again (it may have reached some recipients); the draft stays with
 * the app's own failure notice. The composer extensions do not run here:
 * the windows that edit a scheduled draft store it as it is to be sent.
 */
export async function sendScheduledDraft(action: CloudActionRun): Promise<CloudActionOutcome> {
  const payload = payloadOf(action.payload);
  if (!payload) return { status: 'failed', message: 'A scheduled send needs messageId and expiration' };
  const database = windowDatabase();
  const found = await database.findAll(Message, [Message.attributes.id!.equal(payload.messageId)]).markNotBackgroundable().run();
  const draft = (found as Message[]).find((message) => message.accountId === action.accountId);
  if (!draft) return { status: 'done', message: 'The draft is gone' };
  if (!draft.draft) return { status: 'done', message: 'The draft was sent already' };
  if (scheduledSendTime(draft) !== payload.expiration) return { status: 'done', message: 'The draft is no longer scheduled for this time' };
  const task = new SendDraftTask(draft.clientId, { playSound: false });
  Actions.queueTask(task);
  const finished = await TaskQueueStatusStore.instance().waitForPerformRemote(task);
  if (finished.queueState.status === Task.Status.Failed || finished.queueState.localError) {
    const error = finished.queueState.remoteError ?? finished.queueState.localError;
    return { status: 'failed', message: `The send failed: ${error instanceof Error ? error.message : String(error ?? '')}` };
  }
  return { status: 'done', message: 'Sent' };
}

/** Makes the work window carry out scheduled sends; gives the function that stops it. */
export function registerSendLater(registry: CloudActionRegistryClass = CloudActionRegistry): () => void {
  return registry.register(SEND_LATER_KIND, sendScheduledDraft);
}
