/** The application's named timing runs, as a window reaches them. */
export interface NamedTimerLike {
  isPending(key: string): boolean;
  stop(key: string, at?: number): number;
}

export interface MetricActions {
  recordUserEvent(name: string, data: Record<string, unknown>): void;
  recordPerfMetric(record: Record<string, unknown>): void;
}

const MAX_OPEN_MS = 4000;
const SAMPLE = 0.9;

/**
 * How long a composer window took from the request to its draft on screen,
 * which it was at `shownAt` (by `Date.now()`) when given: a run that main
 * started is asked of and stopped at main, synchronously, which can wait
 * until the window has painted its draft.
 */
export function recordComposerWindowOpenTime(timer: NamedTimerLike | null | undefined, timerId: unknown, actions: MetricActions, shownAt?: number): void {
  const key = `open-composer-window-${String(timerId)}`;
  if (!timer?.isPending(key)) return;
  const timeInMs = timer.stop(key, shownAt);
  if (timeInMs !== 0 && timeInMs <= MAX_OPEN_MS) actions.recordUserEvent('Composer Popout Timed', { timeInMs });
  actions.recordPerfMetric({ action: 'open-composer-window', actionTimeMs: timeInMs, maxValue: MAX_OPEN_MS, sample: SAMPLE });
}

/** How long an inline reply or forward took to show, from the draft store's request. */
export function recordInlineOpenTime(
  timer: NamedTimerLike | null | undefined,
  draft: { replyToMessageId?: string | null; threadId?: string | null },
  actions: MetricActions,
): void {
  if (!timer) return;
  let time: number | undefined;
  const reply = `compose-reply-${String(draft.replyToMessageId)}`;
  const forward = `compose-forward-${String(draft.threadId)}`;
  if (timer.isPending(reply)) time = timer.stop(reply);
  if (timer.isPending(forward)) time = timer.stop(forward);
  if (time === undefined) return;
  actions.recordPerfMetric({ action: 'open-inline-composer', actionTimeMs: time, maxValue: MAX_OPEN_MS, sample: SAMPLE });
}
