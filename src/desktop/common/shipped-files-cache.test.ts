/*
 * Checks which package-file queries a window's cache answers itself and which go through to the
 * host. A fake set of files logs every query that reaches it, and the tests compare that log with
 * the exact list expected, order included. No test passes a description, so the first query for
 * each shipped path has to reach the fake.
 */
import { describe, expect, it } from 'vitest';
import type { HostPackageFiles } from './host-api';
import { withShippedFilesCached } from './shipped-files-cache';

/** Package files that count each query reaching them; `readText` fails while `missing` holds the path. */
function countingFiles() {
  const asked: string[] = [];
  const missing = new Set<string>();
  const files: HostPackageFiles = {
    // The comma expression logs the query and then answers. Only the path's ending decides:
    // `.less` is a file, anything else a folder.
    isFile: (path) => (asked.push(`isFile ${path}`), path.endsWith('.less')),
    isDirectory: (path) => (asked.push(`isDirectory ${path}`), !path.endsWith('.less')),
    readText: (path) => {
      // Logged before the throw, so failed reads count as well.
      asked.push(`readText ${path}`);
      if (missing.has(path)) throw new Error(`ENOENT: ${path}`);
      return `@text: "${path}";`;
    },
    listDirectory: (path) => (asked.push(`listDirectory ${path}`), ['a.less', 'b.less']),
    readTextIfFile: (path) => (asked.push(`readTextIfFile ${path}`), path.endsWith('.less') ? `@text: "${path}";` : null),
    firstFile: (paths) => (asked.push(`firstFile ${paths.join(' ')}`), paths.find((path) => path.endsWith('.less')) ?? null),
  };
  return { files, asked, missing };
}

describe('the shipped files cache of a window', () => {
  it('asks main once for each query on a shipped file, and hands out lists the caller may change', () => {
    const { files, asked } = countingFiles();
    const cached = withShippedFilesCached(files, '/app', ['/home/u/.velmo']);
    for (let i = 0; i < 3; i++) {
      expect(cached.isFile('/app/static/variables/ui-variables.less')).toBe(true);
      expect(cached.isDirectory('/app/internal_packages/print')).toBe(true);
      expect(cached.readText('/app/static/variables/ui-variables.less')).toBe('@text: "/app/static/variables/ui-variables.less";');
      const names = cached.listDirectory('/app/internal_packages/print/styles');
      expect(names).toEqual(['a.less', 'b.less']);
      // Had the cache handed out its own array, the next round would find this third name and fail
      // the comparison above.
      names.push('changed by the caller');
    }
    // Three rounds of four queries leave four entries: the first round fills the cache and the
    // other two are answered from it.
    expect(asked).toEqual([
      'isFile /app/static/variables/ui-variables.less',
      'isDirectory /app/internal_packages/print',
      'readText /app/static/variables/ui-variables.less',
      'listDirectory /app/internal_packages/print/styles',
    ]);
  });

  // None of these counts as shipped: `/application` does not begin with `/app/`, the second path
  // lies in the configuration folder, and the third begins with `/app/` but has a `..` part.
  it.each([
    ['a folder that only begins like the resource folder', '/application/x.less'],
    ['the user’s packages inside the configuration folder', '/home/u/.velmo/packages/mine/index.less'],
    ['a path that climbs out of the resource folder', '/app/../etc/x.less'],
  ])('asks afresh every time for %s', (_case, path) => {
    const { files, asked } = countingFiles();
    const cached = withShippedFilesCached(files, '/app', ['/home/u/.velmo']);
    cached.isFile(path);
    cached.isFile(path);
    expect(asked).toEqual([`isFile ${path}`, `isFile ${path}`]);
  });

  it('answers a look-and-read or a list of places inside the resource folder from what it keeps, and anywhere else in one query', () => {
    const { files, asked } = countingFiles();
    const cached = withShippedFilesCached(files, '/app', ['/home/u/.velmo']);
    expect(cached.readTextIfFile('/app/static/index.less')).toBe('@text: "/app/static/index.less";');
    expect(cached.readText('/app/static/index.less')).toBe('@text: "/app/static/index.less";');
    expect(cached.firstFile(['/app/static/index.js', '/app/static/index.less'])).toBe('/app/static/index.less');
    // Three queries for three answers. `readTextIfFile` asks `isFile` and then `readText`, the
    // plain `readText` is already kept, and `firstFile` asks only about `index.js`, since
    // `index.less` is known to be a file.
    expect(asked).toEqual(['isFile /app/static/index.less', 'readText /app/static/index.less', 'isFile /app/static/index.js']);
    // Empties the log in place; `files` goes on writing to this same array.
    asked.length = 0;
    expect(cached.readTextIfFile('/home/u/.velmo/keymap.json')).toBeNull();
    expect(cached.firstFile(['/home/u/.velmo/init.js', '/home/u/.velmo/init.less'])).toBe('/home/u/.velmo/init.less');
    // Outside the resource folder the combined queries are passed on whole, so two candidate
    // places cost one query, not two.
    expect(asked).toEqual(['readTextIfFile /home/u/.velmo/keymap.json', 'firstFile /home/u/.velmo/init.js /home/u/.velmo/init.less']);
  });

  it('keeps no failure: a file that could not be read is read again', () => {
    const { files, asked, missing } = countingFiles();
    const cached = withShippedFilesCached(files, '/app');
    missing.add('/app/static/index.less');
    // The throw leaves the cache before an answer is stored, so the path stays unknown and the
    // second read below reaches the files again.
    expect(() => cached.readText('/app/static/index.less')).toThrow('ENOENT');
    missing.clear();
    expect(cached.readText('/app/static/index.less')).toBe('@text: "/app/static/index.less";');
    expect(asked).toEqual(['readText /app/static/index.less', 'readText /app/static/index.less']);
  });

  it('with no resource folder leaves the queries as they are', () => {
    const { files } = countingFiles();
    // `toBe` compares identity: the very same object comes back, with no wrapper around it.
    expect(withShippedFilesCached(files, '')).toBe(files);
  });
});
