import React from 'react';
import $v from 'velmo-exports';
import moment from 'moment-timezone';
import images from './email-images.json';

/** Styles of the recipient's views: inline on every element, for mail programs without our sheets. */
export const BORDER = '1px solid rgba(0, 0, 0, 0.15)';
export const RADIUS = '4px';
export const BOX_STYLE: React.CSSProperties = { border: BORDER, borderRadius: RADIUS, padding: '12px 15px', margin: '10px 0', color: '#222222' };
export const ZONE_STYLE: React.CSSProperties = { fontSize: '11px', color: '#666666' };

/** The local zone's short name, such as "PST", for the instant this module loaded. */
function zoneLabel(): string {
  const zone = $v.DateUtils.timeZone;
  return zone ? moment.tz(zone).format('z') : moment().format('z');
}
export const ZONE_LABEL = zoneLabel();

/** `gap` keeps it off a time it directly follows. */
export function ZoneLabel({ gap = false }: { gap?: boolean }) {
  return <span style={gap ? { ...ZONE_STYLE, marginLeft: '4px' } : ZONE_STYLE}>{ZONE_LABEL}</span>;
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
