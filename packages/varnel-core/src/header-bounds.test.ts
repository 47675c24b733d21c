/*
 * Bounds oversized header blocks and mostly judges the outcome through mailparser, since what
 * counts is what the parser then reads. The inputs are generated to pass one limit or another:
 * line count, address count, block length or the length of a single field.
 */
import { describe, expect, it } from 'vitest';
import { simpleParser } from 'mailparser';
import { boundHeaderBlock, MAX_ADDRESSES_PER_FIELD, MAX_HEADER_FIELD_LENGTH } from './header-bounds';

/**
 * A bounded block ends in CRLF, so one more makes the empty line that closes the headers.
 */
const parse = async (block: string) => simpleParser(`${boundHeaderBlock(block)}\r\n`);
const addresses = (n: number, name: (i: number) => string) => Array.from({ length: n }, (_, i) => `${name(i)} <m${i}@crowd.test>`);

describe('header bounds', () => {
  it('leave an ordinary header block as it is', () => {
    const block = 'From: Ann <ann@x.test>\r\nTo: Bob <bob@x.test>,\r\n Cy <cy@x.test>\r\nSubject: Hi\r\n';
    expect(boundHeaderBlock(block)).toBe(block);
  });

  it('cut an address list after whole addresses, a comma in a quoted name counting for none', async () => {
    // One address per folded line gives 5000 lines, over the 2000 that pass untouched. A thousand
    // of them take about 40,000 characters, so the address count cuts the list before the field
    // length does.
    const to = addresses(5000, (i) => `"Member, number ${i}"`).join(',\r\n ');
    const parsed = await parse(`From: Ann <ann@x.test>\r\nTo: ${to}\r\nSubject: Crowd\r\n`);
    const list = (parsed.to as { value: Array<{ name: string; address: string }> }).value;
    expect(list).toHaveLength(MAX_ADDRESSES_PER_FIELD);
    expect(list[MAX_ADDRESSES_PER_FIELD - 1]).toEqual({ name: `Member, number ${MAX_ADDRESSES_PER_FIELD - 1}`, address: `m${MAX_ADDRESSES_PER_FIELD - 1}@crowd.test` });
    expect(parsed.subject).toBe('Crowd');
  });

  it('keep the sender, subject and date when the lists before them fill the block', async () => {
    // Forty Cc fields of 1000 addresses come to about a million characters. The first uses up the
    // allowance shared by all Cc fields, so the others are dropped.
    const cc = Array.from({ length: 40 }, (_, f) => `Cc: ${addresses(2000, (i) => `P${f}-${i}`).slice(0, 1000).join(', ')}`).join('\r\n');
    const parsed = await parse(`${cc}\r\nFrom: Ann <ann@x.test>\r\nSubject: Late fields\r\nDate: Tue, 06 Jan 2026 10:00:00 +0000\r\n`);
    expect(parsed.from?.value).toEqual([{ name: 'Ann', address: 'ann@x.test' }]);
    expect(parsed.subject).toBe('Late fields');
    expect(parsed.date?.toISOString()).toBe('2026-01-06T10:00:00.000Z');
  });

  it('cut a subject of megabytes at a blank within the bound', async () => {
    // Blanks fall at every index 5k + 4; the last one within 65536 is 65534, so the cut leaves
    // whole words.
    const parsed = await parse(`Subject: ${'word '.repeat(500_000)}\r\n`);
    expect(parsed.subject!.length).toBeLessThanOrEqual(MAX_HEADER_FIELD_LENGTH);
    expect(parsed.subject!.length).toBeGreaterThan(MAX_HEADER_FIELD_LENGTH - 10);
    expect(parsed.subject!.endsWith('word')).toBe(true);
  });
});
