import type { SyncProcessManagerInterface } from '../shared/sync-process-manager-interface';

export const WAKE_DEBOUNCE_MS = 1000;

/**
 * Wakes an account's worker at the first call; further calls for the same
 * account within the window wake it once more at the window's end. The pass
 * the first call started may have read the stored requests before they came,
 * and may even have ended: without that last wake they would wait for the
 * worker's next scheduled pass. A pass still running then is not disturbed
 * (it runs another at once when requests arrived during it).
 */
export class WakeDebouncer {
  private readonly open = new Map<string, { reason: string | null; timer: ReturnType<typeof setTimeout> }>();

  constructor(
    private readonly manager: () => SyncProcessManagerInterface,
    private readonly windowMs = WAKE_DEBOUNCE_MS,
  ) {}

  wake(accountId: string, reason: string): void {
    const window = this.open.get(accountId);
    if (window) {
      window.reason = reason;
      return;
    }
    const timer = setTimeout(() => {
      const ended = this.open.get(accountId);
      this.open.delete(accountId);
      if (ended?.reason != null) this.manager().wakeWorkerForAccount(accountId, ended.reason);
    }, this.windowMs);
    timer.unref?.();
    this.open.set(accountId, { reason: null, timer });
    this.manager().wakeWorkerForAccount(accountId, reason);
  }

  /** Drops the wakes still due. */
  dispose(): void {
    for (const { timer } of this.open.values()) clearTimeout(timer);
    this.open.clear();
  }
}
