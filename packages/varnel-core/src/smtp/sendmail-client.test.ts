/*
 * Runs `SendmailClient` against real SMTP conversations on local servers. Most tests share one
 * `SmtpTestServer`, started once and reset after each test; they set refusals on it, send a
 * message built from `draft`, and then look at the result or error and at what the server
 * received. Tests about the exact moment of a failure start their own `ScriptedSmtpPeer`, which
 * can drop the connection at a chosen step. Together they pin down which error class each failure
 * becomes, since that decides whether a message may be sent again.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { simpleParser } from 'mailparser';
import { SmtpTestServer } from '../../../../test/mail-servers/smtp-server';
import { ScriptedSmtpPeer } from '../../../../test/client-sync/scripted-smtp';
import { SendmailClient, SMTPAuthenticationError, SMTPDeliveryUncertainError, SMTPRefusedError, SMTPRetryableError } from './sendmail-client';
import { buildForSend } from '../message-utils';
import { RetryableError } from '../errors';

let smtp: SmtpTestServer;

beforeAll(async () => {
  smtp = await SmtpTestServer.start({ requireTLS: true });
  smtp.addUser('me@example.test', 'app-password');
});
// `smtp` is still undefined if the server failed to start, hence the `?.`.
afterAll(() => smtp?.stop());
afterEach(() => smtp.reset());

/**
 * A function rather than a constant, because host and port exist only once `beforeAll` has run.
 */
function account(pass = 'app-password') {
  return {
    emailAddress: 'me@example.test',
    connectionSettings: { smtp_host: smtp.host, smtp_port: smtp.port, smtp_security: 'STARTTLS', smtp_allow_insecure_ssl: true },
    decryptedCredentials: () => ({ smtp_username: 'me@example.test', smtp_password: pass }),
  };
}

/**
 * One recipient in each of To, Cc and Bcc, so that the tests can tell the envelope, which names
 * all three, from the headers, which must not name the last.
 */
const draft = {
  account_id: 'acct',
  subject: 'Plans for Q3',
  body: '<p>Hello <b>team</b></p>',
  from: [{ name: 'Me', email: 'me@example.test' }],
  to: [{ name: 'Ann', email: 'ann@example.test' }],
  cc: [{ name: 'Bob', email: 'bob@example.test' }],
  bcc: [{ name: 'Secret', email: 'hidden@example.test' }],
};

describe('SendmailClient', () => {
  it('send reaches To, Cc and Bcc over STARTTLS, and the data carries no Bcc header', async () => {
    const client = new SendmailClient(account());
    const message = await buildForSend(null, draft);
    const result = await client.send(message);
    expect(result.accepted.sort()).toEqual(['ann@example.test', 'bob@example.test', 'hidden@example.test']);
    const [mail] = await smtp.waitForMessages(1);
    expect(mail!.secure).toBe(true);
    expect(mail!.recipients.sort()).toEqual(['ann@example.test', 'bob@example.test', 'hidden@example.test']);
    // The first check looks for a header line, the second for the address anywhere in the raw
    // message.
    expect(mail!.raw).not.toMatch(/^bcc:/im);
    expect(mail!.raw).not.toContain('hidden@example.test');
    const parsed = await simpleParser(mail!.raw);
    // The id made when the message was built must survive sending, not be replaced by one from the
    // transport.
    expect(parsed.messageId).toBe(message.headerMessageId);
    expect(parsed.subject).toBe('Plans for Q3');
    // The draft has only an HTML body, so the plain text part must have been derived from it.
    expect([parsed.headers.get('content-type'), parsed.text?.trim(), parsed.html]).toEqual([
      expect.objectContaining({ value: 'multipart/alternative' }),
      'Hello team',
      expect.stringContaining('<b>team</b>'),
    ]);
    client.close();
  });

  it('sendCustom sends the same headers to one recipient only', async () => {
    const client = new SendmailClient(account());
    const message = await buildForSend(null, draft);
    // The second argument decides the envelope alone. The headers still come from `message`, which
    // is why Ann shows up in To below although she is sent nothing.
    await client.sendCustom({ ...message, body: '<p>just for Bob</p>' }, { to: [{ name: 'Bob', email: 'bob@example.test' }] });
    const [mail] = await smtp.waitForMessages(1);
    expect(mail!.recipients).toEqual(['bob@example.test']);
    const parsed = await simpleParser(mail!.raw);
    // The parser's type also allows a list of address objects; that case becomes an empty string
    // here and fails the assertion.
    expect(parsed.to && !Array.isArray(parsed.to) ? parsed.to.text : '').toContain('ann@example.test');
    expect(parsed.cc && !Array.isArray(parsed.cc) ? parsed.cc.text : '').toContain('bob@example.test');
    expect(parsed.html).toContain('just for Bob');
    expect(mail!.raw).not.toContain('hidden@example.test');
    client.close();
  });

  it('an address given as its own name is sent without the name; a real name stays', async () => {
    const client = new SendmailClient(account());
    // Name and address differ in case, so this also covers a comparison that ignores case.
    const message = await buildForSend(null, { ...draft, to: [{ name: 'Sam.Patel@contoso.example', email: 'sam.patel@contoso.example' }], cc: [{ name: 'Bob', email: 'bob@example.test' }], bcc: [] });
    await client.send(message);
    const [mail] = await smtp.waitForMessages(1);
    // With the `m` flag, `.` and `$` both stop before the carriage return, so the captured values
    // hold no line ending.
    expect([/^To: (.*)$/m.exec(mail!.raw)?.[1], /^Cc: (.*)$/m.exec(mail!.raw)?.[1]]).toEqual(['sam.patel@contoso.example', 'Bob <bob@example.test>']);
    client.close();
  });

  it('a 550 for one of several recipients still delivers to the others and names the refused one', async () => {
    smtp.refuseRecipients.set('bob@example.test', { code: 550, message: '5.1.1 No such user' });
    const client = new SendmailClient(account());
    // Two of the three recipients are accepted, so `send` resolves and lists the refusal instead
    // of rejecting.
    const result = await client.send(await buildForSend(null, draft));
    expect(result.rejected).toEqual(['bob@example.test']);
    const [mail] = await smtp.waitForMessages(1);
    expect(mail!.recipients.sort()).toEqual(['ann@example.test', 'hidden@example.test']);
    client.close();
  });

  // Each row gives a server refusal, the error class it must become, whether that class is
  // retryable, and the reply code to keep. The scripts are functions because `smtp` is not yet
  // assigned when the table is built.
  it.each([
    ['a 550 for the only recipient', () => smtp.refuseRecipients.set('bob@example.test', { code: 550, message: '5.1.1 No such user' }), SMTPRefusedError, false, 550],
    ['a 451 for the only recipient', () => smtp.refuseRecipients.set('bob@example.test', { code: 451, message: '4.3.0 Try later' }), SMTPRetryableError, true, 451],
    ['a 451 for the data', () => (smtp.refuseData = { code: 451, message: '4.7.1 Greylisted' }), SMTPRetryableError, true, 451],
    ['a 554 for the data', () => (smtp.refuseData = { code: 554, message: '5.7.1 Spam' }), SMTPRefusedError, false, 554],
    ['a 535 for the login', () => (smtp.refuseAuth = { code: 535, message: '5.7.8 Bad credentials' }), SMTPAuthenticationError, false, 535],
  ])('%s is told apart', async (_name, script, cls, retryable, code) => {
    script();
    const client = new SendmailClient(account());
    const message = await buildForSend(null, draft);
    // Bob is the sole envelope recipient, so refusing him leaves nobody to deliver to and the send
    // must reject.
    const err = await client.sendCustom(message, { to: [{ name: 'Bob', email: 'bob@example.test' }] }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(cls);
    // Checked apart from the class, since callers can decide on a retry from the `RetryableError`
    // base alone.
    expect(err instanceof RetryableError).toBe(retryable);
    expect((err as { responseCode?: number }).responseCode).toBe(code);
    expect(smtp.received).toHaveLength(0);
    client.close();
  });

  it('a wrong password is an authentication error', async () => {
    const client = new SendmailClient(account('wrong'));
    await expect(client.send(await buildForSend(null, draft))).rejects.toBeInstanceOf(SMTPAuthenticationError);
    client.close();
  });

  it('an unreachable server is retryable', async () => {
    // Starting and stopping a server yields a port that was just released, so the connection
    // attempt fails without any SMTP reply.
    const dead = await SmtpTestServer.start();
    const port = dead.port;
    await dead.stop();
    const client = new SendmailClient({ ...account(), connectionSettings: { smtp_host: '127.0.0.1', smtp_port: port, smtp_security: 'none' } });
    await expect(client.send(await buildForSend(null, draft))).rejects.toBeInstanceOf(SMTPRetryableError);
  });

  // `asked` counts the calls of `beforeData` and `received` the messages the peer took. A refused
  // envelope must never reach the callback, and a callback that throws must end the send with
  // nothing received.
  it.each([
    { what: 'a recipient refused: never asked', script: (p: ScriptedSmtpPeer) => (p.rcptReply = '550 5.1.1 No such user'), answer: 'agree', asked: 0, received: 0, cls: SMTPRefusedError },
    { what: 'asked, and refusing: nothing goes out, and it is no retry', script: () => {}, answer: 'refuse', asked: 1, received: 0, cls: SMTPRefusedError },
    { what: 'asked once, before the data', script: () => {}, answer: 'agree', asked: 1, received: 1, cls: null },
  ])('beforeData, $what', async ({ script, answer, asked, received, cls }) => {
    const peer = await ScriptedSmtpPeer.start();
    script(peer);
    const client = new SendmailClient({ ...account(), connectionSettings: peer.connectionSettings() });
    const seen: number[] = [];
    const beforeData = async () => {
      // The server has asked for the data and has none of it.
      seen.push(peer.dataCount);
      // A plain error with no reply code and no network code, so `convertSMTPError` falls through
      // to its last case, `SMTPRefusedError`.
      if (answer === 'refuse') throw new Error('could not store the mark');
    };
    try {
      // Turning a rejection into a value lets one path check both the failing rows and the
      // successful one.
      const outcome = await client.send(await buildForSend(null, draft), { beforeData }).catch((e: unknown) => e);
      if (cls) expect(outcome).toBeInstanceOf(cls);
      else expect(outcome).toMatchObject({ accepted: expect.arrayContaining(['ann@example.test']) });
      // With `asked` at 1 the expected list is `[0]`: a single call, made while the peer had seen
      // no data. With 0 it is empty.
      expect([seen, peer.received.length]).toEqual([Array(asked).fill(0), received]);
    } finally {
      client.close();
      await peer.stop();
    }
  });

  // The two rows differ in `dataSent`. A drop at RCPT leaves it false, so the network error is
  // retryable; a drop after the data finds it true with no reply code, so delivery is uncertain.
  it.each([
    ['before the message went out (after RCPT)', (p: ScriptedSmtpPeer) => (p.rcptReply = 'drop'), SMTPRetryableError],
    ['after the whole message went out, before the reply', (p: ScriptedSmtpPeer) => p.dataReplies.push('drop'), SMTPDeliveryUncertainError],
  ])('a connection dropped %s is told apart', async (_name, script, cls) => {
    const peer = await ScriptedSmtpPeer.start();
    script(peer);
    const client = new SendmailClient({ ...account(), connectionSettings: peer.connectionSettings() });
    try {
      const err = await client.send(await buildForSend(null, draft)).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(cls);
      // An uncertain delivery must not count as retryable, or a caller could deliver the message
      // twice.
      expect(err instanceof RetryableError).toBe(cls === SMTPRetryableError);
    } finally {
      client.close();
      await peer.stop();
    }
  });
});
