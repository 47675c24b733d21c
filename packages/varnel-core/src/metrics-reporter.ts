export type MetricsRecord = Record<string, unknown>;
type Sink = (record: MetricsRecord) => void | Promise<void>;

let sink: Sink | undefined;

/**
 * Where performance and usage records go. The application points it at its
 * analytics; without a sink records are dropped. Reporting never throws and
 * is never waited for.
 */
export const MetricsReporter = {
  setSink(next: Sink | undefined): void {
    sink = next;
  },
  reportEvent(record: MetricsRecord): void {
    if (!sink) return;
    try {
      const r = sink({ ...record });
      if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch(() => {});
    } catch {
      // a failing sink must not break the caller
    }
  },
};
