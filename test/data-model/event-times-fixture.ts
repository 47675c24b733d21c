/**
 * Prints, for each `when` record given as JSON on the command line, the
 * start, end and all-day flag of an event read with it. Run under a set
 * `TZ` so that day ranges follow that zone's clocks.
 */
import { Event } from '../../src/flux/models/event';

const whens = JSON.parse(process.argv[2] ?? '[]') as unknown[];
const results = whens.map((when) => {
  const event = new Event().fromJSON({ when, _start: 1, _end: 2 });
  return { start: event.start, end: event.end, allDay: event.isAllDay() };
});
process.stdout.write(JSON.stringify(results));
