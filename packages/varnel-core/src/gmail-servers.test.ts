/*
 * Signs in a Gmail account through `accountFromAuthBody` and looks at the servers that end up in
 * its connection settings, under different configured sources. The source is module state shared
 * by the cases, so it is cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { accountFromAuthBody } from './auth-helpers';
import { configureGmailServers } from './gmail-servers';

/**
 * The two insecure-SSL flags differ on purpose: if they were swapped or overwritten with one
 * value, the last check would fail.
 */
const body = { email: 'kim@gmail.test', name: 'Kim', provider: 'gmail', settings: { xoauth2: 'ya29.x', expiry_date: 1, imap_allow_insecure_ssl: false, smtp_allow_insecure_ssl: true } };
const servers = () => {
  const s = accountFromAuthBody(body).params.connectionSettings;
  return [s.imap_host, s.imap_port, s.imap_security, s.smtp_host, s.smtp_port, s.smtp_security];
};

afterEach(() => configureGmailServers(undefined));

describe('the servers a Gmail account gets', () => {
  // Each value is judged alone. In the last row the port '1143' is a string, 70000 is above 65535
  // and the SMTP security is absent, so those fall back, while 'localhost' is kept beside them.
  it.each([
    ['nothing configured: Google’s', undefined, ['imap.gmail.com', 993, 'SSL / TLS', 'smtp.gmail.com', 465, 'SSL / TLS']],
    [
      'configured: those, read at each sign-in',
      { imap_host: '127.0.0.1', imap_port: 1143, imap_security: 'none', smtp_host: '127.0.0.1', smtp_port: 2465, smtp_security: 'SSL / TLS' },
      ['127.0.0.1', 1143, 'none', '127.0.0.1', 2465, 'SSL / TLS'],
    ],
    [
      'unsound values: Google’s in their place',
      { imap_host: 'evil host\r\n', imap_port: '1143', imap_security: 'plain', smtp_host: 'localhost', smtp_port: 70000 },
      ['imap.gmail.com', 993, 'SSL / TLS', 'localhost', 465, 'SSL / TLS'],
    ],
  ])('%s', (_case, configured, expected) => {
    // An undefined row passes undefined itself rather than a function, which leaves no source at
    // all.
    configureGmailServers(configured && (() => configured));
    expect(servers()).toEqual(expected);
    expect(accountFromAuthBody(body).params.connectionSettings).toMatchObject({ imap_allow_insecure_ssl: false, smtp_allow_insecure_ssl: true });
  });
});
