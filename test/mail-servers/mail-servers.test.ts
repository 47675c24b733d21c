/*
 * Checks the helper mail servers themselves by driving them with real clients: ImapFlow for IMAP,
 * nodemailer for SMTP, and mailparser to read back what was stored. Each Dovecot group starts one
 * server in `beforeAll` and shares it among its tests, so each test creates its own user and its
 * mail stays apart. The Gmail-style and SMTP servers live inside a single test and stop in a
 * `finally`. The usual path is to write mail through a server helper, open a fresh client session,
 * and compare what the client sees with what was written.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { ImapFlow } from 'imapflow';
import nodemailer from 'nodemailer';
import { readdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { DovecotServer, MAIL_FORMATS } from './dovecot';
import { GmailTestServer } from './gmail-server';
import { SmtpTestServer } from './smtp-server';
import { simpleParser } from 'mailparser';
import { generateMessage, generateMessages } from './seed';
import { demoOwner, seedDemoMailbox } from './demo-mailbox';

describe('Dovecot test server', () => {
  let dovecot: DovecotServer;
  beforeAll(async () => {
    dovecot = await DovecotServer.start();
  });
  // When `start()` rejects, `afterAll` still runs with `dovecot` unset; the `?.` keeps a TypeError
  // from being reported on top of the failure to start.
  afterAll(() => dovecot?.stop());

  it('serves a fresh user per call, seeded through doveadm and straight into the Maildir', async () => {
    const a = await dovecot.createUser();
    const b = await dovecot.createUser();
    expect(a.user).not.toBe(b.user);
    await dovecot.save(a, 'INBOX', generateMessage({ subject: 'via doveadm' }));
    await dovecot.writeMaildir(a, 'INBOX', generateMessages(3));
    const client = new ImapFlow({ host: dovecot.host, port: dovecot.port, secure: false, auth: { user: a.user, pass: a.pass }, logger: false });
    await client.connect();
    const status = (await client.status('INBOX', { messages: true })) as { messages: number };
    // One message from `save` plus three from `writeMaildir`: 1 + 3 = 4, so both ways of seeding
    // must land in the same INBOX.
    expect(status.messages).toBe(4);
    // Nothing in this test creates Sent, so the call also shows that a new user already has that
    // folder, and that it is empty.
    const other = (await client.status('Sent', { messages: true })) as { messages: number };
    expect(other.messages).toBe(0);
    await client.logout();
    // Both halves are valid, but they belong to different users. The login must fail, which shows
    // that a password opens only its own account.
    const wrong = new ImapFlow({ host: dovecot.host, port: dovecot.port, secure: false, auth: { user: b.user, pass: a.pass }, logger: false });
    await expect(wrong.connect()).rejects.toThrow();
  });

  it('holds the demo mailbox as described: folders, flags, received dates, senders, threads, HTML and attachments', async () => {
    const u = await dovecot.createUser('demo');
    const now = new Date('2026-03-12T16:30:00Z');
    // The returned list is the expectation for the rest of the test: each entry is matched by
    // Message-ID with what the server hands back.
    const demo = await seedDemoMailbox(dovecot, u, demoOwner(`${u.user}@velmo.test`), now);
    const client = new ImapFlow({ host: dovecot.host, port: dovecot.port, secure: false, auth: { user: u.user, pass: u.pass }, logger: false });
    await client.connect();
    type Seen = { folder: string; flags: string[]; internalDate: number; parsed: Awaited<ReturnType<typeof simpleParser>> };
    const seen = new Map<string, Seen>();
    for (const folder of ['INBOX', 'Sent', 'Archive']) {
      // `fetch` works on the mailbox that the lock has selected. Without the release in `finally`,
      // the next folder's lock would wait on this one.
      const lock = await client.getMailboxLock(folder);
      try {
        for await (const m of client.fetch('1:*', { flags: true, internalDate: true, source: true })) {
          const parsed = await simpleParser(m.source!);
          // The server sets \Recent by itself for a session, so it is dropped before comparing.
          // The flags are sorted here and in the expectation, since their order means nothing.
          seen.set(parsed.messageId!, { folder, flags: [...m.flags!].filter((f) => f !== '\\Recent').sort(), internalDate: new Date(m.internalDate!).getTime(), parsed });
        }
      } finally {
        lock.release();
      }
    }
    await client.logout();

    // The map is keyed by Message-ID, so two messages with the same id would collapse into one
    // entry and make this count fall short.
    expect(seen.size).toBe(demo.length);
    for (const m of demo) {
      const got = seen.get(m.messageId)!;
      const flags = [...(m.flagged ? ['\\Flagged'] : []), ...(m.seen ? ['\\Seen'] : [])].sort();
      // The id stands on both sides so that a failed comparison names its message. IMAP keeps the
      // received date to the second, so the equality holds only for seeded dates without
      // milliseconds.
      expect({ id: m.messageId, folder: got.folder, flags: got.flags, received: got.internalDate }).toEqual({ id: m.messageId, folder: m.folder, flags, received: m.date.getTime() });
      expect(got.parsed.subject).toBe(m.subject);
      expect(got.parsed.from!.value[0]).toMatchObject({ name: m.from.name, address: m.from.email });
      expect(got.parsed.attachments.map((a) => a.filename)).toEqual(m.attachments);
      expect(Boolean(got.parsed.html)).toBe(m.html);
    }
    const inbox = demo.filter((m) => m.folder === 'INBOX');
    expect(new Set(inbox.map((m) => m.from.email)).size).toBeGreaterThanOrEqual(8);
    expect(inbox.filter((m) => !m.seen).length).toBeGreaterThanOrEqual(5);
    expect(inbox.filter((m) => m.seen).length).toBeGreaterThanOrEqual(5);
    // Threads as a mail program joins them: by the first id of References, else the message's own.
    const roots = new Map<string, number>();
    for (const { parsed } of seen.values()) {
      // mailparser gives `references` as a string for one id and as an array for several; `concat`
      // turns both into a flat list, and a missing header into an empty one.
      const refs = ([] as string[]).concat(parsed.references ?? []);
      const root = refs[0] ?? parsed.messageId!;
      roots.set(root, (roots.get(root) ?? 0) + 1);
    }
    // Counts messages from all three folders, so replies in Sent or Archive add to the thread they
    // belong to.
    expect(Math.max(...roots.values())).toBeGreaterThanOrEqual(8);
    // `find` takes the first HTML message in the list, so the newsletter has to come before any
    // other HTML mail in the demo data.
    const newsletter = seen.get(demo.find((m) => m.html)!.messageId)!;
    expect(newsletter.parsed.headerLines.map((h) => h.key)).toContain('list-unsubscribe');
    expect(newsletter.parsed.html).toContain('<img src="https://news.northwind.example/');
    expect(newsletter.parsed.text).toContain('Design systems that scale');
  });

  it('changes the UIDVALIDITY of a mailbox on request', async () => {
    const u = await dovecot.createUser();
    await dovecot.save(u, 'INBOX', generateMessage());
    await dovecot.changeUidValidity(u, 'INBOX', 4242);
    const client = new ImapFlow({ host: dovecot.host, port: dovecot.port, secure: false, auth: { user: u.user, pass: u.pass }, logger: false });
    await client.connect();
    const status = (await client.status('INBOX', { uidValidity: true })) as { uidValidity: bigint };
    // ImapFlow reports UIDVALIDITY as a bigint, and `toBe(4242)` would fail against `4242n`; hence
    // the conversion.
    expect(Number(status.uidValidity)).toBe(4242);
    await client.logout();
  });

  it('takes new settings while it runs: sessions opened after the change have them, the mail stays', async () => {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(2));
    // Opens a new session per call, because a session opened before the change could still hold
    // the old capabilities. The message count comes along to show that the mail survived.
    const capabilities = async (): Promise<{ caps: string[]; messages: number }> => {
      const client = new ImapFlow({ host: dovecot.host, port: dovecot.port, secure: false, auth: { user: u.user, pass: u.pass }, logger: false });
      await client.connect();
      const { messages } = (await client.status('INBOX', { messages: true })) as { messages: number };
      const caps = [...client.capabilities.keys()];
      await client.logout();
      return { caps, messages };
    };
    expect((await capabilities()).caps).not.toContain('XVELMOTEST');
    await dovecot.reconfigure('imap_capability = +XVELMOTEST');
    expect(await capabilities()).toEqual({ caps: expect.arrayContaining(['XVELMOTEST']), messages: 2 });
    // A second call replaces the earlier settings instead of adding to them, so the capability
    // must be gone again.
    await dovecot.reconfigure('');
    expect((await capabilities()).caps).not.toContain('XVELMOTEST');
  });
});

describe.each(MAIL_FORMATS)('Dovecot storing mail as %s', (mailFormat) => {
  let dovecot: DovecotServer;
  beforeAll(async () => {
    dovecot = await DovecotServer.start({ mailFormat });
  });
  afterAll(() => dovecot?.stop());

  it('serves what was written for the Maildir in order, with its flags and received dates, and keeps no staging copy', async () => {
    const u = await dovecot.createUser();
    await dovecot.createMailbox(u, 'Sent');
    // Two dates for three messages: the third has no date given, which is why only the first two
    // received dates are compared below.
    const received = [new Date('2025-05-01T08:00:00Z'), new Date('2025-05-02T09:30:00Z')];
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(3), '', received);
    await dovecot.writeMaildir(u, 'Sent', generateMessages(2, { subject: 'Sent' }), 'S');
    const client = new ImapFlow({ host: dovecot.host, port: dovecot.port, secure: false, auth: { user: u.user, pass: u.pass }, logger: false });
    await client.connect();
    const seen: Record<string, Array<{ uid: number; subject: string; flags: string[]; received: number }>> = {};
    for (const folder of ['INBOX', 'Sent']) {
      const lock = await client.getMailboxLock(folder);
      try {
        seen[folder] = [];
        for await (const m of client.fetch('1:*', { uid: true, flags: true, internalDate: true, envelope: true })) {
          seen[folder]!.push({ uid: m.uid, subject: m.envelope!.subject!, flags: [...m.flags!].filter((f) => f !== '\\Recent'), received: new Date(m.internalDate!).getTime() });
        }
      } finally {
        lock.release();
      }
    }
    await client.logout();
    // UIDs are handed out in rising order from 1 in a new mailbox, so 1, 2, 3 beside subjects 0,
    // 1, 2 proves that the order of writing was kept.
    expect(seen.INBOX!.map((m) => [m.uid, m.subject, m.flags])).toEqual([
      [1, 'Seeded message 0', []],
      [2, 'Seeded message 1', []],
      [3, 'Seeded message 2', []],
    ]);
    expect(seen.INBOX!.slice(0, 2).map((m) => m.received)).toEqual(received.map((d) => d.getTime()));
    expect(seen.Sent!.map((m) => [m.subject, m.flags])).toEqual([
      ['Sent 0', ['\\Seen']],
      ['Sent 1', ['\\Seen']],
    ]);
    // Looks beside the user's mail directory, not in it, for leftovers with "staged" in their
    // name.
    expect((await readdir(dirname(u.maildir))).filter((name) => name.includes('staged'))).toEqual([]);
  });
});

describe('Gmail-style test server', () => {
  it('threads replies, searches with X-GM-RAW and logs in with XOAUTH2 only with the right token', async () => {
    const gmail = await GmailTestServer.start();
    try {
      gmail.append('[Gmail]/All Mail', generateMessage({ messageId: '<root@x>', subject: 'Quarterly plan' }), { labels: ['\\Inbox'] });
      gmail.append('[Gmail]/All Mail', generateMessage({ messageId: '<reply@x>', inReplyTo: '<root@x>', subject: 'Re: Quarterly plan' }));
      gmail.append('[Gmail]/All Mail', generateMessage({ messageId: '<other@x>', subject: 'Lunch' }));
      // An `accessToken` in place of `pass` makes ImapFlow log in with OAuth rather than a
      // password.
      const client = new ImapFlow({ host: gmail.host, port: gmail.port, secure: false, auth: { user: gmail.user.user, accessToken: gmail.user.accessToken }, logger: false });
      await client.connect();
      const lock = await client.getMailboxLock('[Gmail]/All Mail');
      const threads: string[] = [];
      for await (const m of client.fetch('1:*', { uid: true, threadId: true, labels: true })) threads.push(String(m.threadId));
      expect(threads[0]).toBe(threads[1]);
      // Also guards the check before it: were no thread ids sent, all three entries would be the
      // string "undefined" and this one would fail.
      expect(threads[2]).not.toBe(threads[0]);
      // Two subjects contain "quarterly", UIDs 1 and 2, but only the first message was appended
      // with the \Inbox label, so `in:inbox` leaves [1].
      expect(await client.search({ gmraw: 'subject:quarterly in:inbox' }, { uid: true })).toEqual([1]);
      lock.release();
      await client.logout();
      const bad = new ImapFlow({ host: gmail.host, port: gmail.port, secure: false, auth: { user: gmail.user.user, accessToken: 'wrong' }, logger: false });
      await expect(bad.connect()).rejects.toThrow();
    } finally {
      await gmail.stop();
    }
  });
});

describe('SMTP test server', () => {
  it('takes mail over STARTTLS with AUTH and refuses what the test scripts', async () => {
    const smtp = await SmtpTestServer.start();
    try {
      smtp.addUser('me', 'secret');
      smtp.refuseRecipients.set('gone@example.com', { code: 550, message: '5.1.1 No such user' });
      // `secure: false` starts in plain text, and `requireTLS` makes the send fail if the upgrade
      // by STARTTLS does not happen. `rejectUnauthorized: false` accepts a certificate that no
      // known authority has signed.
      const transport = nodemailer.createTransport({ host: smtp.host, port: smtp.port, secure: false, requireTLS: true, tls: { rejectUnauthorized: false }, auth: { user: 'me', pass: 'secret' } });
      // One accepted recipient is enough for `sendMail` to resolve, with the refused one listed in
      // `rejected`. With every recipient refused it would reject instead.
      const info = await transport.sendMail({ from: 'me@example.com', to: ['ok@example.com', 'gone@example.com'], subject: 'hi', text: 'x' });
      expect(info.accepted).toEqual(['ok@example.com']);
      expect(info.rejected).toEqual(['gone@example.com']);
      const [mail] = await smtp.waitForMessages(1);
      expect(mail!.secure).toBe(true);
      expect(mail!.user).toBe('me');
      const wrong = nodemailer.createTransport({ host: smtp.host, port: smtp.port, secure: false, tls: { rejectUnauthorized: false }, auth: { user: 'me', pass: 'nope' } });
      // The recipient is one the server accepted before, so the password is what fails here; 535
      // is the SMTP reply for refused credentials.
      await expect(wrong.sendMail({ from: 'me@example.com', to: 'ok@example.com', text: 'x' })).rejects.toMatchObject({ responseCode: 535 });
    } finally {
      await smtp.stop();
    }
  });
});
