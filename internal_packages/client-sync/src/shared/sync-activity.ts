export interface SyncActivityRecord {
  time: number;
  activity: string;
}

/** Each account's latest sync activity, kept in memory for the life of the window. */
export class SyncActivityClass {
  private readonly latest = new Map<string, SyncActivityRecord>();

  reportSyncActivity(accountId: string, activity: string): void {
    this.latest.set(accountId, { time: Date.now(), activity: String(activity) });
  }

  /** An account removed; one added again under its id starts without a record. */
  forgetAccount(accountId: string): void {
    this.latest.delete(accountId);
  }

  getLastSyncActivityForAccount(accountId: string): SyncActivityRecord | Record<string, never> {
    return this.latest.get(accountId) ?? {};
  }

  getLastSyncActivity(): Record<string, SyncActivityRecord> {
    return Object.fromEntries(this.latest);
  }
}

export const SyncActivity = new SyncActivityClass();
