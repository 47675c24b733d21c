import { hueForString } from '../../flux/models/text-utils';
import { windowConfig } from '../../window/velmo-env-global';

/** A calendar's colour: the one chosen in the settings, else a hue made from its id. */
export function calcColor(calendarId: string | null | undefined): string {
  const chosen = windowConfig()?.get(`calendar.colors.${calendarId}`);
  if (typeof chosen === 'string' && chosen) return chosen;
  return `hsla(${hueForString(calendarId ?? '')}, 50%, 45%, 0.35)`;
}

export default calcColor;
