/*
 * Tables the cases in which a reply-to address does or does not count as foreign to the sender.
 * Null means no warning; otherwise both addresses are expected in lower case.
 */
import { describe, expect, it } from 'vitest';
import { replyToMismatch } from './reply-to-mismatch';

/**
 * A null sender gives an empty list, but a null reply-to stays null, so the table can hold both an
 * absent and an empty reply-to list.
 */
const message = (from: string | null, replyTo: string[] | null) => ({
  from: from === null ? [] : [{ email: from }],
  replyTo: replyTo === null ? null : replyTo.map((email) => ({ email })),
});

describe('the reply-to rule', () => {
  // Hosts are reduced to their registered domain first: `news.acme.co.uk` and `acme.co.uk` both
  // give `acme.co.uk`. IP addresses and single labels have none, so two of them compare as null
  // with null and count as equal.
  it.each([
    ['letter case only', message('Ann@Acme.com', ['ann@ACME.com']), null],
    ['a subdomain of the sender', message('ann@mail.acme.com', ['ann@acme.com']), null],
    ['the sender at a subdomain of the reply-to domain', message('ann@acme.com', ['billing@eu.mail.acme.com']), null],
    ['another local part at the same registered domain', message('ann@acme.co.uk', ['bob@news.acme.co.uk']), null],
    ['an empty reply-to list', message('ann@acme.com', []), null],
    ['no reply-to list', message('ann@acme.com', null), null],
    ['no sender', message(null, ['x@evil.test']), null],
    ['two IP addresses', message('ann@192.168.1.1', ['bob@10.0.0.1']), null],
    ['two single-label hosts', message('ann@localhost', ['bob@intranet']), null],
    ['an address without an at sign and a single label', message('ann', ['bob@intranet']), null],
    ['the same local part at two registered domains', message('Ann@Acme.com', ['ann@acme-billing.com']), { from: 'ann@acme.com', replyTo: 'ann@acme-billing.com' }],
    ['private suffixes count as public ones', message('ann@alice.github.io', ['ann@bob.github.io']), { from: 'ann@alice.github.io', replyTo: 'ann@bob.github.io' }],
    ['only the first reply-to address counts', message('ann@acme.com', ['ann@acme.com', 'x@evil.test']), null],
  ])('%s', (_label, m, expected) => {
    expect(replyToMismatch(m)).toEqual(expected);
  });

  it('nothing without a message', () => {
    expect(replyToMismatch(null)).toBeNull();
    // The sender exists but has no address, which ends the rule before domains are compared.
    expect(replyToMismatch({ from: [{}], replyTo: [{ email: 'x@evil.test' }] })).toBeNull();
  });
});
