import { scrubRecord } from './secret-scrubber';

/**
 * Takes mail out of what leaves the machine in an error report, or goes
 * into a log line about a message: e-mail addresses in any text, and the
 * whole value of every field that holds a message's header or body text.
 */

export const SCRUBBED_MAIL = '[mail]';
export const SCRUBBED_ADDRESS = '[address]';

const MAIL_KEY = /^(subject|body|snippet|text|html|plaintext|headers?|rawheaders?|raw|source|parts|imapmessage|messagevalues|from|to|cc|bcc|replyto|reply_to|sender|participants|name|email|emailaddress|fullname|displayname|draft)$/i;
const ADDRESS = /[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+/g;

export function scrubMailText(text: string): string {
  return text.replace(ADDRESS, SCRUBBED_ADDRESS);
}

/** A copy of `value` without mail; cycles are cut. */
export function scrubMailValue<T>(value: T): T {
  return scrubRecord(value, { text: scrubMailText, hideKey: (key) => MAIL_KEY.test(key), hidden: SCRUBBED_MAIL });
}
