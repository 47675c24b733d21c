import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { DovecotServer, freePort, type DovecotUser } from '../../../test/mail-servers/dovecot';
import { X509Certificate } from 'node:crypto';
import { selfSignedCert, SmtpTestServer } from '../../../test/mail-servers/smtp-server';
import { imapAuthHandler, imapAuthRouteConfig, type AccountParams } from './auth-helpers';

let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let tlsSmtp: SmtpTestServer;
let app: FastifyInstance;
let user: DovecotUser;
let closedPort: number;
const stored: Array<{ params: AccountParams; credentials: Record<string, unknown> }> = [];

beforeAll(async () => {
  dovecot = await DovecotServer.start();
  user = await dovecot.createUser();
  smtp = await SmtpTestServer.start();
  smtp.addUser('smtp-user', 'smtp-pass');
  tlsSmtp = await SmtpTestServer.start({ secure: true });
  tlsSmtp.addUser('smtp-user', 'smtp-pass');
  closedPort = await freePort();
  app = Fastify({ ajv: { customOptions: { removeAdditional: false } } });
  app.post('/auth', {
    ...imapAuthRouteConfig(),
    handler: imapAuthHandler(async (params, credentials) => {
      stored.push({ params, credentials });
      return { account: { toJSON: () => ({ id: 'acct-1', email_address: params.emailAddress, provider: params.provider }) }, token: { value: 'tok-1' } };
    }),
  });
  await app.ready();
});
afterAll(async () => {
  await app?.close();
  await smtp?.stop();
  await tlsSmtp?.stop();
  await dovecot?.stop();
});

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
    expect(last.params.connectionSettings).not.toHaveProperty('imap_password');
    expect(last.credentials).toMatchObject({ imap_password: user.pass, smtp_password: 'smtp-pass' });
  });

  it.each([
    ['a wrong IMAP password', { imap_password: 'nope' }, 401, /IMAP/],
    ['a wrong SMTP password', { smtp_password: 'nope' }, 401, /SMTP/],
  ])('%s answers 401 naming the server', async (_name, overrides, status, re) => {
    const before = stored.length;
    const res = await app.inject({ method: 'POST', url: '/auth', payload: body(overrides) });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(re);
    expect(stored).toHaveLength(before);
  });

  it('trusting an untrusted SMTP certificate anyway keeps that certificate as the only one accepted', async () => {
    const res = await app.inject({ method: 'POST', url: '/auth', payload: body({ smtp_port: tlsSmtp.port, smtp_security: 'SSL / TLS', smtp_allow_insecure_ssl: true }) });
    expect(res.statusCode).toBe(200);
    const { cert } = await selfSignedCert();
    const conn = stored[stored.length - 1]!.params.connectionSettings;
    expect(conn.smtp_certificate_sha256).toBe(new X509Certificate(cert).fingerprint256);
    expect(new X509Certificate(String(conn.smtp_certificate_pem)).fingerprint256).toBe(conn.smtp_certificate_sha256);
    // Dovecot speaks no TLS here: nothing to keep.
    expect(conn).not.toHaveProperty('imap_certificate_sha256');
  });

  it('an untrusted SMTP certificate answers 495', async () => {
    const res = await app.inject({ method: 'POST', url: '/auth', payload: body({ smtp_port: tlsSmtp.port, smtp_security: 'SSL / TLS', smtp_allow_insecure_ssl: false }) });
    expect(res.statusCode).toBe(495);
  });

  it.each([
    ['a closed IMAP port', () => ({ imap_port: closedPort })],
    ['an IMAP host that does not resolve', () => ({ imap_host: 'no-such-host.invalid' })],
    ['a closed SMTP port', () => ({ smtp_port: closedPort })],
  ])('%s answers 408, which blames no password', async (_name, overrides) => {
    const res = await app.inject({ method: 'POST', url: '/auth', payload: body(overrides()) });
    expect(res.statusCode).toBe(408);
    expect(res.json().message).toMatch(/Could not reach the (IMAP|SMTP) server/);
  });

  it('names the missing server settings', async () => {
    const { smtp_host: _host, imap_password: _password, ...settings } = body().settings;
    const res = await app.inject({ method: 'POST', url: '/auth', payload: { ...body(), settings } });
    expect(res.statusCode).toBe(400);
    expect(res.json().missing_settings).toEqual(['imap_password', 'smtp_host']);
  });

  it.each([
    ['an undeclared setting', () => body({ extra: 1 })],
    ['a host with a line break', () => body({ imap_host: 'evil\r\nhost' })],
    ['a missing setting', () => ({ ...body(), settings: { imap_host: '127.0.0.1' } })],
  ])('refuses %s with 400', async (_name, payload) => {
    const res = await app.inject({ method: 'POST', url: '/auth', payload: payload() });
    expect(res.statusCode).toBe(400);
  });
});
