/*
 * Builds the HTML pages that answer a meeting proposal link: the offer with its Confirm form, the
 * booked meeting, the meeting already scheduled and the unknown link. The functions return strings
 * and change no state, so booking and choosing the page are up to the caller. Each goes through
 * `page`, which adds the head and the styles, and those that show a time share `slotBox`.
 */
import { escapeHTML } from './identity-page';
import { PAGE_STYLE } from './page-style';
import { meetingTitle, slotLines, type InvitationPerson, type ScheduledEvent, type Slot } from './scheduler-invitation';

/** Nothing runs or loads; the one form posts back to its own address. */
export const SCHEDULER_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

export const UNKNOWN_PROPOSAL_TEXT = 'This meeting time is not known.';
export const ALREADY_SCHEDULED_TEXT = 'This meeting is already scheduled.';
export const CONFIRM_TEXT = 'Confirm';

/**
 * Comes after `PAGE_STYLE` in the same style element, so its rules win where both set a property:
 * the body may be 420px wide instead of 300px, and forms are centred instead of left-aligned.
 */
const SCHEDULER_STYLE = `
body { max-width: 420px; }
.slot { margin: calc(var(--unit) * 4) 0; padding: calc(var(--unit) * 3); border: 1px solid var(--border-control); border-radius: var(--radius); color: var(--text); }
.slot-time { font-weight: 600; }
form { text-align: center; }
`;

/**
 * Escapes the title but inserts `body` as it is, so callers must escape whatever text they put
 * into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><meta name="referrer" content="no-referrer"><title>${escapeHTML(title)}</title><style>${PAGE_STYLE}${SCHEDULER_STYLE}</style></head><body>
${body}
</body></html>`;
}

/**
 * The location row is left out when empty, and an organiser without a name is shown by address.
 */
function slotBox(event: ScheduledEvent, slot: Slot, organizer: InvitationPerson): string {
  const [day, time] = slotLines(slot);
  const lines = [`<div class="slot-time">${escapeHTML(day)}</div>`, `<div class="slot-time">${escapeHTML(time)}</div>`];
  if (event.location) lines.push(`<div>${escapeHTML(event.location)}</div>`);
  lines.push(`<div>${escapeHTML(`With ${organizer.name || organizer.email}`)}</div>`);
  return `<div class="slot">${lines.join('')}</div>`;
}

/**
 * A proposal link's page: the slot and a form that books it. Opening it
 * changes nothing, since link scanners and previews fetch links too.
 */
export function proposalPage(event: ScheduledEvent, slot: Slot, organizer: InvitationPerson): string {
  const title = meetingTitle(event);
  return page(
    title,
    `<h1>${escapeHTML(title)}</h1>
<p>Schedule the meeting at this time?</p>
${slotBox(event, slot, organizer)}
<form method="post"><button type="submit">${CONFIRM_TEXT}</button></form>`,
  );
}

/**
 * Tells the reader that an invitation is on its way, so the booking must have succeeded before
 * this page is sent.
 */
export function scheduledPage(event: ScheduledEvent, slot: Slot, organizer: InvitationPerson): string {
  const title = meetingTitle(event);
  return page(
    title,
    `<h1>Meeting scheduled</h1>
${slotBox(event, slot, organizer)}
<p>${escapeHTML(`A calendar invitation for "${title}" is on its way.`)}</p>`,
  );
}

/**
 * Without a slot the page simply has no time box; the heading and the advice to ask the organiser
 * remain.
 */
export function alreadyScheduledPage(event: ScheduledEvent, organizer: InvitationPerson, slot: Slot | null): string {
  return page(
    ALREADY_SCHEDULED_TEXT,
    `<h1>${escapeHTML(ALREADY_SCHEDULED_TEXT)}</h1>
${slot ? slotBox(event, slot, organizer) : ''}
<p>${escapeHTML(`Ask ${organizer.name || organizer.email} if another time suits you better.`)}</p>`,
  );
}

/**
 * Takes no arguments, so the answer tells nothing about why the link failed.
 */
export function unknownProposalPage(): string {
  return page(UNKNOWN_PROPOSAL_TEXT, `<h1>${escapeHTML(UNKNOWN_PROPOSAL_TEXT)}</h1>`);
}
