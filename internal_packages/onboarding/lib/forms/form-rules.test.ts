/*
 * Checks the rules behind the set-up forms without rendering them: how a failed connect becomes a
 * message with the names of the fields to mark, and how each form judges its record. Most cases
 * are table rows compared with toEqual, so an additional field name or a changed order of names
 * fails. One case replaces the global settings for its own duration and puts them back.
 */
import { describe, expect, it } from 'vitest';
import { failureDisplay, SETTING_UPDATE_ERROR_MESSAGE, UNREACHABLE_MESSAGE } from './connect-failure';
import { INVALID_EMAIL, validateBasicSettings } from './account-basic-settings-form';
import { GMAIL_HOST, INVALID_HOST, INVALID_PORT, validateIMAPSettings } from './account-imap-settings-form';
import { INVALID_EXCHANGE_HOST, validateExchangeSettings } from './account-exchange-settings-form';

/**
 * Handed to failureDisplay as the statuses that mean a server could not be reached. Numbers and
 * strings are mixed because a status may be an HTTP code or a network error code; the 408 and
 * ECONNRESET rows below depend on this list.
 */
const TIMEOUTS = [0, 408, 'ETIMEDOUT', 'ESOCKETTIMEDOUT', 'ECONNRESET', 'ENETDOWN', 'ENETUNREACH'];
/**
 * A complete record that passes validation, so a finding in a case comes from the change laid over
 * it. One port is a number and the other a string, since both kinds must be accepted.
 */
const IMAP = { imap_host: 'imap.example.test', imap_port: 993, imap_username: 'ann', imap_password: 'pw', smtp_host: 'smtp.example.test', smtp_port: '587', smtp_username: 'ann', smtp_password: 'pw' };

describe('what a failed connect shows', () => {
  // The expected names may include fields that the current form does not show: a refused IMAP
  // login lists password, email and username beside the two IMAP fields. That does no harm, as a
  // form field only looks for its own name in the list.
  it.each<[string, Parameters<typeof failureDisplay>[0], string | undefined, { errorMessage: string; errorFieldNames: string[] }]>([
    ['missing fields from the body', { statusCode: 400, message: 'Missing', body: { missing_fields: ['email'] } }, 'imap', { errorMessage: 'Some settings are missing: email address. Please fill them in and try again.', errorFieldNames: ['email'] }],
    ['missing settings from the body', { statusCode: 400, message: 'Missing settings', body: { missing_settings: ['imap_host', 'smtp_host'] } }, 'imap', { errorMessage: 'Some settings are missing: IMAP server, SMTP server. Please fill them in and try again.', errorFieldNames: ['imap_host', 'smtp_host'] }],
    ['servers that differ from the stored ones', { statusCode: 400, message: 'x', body: { type: 'setting_update_error' } }, 'imap', { errorMessage: SETTING_UPDATE_ERROR_MESSAGE, errorFieldNames: [] }],
    ['an Exchange server that cannot be discovered', { statusCode: 400, message: 'Nope', errorType: 'eas_autodiscover_failed' }, 'exchange', { errorMessage: 'Nope', errorFieldNames: ['eas_server_host', 'username'] }],
    ['discovery failing for another type', { statusCode: 400, message: 'Nope', errorType: 'autodiscover' }, 'imap', { errorMessage: 'Nope', errorFieldNames: [] }],
    ['a refused IMAP login', { statusCode: 401, message: 'Incorrect IMAP username or password.' }, 'imap', { errorMessage: 'Incorrect IMAP username or password.', errorFieldNames: ['imap_username', 'imap_password', 'password', 'email', 'username'] }],
    ['a refused SMTP login', { statusCode: 401, message: 'Bad smtp login' }, 'imap', { errorMessage: 'Bad smtp login', errorFieldNames: ['smtp_username', 'smtp_password', 'password', 'email', 'username'] }],
    ['an unreachable server (408)', { statusCode: 408, message: 'Could not reach the IMAP server' }, 'imap', { errorMessage: UNREACHABLE_MESSAGE, errorFieldNames: [] }],
    ['a reset connection', { statusCode: 'ECONNRESET', message: 'socket hang up' }, 'yahoo', { errorMessage: UNREACHABLE_MESSAGE, errorFieldNames: [] }],
    ['a certificate error', { statusCode: 495, message: 'The SMTP server certificate is not trusted.' }, 'imap', { errorMessage: 'The SMTP server certificate is not trusted.', errorFieldNames: [] }],
    [
      'an IMAP server that does not speak the chosen Security there',
      { statusCode: 502, message: 'Could not connect securely to the IMAP server at imap.example.test:143. Check the Security and Port settings.', body: { server: 'imap' } },
      'imap',
      { errorMessage: 'Could not connect securely to the IMAP server at imap.example.test:143. Check the Security and Port settings.', errorFieldNames: ['imap_security', 'imap_port'] },
    ],
    [
      'an SMTP server that does',
      { statusCode: 502, message: 'The SMTP server at smtp.example.test:465 takes only SSL / TLS connections. Check the Security and Port settings.', body: { server: 'smtp' } },
      'imap',
      { errorMessage: 'The SMTP server at smtp.example.test:465 takes only SSL / TLS connections. Check the Security and Port settings.', errorFieldNames: ['smtp_security', 'smtp_port'] },
    ],
  ])('%s', (_case, error, type, expected) => {
    // The status is taken from the row's own error, so each row also checks that it comes through
    // unchanged, as the number 408 or the string 'ECONNRESET'.
    expect(failureDisplay(error, { type }, TIMEOUTS)).toEqual({ ...expected, errorStatusCode: error.statusCode });
  });
});

describe('validation', () => {
  // An empty required field is no error; it only makes populated false. The reverse holds too: the
  // address 'ann' is refused while populated stays true. An address inside other text passes,
  // because it need not be the whole value.
  it.each([
    ['an empty password', { name: 'Ann', email: 'ann@example.test' }, { errorMessage: null, errorFieldNames: [], populated: false }],
    ['no address', { name: 'Ann', email: 'ann', password: 'pw' }, { errorMessage: INVALID_EMAIL, errorFieldNames: ['email'], populated: true }],
    ['an address among other text', { name: 'Ann', email: 'Ann Lee <ann@example.test>', password: 'pw' }, { errorMessage: null, errorFieldNames: [], populated: true }],
  ])('basic form: %s', (_case, info, expected) => {
    expect(validateBasicSettings(info)).toEqual(expected);
  });

  it.each([
    ['valid servers', {}, { errorMessage: null, errorFieldNames: [], populated: true }],
    ['a host without a dot', { imap_host: 'mail' }, { errorMessage: INVALID_HOST, errorFieldNames: ['imap_host'], populated: true }],
    ['an invalid IMAP host and no SMTP password', { imap_host: 'mail', smtp_password: '' }, { errorMessage: INVALID_HOST, errorFieldNames: ['imap_host'], populated: false }],
    ['both hosts invalid', { imap_host: 'mail', smtp_host: 'smtp' }, { errorMessage: INVALID_HOST, errorFieldNames: ['imap_host', 'smtp_host'], populated: true }],
    ["Gmail's IMAP host", { imap_host: 'imap.gmail.com' }, { errorMessage: GMAIL_HOST, errorFieldNames: ['imap_host'], populated: true }],
    ['a port that is no whole number', { smtp_port: '58.7' }, { errorMessage: INVALID_PORT, errorFieldNames: ['smtp_port'], populated: true }],
    ['a later finding replaces the message, names add up', { imap_host: 'mail', smtp_port: 'x' }, { errorMessage: INVALID_PORT, errorFieldNames: ['imap_host', 'smtp_port'], populated: true }],
    ['an address with a port', { imap_host: '127.0.0.1:1143' }, { errorMessage: null, errorFieldNames: [], populated: true }],
  ])('IMAP form: %s', (_case, change, expected) => {
    expect(validateIMAPSettings({ ...IMAP, ...change })).toEqual(expected);
  });

  it('IMAP form: the Gmail host it refuses is the one the sync engine gives Gmail accounts, from the same setting', () => {
    const env = globalThis as { VelmoEnv?: unknown };
    const before = env.VelmoEnv;
    // Answers for the Gmail key alone; other settings come back undefined and so keep their
    // defaults.
    env.VelmoEnv = { config: { get: (key: string) => (key === 'services.gmail.imapHost' ? '127.0.0.1:1993' : undefined) } };
    try {
      expect(validateIMAPSettings({ ...IMAP, imap_host: '127.0.0.1:1993' }).errorMessage).toBe(GMAIL_HOST);
      expect(validateIMAPSettings({ ...IMAP, imap_host: 'imap.gmail.com' }).errorMessage).toBeNull();
    } finally {
      // Put back even when an expectation throws, so the replaced settings do not outlive this
      // case.
      env.VelmoEnv = before;
    }
  });

  it('Exchange form: an invalid server host comes last, so its message wins', () => {
    // Both 'nope' and 'exchange' are invalid. The names are collected in the order of the checks,
    // address before host, while the message is overwritten by the later finding.
    expect(validateExchangeSettings({ name: 'Ann', email: 'nope', password: 'pw', eas_server_host: 'exchange' })).toEqual({
      errorMessage: INVALID_EXCHANGE_HOST,
      errorFieldNames: ['email', 'eas_server_host'],
      populated: true,
    });
    // Without a server host there is nothing to mark: the field is optional and is judged only
    // when it was given.
    expect(validateExchangeSettings({ name: 'Ann', email: 'ann@corp.test', password: 'pw' }).errorFieldNames).toEqual([]);
  });
});
