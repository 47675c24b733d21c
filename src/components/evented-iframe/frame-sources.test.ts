import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameFilePath } from './frame-sources';

describe('frameFilePath', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Only the window's own file addresses are read from disk; any other is fetched as it is, with nothing of the window's.
  it.each([
    ['a downloaded file of the window', 'http://127.0.0.1:4000/local-file/downloads/f1/a%20b.png', '/cfg/downloads/f1/a b.png'],
    ['the same route on another loopback port', 'http://127.0.0.1:4001/local-file/downloads/f1/a.png', null],
    ['the same route on a remote host', 'https://example.com/local-file/downloads/f1/a.png', null],
    ['another route of the window', 'http://127.0.0.1:4000/velmo/message-list/assets/spinner.gif', null],
    ['a way out of the folder', 'http://127.0.0.1:4000/local-file/downloads/f1/..%2f..%2fconfig.json', null],
    ['no address', 'not an address', null],
  ])('%s', (_case, address, path) => {
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:4000' });
    expect(frameFilePath(address, '/cfg')).toBe(path);
  });
});
