export interface PerfSample {
  action?: unknown;
  actionTimeMs?: unknown;
  sample?: unknown;
  clippedData?: Array<{ key: string; val: unknown; [field: string]: unknown }>;
  [key: string]: unknown;
}

export const MISSING_FIELDS = 'recordPerfMetric requires at least an `action` and `actionTimeMs`';
export const BAD_SAMPLE_SIZE = 'recordPerfMetric requires a `sample` size between 0 and 1';

export function checkRequiredFields(data: PerfSample | null | undefined): asserts data is PerfSample {
  if (!data || !data.action || data.actionTimeMs === undefined || data.actionTimeMs === null) throw new Error(MISSING_FIELDS);
}

/** The fraction of samples to report (1 unless given); raises for one outside 0 to 1. */
export function sampleSize(data: PerfSample): number {
  const size = data.sample === undefined ? 1 : Number(data.sample);
  if (!(size >= 0 && size <= 1)) throw new Error(BAD_SAMPLE_SIZE);
  return size;
}

/** What the metrics reporter gets: who and which account, the sample's own keys (winning), then each clipped measurement as a key. */
export function reportedRecord(data: PerfSample, velmoId: string | null | undefined, firstAccountId: string): Record<string, unknown> {
  const { sample: _sample, clippedData = [], ...rest } = data;
  const record: Record<string, unknown> = { velmoId: velmoId ?? undefined, accountId: firstAccountId, ...rest };
  for (const item of clippedData) record[item.key] = item.val;
  return record;
}
