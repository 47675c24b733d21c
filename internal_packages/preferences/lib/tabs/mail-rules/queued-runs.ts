export interface QueuedRun {
  id: string;
}

/** The runs queued from the tab that the mirror does not list: once listed, a run is the mirror's to show, with its progress, and to end. */
export function stillUnlisted<R extends QueuedRun>(listed: readonly QueuedRun[], queuedHere: readonly R[]): R[] {
  const ids = new Set(listed.map((run) => run.id));
  return queuedHere.filter((run) => !ids.has(run.id));
}

/** The mirror's runs, then the tab's own that it does not list yet. */
export function runsShown<R extends QueuedRun>(listed: readonly R[], queuedHere: readonly R[]): R[] {
  return [...listed, ...stillUnlisted(listed, queuedHere)];
}
