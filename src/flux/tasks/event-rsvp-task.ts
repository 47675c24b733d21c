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

  /** Another answer to the same event. */
  private _answersSameEvent(other: Task): other is EventRSVPTask {
    return other instanceof EventRSVPTask && !!this.event?.id && other.event?.id === this.event.id;
  }

  /** Answers to one event are sent in the order given, so the organiser ends with the last. */
  override isDependentOnTask(other: Task): boolean {
    return this._answersSameEvent(other) && other.sequentialId !== null && this.sequentialId !== null && other.sequentialId < this.sequentialId;
  }

  /**
   * A newer answer of the same person replaces one still waiting to be sent.
   * Nothing of the replaced one was sent, so a failure of this one goes back
   * to what the replaced one found.
   */
  override shouldDequeueOtherTask(other: Task): boolean {
    if (!this._answersSameEvent(other) || other.RSVPEmail !== this.RSVPEmail) return false;
    this._previousParticipantsState ??= other._previousParticipantsState;
    return true;
  }

  override async performLocal(): Promise<void> {
    const database = taskServices().database();
    await database.inTransaction(async (t) => {
      const found = this.event?.id ? ((await t.find(Event, this.event.id)) as Event | null) : null;
      const event = found ?? this.event!;
      const participants = Array.isArray(event.participants) ? event.participants : [];
      this._previousParticipantsState ??= deepClone(participants);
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
      const error = missingRouteError(err, 'POST', path) ?? err;
      // The highlight going back is easily missed: say that the answer did not reach the organiser, and why.
      try {
        taskServices().showErrorDialog(this._failureText(error));
      } catch {
        // The dialog is a courtesy; the outcome stands without it.
      }
      return [Task.Status.Failed, error];
    }
  }

  _failureText(err: unknown): string {
    const title = this.event?.title ? `"${this.event.title}"` : 'the invitation';
    const message = err instanceof Error ? err.message : ((err as { message?: string } | null)?.message ?? String(err));
    return `We were unable to send your answer to ${title}, so it was not recorded.\n\nError message: ${message}`;
  }
}

export default EventRSVPTask;
