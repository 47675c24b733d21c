/**
 * A seeded mail corpus for the search benchmark: a fixed vocabulary, about
 * 200 senders with Ann Lee among them, replies threaded by References, a
 * tenth of the messages unread and some filed in Work. The same seed gives
 * the same messages, so both search engines meet the same mail.
 */
export interface CorpusMessage {
  uid: number;
  folder: 'INBOX' | 'Work';
  unread: boolean;
  date: Date;
  /** The header block, lines ending in CRLF, without the blank line after it. */
  headers: string;
  body: string;
}

const WORDS = (
  'budget meeting report plan review quarter schedule agenda invoice travel hotel flight offsite launch release draft ' +
  'contract vendor office team design roadmap customer support ticket update notes minutes summary forecast revenue ' +
  'hiring interview onboarding training workshop conference slides demo feedback proposal estimate approval deadline ' +
  'project milestone status weekly monthly lunch dinner coffee call video follow question answer issue risk decision ' +
  'priority backlog sprint retro metrics dashboard analysis survey results budget numbers spreadsheet figures costs ' +
  'savings pricing discount order shipment delivery warehouse stock inventory partner client account renewal'
).split(' ');
const FIRST = ['Ann', 'Bob', 'Cai', 'Dee', 'Eli', 'Fay', 'Gus', 'Hal', 'Ivy', 'Jon', 'Kim', 'Lou', 'Max', 'Nia', 'Oli', 'Pia', 'Quin', 'Ray', 'Sue', 'Tom'];
const LAST = ['Lee', 'Park', 'Berg', 'Moss', 'Hart', 'Lund', 'Cole', 'Reed', 'Ward', 'Vale'];
const SUBJECTS = ['Q3 plan', 'Budget review', 'Team offsite', 'Weekly report', 'Meeting notes', 'Travel booking', 'Launch checklist', 'Invoice question', 'Hiring update', 'Roadmap draft'];
const ME = 'Me Bench <me@velmo.test>';

/** Mulberry32: small, fast and the same everywhere. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The senders: every first name with every last name, Ann Lee first. */
export const SENDERS = FIRST.flatMap((first) => LAST.map((last) => `${first} ${last} <${first.toLowerCase()}.${last.toLowerCase()}@corp.test>`));

interface Thread {
  subject: string;
  references: string[];
}

export function generateCorpus(count: number, seed = 131): CorpusMessage[] {
  const rnd = random(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
  const threads: Thread[] = [];
  const out: CorpusMessage[] = [];
  const start = Date.UTC(2024, 0, 1);
  for (let i = 0; i < count; i++) {
    const date = new Date(start + i * 7 * 60_000);
    const messageId = `<m${i}.${seed}@corp.test>`;
    // Two in five messages answer one of the 50 newest threads.
    const reply = threads.length > 0 && rnd() < 0.4 ? threads[Math.max(0, threads.length - 1 - Math.floor(rnd() * 50))]! : null;
    const subject = reply ? `Re: ${reply.subject}` : `${pick(SUBJECTS)} ${pick(WORDS)}`;
    const references = reply ? reply.references.slice(-10) : [];
    const from = pick(SENDERS);
    const lines = [
      `From: ${from}`,
      `To: ${ME}`,
      `Subject: ${subject}`,
      `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
      `Message-ID: ${messageId}`,
      ...(reply ? [`In-Reply-To: ${references.at(-1)}`, `References: ${references.join(' ')}`] : []),
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 7bit',
    ];
    const words = Array.from({ length: 40 + Math.floor(rnd() * 80) }, () => pick(WORDS));
    const body = `${words.slice(0, 20).join(' ')}.\r\n\r\n${words.slice(20).join(' ')}.\r\n`;
    if (reply) reply.references.push(messageId);
    else threads.push({ subject, references: [messageId] });
    out.push({ uid: i + 1, folder: rnd() < 0.08 ? 'Work' : 'INBOX', unread: rnd() < 0.1, date, headers: `${lines.join('\r\n')}\r\n`, body });
  }
  return out;
}
