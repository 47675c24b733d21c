/*
 * Builds a made-up mailbox from a list of short drafts and writes it to a test Dovecot user. A
 * draft gives its age and, for a reply, the position of its parent in the list; the dates, message
 * ids, thread headers and quoted text are worked out from these, and `generateMessage` makes the
 * raw mail. The result keeps folder, flags and date beside the raw mail, and delivery goes by
 * those fields, so a caller can deliver further messages of the same shape. Dates and ids depend
 * on one `now`, which must stay the same throughout a mailbox for its threads to agree.
 */
import { generateMessage, encodeWordIfNeeded, type GeneratedMessage } from './seed';
import type { DovecotServer, DovecotUser } from './dovecot';

/**
 * A realistic mailbox for a person at work: colleagues, customers, a
 * newsletter and automated mail; read and unread; attachments; a long
 * thread with quoted replies and a short one; folders INBOX, Sent and
 * Archive. Dates are relative to `now`, so "today" is today wherever it is
 * seeded. The screenshots, view tests and benchmarks share it.
 */

export interface Person {
  /**
   * The readable name, with letters beyond ASCII as they are; `address` encodes it for a header.
   */
  name: string;
  email: string;
}

/**
 * A message ready to deliver, with the facts a test can compare against what a client shows
 * without parsing `raw`.
 */
export interface DemoMessage {
  folder: 'INBOX' | 'Sent' | 'Archive';
  seen: boolean;
  flagged: boolean;
  /**
   * Serves as the date given to the generated message and, on delivery, as the server's received
   * date.
   */
  date: Date;
  /**
   * The subject as a reader should see it, not in its encoded header form.
   */
  subject: string;
  from: Person;
  /**
   * With its angle brackets, as it stands in the header.
   */
  messageId: string;
  /** Names of attached files. */
  attachments: string[];
  /**
   * True when the message was given an HTML body besides its plain text.
   */
  html: boolean;
  /**
   * On delivery a Buffer is written byte for byte, and a string as UTF-8.
   */
  raw: string | Buffer;
}

/**
 * `satisfies` checks each entry's shape but keeps the keys known to the compiler, so a misspelt
 * person is a type error. The mailbox's owner is not here, because that address comes from the
 * server's user. The addresses are under `.example`, a reserved domain that belongs to nobody.
 */
export const DEMO_PEOPLE = {
  priya: { name: 'Priya Shah', email: 'priya.shah@northwind.example' },
  tom: { name: 'Tom Becker', email: 'tom.becker@northwind.example' },
  lena: { name: 'Lena Ortiz', email: 'lena.ortiz@northwind.example' },
  daniel: { name: 'Daniel Kim', email: 'daniel.kim@northwind.example' },
  maya: { name: 'Maya Chen', email: 'maya.chen@northwind.example' },
  juergen: { name: 'Jürgen Weiß', email: 'juergen.weiss@fabrikam.example' },
  sam: { name: 'Sam Patel', email: 'sam.patel@contoso.example' },
  jordan: { name: 'Jordan Lee', email: 'jordan.lee@contoso.example' },
  billing: { name: 'Fabrikam Billing', email: 'billing@fabrikam.example' },
  brief: { name: 'The Northwind Brief', email: 'brief@news.northwind.example' },
  builds: { name: 'Build Bot', email: 'builds@ci.northwind.example' },
  accounts: { name: 'Northwind Accounts', email: 'no-reply@accounts.northwind.example' },
} satisfies Record<string, Person>;

/** Who the demo mailbox belongs to, at the address of the server's user. */
export const demoOwner = (email: string): Person => ({ name: 'Alex Morgan', email });

/**
 * A header may not carry raw letters beyond ASCII in the classic mail format, so a name with an
 * umlaut has to go through the encoder; the address itself is put in unchanged.
 */
const address = (p: Person) => `${encodeWordIfNeeded(p.name)} <${p.email}>`;

// A one-page PDF and a one-pixel PNG: small, and real files of their kinds.
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]/Contents 4 0 R/Resources<<>>>>endobj\n' +
    '4 0 obj<</Length 44>>stream\nBT /F1 18 Tf 72 760 Td (Invoice INV-2041) Tj ET\nendstream endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
);
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const CSV = Buffer.from('Item,Q1,Q2\nVenue,4200,4500\nTravel,6100,5800\nCatering,1900,2100\n');
/** The demo's attached files, for further messages of the same kinds. */
export const DEMO_FILES = { pdf: PDF, png: PNG, csv: CSV };

/**
 * The image and links point under `.example`, so no real server answers for them even if a view
 * does try to load the image.
 */
const NEWSLETTER_HTML = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>The Northwind Brief</title></head>
<body style="margin:0;background:#eef1f5;">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:#eef1f5;padding:24px 0;">
<tr><td align="center">
<table role="presentation" width="600" cellpadding="0" cellspacing="0" style="background:#ffffff;border-radius:8px;font-family:Georgia,serif;color:#1f2328;">
<tr><td style="padding:28px 32px 8px;"><img src="https://news.northwind.example/brief/header.png" width="536" height="120" alt="The Northwind Brief"></td></tr>
<tr><td style="padding:8px 32px;"><h1 style="font-size:26px;margin:0 0 8px;">Design systems that scale</h1>
<p style="font-size:16px;line-height:1.6;margin:0 0 16px;">This month: how three teams cut their UI bugs in half with shared components, a reading list on accessible colour, and the numbers from our reader survey.</p></td></tr>
<tr><td style="padding:0 32px 16px;"><table role="presentation" width="100%" cellpadding="0" cellspacing="0">
<tr><td width="50%" valign="top" style="padding-right:12px;"><h2 style="font-size:18px;margin:0 0 6px;">One button, not forty</h2><p style="font-size:14px;line-height:1.5;margin:0;">The payments team replaced forty-one button styles with one component and six variants.</p></td>
<td width="50%" valign="top" style="padding-left:12px;"><h2 style="font-size:18px;margin:0 0 6px;">Contrast is a feature</h2><p style="font-size:14px;line-height:1.5;margin:0;">Why 4.5:1 is the floor, not the goal, and how to check your palette in CI.</p></td></tr>
</table></td></tr>
<tr><td style="padding:8px 32px 28px;"><a href="https://news.northwind.example/brief/march" style="display:inline-block;background:#2563c8;color:#ffffff;padding:10px 18px;border-radius:6px;text-decoration:none;font-family:Arial,sans-serif;">Read the full issue</a></td></tr>
<tr><td style="padding:16px 32px;border-top:1px solid #e1e4e8;font-family:Arial,sans-serif;font-size:12px;color:#596069;">You get this because you subscribed at northwind.example. <a href="https://news.northwind.example/unsubscribe" style="color:#596069;">Unsubscribe</a></td></tr>
</table></td></tr></table>
</body></html>`;

/**
 * Goes out as the newsletter's `text` next to the HTML, so the message has a readable body for a
 * view that shows plain text.
 */
const NEWSLETTER_TEXT = `THE NORTHWIND BRIEF — Design systems that scale

This month: how three teams cut their UI bugs in half with shared components,
a reading list on accessible colour, and the numbers from our reader survey.

Read the full issue: https://news.northwind.example/brief/march
Unsubscribe: https://news.northwind.example/unsubscribe`;

/**
 * What has to be written by hand for one message; `demoMailbox` derives the rest. Fields left out
 * mean an unflagged, read message in INBOX, addressed to the owner.
 */
interface Draft {
  folder?: DemoMessage['folder'];
  /**
   * Counts for INBOX only: messages in Sent and Archive come out as read whatever is set here.
   */
  seen?: boolean;
  flagged?: boolean;
  /**
   * Age in milliseconds before `now`, so a larger value is an older message. A reply needs a
   * smaller value than its parent, or it would be dated before the mail it quotes.
   */
  ago: number;
  from: Person;
  to?: Person[];
  cc?: Person[];
  subject: string;
  /**
   * The message's own words only; the quoted parent is added to a reply later.
   */
  text: string;
  html?: string;
  attachment?: { filename: string; contentType: string; content: Buffer };
  /**
   * Complete header lines, name and value together, passed on to the generator as they are.
   */
  headers?: string[];
  /** Index of the message this one replies to, in the same list. */
  replyTo?: number;
}

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * Puts "> " before each line, blank ones included, so "a\n\nb" is quoted as three lines. The date
 * is written in UTC, which keeps the text the same in any time zone.
 */
function quote(text: string, who: Person, when: Date): string {
  return `\n\nOn ${when.toUTCString()}, ${who.name} wrote:\n${text.split('\n').map((l) => `> ${l}`).join('\n')}`;
}

/** The demo mailbox of `me`, as raw messages with their folders and flags. */
export function demoMailbox(me: Person, now: Date = new Date()): DemoMessage[] {
  const p = DEMO_PEOPLE;
  // "Alex Morgan" gives "Alex"; a name without a space is used whole.
  const first = me.name.split(' ')[0]!;
  // The recipients when Priya writes to the group, which is why she is not among them.
  const team = [me, p.tom, p.lena, p.daniel];
  // The order matters: `replyTo` and the message ids go by position. A draft inserted in the
  // middle moves the ones after it, and each `replyTo` that points past that place must be raised
  // with them; adding at the end changes nothing.
  const drafts: Draft[] = [
    // 0–7: the long thread, a week of replies on the roadmap.
    { ago: 6 * DAY + 3 * HOUR, from: p.priya, to: team, subject: 'Q2 roadmap: what ships in May', text: 'Hi all,\n\nHere is the first cut of the Q2 roadmap. The big three are offline search, shared inboxes and the new composer. Please add your estimates to the sheet by Friday.\n\nPriya' },
    { ago: 6 * DAY + 1 * HOUR, from: p.tom, to: [p.priya], cc: [me, p.lena, p.daniel], subject: 'Re: Q2 roadmap: what ships in May', replyTo: 0, text: 'Offline search is mostly index work; I would put it at three weeks with tests. Shared inboxes need the permission model first.' },
    { folder: 'Sent', ago: 5 * DAY + 6 * HOUR, from: me, to: [p.priya], cc: [p.tom, p.lena, p.daniel], subject: 'Re: Q2 roadmap: what ships in May', replyTo: 1, text: 'Agreed with Tom on search. For the composer I would like two weeks of design before we start; Maya has early mockups.' },
    { ago: 5 * DAY, from: p.lena, to: [me], cc: [p.priya, p.tom, p.daniel], subject: 'Re: Q2 roadmap: what ships in May', replyTo: 2, text: 'Two weeks of design works for me. Can we review the mockups on Wednesday?' },
    { ago: 3 * DAY + 5 * HOUR, from: p.priya, to: team, subject: 'Re: Q2 roadmap: what ships in May', replyTo: 3, text: 'Wednesday 14:00 it is. I moved shared inboxes to June so that the permission model gets the time it needs.' },
    { ago: 2 * DAY + 2 * HOUR, from: p.daniel, to: [p.priya], cc: [me, p.tom, p.lena], subject: 'Re: Q2 roadmap: what ships in May', replyTo: 4, text: 'From the infrastructure side: the search index fits the current machines. No new hardware needed.' },
    { seen: false, ago: 20 * HOUR, from: p.tom, to: [p.priya], cc: [me, p.lena, p.daniel], subject: 'Re: Q2 roadmap: what ships in May', replyTo: 5, text: 'Updated the sheet with the search estimate and the test plan.' },
    { seen: false, ago: 2 * HOUR, from: p.priya, to: team, subject: 'Re: Q2 roadmap: what ships in May', replyTo: 6, text: 'Thanks everyone. The roadmap is final; I will present it at the all-hands on Monday.' },
    // 8: the newsletter, HTML with a remote image that must not load unasked.
    { seen: false, ago: 4 * HOUR, from: p.brief, to: [me], subject: 'The Northwind Brief — Design systems that scale', text: NEWSLETTER_TEXT, html: NEWSLETTER_HTML, headers: ['List-Unsubscribe: <https://news.northwind.example/unsubscribe>', 'List-Id: The Northwind Brief <brief.news.northwind.example>'] },
    // 9: mockups, with an image, flagged.
    { seen: false, flagged: true, ago: 5 * HOUR, from: p.maya, to: [me], cc: [p.lena], subject: 'Updated mockups for the onboarding flow', text: `Hi ${first},\n\nAttached are the updated mockups. The account step is now a single screen; the old three-step version is in the appendix.\n\nMaya`, attachment: { filename: 'onboarding-mockup.png', contentType: 'image/png', content: PNG } },
    // 10: an invoice, with a PDF, read.
    { ago: 1 * DAY + 3 * HOUR, from: p.billing, to: [me], subject: 'Invoice INV-2041 for March', text: 'Dear customer,\n\nPlease find attached invoice INV-2041 for March, due in 30 days.\n\nFabrikam Billing', attachment: { filename: 'INV-2041.pdf', contentType: 'application/pdf', content: PDF } },
    // 11–13: a short thread about lunch.
    { ago: 1 * DAY + 6 * HOUR, from: p.lena, to: [me], subject: 'Lunch on Thursday?', text: 'The new place on Harbour Street opened. Thursday at 12:30?' },
    { folder: 'Sent', ago: 1 * DAY + 5 * HOUR, from: me, to: [p.lena], subject: 'Re: Lunch on Thursday?', replyTo: 11, text: 'Yes! See you there.' },
    { ago: 1 * DAY + 4 * HOUR, from: p.lena, to: [me], subject: 'Re: Lunch on Thursday?', replyTo: 12, text: 'Booked a table for two.' },
    // 14: a customer question, unread.
    { seen: false, ago: 3 * HOUR, from: p.sam, to: [me], subject: 'Quick question about the API limits', text: 'Hello,\n\nWe are planning a migration of about 40,000 mailboxes next month. Are the API rate limits per account or per organisation?\n\nBest regards,\nSam Patel\nContoso' },
    // 15: automated mail.
    { ago: 7 * HOUR, from: p.builds, to: [me], subject: 'Build #1482 passed on main', text: 'All 2,318 tests passed in 11 min 42 s.\n\nCommit: "Search index: batch the writes"' },
    { ago: 2 * DAY + 8 * HOUR, from: p.accounts, to: [me], subject: 'New sign-in to your Northwind account', text: 'We noticed a new sign-in from Firefox on Linux. If this was you, there is nothing to do.' },
    // 17: a budget with a spreadsheet.
    { ago: 2 * DAY + 4 * HOUR, from: p.daniel, to: [me], cc: [p.priya], subject: 'Offsite budget, second draft', text: 'Here is the second draft of the offsite budget. Travel came down a little; catering went up.', attachment: { filename: 'offsite-budget.csv', contentType: 'text/csv', content: CSV } },
    // 18: letters beyond ASCII in the name and the subject.
    { seen: false, ago: 26 * HOUR, from: p.juergen, to: [me], subject: 'Grüße aus Berlin – Vertragsentwurf', text: `Hallo ${first},\n\nanbei wie besprochen die Änderungen am Vertragsentwurf. Schöne Grüße aus Berlin!\n\nJürgen` },
    // 19–20: a customer thread, both sides.
    { ago: 4 * DAY, from: p.jordan, to: [me], cc: [p.sam], subject: 'Contract renewal', text: `Hi ${first}, our contract renews at the end of the month. Could you send the updated terms?` },
    { folder: 'Sent', ago: 3 * DAY + 20 * HOUR, from: me, to: [p.jordan], cc: [p.sam], subject: 'Re: Contract renewal', replyTo: 19, text: 'Hi Jordan, the updated terms are on their way from our legal team this week.' },
    // 21–23: older mail, archived.
    { folder: 'Archive', ago: 12 * DAY, from: p.priya, to: [me], subject: 'Welcome to the product team!', text: `Welcome aboard, ${first}! Your first week plan is in the shared drive.` },
    { folder: 'Archive', ago: 10 * DAY, from: p.tom, to: [me], subject: 'Access to the staging cluster', text: 'You now have access to staging. The credentials are in the vault.' },
    { folder: 'Archive', ago: 9 * DAY, from: p.billing, to: [me], subject: 'Invoice INV-1987 for February', text: 'Please find attached invoice INV-1987 for February.', attachment: { filename: 'INV-1987.pdf', contentType: 'application/pdf', content: PDF } },
  ];

  // The id joins the position and `now` in base 36: draft 3 at 1000 ms starts `<demo-3.rs`. The
  // same `now` gives the same ids again, while seeding at another time gives new ones, so the two
  // mailboxes do not merge into the same threads.
  const ids = drafts.map((_d, i) => `<demo-${i}.${now.getTime().toString(36)}@mail.velmo.test>`);
  // Collects the ids from the start of the thread down to the direct parent, the order the
  // References header wants: draft 3 gets the ids of 0, 1 and 2. The recursion ends at a draft
  // without `replyTo`, so replies must never form a circle.
  const references = (i: number): string[] => {
    const parent = drafts[i]!.replyTo;
    // Compared with `undefined` because 0 is a valid parent: a plain truth test would cut draft 1
    // off from the thread's first message.
    return parent === undefined ? [] : [...references(parent), ids[parent]!];
  };
  return drafts.map((d, i) => {
    const date = new Date(now.getTime() - d.ago);
    const parent = d.replyTo === undefined ? undefined : drafts[d.replyTo]!;
    // Quotes the parent's own words without what the parent quoted, so quotes stay one level deep:
    // draft 2 carries the text of 1 but not that of 0. The parent's date is worked out as its own
    // message's date is, so the "On … wrote" line agrees with it.
    const text = parent ? d.text + quote(parent.text, parent.from, new Date(now.getTime() - parent.ago)) : d.text;
    // Optional parts are left out entirely when a draft lacks them. An empty `cc` list counts as
    // none, since joining it would give an empty address line.
    const message: GeneratedMessage = {
      subject: d.subject,
      from: address(d.from),
      to: (d.to ?? [me]).map(address).join(', '),
      ...(d.cc?.length ? { cc: d.cc.map(address).join(', ') } : {}),
      date,
      messageId: ids[i],
      ...(d.replyTo !== undefined ? { inReplyTo: ids[d.replyTo], references: references(i) } : {}),
      text,
      ...(d.html ? { html: d.html } : {}),
      ...(d.attachment ? { attachment: d.attachment } : {}),
      ...(d.headers ? { headers: d.headers } : {}),
    };
    // The unencoded subject and sender go in here, while `raw` holds what the generator made of
    // them.
    return {
      folder: d.folder ?? 'INBOX',
      seen: d.folder === 'Sent' || d.folder === 'Archive' ? true : (d.seen ?? true),
      flagged: d.flagged ?? false,
      date,
      subject: d.subject,
      from: d.from,
      messageId: ids[i]!,
      attachments: d.attachment ? [d.attachment.filename] : [],
      html: Boolean(d.html),
      raw: generateMessage(message),
    };
  });
}

/** Delivers the demo mailbox of `me` to a test Dovecot user, flags and received dates as the messages say. */
export async function seedDemoMailbox(dovecot: DovecotServer, user: DovecotUser, me: Person, now: Date = new Date()): Promise<DemoMessage[]> {
  // The returned list is the one that was delivered, in draft order, so its ids and dates match
  // what is on the server.
  const messages = demoMailbox(me, now);
  await deliverMessages(dovecot, user, messages);
  return messages;
}

/** Writes messages into their folders of a test Dovecot user, with their flags and received dates. */
export async function deliverMessages(dovecot: DovecotServer, user: DovecotUser, messages: DemoMessage[]): Promise<void> {
  // `writeMaildir` takes one folder and one set of flags per call, so messages are grouped by
  // both; the demo mailbox comes to five groups. Order is kept within a group but not across
  // groups: a folder's read messages may all be written before its unread ones, whatever their
  // place in the list.
  const groups = new Map<string, DemoMessage[]>();
  for (const m of messages) {
    // Maildir's letters for flagged and seen, which the format wants in ASCII order, hence F
    // before S. An unread, unflagged message has an empty string.
    const flags = `${m.flagged ? 'F' : ''}${m.seen ? 'S' : ''}`;
    // The newline cannot occur in the three folder names, so the key splits back cleanly. For
    // unread mail "INBOX\n" still splits into two parts, the second one empty.
    const key = `${m.folder}\n${flags}`;
    groups.set(key, [...(groups.get(key) ?? []), m]);
  }
  for (const [key, group] of groups) {
    const [folder, flags] = key.split('\n') as [string, string];
    // Both lists come from the same group in the same order, because `writeMaildir` pairs each
    // message with the date at its position. Repeated calls for one folder add to it, as each file
    // gets a name of its own.
    await dovecot.writeMaildir(user, folder, group.map((m) => m.raw), flags, group.map((m) => m.date));
  }
}
