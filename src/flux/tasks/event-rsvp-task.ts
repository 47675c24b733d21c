import { Task } from './task';
import { taskServices } from './task-services';
import { missingRouteError } from './syncback-model-task';
import { APIError } from '../errors';
import { deepClone } from '../models/helpers/deep-clone';
import { Event, type EventParticipant } from '../models/event';
import { VelmoAPIRequest } from '../velmo-api-request';

const RSVP_TIMEOUT_MS = 300_000;

/** Records the user's answer to an invitation and sends it. */
export class EventRSVPTask extends Task {
  declare event: Event | undefined;
  declare RSVPEmail: string | undefined;
  declare RSVPResponse: string | undefined;
  declare _previousParticipantsState: EventParticipant[] | undefined;

  constructor(event?: Event, RSVPEmail?: string, RSVPResponse?: string) {
    super();
    this.event = event;
    this.RSVPEmail = RSVPEmail;
    this.RSVPResponse = RSVPResponse;
  }

  override async performLocal(): Promise<void> {
    const database = taskServices().database();
    await database.inTransaction(async (t) => {
      const found = this.event?.id ? ((await t.find(Event, this.event.id)) as Event | null) : null;
      const event = found ?? this.event!;
      const participants = Array.isArray(event.participants) ? event.participants : [];
      this._previousParticipantsState = deepClone(participants);
      for (const participant of participants) {
        if (participant.email === this.RSVPEmail) participant.status = this.RSVPResponse as EventParticipant['status'];
      }
      this.event = event;
      await t.persistModel(event);
    });
  }

  override async performRemote(): Promise<unknown> {
    const event = this.event!;
    const path = '/send-rsvp';
    try {
      await new VelmoAPIRequest(taskServices().api(), {
        method: 'POST',
        path,
        accountId: event.accountId ?? undefined,
        timeout: RSVP_TIMEOUT_MS,
        body: { event_id: event.id, status: this.RSVPResponse },
      }).run();
      return Task.Status.Success;
    } catch (err) {
      if (!(err instanceof APIError)) throw err;
      event.participants = this._previousParticipantsState ?? event.participants;
      await taskServices()
        .database()
        .inTransaction((t) => t.persistModel(event));
      return [Task.Status.Failed, missingRouteError(err, 'POST', path) ?? err];
    }
  }
}

export default EventRSVPTask;
