import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { CloudState, MetadataEntry } from './cloud-state';
import { buildInvitation, scheduledEventOf, slotOfWhen, type InvitationPerson, type ScheduledEvent, type Slot } from './scheduler-invitation';
import { alreadyScheduledPage, proposalPage, SCHEDULER_PAGE_CSP, scheduledPage, unknownProposalPage } from './scheduler-pages';

/** Key of the scheduler's value on drafts and sent messages: the plug-in's package name. */
export const SCHEDULER_PLUGIN_ID = 'composer-scheduler';
/** The cloud action that sends a meeting's invitation from the account. */
export const SEND_INVITATION = 'send-invitation';
/** Below the public root: `/scheduler/<accountId>/<uid>/<proposalId>`. */
export const SCHEDULER_SEGMENT = 'scheduler';

interface ProposalRecord {
  id: string;
  start: number;
  end: number;
}

/** A sent message's scheduler value: the draft's id, its event and its proposed times. */
interface SentSchedule {
  uid: string;
  event: ScheduledEvent;
  /** The meeting request's time; null with proposals. */
  slot: Slot | null;
  proposals: ProposalRecord[];
}

function proposalsOf(value: unknown): ProposalRecord[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((p) => {
    const { id, start, end } = (p && typeof p === 'object' ? p : {}) as Record<string, unknown>;
    const slot = slotOfWhen({ start_time: start, end_time: end });
    return typeof id === 'string' && id && slot ? [{ id, ...slot }] : [];
  });
}

/** Only the value the send transform wrote (it carries `uid`) asks for anything; a draft's value does not. */
function sentScheduleOf(entry: MetadataEntry): SentSchedule | null {
  if (entry.pluginId !== SCHEDULER_PLUGIN_ID || entry.objectType !== 'message') return null;
  const value = (entry.value && typeof entry.value === 'object' ? entry.value : {}) as Record<string, unknown>;
  const { uid, pendingEvent } = value;
  if (typeof uid !== 'string' || !uid) return null;
  const event = scheduledEventOf(pendingEvent);
  if (!event) return null;
  const proposals = proposalsOf(value.proposals);
  return { uid, event, slot: proposals.length ? null : slotOfWhen((pendingEvent as Record<string, unknown>).when), proposals };
}

function organizerOf(state: CloudState, accountId: string): InvitationPerson | null {
  const account = state.accountById(accountId);
  return account ? { name: account.name, email: account.email_address } : null;
}

/**
 * Books the meeting of `uid` at the slot, once: the booking and the
 * invitation's action are kept in one write, and a meeting already booked
 * makes nothing new. Answers false when it was booked before.
 */
function book(state: CloudState, accountId: string, schedule: SentSchedule, slot: Slot, proposalId: string | null, now: Date): boolean {
  if (state.findBooking(accountId, schedule.uid)) return false;
  const organizer = organizerOf(state, accountId);
  const invitation = organizer ? buildInvitation({ uid: `${schedule.uid}@${organizer.email.split('@')[1]}`, event: schedule.event, slot, organizer, now }) : null;
  // With nobody to invite the time is still taken: a second confirm is told so.
  const action = invitation ? { accountId, kind: SEND_INVITATION, payload: { ...invitation }, dueAt: now.toISOString() } : null;
  state.addBooking({ accountId, uid: schedule.uid, proposalId, start: slot.start, end: slot.end, bookedAt: now.toISOString() }, action);
  return true;
}

/**
 * A meeting request of a sent message is booked at its time as its value
 * arrives; proposed times wait for a recipient's confirm. Answers whether
 * an action was added.
 */
export function fileSchedulerValue(state: CloudState, entry: MetadataEntry, now: Date): boolean {
  const schedule = sentScheduleOf(entry);
  if (!schedule || !schedule.slot) return false;
  return book(state, entry.accountId, schedule, schedule.slot, null, now);
}

function sameId(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export interface SchedulerPagesOptions {
  state: CloudState;
  now: () => number;
  /** Called after an invitation's action was added. */
  planActions: () => void;
}

/**
 * The proposal links of sent messages, on the key-free public root. A GET
 * shows the slot with a "Confirm" form and changes nothing; the POST books
 * that slot, once per meeting, and queues its invitation.
 */
export class SchedulerPages {
  constructor(private readonly options: SchedulerPagesOptions) {}

  /** `segments` of `/share/scheduler/<accountId>/<uid>/<proposalId>`. */
  serve(req: http.IncomingMessage, res: http.ServerResponse, segments: string[]): void {
    const reply = (status: number, html: string, extra: Record<string, string> = {}) => {
      res.writeHead(status, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': SCHEDULER_PAGE_CSP,
        'X-Frame-Options': 'DENY',
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'Cache-Control': 'no-store',
        ...extra,
      });
      res.end(req.method === 'HEAD' ? undefined : html);
    };
    // The form carries nothing the booking needs.
    req.resume();
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') return reply(405, unknownProposalPage(), { Allow: 'GET, HEAD, POST' });
    const found = segments.length === 6 && segments.every((s, i) => i < 3 || s) ? this.find(segments[4]!, segments[5]!) : null;
    if (!found) return reply(404, unknownProposalPage());
    const { entry, schedule, proposal } = found;
    const organizer = organizerOf(this.options.state, entry.accountId) ?? { name: '', email: '' };
    const booking = this.options.state.findBooking(entry.accountId, schedule.uid);
    // Once booked, every link of the meeting shows the booked time, and a confirm is refused.
    if (booking) return reply(method === 'POST' ? 409 : 200, alreadyScheduledPage(schedule.event, organizer, booking));
    if (method !== 'POST') return reply(200, proposalPage(schedule.event, proposal, organizer));
    book(this.options.state, entry.accountId, schedule, proposal, proposal.id, new Date(this.options.now()));
    this.options.planActions();
    return reply(200, scheduledPage(schedule.event, proposal, organizer));
  }

  private find(uidSegment: string, proposalSegment: string): { entry: MetadataEntry; schedule: SentSchedule; proposal: ProposalRecord } | null {
    let uid: string, proposalId: string;
    try {
      [uid, proposalId] = [decodeURIComponent(uidSegment), decodeURIComponent(proposalSegment)];
    } catch {
      return null;
    }
    // The newest sent value of that draft wins.
    const entries = this.options.state.findMetadata((m) => m.pluginId === SCHEDULER_PLUGIN_ID && (m.value as { uid?: unknown } | null)?.uid === uid);
    for (const entry of entries.reverse()) {
      const schedule = sentScheduleOf(entry);
      const proposal = schedule?.proposals.find((p) => sameId(p.id, proposalId));
      if (schedule && proposal) return { entry, schedule, proposal };
    }
    return null;
  }
}
