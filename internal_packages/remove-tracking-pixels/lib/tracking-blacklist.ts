export interface TrackingService {
  /**
   * Entries of one service repeat the same name exactly; the tests group by it, and a different
   * spelling would count as another service.
   */
  name: string;
  /** A piece of the address of the service's tracking images, matched as written. */
  pattern: string;
  homepage: string;
}

/**
 * Tracking images of e-mail tracking and marketing services, by the
 * address they load from: beginnings of host names ("t.yesware"), whole
 * hosts, and hosts with the start of their pixel path.
 */
export const TrackingBlacklist: readonly TrackingService[] = Object.freeze([
  { name: 'HubSpot Sales', pattern: 't.sidekickopen', homepage: 'https://www.hubspot.com' },
  { name: 'HubSpot Sales', pattern: 't.signaux', homepage: 'https://www.hubspot.com' },
  { name: 'HubSpot Sales', pattern: 't.senal', homepage: 'https://www.hubspot.com' },
  { name: 'HubSpot Sales', pattern: 'track.hubspot.com', homepage: 'https://www.hubspot.com' },
  { name: 'Yesware', pattern: 't.yesware', homepage: 'https://www.yesware.com' },
  { name: 'Yesware', pattern: 'app.yesware.com/t/', homepage: 'https://www.yesware.com' },
  { name: 'Streak', pattern: 'mailfoogae.appspot.com', homepage: 'https://www.streak.com' },
  { name: 'Cirrus Insight', pattern: 'tracking.cirrusinsight.com', homepage: 'https://www.cirrusinsight.com' },
  { name: 'Bananatag', pattern: 'bl-1.com', homepage: 'https://www.bananatag.com' },
  { name: 'Postmark', pattern: 'pstmrk.it', homepage: 'https://postmarkapp.com' },
  { name: 'Superhuman', pattern: 'r.superhuman.com', homepage: 'https://superhuman.com' },
  { name: 'Gmelius', pattern: 'gml.email', homepage: 'https://gmelius.com' },
  { name: 'Mailtrack', pattern: 'mailtrack.io/trace', homepage: 'https://mailtrack.io' },
  { name: 'Mixmax', pattern: 'app.mixmax.com/api/track', homepage: 'https://www.mixmax.com' },
  { name: 'ContactMonkey', pattern: 'contactmonkey.com/api/v1/tracker', homepage: 'https://www.contactmonkey.com' },
  { name: 'SendGrid', pattern: 'sendgrid.net/wf/open', homepage: 'https://sendgrid.com' },
  { name: 'Mailchimp', pattern: 'list-manage.com/track/open', homepage: 'https://mailchimp.com' },
  { name: 'Intercom', pattern: 'via.intercom.io/o', homepage: 'https://www.intercom.com' },
  { name: 'SalesLoft', pattern: 'sdr.salesloft.com/email_trackers', homepage: 'https://salesloft.com' },
  { name: 'Outreach', pattern: 'app.outreach.io/api/v1/t', homepage: 'https://www.outreach.io' },
  { name: 'Polymail', pattern: 'polymail.io/v2/z', homepage: 'https://polymail.io' },
  { name: 'Mailbutler', pattern: 'mailbutler.io/tracking', homepage: 'https://www.mailbutler.io' },
  { name: 'SalesHandy', pattern: 'saleshandy.com/web/email/countopened', homepage: 'https://www.saleshandy.com' },
  { name: 'Constant Contact', pattern: 'rs6.net/on.jsp', homepage: 'https://www.constantcontact.com' },
]);

/**
 * The same frozen array as the named export, so both ways of importing it see one list.
 */
export default TrackingBlacklist;
