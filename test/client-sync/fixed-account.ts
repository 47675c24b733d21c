import type { DovecotServer, DovecotUser } from '../mail-servers/dovecot';
import { generateMessage, type GeneratedMessage } from '../mail-servers/seed';

/** One message of the fixed account, where it goes and with which flags. */
interface Placed {
  mailbox: string;
  flags: string;
  raw: string;
  receivedAt: Date;
}

const PEOPLE = [
  'Ada Quist <ada@quist.example>',
  'Björn Ekdahl <bjorn@ekdahl.example>',
  '"Chen, Li" <li.chen@example.org>',
  'Dora Mbeki <dora@mbeki.example>',
  'Émile Roux <emile@roux.example>',
  'Fatima Okafor <fatima@okafor.example>',
  'Gus <gus@example.net>',
  'Hana Sato <hana.sato@example.jp>',
];

const BASE = Date.parse('2026-03-01T08:00:00Z');
const minutes = (n: number) => new Date(BASE + n * 60_000);

/** The same bytes every run: a small file's content made from its name. */
function fileBytes(name: string, size: number): Buffer {
  const seed = Buffer.from(`${name}:`);
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (seed[i % seed.length]! * 31 + i * 7) & 0xff;
  return out;
}

/** `generateMessage` with its MIME boundaries made from the message's place, so the raw text is the same every run. */
function fixedMessage(key: string, m: GeneratedMessage): string {
  let n = 0;
  const seen = new Map<string, string>();
  return generateMessage(m).replace(/\b([ab])-[0-9a-f]{12}\b/g, (boundary, kind: string) => {
    if (!seen.has(boundary)) seen.set(boundary, `${kind}-${key}-${++n}`);
    return seen.get(boundary)!;
  });
}

/**
 * Every message of the account, in the order each mailbox receives them:
 * INBOX threads of one to six messages from several people, some answered
 * from the account (the answer in Sent, its thread across both folders),
 * HTML and plain bodies, attachments and an inline image, seen, flagged and
 * answered flags; an Archive of read threads, a nested list folder of
 * unread single messages with list headers, Sent mail of its own and a
 * Trash of deleted mail.
 */
function fixedMessages(me: string): Placed[] {
  const out: Placed[] = [];
  const inboxThreads = 48;
  for (let t = 0; t < inboxThreads; t++) {
    const length = 1 + (t % 6);
    const ids: string[] = [];
    const subject = t % 11 === 3 ? `Fête de l’équipe ${t}` : `Project ${t}: status`;
    for (let k = 0; k < length; k++) {
      const id = `<t${t}.m${k}@fixed.velmo.test>`;
      const at = minutes(t * 97 + k * 13);
      const mine = k === 1 && t % 3 === 0;
      const attach = (t * 7 + k) % 5 === 0;
      const m: GeneratedMessage = {
        subject: k === 0 ? subject : `Re: ${subject}`,
        from: mine ? `Me <${me}>` : PEOPLE[(t + k) % PEOPLE.length]!,
        to: mine ? PEOPLE[t % PEOPLE.length]! : `Me <${me}>`,
        ...(t % 4 === 1 ? { cc: `${PEOPLE[(t + 3) % PEOPLE.length]}, ${PEOPLE[(t + 5) % PEOPLE.length]}` } : {}),
        date: at,
        messageId: id,
        ...(ids.length ? { inReplyTo: ids[ids.length - 1], references: [...ids] } : {}),
        text: `Message ${k} of thread ${t}.\n\n${'Some words about the project, line after line. '.repeat(1 + ((t + k) % 4))}\n> quoted line\n`,
        ...((t + k) % 2 === 0 ? { html: `<p>Message <b>${k}</b> of thread ${t}.</p><blockquote>quoted line</blockquote>${t % 9 === 4 && k === 0 ? '<img src="cid:logo@fixed">' : ''}` } : {}),
        ...(attach ? { attachment: { filename: t % 2 ? `report-${t}-${k}.pdf` : `Übersicht ${t}.csv`, contentType: t % 2 ? 'application/pdf' : 'text/csv', content: fileBytes(`${t}-${k}`, 600 + t * 40) } } : {}),
        ...(t % 9 === 4 && k === 0 ? { attachments: [{ filename: 'logo.png', contentType: 'image/png', contentId: 'logo@fixed', content: fileBytes('logo', 300) }] } : {}),
      };
      const raw = fixedMessage(`t${t}m${k}`, m);
      ids.push(id);
      if (mine) {
        out.push({ mailbox: 'Sent', flags: 'S', raw, receivedAt: at });
        continue;
      }
      const answered = t % 3 === 0 && k === 0;
      const flagged = t % 7 === 0 && k === 0;
      const seen = t < 32 || k < length - 1;
      out.push({ mailbox: 'INBOX', flags: `${flagged ? 'F' : ''}${answered ? 'R' : ''}${seen ? 'S' : ''}`, raw, receivedAt: at });
    }
  }
  for (let t = 0; t < 10; t++) {
    const ids: string[] = [];
    for (let k = 0; k < 3; k++) {
      const id = `<a${t}.m${k}@fixed.velmo.test>`;
      const at = minutes(-5000 + t * 60 + k * 7);
      const raw = fixedMessage(`a${t}m${k}`, {
        subject: `${k ? 'Re: ' : ''}Archived matter ${t}`,
        from: PEOPLE[(t * 3 + k) % PEOPLE.length]!,
        to: `Me <${me}>`,
        date: at,
        messageId: id,
        ...(ids.length ? { inReplyTo: ids[ids.length - 1], references: [...ids] } : {}),
        text: `Archived ${t}/${k}.`,
      });
      ids.push(id);
      out.push({ mailbox: 'Archive', flags: 'S', raw, receivedAt: at });
    }
  }
  for (let i = 0; i < 20; i++) {
    const at = minutes(200 + i * 41);
    const raw = fixedMessage(`l${i}`, {
      subject: `[release] Build ${100 + i} is out`,
      from: 'Release Bot <bot@lists.example>',
      to: 'release@lists.example',
      date: at,
      messageId: `<l${i}@lists.example>`,
      headers: ['List-Id: Release news <release.lists.example>', 'List-Unsubscribe: <mailto:leave@lists.example>'],
      text: `Build ${100 + i}: ${i % 2 ? 'fixes' : 'features'}.`,
      ...(i % 3 === 0 ? { html: `<h1>Build ${100 + i}</h1><p>Notes</p>` } : {}),
    });
    out.push({ mailbox: 'Lists/Release', flags: '', raw, receivedAt: at });
  }
  for (let i = 0; i < 5; i++) {
    const at = minutes(1000 + i * 300);
    const raw = fixedMessage(`s${i}`, {
      subject: `Plans for week ${i + 10}`,
      from: `Me <${me}>`,
      to: `${PEOPLE[i]}, ${PEOPLE[i + 1]}`,
      cc: PEOPLE[i + 2]!,
      date: at,
      messageId: `<s${i}@fixed.velmo.test>`,
      text: `Here are the plans for week ${i + 10}.`,
      ...(i === 2 ? { attachment: { filename: 'plan.txt', contentType: 'text/plain', content: fileBytes('plan', 120) } } : {}),
    });
    out.push({ mailbox: 'Sent', flags: 'S', raw, receivedAt: at });
  }
  for (let i = 0; i < 3; i++) {
    const at = minutes(3000 + i);
    out.push({ mailbox: 'Trash', flags: i ? 'S' : '', raw: fixedMessage(`x${i}`, { subject: `Offer ${i}`, from: 'Shop <deals@shop.example>', to: `Me <${me}>`, date: at, messageId: `<x${i}@shop.example>`, text: 'Buy now.' }), receivedAt: at });
  }
  return out;
}

export const FIXED_MAILBOXES = ['INBOX', 'Sent', 'Archive', 'Lists/Release', 'Trash'] as const;

/**
 * Fills the user's mailboxes with the fixed account (the same messages,
 * UIDs, flags and received dates every run); returns the number of
 * messages in each mailbox. `me` is the account's own address.
 */
export async function seedFixedAccount(dovecot: DovecotServer, u: DovecotUser, me: string): Promise<Record<string, number>> {
  const placed = fixedMessages(me);
  const counts: Record<string, number> = {};
  for (const mailbox of FIXED_MAILBOXES) {
    if (mailbox !== 'INBOX') await dovecot.createMailbox(u, mailbox);
    const mine = placed.filter((p) => p.mailbox === mailbox);
    counts[mailbox] = mine.length;
    // Runs of messages with the same flags, in order: the server numbers them as they come.
    for (let i = 0; i < mine.length; ) {
      let j = i;
      while (j < mine.length && mine[j]!.flags === mine[i]!.flags) j++;
      const run = mine.slice(i, j);
      await dovecot.writeMaildir(u, mailbox, run.map((p) => p.raw), run[0]!.flags, run.map((p) => p.receivedAt));
      i = j;
    }
  }
  return counts;
}
