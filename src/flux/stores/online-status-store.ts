import VelmoStore from './velmo-store';
// The scheduler's own module: the package's entry also loads the mail protocols, which windows do not need.
import { ExponentialBackoffScheduler } from '../../../packages/varnel-core/src/backoff-scheduler';
import { appServices } from '../app-services';
import { probeReachability } from '../reachability-probe';

const CHECK_INTERVAL_MS = 30000;
const TICK_MS = 1000;

/** Whether the internet can be reached; the main window checks, and counts down to the next try while offline. */
export class OnlineStatusStore extends VelmoStore {
  private online = true;
  private retrySeconds = 0;
  private checkTimer: ReturnType<typeof setTimeout> | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly backoff = new ExponentialBackoffScheduler({ jitter: false });
  // Each check has a number; the answer of a check that a newer one replaced is dropped.
  private checkNumber = 0;
  private stopListening: (() => void) | null = null;

  constructor() {
    super();
    const services = appServices();
    if (services.isMainWindow()) {
      this.stopListening = services.actions.checkOnlineStatus.listen(() => void this._checkOnlineStatus());
      void this._checkOnlineStatus();
    }
  }

  isOnline(): boolean {
    return this.online;
  }

  retryingInSeconds(): number {
    return this.retrySeconds;
  }

  async _checkOnlineStatus(): Promise<void> {
    this.clearTimers();
    const number = ++this.checkNumber;
    this.retrySeconds = 0;
    this.trigger();
    const online = await probeReachability();
    if (number !== this.checkNumber) return;
    if (online !== this.online) {
      this.online = online;
      this.trigger();
    }
    if (online) {
      this.backoff.reset();
      this.checkTimer = setTimeout(() => void this._checkOnlineStatus(), CHECK_INTERVAL_MS);
    } else {
      this.startCountdown();
    }
  }

  private startCountdown(): void {
    const delay = this.backoff.nextDelay();
    this.retrySeconds = Math.ceil(delay / 1000);
    this.trigger();
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = setInterval(() => {
      this.retrySeconds = Math.max(0, this.retrySeconds - 1);
      this.trigger();
      if (this.retrySeconds === 0) {
        this.clearTimers();
        void this._checkOnlineStatus();
      }
    }, TICK_MS);
  }

  private clearTimers(): void {
    if (this.checkTimer) clearTimeout(this.checkTimer);
    if (this.ticker) clearInterval(this.ticker);
    this.checkTimer = null;
    this.ticker = null;
  }

  /** Stops checking (window teardown, tests). */
  dispose(): void {
    this.clearTimers();
    this.checkNumber++;
    this.stopListening?.();
  }
}

export default OnlineStatusStore;
