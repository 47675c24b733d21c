import type { CloudAction, CloudState } from './cloud-state';
import { HttpFailure } from './http-reply';

/** The time source of the service's schedule; tests hand in one they drive. */
export interface CloudClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: CloudClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export const FIRST_REOFFER_MS = 30_000;
export const MAX_REOFFER_MS = 30 * 60_000;
/** The run that is reported as to be tried again for the tenth time ends the action failed. */
export const MAX_ATTEMPTS = 10;
// Timers of Node hold at most about 24 days; a later due time is planned again on waking.
const LONGEST_WAIT_MS = 24 * 60 * 60_000;

export const ACK_STATUSES = ['done', 'failed', 'retry'] as const;
export type AckStatus = (typeof ACK_STATUSES)[number];

/** An action as its account's stream carries it. */
export function offerLine(action: CloudAction): string {
  const { id, kind, payload, dueAt, attempts } = action;
  return `${JSON.stringify({ object: 'cloud-action', id, kind, payload, dueAt, attempt: attempts + 1 })}\n`;
}

const isOpen = (action: CloudAction) => action.state === 'waiting' || action.state === 'offered';

/**
 * When each action is offered: once due, to every open stream of its
 * account; to a stream as it opens; and again while unacknowledged, 30 s
 * after an offer, the wait doubling up to 30 min. Offers already made are
 * counted in memory only: after a restart the next connection offers again.
 */
export class ActionOffers {
  private timer: unknown = null;
  /** Offers made since the last acknowledgement, and when the next is due. */
  private readonly offers = new Map<string, { count: number; nextAt: number }>();

  constructor(
    private readonly state: CloudState,
    private readonly clock: CloudClock,
    /** Writes the line to every open stream of the account; answers how many there were. */
    private readonly broadcast: (accountId: string, line: string) => number,
  ) {}

  /** Every due open action of the account, for a stream that has just opened. */
  offerDueTo(accountId: string, write: (line: string) => void): void {
    const now = this.clock.now();
    for (const action of this.state.listActions((a) => a.accountId === accountId && isOpen(a) && Date.parse(a.dueAt) <= now)) {
      write(offerLine(action));
      this.markOffered(action, now);
    }
    this.plan();
  }

  /** Looks at the schedule again (an action was added, changed or removed). */
  plan(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    let next = Infinity;
    for (const action of this.state.listActions(isOpen)) {
      const at = this.nextOfferAt(action);
      if (Number.isFinite(at)) next = Math.min(next, at);
    }
    if (next === Infinity) return;
    const wait = Math.min(Math.max(0, next - this.clock.now()), LONGEST_WAIT_MS);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.offerDue();
    }, wait);
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * The work window's answer for one action of the account. Another
   * account's action is as unknown as a missing one; an answer to an action
   * that has ended changes nothing.
   */
  acknowledge(accountId: string, id: string, body: unknown): CloudAction {
    const action = this.state.findAction(id);
    if (!action || action.accountId !== accountId) throw new HttpFailure(404, { message: 'No such cloud action', type: 'not_found' });
    const { status, message } = (body && typeof body === 'object' ? body : {}) as { status?: unknown; message?: unknown };
    if (!ACK_STATUSES.includes(status as AckStatus)) {
      throw new HttpFailure(400, { message: 'status must be "done", "failed" or "retry"', type: 'invalid_request_error' });
    }
    if (!isOpen(action)) return action;
    const updated = this.state.updateAction(id, (stored) => {
      if (typeof message === 'string' && message) stored.message = message.slice(0, 2000);
      if (status === 'retry') {
        stored.attempts += 1;
        stored.state = stored.attempts >= MAX_ATTEMPTS ? 'failed' : 'offered';
      } else stored.state = status as 'done' | 'failed';
    })!;
    if (!isOpen(updated)) this.offers.delete(id);
    this.plan();
    return updated;
  }

  private nextOfferAt(action: CloudAction): number {
    return this.offers.get(action.id)?.nextAt ?? Date.parse(action.dueAt);
  }

  private offerDue(): void {
    const now = this.clock.now();
    for (const action of this.state.listActions(isOpen)) {
      if (this.nextOfferAt(action) > now) continue;
      // Nobody to offer it to: the account's next stream gets it as it opens.
      if (this.broadcast(action.accountId, offerLine(action)) > 0) this.markOffered(action, now);
      else this.offers.set(action.id, { count: this.offers.get(action.id)?.count ?? 0, nextAt: Infinity });
    }
    this.plan();
  }

  private markOffered(action: CloudAction, now: number): void {
    const count = (this.offers.get(action.id)?.count ?? 0) + 1;
    this.offers.set(action.id, { count, nextAt: now + Math.min(FIRST_REOFFER_MS * 2 ** (count - 1), MAX_REOFFER_MS) });
    if (action.state === 'waiting') this.state.updateAction(action.id, (stored) => void (stored.state = 'offered'));
  }
}
