/*
 * Runs failed-send errors through the two functions that word them and compares the results with
 * exact strings. The first table checks the main text together with the flag that marks the
 * account as needing the user; the second checks the details shown beside it. Nothing is sent and
 * no state is shared: each row builds its own error, so rows can be added or reordered freely.
 * Several rows match two rules at once, and those pin which rule wins.
 */
import { describe, expect, it } from 'vitest';
import { sendFailureDetail, sendFailureText } from './send-failure-text';
import { APIError } from '../../errors';

/**
 * Only the status and body vary between rows. A null body leaves the error's message empty, which
 * is why that row expects its text to end right after "Reason: ".
 */
const apiError = (statusCode: number | string, body: Record<string, unknown> | null) => new APIError({ statusCode, body });
/**
 * These texts are written out again because the module keeps its own constants private. A change
 * of wording there must be repeated here.
 */
const AUTH = 'Sorry, this message could not be sent due to an authentication error. Please re-authenticate your account and try again.';
const NETWORK = 'Sorry, this message could not be sent. There was a network error, please make sure you are online.';
const SOME =
  'This message could not be delivered to at least one recipient. (Note: other recipients may have received this message - you should check Sent Mail before re-sending this message.)';
const MAYBE = 'Sorry, we could not confirm that this message was sent. It may have been delivered - you should check Sent Mail or ask the recipients before re-sending this message.';
/**
 * The words "may have been delivered" in this message are what select the MAYBE text; the status
 * plays no part, so 500 and 402 give the same result.
 */
const LOST = 'SMTP connection lost after the message was sent; it may have been delivered: Timeout';

// The flag comes from the login phrases alone, whatever text wins. With status 402 and a body
// holding both a login phrase and "at least one recipient", the text becomes SOME while authFailed
// stays true.
describe('what a failed send tells the user', () => {
  it.each([
    ['an error that is not from the engine: its own message', new Error('SendDraftTask - you must populate `from` before sending.'), 'SendDraftTask - you must populate `from` before sending.', false],
    ['an engine error: try again, with the reason', apiError(550, { message: 'SMTP server refused the message: 550 5.1.1 No such user' }), 'Sorry, this message could not be sent, please try again.\n\nReason: SMTP server refused the message: 550 5.1.1 No such user', false],
    ['an engine error without a body', apiError(500, null), 'Sorry, this message could not be sent, please try again.\n\nReason: ', false],
    ['a server it could not reach', apiError(0, { message: 'We were unable to reach your SMTP server (connect ECONNREFUSED)' }), NETWORK, false],
    ['a refused login', apiError(401, { message: 'Incorrect SMTP username or password (535)' }), AUTH, true],
    ['a protocol error', apiError(0, { message: 'SMTP protocol error (EPROTOCOL)' }), AUTH, true],
    ['a host it could not look up', apiError(0, { message: 'We were unable to look up your SMTP host (EDNS)' }), AUTH, true],
    ['a login refused and the server unreachable: the login wins', apiError(0, { message: 'unable to reach your SMTP server; Incorrect SMTP username or password' }), AUTH, true],
    ['402 naming at least one recipient, over a login phrase (the account is still marked)', apiError(402, { message: 'Incorrect SMTP username or password; at least one recipient was refused' }), SOME, true],
    ['402 otherwise: rejected, with the body and the server error', apiError(402, { message: 'Message too large', server_error: '552 5.3.4 Message size exceeds limit' }), 'Sorry, this message could not be sent because it was rejected by your mail provider. (Message too large)\n\n552 5.3.4 Message size exceeds limit', false],
    ['402 without a server error', apiError(402, { message: 'Spam' }), 'Sorry, this message could not be sent because it was rejected by your mail provider. (Spam)', false],
    ['sent but never answered: it may have arrived, never try again', apiError(500, { message: LOST }), `${MAYBE}\n\nReason: ${LOST}`, false],
    ['never answered, over a 402', apiError(402, { message: LOST }), `${MAYBE}\n\nReason: ${LOST}`, false],
  ])('%s', (_name, error, text, authFailed) => {
    expect(sendFailureText(error)).toEqual({ text, authFailed });
  });
});

// A cause is added only if no earlier part contains its words: "EMESSAGE" is appended after
// "Message too large", while a cause repeating the refusal is dropped. The planted stack would
// break the exact match if it leaked in.
describe('the details beside that text', () => {
  const stacked = (message: string) => Object.assign(new Error(message), { stack: `Error: ${message}\n    at deliver (/opt/velmo/lib/main.js:1:2)` });
  it.each([
    ['an engine error: its reason, once, without either stack', new APIError({ statusCode: 554, body: { message: 'SMTP server refused the message: 554 5.7.1 Rejected' }, error: stacked('SMTP server refused the message: 554 5.7.1 Rejected') }), 'SMTP server refused the message: 554 5.7.1 Rejected'],
    ['with the server’s reply and a cause in other words', new APIError({ statusCode: 402, body: { message: 'Message too large', server_error: '552 5.3.4 Size limit' }, error: stacked('EMESSAGE') }), 'Message too large\n\n552 5.3.4 Size limit\n\nEMESSAGE'],
    ['an error of the app itself: its message only', stacked('SendDraftTask - you must populate `from` before sending.'), 'SendDraftTask - you must populate `from` before sending.'],
  ])('%s', (_name, error, detail) => {
    expect(sendFailureDetail(error)).toBe(detail);
  });
});
