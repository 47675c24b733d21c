export const CELL_WIDTH = 280;
export const CELL_HEIGHT = 490;

export interface DashboardAccount {
  id: string;
  emailAddress: string;
  createdAt: number | string | Date;
  syncError?: { message?: string; stack?: string } | null;
  /** Newest first, milliseconds since the epoch. */
  lastSyncCompletions?: number[] | null;
  firstSyncCompletion?: number | string | null;
}

const ms = (v: number | string | Date) => (v instanceof Date ? v.getTime() : Number(v));

/** Seconds as the shortest text that reads back as the same number. */
export const formatSyncTimes = (milliseconds: number): string => String(milliseconds / 1000);

export function firstSyncDuration(account: DashboardAccount): string {
  if (account.firstSyncCompletion === null || account.firstSyncCompletion === undefined || account.firstSyncCompletion === '') return 'Incomplete';
  return formatSyncTimes(ms(account.firstSyncCompletion) - ms(account.createdAt));
}

/** The mean gap between stored completions, in seconds; not a number with fewer than two. */
export function averageTimeBetweenSyncs(completions: number[] | null | undefined): string {
  const list = completions ?? [];
  if (list.length < 2) return String(NaN);
  const span = Math.max(...list) - Math.min(...list);
  return formatSyncTimes(span / (list.length - 1));
}

/** Where card `count` sits in a window `windowWidth` pixels wide. */
export function calcAcctPosition(count: number, windowWidth: number): { left: number; top: number } {
  const perRow = Math.max(1, Math.floor(windowWidth / CELL_WIDTH));
  return { left: CELL_WIDTH * (count % perRow), top: CELL_HEIGHT * Math.floor(count / perRow) };
}
