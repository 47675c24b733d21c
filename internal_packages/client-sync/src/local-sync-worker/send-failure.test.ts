/*
 * Checks how a rejected send becomes the status and message the application reads. The SMTP rows
 * go through convertSMTPError first, so they cover that conversion together with sendFailureFor;
 * the other rows hand in an engine error or a plain Error directly. No server is involved.
 */
import { describe, expect, it } from 'vitest';
import { APIError, convertSMTPError, IMAPAuthenticationError } from 'varnel-core';
import { sendFailureFor } from './send-failure';

// What nodemailer rejects with, as the SMTP client converts it.
const smtpError = (fields: Record<string, unknown>) => convertSMTPError(Object.assign(new Error(String(fields.message ?? 'failed')), fields));

describe('a failed send as the application reads it', () => {
  // Status 0 marks the rows in which no server reply code exists. A reply code is kept as the
  // status when the server answered, as with 451 and 550, while a refused login becomes 401
  // although its reply was 535.
  it.each([
    ['a refused login', smtpError({ code: 'EAUTH', responseCode: 535, response: '535 5.7.8 Bad credentials' }), 401, 'Incorrect SMTP username or password (SMTP authentication failed: 535 5.7.8 Bad credentials)'],
    ['a Gmail token the cloud would not refresh', new IMAPAuthenticationError('refresh refused'), 401, 'Incorrect SMTP username or password (refresh refused)'],
    ['a refused connection', smtpError({ code: 'ESOCKET', message: 'connect ECONNREFUSED 127.0.0.1:9' }), 0, 'We were unable to reach your SMTP server (SMTP connection failed: connect ECONNREFUSED 127.0.0.1:9)'],
    ['a host that is not found', smtpError({ code: 'EDNS', message: 'getaddrinfo ENOTFOUND smtp.nowhere.test' }), 0, 'We were unable to look up your SMTP host (SMTP connection failed: getaddrinfo ENOTFOUND smtp.nowhere.test)'],
    ['a protocol error', smtpError({ code: 'EPROTOCOL', message: 'Invalid greeting' }), 0, 'SMTP protocol error (SMTP connection failed: Invalid greeting)'],
    ['a server that kept deferring', smtpError({ responseCode: 451, response: '451 4.7.1 Try again later' }), 451, 'SMTP server deferred the message: 451 4.7.1 Try again later'],
    ['a refused recipient', smtpError({ code: 'EENVELOPE', responseCode: 550, response: '550 5.1.1 No such user' }), 550, 'SMTP server refused the message: 550 5.1.1 No such user'],
    ['an engine error with a status', new APIError('SendMessagePerRecipient: Sending failed for all recipients', 500), 500, 'SendMessagePerRecipient: Sending failed for all recipients'],
    ['any other error', new Error('buildForSend: the draft has no sender'), 500, 'buildForSend: the draft has no sender'],
  ])('%s', (_name, error, statusCode, message) => {
    // The whole result is compared, so a changed phrase, a lost status or another defined field
    // fails the row. The error has to travel along beside the text made from it.
    expect(sendFailureFor(error)).toEqual({ statusCode, body: { message }, error });
  });
});
