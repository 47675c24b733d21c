export type MetricsRecord = Record<string, unknown>;
type Sink = (record: MetricsRecord) => void | Promise<void>;

// Each bundled plug-in carries its own copy of this library: the sink lives
// on the process, so every copy reports to the one the application set.
const SINK = Symbol.for('varnel-core.metrics-reporter.sink');
const slot = globalThis as { [SINK]?: Sink };

/**
 * Where performance and usage records go. The application points it at its
 * analytics; without a sink records are dropped. Reporting never throws and
 * is never waited for.
 */
export const MetricsReporter = {
  setSink(next: Sink | undefined): void {
    slot[SINK] = next;
  },
  reportEvent(record: MetricsRecord): void {
    const sink = slot[SINK];
    if (!sink) return;
    try {
      const r = sink({ ...record });
      if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch(() => {});
    } catch {
      // a failing sink must not break the caller
    }
  },
};
