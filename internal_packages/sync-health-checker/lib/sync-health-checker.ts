/**
 * Polls a health request on a timer and tells two kinds of failure apart. A good answer is kept as
 * the last known activity per account. A refused connection is reported together with that kept
 * activity and leads to a message asking the main process for the work window, while other request
 * failures are only reported. The services come in through an environment object, so checks can
 * run without a real window.
 */
export const CHECK_HEALTH_INTERVAL = 5 * 60 * 1000;

export interface SyncActivityEntry {
  time: number;
  activity: unknown;
}

export type SyncActivityRecord = Record<string, SyncActivityEntry>;

/** What the checker needs of the window around it. */
export interface SyncHealthEnvironment {
  hasIdentity(): boolean;
  /** Builds the GET /health request, with the first account's credentials. */
  buildRequest(): { run(): Promise<unknown> };
  reportError(error: Error, extra?: Record<string, unknown>): void;
  recordUserEvent(name: string, data: Record<string, unknown>): void;
  sendToMain(channel: string): void;
  logger: Pick<Console, 'log' | 'warn'>;
  now?(): number;
}

/** Asks the engine's health route every five minutes; a refused connection means the work window is gone. */
export class SyncHealthChecker {
  private lastSyncActivity: SyncActivityRecord | null = null;
  private interval: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly env: SyncHealthEnvironment) {}

  start(): void {
    if (this.interval) {
      this.env.logger.warn('SyncHealthChecker has already been started');
      return;
    }
    // `setInterval` waits a full interval before its first call, so starting makes no immediate
    // request. The timer does not wait for a slow check to finish.
    this.interval = setInterval(() => void this.checkHealth(), CHECK_HEALTH_INTERVAL);
  }

  stop(): void {
    if (this.interval) clearInterval(this.interval);
    this.interval = null;
  }

  lastActivity(): SyncActivityRecord | null {
    return this.lastSyncActivity;
  }

  /** Replaceable, so a check can be pointed elsewhere. */
  buildRequest(): { run(): Promise<unknown> } {
    return this.env.buildRequest();
  }

  async checkHealth(): Promise<void> {
    if (!this.env.hasIdentity()) return;
    try {
      const answer = await this.buildRequest().run();
      // Replaced only on success, so a later refusal can still report the last answer. The cast
      // checks nothing at run time.
      this.lastSyncActivity = answer as SyncActivityRecord;
    } catch (error) {
      const e = error as { message?: string; code?: unknown; statusCode?: unknown; cause?: { code?: unknown; message?: string } } | undefined;
      // The text, the code or the status the request layer gives a refused connection.
      const text = [e?.message, String(error), e?.code, e?.statusCode, e?.cause?.code, e?.cause?.message].join(' ');
      // Node's `fetch` fails with a general message and carries ECONNREFUSED in its `cause`, so
      // matching the message alone would miss it.
      if (/econnrefused/i.test(text)) {
        this.onWorkerWindowUnavailable();
        return;
      }
      // An `Error` is changed in place and keeps its stack; another thrown value is wrapped from
      // its text.
      const reported = error instanceof Error ? error : new Error(String(error));
      reported.message = `Error checking sync health: ${reported.message}`;
      this.env.reportError(reported);
    }
  }

  private onWorkerWindowUnavailable(): void {
    const now = this.env.now?.() ?? Date.now();
    const extraData: Record<string, unknown> = {};
    const entries = Object.entries(this.lastSyncActivity ?? {});
    if (entries.length) {
      // Strict comparisons keep the earlier entry on a tie, and a single account is both most and
      // least recent. With times 1000 and 5000 and a clock of 9000, the durations are 4000 for the
      // most recent and 8000 for the least.
      let most = entries[0]!;
      let least = entries[0]!;
      for (const e of entries) {
        if (e[1].time > most[1].time) most = e;
        if (e[1].time < least[1].time) least = e;
      }
      Object.assign(extraData, {
        mostRecentActivity: most[1].activity,
        mostRecentActivityTime: most[1].time,
        mostRecentActivityAccountId: most[0],
        mostRecentDuration: now - most[1].time,
        leastRecentActivity: least[1].activity,
        leastRecentActivityTime: least[1].time,
        leastRecentActivityAccountId: least[0],
        leastRecentDuration: now - least[1].time,
      });
    }
    // Before the first successful check this is null and the fields above are absent.
    const data = { ...extraData, lastActivityPerAccount: this.lastSyncActivity };
    this.env.reportError(new Error('Worker window was unavailable'), data);
    this.env.recordUserEvent('Worker Window Unavailable', data);
    this.env.logger.log('Detected worker window was unavailable. Restarting it.', this.lastSyncActivity);
    this.env.sendToMain('ensure-worker-window');
  }
}
