/*
 * Sends requests to the auth handler through Fastify's inject, while the handler itself connects
 * to real IMAP and SMTP servers on loopback. Setup starts plain and TLS servers, one that stays
 * silent, and picks a port for the refused connections. `body()` gives settings that pass, and
 * tests override the one under study. The upsert given to the handler records accounts in
 * `stored`, which shows whether a request got as far as storing. The expected statuses keep the
 * causes apart: 400 for bad settings, 401 for a login, 408 for no contact, 495 for a certificate
 * and 502 for a wrong Security or Port.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import net from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { DovecotServer, freePort, type DovecotUser } from '../../../test/mail-servers/dovecot';
import { X509Certificate } from 'node:crypto';
import { selfSignedCert, SmtpTestServer } from '../../../test/mail-servers/smtp-server';
import { imapAuthHandler, imapAuthRouteConfig, type AccountParams } from './auth-helpers';

let dovecot: DovecotServer;
/** IMAP over TLS from the start on its `tlsPort`. */
let tlsDovecot: DovecotServer;
/** Accepts connections and never says a word. */
let silent: net.Server;
let smtp: SmtpTestServer;
/**
 * Speaks TLS from the first byte, unlike `smtp`, which starts in plain text and is reached with
 * STARTTLS by default.
 */
let tlsSmtp: SmtpTestServer;
let app: FastifyInstance;
let user: DovecotUser;
/**
 * A port from freePort on which no server is started, so connecting to it is refused.
 */
let closedPort: number;
/**
 * Shared by the tests and never emptied: a success is read from the last item, and a failure is
 * shown by an unchanged length.
 */
const stored: Array<{ params: AccountParams; credentials: Record<string, unknown> }> = [];
// A server that never greets is only known by waiting: this route waits for a greeting this long.
const SHORT_WAIT_MS = 2000;

beforeAll(async () => {
  [dovecot, tlsDovecot] = await Promise.all([DovecotServer.start(), DovecotServer.start({ tls: true })]);
  user = await dovecot.createUser();
  // Reading (and dropping) what comes lets it see each client leave.
  silent = net.createServer((socket) => void socket.resume());
  // Port 0 lets the system choose a free port; the test reads it back with address().
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  smtp = await SmtpTestServer.start();
  smtp.addUser('smtp-user', 'smtp-pass');
  tlsSmtp = await SmtpTestServer.start({ secure: true });
  tlsSmtp.addUser('smtp-user', 'smtp-pass');
  closedPort = await freePort();
  // Fastify by default strips properties a schema does not allow. With that off, an undeclared
  // setting reaches validation and is refused with 400 instead of vanishing.
  app = Fastify({ ajv: { customOptions: { removeAdditional: false } } });
  // Takes the place of account storage and returns what the handler's answer is built from: the
  // account's JSON and the token's value, which comes out as `account_token`.
  const upsert: Parameters<typeof imapAuthHandler>[0] = async (params, credentials) => {
    stored.push({ params, credentials });
    return { account: { toJSON: () => ({ id: 'acct-1', email_address: params.emailAddress, provider: params.provider }) }, token: { value: 'tok-1' } };
  };
  app.post('/auth', { ...imapAuthRouteConfig(), handler: imapAuthHandler(upsert) });
  // The same handler with a shorter wait, for cases where a server may stay silent and only the
  // timeout ends the attempt.
  app.post('/auth-short-waits', { ...imapAuthRouteConfig(), handler: imapAuthHandler(upsert, { timeoutMs: SHORT_WAIT_MS }) });
  await app.ready();
});
afterAll(async () => {
  // The optional calls let teardown get past servers that were never assigned because setup failed
  // partway.
  await app?.close();
  await smtp?.stop();
  await tlsSmtp?.stop();
  await Promise.all([dovecot?.stop(), tlsDovecot?.stop()]);
  // close() calls back only when the last connection has ended, so a client left open would hold
  // up the teardown here.
  await new Promise((resolve) => silent?.close(resolve));
});

/**
 * A function rather than a constant, because the ports and the user exist only after beforeAll.
 * Overrides are spread last and so win, but they reach `settings` only; a test that changes the
 * outer fields spreads the result itself.
 */
function body(overrides: Record<string, unknown> = {}) {
  return {
    email: 'me@example.test',
    name: 'Me',
    provider: 'imap',
    settings: {
      imap_host: '127.0.0.1',
      imap_port: dovecot.port,
      imap_username: user.user,
      imap_password: user.pass,
      imap_security: 'none',
      imap_allow_insecure_ssl: false,
      smtp_host: '127.0.0.1',
      smtp_port: smtp.port,
      smtp_username: 'smtp-user',
      smtp_password: 'smtp-pass',
      smtp_security: 'STARTTLS',
      smtp_allow_insecure_ssl: true,
      ...overrides,
    },
  };
}

describe('POST /auth helpers', () => {
  it('checks both logins, stores the account and answers its JSON with the token', async () => {
    const res = await app.inject({ method: 'POST', url: '/auth', payload: body() });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ id: 'acct-1', email_address: 'me@example.test', provider: 'imap', account_token: 'tok-1' });
    const last = stored[stored.length - 1]!;
    // The password must go to the credentials and stay out of the connection settings.
    expect(last.params.connectionSettings).not.toHaveProperty('imap_password');
    expect(last.credentials).toMatchObject({ imap_password: user.pass, smtp_password: 'smtp-pass' });
  });

  // Each row spoils one password and leaves the other right, so the pattern proves that the
  // message names the server that refused.
  it.each([
    ['a wrong IMAP password', { imap_password: 'nope' }, 401, /IMAP/],
    ['a wrong SMTP password', { smtp_password: 'nope' }, 401, /SMTP/],
  ])('%s answers 401 naming the server', async (_name, overrides, status, re) => {
    const before = stored.length;
    const res = await app.inject({ method: 'POST', url: '/auth', payload: body(overrides) });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(re);
    // A refused login must not leave an account behind.
    expect(stored).toHaveLength(before);
  });

  it('trusting an untrusted SMTP certificate anyway keeps that certificate as the only one accepted', async () => {
    const res = await app.inject({ method: 'POST', url: '/auth', payload: body({ smtp_port: tlsSmtp.port, smtp_security: 'SSL / TLS', smtp_allow_insecure_ssl: true }) });
    expect(res.statusCode).toBe(200);
    // The comparison needs selfSignedCert to return the very certificate the TLS server presents,
    // not a new one for each call.
    const { cert } = await selfSignedCert();
    const conn = stored[stored.length - 1]!.params.connectionSettings;
    expect(conn.smtp_certificate_sha256).toBe(new X509Certificate(cert).fingerprint256);
    // The PEM and the fingerprint are stored separately, so this checks that they describe the
    // same certificate.
    expect(new X509Certificate(String(conn.smtp_certificate_pem)).fingerprint256).toBe(conn.smtp_certificate_sha256);
    // Dovecot speaks no TLS here: nothing to keep.
    expect(conn).not.toHaveProperty('imap_certificate_sha256');
  });

  it('an untrusted SMTP certificate answers 495', async () => {
    // Same server and port as the test above with only the trust flag turned off, so the
    // certificate alone causes the refusal.
    const res = await app.inject({ method: 'POST', url: '/auth', payload: body({ smtp_port: tlsSmtp.port, smtp_security: 'SSL / TLS', smtp_allow_insecure_ssl: false }) });
    expect(res.statusCode).toBe(495);
  });

  // The overrides are functions because the table is built while tests are collected, when
  // `closedPort` has no value yet. Names under `.invalid` are reserved and never resolve.
  it.each([
    ['a closed IMAP port', () => ({ imap_port: closedPort })],
    ['an IMAP host that does not resolve', () => ({ imap_host: 'no-such-host.invalid' })],
    ['a closed SMTP port', () => ({ smtp_port: closedPort })],
  ])('%s answers 408, which blames no password', async (_name, overrides) => {
    const res = await app.inject({ method: 'POST', url: '/auth', payload: body(overrides()) });
    expect(res.statusCode).toBe(408);
    expect(res.json().message).toMatch(/Could not reach the (IMAP|SMTP) server/);
  });

  it('an IMAP server that never greets answers 408 once the wait is over', async () => {
    // Connecting succeeds here, so unlike a closed port nothing fails until the greeting is
    // overdue; the short route keeps that to two seconds.
    const res = await app.inject({ method: 'POST', url: '/auth-short-waits', payload: body({ imap_port: (silent.address() as net.AddressInfo).port }) });
    expect([res.statusCode, res.json().message]).toEqual([408, expect.stringMatching(/^Could not reach the IMAP server/)]);
  });

  it('names the missing server settings', async () => {
    // Drops one setting of each server and keeps the rest.
    const { smtp_host: _host, imap_password: _password, ...settings } = body().settings;
    const res = await app.inject({ method: 'POST', url: '/auth', payload: { ...body(), settings } });
    expect(res.statusCode).toBe(400);
    // The array comparison also fixes the order: imap_password comes before smtp_host.
    expect(res.json().missing_settings).toEqual(['imap_password', 'smtp_host']);
  });

  // The first row depends on removeAdditional being off in the setup. The last replaces the
  // settings whole, leaving only a host.
  it.each([
    ['an undeclared setting', () => body({ extra: 1 })],
    ['a host with a line break', () => body({ imap_host: 'evil\r\nhost' })],
    ['a missing setting', () => ({ ...body(), settings: { imap_host: '127.0.0.1' } })],
  ])('refuses %s with 400', async (_name, payload) => {
    const res = await app.inject({ method: 'POST', url: '/auth', payload: payload() });
    expect(res.statusCode).toBe(400);
  });
});

describe('a Security or Port choice the server does not speak', () => {
  // These three build the expected messages. The port is passed as a function and read only when
  // the test calls the result, since the servers have not started when the table is built.
  const securely = (name: string, port: () => number) => () => `Could not connect securely to the ${name} server at 127.0.0.1:${port()}. Check the Security and Port settings.`;
  const tlsOnly = (name: string, port: () => number) => () => `The ${name} server at 127.0.0.1:${port()} takes only SSL / TLS connections. Check the Security and Port settings.`;
  const foreign = (name: string, port: () => number) => () => `The server at 127.0.0.1:${port()} does not answer as an ${name} server. Check the ${name} Port and Security settings.`;

  // What a row does not set keeps its `body()` value, so the SMTP rows that change only the port
  // or the trust flag use STARTTLS. Rows that differ only in trusting the certificate expect the
  // same message: where the two sides never agree on TLS, there is no certificate to trust.
  it.each<[string, () => Record<string, unknown>, 'imap' | 'smtp', () => string]>([
    ['TLS to the plain IMAP port', () => ({ imap_security: 'SSL / TLS' }), 'imap', securely('IMAP', () => dovecot.port)],
    ['TLS to the plain IMAP port, its certificate trusted anyway', () => ({ imap_security: 'SSL / TLS', imap_allow_insecure_ssl: true }), 'imap', securely('IMAP', () => dovecot.port)],
    ['STARTTLS to an IMAP server that offers none', () => ({ imap_security: 'STARTTLS' }), 'imap', securely('IMAP', () => dovecot.port)],
    ['plain IMAP to the port that speaks TLS from the start', () => ({ imap_port: tlsDovecot.tlsPort, imap_security: 'none' }), 'imap', tlsOnly('IMAP', () => tlsDovecot.tlsPort)],
    ['STARTTLS to the IMAP port that speaks TLS from the start', () => ({ imap_port: tlsDovecot.tlsPort, imap_security: 'STARTTLS' }), 'imap', tlsOnly('IMAP', () => tlsDovecot.tlsPort)],
    ['IMAP to the SMTP port', () => ({ imap_port: smtp.port, imap_security: 'none' }), 'imap', foreign('IMAP', () => smtp.port)],
    ['TLS to the plain SMTP port', () => ({ smtp_security: 'SSL / TLS', smtp_allow_insecure_ssl: false }), 'smtp', securely('SMTP', () => smtp.port)],
    ['TLS to the plain SMTP port, its certificate trusted anyway', () => ({ smtp_security: 'SSL / TLS', smtp_allow_insecure_ssl: true }), 'smtp', securely('SMTP', () => smtp.port)],
    ['STARTTLS to the SMTP port that speaks TLS from the start', () => ({ smtp_port: tlsSmtp.port, smtp_allow_insecure_ssl: false }), 'smtp', tlsOnly('SMTP', () => tlsSmtp.port)],
    ['STARTTLS to that port, its certificate trusted anyway', () => ({ smtp_port: tlsSmtp.port, smtp_allow_insecure_ssl: true }), 'smtp', tlsOnly('SMTP', () => tlsSmtp.port)],
    ['plain SMTP to that port', () => ({ smtp_port: tlsSmtp.port, smtp_security: 'none' }), 'smtp', tlsOnly('SMTP', () => tlsSmtp.port)],
    ['SMTP to the IMAP port', () => ({ smtp_port: dovecot.port, smtp_security: 'none' }), 'smtp', foreign('SMTP', () => dovecot.port)],
  ])('%s answers 502, which names that server and the settings to check, and blames no password', async (_name, overrides, server, message) => {
    const before = stored.length;
    // The short route matters because a plain client on a TLS port can hear nothing: the server
    // waits for the client to begin the handshake while the client waits for a greeting.
    const res = await app.inject({ method: 'POST', url: '/auth-short-waits', payload: body(overrides()) });
    // The whole body is compared, so `server` must name the side at fault and no further field may
    // appear.
    expect([res.statusCode, res.json()]).toEqual([502, { statusCode: 502, error: 'Bad Gateway', message: message(), server }]);
    expect(stored).toHaveLength(before);
  });
});
