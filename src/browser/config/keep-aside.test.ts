/*
 * Exercises `keepAside` on real files in a temporary directory, checking the name it answers, the
 * content and mode of each copy, and the case of an absent file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { keepAside } from './keep-aside';
import { tempConfigDir } from '../../../test/config-harness';

describe('keeping a damaged file aside', () => {
  it('moves it to a time-stamped name readable by the user alone, never over an earlier copy', () => {
    const dir = tempConfigDir();
    const file = path.join(dir, 'keychain.json');
    // Months count from zero in `Date.UTC`, so 2 is March and the name reads `2025-03-04`.
    const at = Date.UTC(2025, 2, 4, 5, 6, 7, 89);
    // With no umask the files really get modes 644 and 666, so the 600 expected below cannot come
    // from the environment. The umask is process-wide, hence the `finally`.
    const previous = process.umask(0);
    try {
      fs.writeFileSync(file, '{"first": "cut sh', { mode: 0o644 });
      const first = keepAside(file, () => at);
      fs.writeFileSync(file, '{"second": ', { mode: 0o666 });
      const second = keepAside(file, () => at);

      expect(first).toBe(`${file}.damaged-2025-03-04T05-06-07-089Z`);
      // Both calls see the same millisecond, so the names collide and the second takes a suffix.
      expect(second).toBe(`${first}-2`);
      expect(fs.readFileSync(first!, 'utf8')).toBe('{"first": "cut sh');
      expect(fs.readFileSync(second!, 'utf8')).toBe('{"second": ');
      for (const copy of [first!, second!]) expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      process.umask(previous);
    }
  });

  it('answers null, and makes nothing, when there is no file', () => {
    const dir = tempConfigDir();
    expect(keepAside(path.join(dir, 'config.json'))).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
