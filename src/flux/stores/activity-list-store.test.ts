/*
 * Runs getRecipient over a table of addresses and recipient lists, one test per row, and compares
 * the contact it returns with the expected one or null.
 */
import { describe, expect, it } from 'vitest';
import { getRecipient } from './activity-list-store';

const ann = { email: 'ann@example.test', name: 'To Ann' };
const annCc = { email: 'ann@example.test', name: 'Cc Ann' };
const bob = { email: 'bob@example.test', name: 'Bcc Bob' };
const Cal = { email: 'Cal@Example.test', name: 'Cal' };

describe('whom an open or a click names', () => {
  it.each([
    ['no address, one to and one bcc: none', undefined, [ann, bob], null],
    ['no address, a single to: that one', undefined, [ann], ann],
    ['an empty address counts as none', '', [ann], ann],
    ['an address differing only in case: none', 'ANN@example.test', [ann], null],
    ['an address written with capitals matches as written', 'Cal@Example.test', [ann, Cal], Cal],
    ['the same address in to and cc: the to contact', 'ann@example.test', [ann, annCc], ann],
    ['an address among none of them: none, even for a sole recipient', 'zed@example.test', [ann], null],
  ])('%s', (_case, email, recipients, expected) => {
    // toBe compares by identity, so the very object from the list must come back. For ann and
    // annCc, who share an address, that is ann, who stands first.
    expect(getRecipient(email, recipients)).toBe(expected);
  });
});
