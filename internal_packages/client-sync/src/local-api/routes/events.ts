import type { FastifyInstance } from 'fastify';
import { CANCELLED, type EventParticipant } from '../../models/event';
import type { Row } from '../../models/model-helpers';
import { attendeeFor, isAccountAddress, sendInvitationReply, type Answer } from '../../local-sync-worker/invitation-reply';
import { invitationProblem, sendMeetingInvitation, type MeetingInvitation } from '../../local-sync-worker/invitation-request';
import { readInvitation } from '../../message-processor/read-invitation';
import { storeAccountEvent } from '../../message-processor/extract-event';
import { badRequest, notFound, replyError } from '../errors';
import { listQuery, text, type ListQuery } from '../route-schemas';
import { jsonStringify } from '../serialization';
import { replyJSON } from '../syncback-request-helper';

const rsvpBody = {
  type: 'object',
  additionalProperties: false,
  required: ['event_id', 'status'],
  properties: { event_id: text, status: { type: 'string', enum: ['yes', 'maybe', 'no'] } },
};

const invitationBody = {
  type: 'object',
  additionalProperties: false,
  required: ['to', 'subject', 'html', 'ics'],
  properties: {
    to: {
      type: 'array',
      minItems: 1,
      maxItems: 200,
      items: { type: 'object', additionalProperties: false, required: ['email'], properties: { name: { type: 'string', maxLength: 500 }, email: { type: 'string', pattern: '^[^\\s@<>]+@[^\\s@<>]+$', maxLength: 320 } } },
    },
    subject: { type: 'string', maxLength: 1000 },
    html: { type: 'string', maxLength: 200_000 },
    ics: { ...text, maxLength: 200_000 },
  },
};

/** The status an SMTP failure answers with: the server's refusal as a client error, else a bad gateway. */
function failureStatus(error: unknown): number {
  const code = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof code === 'number' && code >= 400 && code < 600 ? code : 502;
}

/** Runs the calls given one key one after the other, each once the one before has settled. */
function oneAtATime(): <T>(key: string, run: () => Promise<T>) => Promise<T> {
  const last = new Map<string, Promise<unknown>>();
  return (key, run) => {
    const mine = (last.get(key) ?? Promise.resolve()).then(run, run);
    const settled = mine.then(
      () => undefined,
      () => undefined,
    );
    last.set(key, settled);
    void settled.then(() => {
      if (last.get(key) === settled) last.delete(key);
    });
    return mine;
  };
}

export function registerEventRoutes(server: FastifyInstance): void {
  // Answers to one event go out in the order asked, each reading what the one before saved:
  // otherwise quick changes of mind race, and the stored answer need not be the last one sent.
  const answering = oneAtATime();

  server.get<{ Querystring: ListQuery }>(
    '/calendars',
    { schema: { description: 'Returns calendars.', tags: ['metadata'], querystring: { ...listQuery, properties: { ...listQuery.properties, view: { type: 'string', enum: ['count'] } } } } as never },
    async (request, reply) => {
      const db = await request.getAccountDatabase();
      const rows = await db.Calendar!.findAll({ limit: request.query.limit, offset: request.query.offset });
      return replyJSON(reply, jsonStringify(rows));
    },
  );

  server.post<{ Body: { event_id: string; status: Answer } }>(
    '/send-rsvp',
    { schema: { description: "Answers an invitation: sends the organiser the account's reply.", tags: ['events'], body: rsvpBody } as never },
    async (request, reply) => {
      const { event_id: eventId, status } = request.body;
      const account = request.auth.credentials;
      const db = await request.getAccountDatabase();
      return answering(`${account.id}\0${eventId}`, async () => {
        const event = (await db.Event!.findById(eventId)) as Row | null;
        if (!event) return notFound(reply, `Event ${eventId} not found`);
        // Published for information: whoever sent it, and the organiser it names, take no answer.
        if (event.published === true) return badRequest(reply, `Event ${eventId} was published for information: it takes no answer`);
        const participants = (event.participants ?? []) as EventParticipant[];
        const attendee = attendeeFor(participants, account.emailAddress);
        if (!attendee) return badRequest(reply, `${account.emailAddress} is not invited to event ${eventId}`);
        if (!event.owner) return badRequest(reply, `Event ${eventId} has no organiser to answer`);
        if (isAccountAddress(String(event.owner), account.emailAddress)) return badRequest(reply, `${account.emailAddress} organised event ${eventId}: there is nobody to answer`);
        if (event.status === CANCELLED) return badRequest(reply, `Event ${eventId} was cancelled by its organiser`);
        // The organiser has this answer already.
        if (attendee.status === status) return replyJSON(reply, jsonStringify(event));
        try {
          await sendInvitationReply({ account: account as never, event, attendee, answer: status, logger: request.logger });
        } catch (error) {
          const reason = (error as Error)?.message ?? String(error);
          request.logger.warn('send-rsvp: the reply was not sent', reason);
          // The server's own words tell the user what to change (an address, a size, a policy).
          return replyError(reply, failureStatus(error), `The reply could not be sent: ${reason}`);
        }
        // The engine's copy keeps the answer, so later deltas of the event carry it.
        event.participants = participants.map((p) => (p === attendee ? { ...p, status } : p));
        await event.save();
        return replyJSON(reply, jsonStringify(event));
      });
    },
  );

  server.post<{ Body: MeetingInvitation }>(
    '/send-invitation',
    { schema: { description: "Sends a meeting's invitation (METHOD:REQUEST) from the account to its attendees.", tags: ['events'], body: invitationBody } as never },
    async (request, reply) => {
      const account = request.auth.credentials;
      const problem = invitationProblem(request.body.ics, account.emailAddress);
      if (problem) return badRequest(reply, problem);
      let sent: Awaited<ReturnType<typeof sendMeetingInvitation>>;
      try {
        sent = await sendMeetingInvitation({ account: account as never, invitation: request.body, logger: request.logger });
      } catch (error) {
        request.logger.warn('send-invitation: the invitation was not sent', (error as Error)?.message ?? String(error));
        return replyError(reply, failureStatus(error), 'The invitation could not be sent');
      }
      // The organiser's own calendar holds the meeting too: nothing else brings it there for an IMAP account.
      const meeting = readInvitation(request.body.ics);
      if (meeting && !meeting.cancelled) await storeAccountEvent(await request.getAccountDatabase(), meeting);
      return replyJSON(reply, JSON.stringify({ accepted: sent.accepted, rejected: sent.rejected }));
    },
  );
}
