/*
 * Draws a tick box for each calendar of the known accounts and records which calendars are hidden.
 * A click or key press does not change any state here: it rewrites the list of hidden ids in the
 * window's config. The boxes are drawn from the disabledCalendars prop, so a tick moves only when
 * the owner passes a new list.
 */
import React from 'react';
import type { Account } from '../../flux/models/account';
import type { Calendar } from '../../flux/models/calendar';
import { windowConfig, type ConfigLike } from '../../window/velmo-env-global';
import { calcColor } from './calc-color';

/** Ids of the calendars whose events are hidden; written only by the toggles. */
export const DISABLED_CALENDARS_KEY = 'velmo.disabledCalendars';

export interface CalendarTogglesProps {
  accounts: Account[];
  calendars: Calendar[];
  disabledCalendars: string[];
}

// Read afresh on every click: another window may have changed the list since it was drawn.
function toggleCalendar(id: string) {
  const config = windowConfig<ConfigLike & { set(keyPath: string, value: unknown): unknown }>();
  if (!config) return;
  const current = config.get(DISABLED_CALENDARS_KEY);
  // The list is copied before it is changed, so the array that the config handed out is not
  // altered in place. A value that is not an array counts as nothing hidden.
  const list = Array.isArray(current) ? [...(current as string[])] : [];
  const at = list.indexOf(id);
  // Presence in the list means hidden: an absent id is added, which hides the calendar, and a
  // present one is taken out.
  if (at === -1) list.push(id);
  else list.splice(at, 1);
  config.set(DISABLED_CALENDARS_KEY, list);
}

function CalendarToggle({ calendar, disabled }: { calendar: Calendar; disabled: boolean }) {
  const name = calendar.name ?? '';
  const color = calcColor(calendar.id);
  return (
    <div className="calendar-toggle" role="checkbox" aria-checked={!disabled} tabIndex={0} title={name} onClick={() => toggleCalendar(calendar.id)}
      onKeyDown={(event) => {
        if (event.key !== ' ' && event.key !== 'Enter') return;
        // Without this, the space bar would also scroll the page.
        event.preventDefault();
        toggleCalendar(calendar.id);
      }}
    >
      <span className="toggle-box" style={disabled ? undefined : { backgroundColor: color, borderColor: color }} />
      <span className="toggle-name">{name}</span>
    </div>
  );
}

/** Per account, in the order accounts first appear, a tick box for each calendar. */
export default function CalendarToggles({ accounts, calendars, disabledCalendars }: CalendarTogglesProps) {
  // A Map keeps insertion order, which makes the sections follow the first calendar seen of each
  // account.
  const groups = new Map<string, Calendar[]>();
  for (const calendar of calendars) {
    const key = calendar.accountId ?? '';
    groups.set(key, [...(groups.get(key) ?? []), calendar]);
  }
  const sections = [...groups].flatMap(([accountId, list]) => {
    const account = accounts.find((a) => a.accountId === accountId);
    // Calendars whose account is not in the accounts prop get no section, nor do those without an
    // account id unless an account matches the empty key.
    if (!account) return [];
    return [
      <section key={accountId} className="calendar-toggles-account">
        <div className="account-label" title={account.label ?? ''}>
          {account.label}
        </div>
        {list.map((calendar) => (
          <CalendarToggle key={calendar.id} calendar={calendar} disabled={disabledCalendars.includes(calendar.id)} />
        ))}
      </section>,
    ];
  });
  return <div className="calendar-toggles-wrap">{sections}</div>;
}

CalendarToggles.displayName = 'CalendarToggles';

export { CalendarToggles };
