import type { SyncProcessManagerInterface } from '../shared/sync-process-manager-interface';

export const WAKE_DEBOUNCE_MS = 1000;

/**
 * Wakes an account's worker at the first call; further calls for the same
 * account within the window do nothing (the pass they would ask for is
 * already coming and reads every stored request).
 */
export class WakeDebouncer {
  private readonly last = new Map<string, number>();

  constructor(
    private readonly manager: () => SyncProcessManagerInterface,
    private readonly windowMs = WAKE_DEBOUNCE_MS,
    private readonly now: () => number = Date.now,
  ) {}

  wake(accountId: string, reason: string): void {
    const t = this.now();
    const previous = this.last.get(accountId);
    if (previous !== undefined && t - previous < this.windowMs) return;
    this.last.set(accountId, t);
    this.manager().wakeWorkerForAccount(accountId, reason);
  }
}
