import { describe, expect, it } from 'vitest';
import { openExternal, ExternalUrlRefusedError } from './external-opener';

function recorder() {
  const calls: Array<[string, string[]]> = [];
  return { calls, execFile: (f: string, a: string[], cb: (e: Error | null) => void) => (calls.push([f, a]), cb(null)) };
}

describe('openExternal', () => {
  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer.exe'],
  ] as const)('hands the link on %s to %s as one argument, never through a shell', async (platform, tool) => {
    const r = recorder();
    await openExternal('https://example.com/a b?q=1;rm -rf ~', { platform, execFile: r.execFile });
    expect(r.calls).toEqual([[tool, ['https://example.com/a%20b?q=1;rm%20-rf%20~']]]);
  });

  it.each(['mailto:ben@example.com', 'http://example.com'])('opens %s', async (url) => {
    const r = recorder();
    await openExternal(url, { platform: 'linux', execFile: r.execFile });
    expect(r.calls).toHaveLength(1);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'velmo://plugins', 'smb://host/share', 'not a url', '--help'])(
    'refuses %s',
    async (url) => {
      const r = recorder();
      await expect(openExternal(url, { platform: 'linux', execFile: r.execFile })).rejects.toBeInstanceOf(ExternalUrlRefusedError);
      expect(r.calls).toEqual([]);
    },
  );

  it('reports a tool that fails', async () => {
    await expect(
      openExternal('https://example.com', { platform: 'linux', execFile: (_f, _a, cb) => cb(new Error('no xdg-open')) }),
    ).rejects.toThrow('no xdg-open');
  });
});
