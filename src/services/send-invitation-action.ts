import { APIError } from '../flux/errors';
import { windowDatabase } from '../flux/stores/window-database';
import { velmoAPI } from '../flux/velmo-api';
import { VelmoAPIRequest } from '../flux/velmo-api-request';
import { CloudActionRegistry, type CloudActionOutcome, type CloudActionRegistryClass, type CloudActionRun } from '../registries/cloud-action-registry';

/** The kind of the cloud action that sends a scheduled meeting's invitation from the account. */
export const SEND_INVITATION_KIND = 'send-invitation';

const SEND_TIMEOUT_MS = 300_000;

interface InvitationPayload {
  to: Array<{ name: string; email: string }>;
  subject: string;
  html: string;
  ics: string;
}

/** What a run left behind for the action's id: the send began, went out, or was refused. */
export interface InvitationMark {
  state: 'sending' | 'sent' | 'failed';
  at: string;
}

export const invitationMarkKey = (actionId: string) => `cloud-action-send-invitation-${actionId}`;

function payloadOf(payload: Record<string, unknown>): InvitationPayload | null {
  const { to, subject, html, ics } = payload;
  if (!Array.isArray(to) || to.length === 0 || typeof subject !== 'string' || typeof html !== 'string' || typeof ics !== 'string' || !ics) return null;
  const people = to.filter((p): p is Record<string, unknown> => !!p && typeof p === 'object').map((p) => ({ name: typeof p.name === 'string' ? p.name : '', email: typeof p.email === 'string' ? p.email : '' }));
  if (people.length !== to.length || people.some((p) => !p.email)) return null;
  return { to: people, subject, html, ics };
}

async function mark(actionId: string, state: InvitationMark['state'] | null): Promise<void> {
  const value: InvitationMark | null = state ? { state, at: new Date().toISOString() } : null;
  await windowDatabase().inTransaction((t) => t.persistJSONBlob(invitationMarkKey(actionId), value));
}

/** The engine never took the request, so nothing can have gone out. */
const neverReached = (error: unknown) => error instanceof APIError && error.statusCode === 'ECONNREFUSED';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Sends the invitation through the engine, from the account whose stream
 * offered it. The cloud may offer the action again (a lost answer, a
 * restart mid-send), and an invitation must not reach its attendees twice:
 * the action's id is marked before the send, and a run that finds a mark
 * whose send did not end known-sent answers "failed" rather than sending.
 */
export async function sendMeetingInvitation(action: CloudActionRun): Promise<CloudActionOutcome> {
  const payload = payloadOf(action.payload);
  if (!payload) return { status: 'failed', message: 'An invitation needs to, subject, html and ics' };
  const found = (await windowDatabase().findJSONBlob(invitationMarkKey(action.id))) as InvitationMark | null;
  if (found?.state === 'sent') return { status: 'done', message: 'Sent already' };
  if (found) return { status: 'failed', message: 'An earlier run of this invitation may have sent it; it is not sent again' };
  await mark(action.id, 'sending');
  try {
    await new VelmoAPIRequest(velmoAPI(), { method: 'POST', path: '/send-invitation', accountId: action.accountId, json: true, timeout: SEND_TIMEOUT_MS, body: payload }).run();
  } catch (error) {
    if (neverReached(error)) {
      // The engine is not up yet: nothing went out, so the next offer may send.
      await mark(action.id, null);
      return { status: 'retry', message: `The engine did not take the invitation: ${messageOf(error)}` };
    }
    await mark(action.id, 'failed');
    return { status: 'failed', message: `The invitation was not sent: ${messageOf(error)}` };
  }
  await mark(action.id, 'sent');
  return { status: 'done', message: 'Sent' };
}

/** Makes the work window send the scheduler's invitations; gives the function that stops it. */
export function registerSendInvitation(registry: CloudActionRegistryClass = CloudActionRegistry): () => void {
  return registry.register(SEND_INVITATION_KIND, sendMeetingInvitation);
}
