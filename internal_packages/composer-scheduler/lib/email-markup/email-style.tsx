import React from 'react';
import $v from 'velmo-exports';
import moment from 'moment-timezone';
import images from './email-images.json';

/** Styles of the recipient's views: inline on every element, for mail programs without our sheets. */
export const BORDER = '1px solid rgba(0, 0, 0, 0.15)';
export const RADIUS = '4px';
export const BOX_STYLE: React.CSSProperties = { border: BORDER, borderRadius: RADIUS, padding: '12px 15px', margin: '10px 0', color: '#222222' };
export const ZONE_STYLE: React.CSSProperties = { fontSize: '11px', color: '#666666' };

/**
 * The local zone's short name in force at Unix seconds `at`, such as "PDT":
 * a meeting on the other side of a change of daylight saving is read in the
 * other one, whenever it is drawn.
 */
export function zoneAbbreviationAt(at: number): string {
  const zone = $v.DateUtils.timeZone as string | undefined;
  return zone ? moment.tz(at * 1000, zone).format('z') : moment.unix(at).format('z');
}

/**
 * The zone of the time `at`; `gap` puts a blank before it, so the plain-text
 * form does not run it into a time it follows. Outside the mail (`inEmail`
 * false) its grey is the window theme's.
 */
export function ZoneLabel({ at, gap = false, inEmail = true }: { at: number; gap?: boolean; inEmail?: boolean }) {
  return (
    <>
      {gap ? ' ' : null}
      <span className={inEmail ? undefined : 'zone-label'} style={inEmail ? ZONE_STYLE : { fontSize: ZONE_STYLE.fontSize }}>
        {zoneAbbreviationAt(at)}
      </span>
    </>
  );
}

/** A 16 × 16 icon drawn from its data URL as a background, so it travels inside the markup. */
export function EmailIcon({ name }: { name: 'location' | 'description' | 'time' }) {
  const style: React.CSSProperties = {
    display: 'inline-block',
    width: '16px',
    height: '16px',
    marginRight: '6px',
    verticalAlign: 'middle',
    backgroundImage: `url('${images[name]}')`,
    backgroundRepeat: 'no-repeat',
  };
  return <span style={style} />;
}

/** Local clock time of Unix seconds, as the locale writes it ("9:30 AM"). */
export const timeText = (seconds: number) => moment.unix(seconds).format('LT');

/** An end is drawn a second later than stored, so 23:59:59 reads as midnight. */
export const endTimeText = (seconds: number) => timeText(seconds + 1);
