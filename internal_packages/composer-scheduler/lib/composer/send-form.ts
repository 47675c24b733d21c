/**
 * The event as the scheduler service creates it: no local ids, and the
 * time as `when` (open, with nulls, while times are only proposed).
 * Reading it back as an `Event` restores start and end from `when`.
 */
export function sendForm(eventJSON: Record<string, unknown>): Record<string, unknown> {
  const form = { ...eventJSON };
  const start = form._start ?? null;
  const end = form._end ?? null;
  for (const key of ['client_id', 'id', 'server_id', '_start', '_end', 'when']) delete form[key];
  form.when = { start_time: start, end_time: end };
  return form;
}
