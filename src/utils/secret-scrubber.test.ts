import { describe, expect, it } from 'vitest';
import { SCRUBBED, scrubText, scrubValue } from './secret-scrubber';

describe('scrubbing secrets from texts', () => {
  it.each([
    ['Authorization: Basic YW5uOmh1bnRlcjI=', 'Authorization: Basic [scrubbed]'],
    ['authorization: Bearer abc.def', 'authorization: Bearer [scrubbed]'],
    ['"Authorization":"Token xyz"', '"Authorization":"Token [scrubbed]"'],
    ['imaps://ann:hunter2@imap.example.com:993/INBOX', 'imaps://[scrubbed]@imap.example.com:993/INBOX'],
    ['GET /x?access_token=abc&page=2', 'GET /x?access_token=[scrubbed]&page=2'],
    ['login failed, password=hunter2\\n at x', 'login failed, password=[scrubbed]\\n at x'],
    ['{"refresh_token":"r-1","n":1}', '{"refresh_token":"[scrubbed]","n":1}'],
    ['nothing secret about https://example.com/a?b=c', 'nothing secret about https://example.com/a?b=c'],
  ])('%s', (input, expected) => {
    expect(scrubText(input)).toBe(expected);
  });
});

describe('scrubbing secrets from records', () => {
  it('replaces secret members at any depth, keeps the rest, and survives cycles', () => {
    const value: Record<string, unknown> = { auth: { user: 'ann', pass: 'x' }, headers: { Authorization: 'Basic q' }, list: [{ token: 't' }], ok: 1 };
    value.self = value;
    const out = scrubValue(value) as Record<string, any>;
    expect(out.auth).toBe(SCRUBBED);
    expect(out.headers.Authorization).toBe(SCRUBBED);
    expect(out.list[0].token).toBe(SCRUBBED);
    expect(out.ok).toBe(1);
    expect(out.self).toBe(out);
    expect(value.auth).toEqual({ user: 'ann', pass: 'x' });
  });
});
