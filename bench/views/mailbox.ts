/**
 * A big mailbox written straight into a configuration directory's
 * `holmbrae.db`, through the models' own serialisation (the same rows the
 * delta processor writes for synced mail, bodies in the stored form the
 * work window keeps): one folder account's inbox of generated threads, one
 * message each, and optionally one long conversation of unread messages
 * with HTML bodies that quote each other, newest of all.
 */
import { MessageBodyUtils } from 'varnel-core';
import { Category } from '../../src/flux/models/category';
import { Contact } from '../../src/flux/models/contact';
import { Message } from '../../src/flux/models/message';
import { Thread } from '../../src/flux/models/thread';
import { registerMailModels } from '../../src/flux/models/mail-models';
import { setMessageBodyCodec } from '../../src/flux/models/message-body-hooks';
import { openNodeStore } from '../../test/data-model/node-database-store';

export const ACCOUNT = { id: 'a1', email: 'ann@example.com' };
const BATCH = 2000;

export interface MailboxOptions {
  threads: number;
  /** Messages of the conversation on top of the inbox; none when absent. */
  conversation?: number;
  /** Called after every batch with the threads written so far. */
  progress?: (written: number) => void;
}

export interface WrittenMailbox {
  inbox: Category;
  /** The conversation's thread id, when there is one. */
  conversationId: string | null;
  /** The conversation's bodies, oldest first. */
  bodies: string[];
}

const WORDS = (
  'budget plan review draft quarter launch meeting agenda invoice contract travel hiring design release notes ' +
  'roadmap offsite survey report numbers vendor renewal feedback schedule update team kickoff summary proposal'
).split(' ');
const PEOPLE = ['Ada Alm', 'Bea Berg', 'Cy Cole', 'Dan Dahl', 'Eve Ek', 'Fay Falk', 'Gus Gran', 'Hal Holm', 'Ida Ivarsson', 'Jon Juhl'].map(
  (name) => new Contact({ name, email: `${name.split(' ')[0]!.toLowerCase()}@northwind.example` }),
);
const ME = new Contact({ name: 'Ann Lee', email: ACCOUNT.email });

/** A deterministic pseudo-random sequence, so every run writes the same mailbox. */
function sequence(seed: number) {
  let x = seed;
  return (n: number) => {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    return x % n;
  };
}

const folder = (id: string, name: string, displayName: string) =>
  new Category({ id, accountId: ACCOUNT.id, name, displayName, object: 'folder', syncProgress: { approxPercentComplete: 1, approxTotal: 1 } });

function sentence(pick: (n: number) => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[pick(WORDS.length)]!);
  const text = out.join(' ');
  return `${text[0]!.toUpperCase()}${text.slice(1)}.`;
}

/** A reply's HTML: the writer's paragraphs, a small table every few messages, and the earlier messages quoted below. */
function conversationBody(pick: (n: number) => number, n: number, from: Contact, quoted: string[]): string {
  const own = Array.from({ length: 2 + pick(4) }, () => `<p>${sentence(pick, 12 + pick(30))} <a href="https://intranet.northwind.example/doc/${n}">doc ${n}</a></p>`);
  const table =
    n % 5 === 0
      ? `<table border="1" cellpadding="4"><tr><th>Item</th><th>Cost</th></tr>${Array.from({ length: 4 }, (_, i) => `<tr><td>${WORDS[(n + i) % WORDS.length]}</td><td>${100 * (i + 1)}</td></tr>`).join('')}</table>`
      : '';
  let quote = '';
  for (const earlier of quoted) quote = `<div class="gmail_quote">On a weekday someone wrote:<blockquote>${earlier}${quote}</blockquote></div>`;
  return `<div dir="ltr"><p>Hi all,</p>${own.join('')}${table}<p>${from.name}</p></div>${quote}`;
}

/** Writes the mailbox into `configDir/holmbrae.db`, setting up its schema. */
export async function writeMailbox(configDir: string, { threads: count, conversation = 0, progress }: MailboxOptions): Promise<WrittenMailbox> {
  registerMailModels();
  setMessageBodyCodec(MessageBodyUtils);
  const db = await openNodeStore({ at: configDir });
  // The store notes every batch as a slow query; here they are slow by design.
  const log = console.log;
  console.log = () => undefined;
  const pick = sequence(7);
  const inbox = folder('inbox-1', 'inbox', 'Inbox');
  const now = Date.UTC(2026, 11, 1, 12);
  try {
    await db.store.inTransaction((t) => t.persistModels([inbox, folder('sent-1', 'sent', 'Sent'), folder('archive-1', 'archive', 'Archive'), folder('trash-1', 'trash', 'Trash')]));
    for (let first = 0; first < count; first += BATCH) {
      const threads: Thread[] = [];
      const messages: Message[] = [];
      for (let i = first; i < Math.min(count, first + BATCH); i++) {
        const from = PEOPLE[pick(PEOPLE.length)]!;
        const date = new Date(now - (i + 1) * 7 * 60_000);
        const subject = sentence(pick, 3 + pick(6)).slice(0, -1);
        const snippet = sentence(pick, 14);
        const unread = pick(3) === 0;
        const thread = new Thread({
          id: `t-${i}`,
          accountId: ACCOUNT.id,
          subject,
          snippet,
          unread,
          starred: pick(20) === 0,
          version: 1,
          categories: [inbox],
          categoriesType: 'folders',
          participants: [from, ME],
          hasAttachments: pick(10) === 0,
          lastMessageReceivedTimestamp: date,
          lastMessageSentTimestamp: date,
          inAllMail: true,
        });
        threads.push(thread);
        messages.push(
          new Message({ id: `m-${i}`, accountId: ACCOUNT.id, threadId: thread.id, subject, snippet, date, from: [from], to: [ME], unread, categories: [inbox], version: 1 }),
        );
      }
      await db.store.inTransaction(async (t) => {
        await t.persistModels(threads);
        await t.persistModels(messages);
      });
      db.log.splice(0);
      progress?.(Math.min(count, first + BATCH));
    }
    if (conversation === 0) return { inbox, conversationId: null, bodies: [] };

    const id = 't-conversation';
    const subject = 'Planning the spring offsite';
    const messages: Message[] = [];
    const ownTexts: string[] = [];
    for (let n = 0; n < conversation; n++) {
      const from = PEOPLE[n % PEOPLE.length]!;
      const body = conversationBody(pick, n, from, ownTexts.slice(-3));
      ownTexts.push(body.slice(0, body.indexOf('</div>') + 6));
      messages.push(
        new Message({
          id: `c-${n}`,
          accountId: ACCOUNT.id,
          threadId: id,
          subject: n === 0 ? subject : `Re: ${subject}`,
          snippet: sentence(pick, 14),
          date: new Date(now + (n + 1) * 60_000),
          from: [from],
          to: [ME],
          cc: [PEOPLE[(n + 3) % PEOPLE.length]!],
          unread: true,
          categories: [inbox],
          version: 1,
          body,
        }),
      );
    }
    const last = messages.at(-1)!;
    const thread = new Thread({
      id,
      accountId: ACCOUNT.id,
      subject,
      snippet: last.snippet,
      unread: true,
      version: 1,
      categories: [inbox],
      categoriesType: 'folders',
      participants: [...PEOPLE, ME],
      lastMessageReceivedTimestamp: last.date,
      lastMessageSentTimestamp: last.date,
      inAllMail: true,
    });
    await db.store.inTransaction(async (t) => {
      await t.persistModels([thread]);
      await t.persistModels(messages);
    });
    return { inbox, conversationId: id, bodies: messages.map((m) => String(m.body)) };
  } finally {
    await db.close();
    console.log = log;
    setMessageBodyCodec(null);
  }
}
