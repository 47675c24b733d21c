import { DEMO_FILES, DEMO_PEOPLE, demoMailbox, type DemoMessage, type Person } from '../mail-servers/demo-mailbox';
import { encodeWordIfNeeded, generateMessage } from '../mail-servers/seed';

/**
 * The mailbox a new user finds in the first hour: the demo mailbox of a
 * person at work, and a fresh thread whose last message carries a remote
 * image (on `imageOrigin`, where a test records requests), an inline image
 * and an attachment. Every message the road's account holds is made here;
 * further messages for the same account go in `more`.
 */
export interface FirstHourMailbox {
  messages: DemoMessage[];
  /** The fresh thread's subject, the one the road opens. */
  visit: string;
  /** The file attached to its last message. */
  attachment: { filename: string; content: Buffer };
  /** The path of the remote image on `imageOrigin`. */
  remoteImagePath: string;
}

const MINUTE = 60_000;
const address = (p: Person) => `${encodeWordIfNeeded(p.name)} <${p.email}>`;

export function firstHourMailbox(me: Person, imageOrigin: string, { now = new Date(), more = [] }: { now?: Date; more?: DemoMessage[] } = {}): FirstHourMailbox {
  const { priya, tom } = DEMO_PEOPLE;
  const visit = 'Site visit: the floor plan';
  const remoteImagePath = '/site-visit/photo.png';
  const attachment = { filename: 'site-visit-notes.pdf', content: DEMO_FILES.pdf };
  const ids = [`<visit-0.${now.getTime().toString(36)}@road.velmo.test>`, `<visit-1.${now.getTime().toString(36)}@road.velmo.test>`];
  const asked = new Date(now.getTime() - 90 * MINUTE);
  const answered = new Date(now.getTime() - 40 * MINUTE);
  const question = generateMessage({
    subject: visit,
    from: address(priya),
    to: `${address(me)}, ${address(tom)}`,
    date: asked,
    messageId: ids[0],
    text: 'Could one of you send the floor plan from Tuesday’s visit? I need it for the fit-out quote.',
  });
  const answer = generateMessage({
    subject: `Re: ${visit}`,
    from: address(tom),
    to: address(priya),
    cc: address(me),
    date: answered,
    messageId: ids[1],
    inReplyTo: ids[0],
    references: [ids[0]!],
    text: 'Here is the floor plan from the visit, and a photo of the entrance. My notes are attached.',
    html:
      '<p>Here is the floor plan from the visit, and a photo of the entrance. My notes are attached.</p>' +
      '<p><img src="cid:floor-plan@road.velmo.test" alt="Floor plan" width="120" height="80"></p>' +
      `<p><img src="${imageOrigin}${remoteImagePath}" alt="The entrance" width="200" height="120"></p>`,
    attachment: { filename: 'floor-plan.png', contentType: 'image/png', content: DEMO_FILES.png, contentId: 'floor-plan@road.velmo.test' },
    attachments: [{ filename: attachment.filename, contentType: 'application/pdf', content: attachment.content }],
  });
  const road = (raw: string, from: Person, date: Date, subject: string, attachments: string[], html: boolean, messageId: string): DemoMessage => ({
    folder: 'INBOX',
    seen: false,
    flagged: false,
    date,
    subject,
    from,
    messageId,
    attachments,
    html,
    raw,
  });
  return {
    messages: [
      ...demoMailbox(me, now),
      road(question, priya, asked, visit, [], false, ids[0]!),
      road(answer, tom, answered, `Re: ${visit}`, [attachment.filename], true, ids[1]!),
      ...more,
    ],
    visit,
    attachment,
    remoteImagePath,
  };
}

/** A message that another mail client delivers while the app runs (or while it is closed). */
export function arrivingMessage(me: Person, subject: string, text: string, date = new Date()): string {
  return generateMessage({ subject, from: address(DEMO_PEOPLE.maya), to: address(me), date, text });
}
