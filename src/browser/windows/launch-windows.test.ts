/*
 * Runs the launch code and the Dock code against fake hosts that write down what they are asked to
 * do, so no real window, database or `defaults` command is involved. The first group compares the
 * complete list of calls, which fixes their order as well as their arguments. The second looks at
 * the commands run and at the stored flag that keeps the tile from being added twice.
 */
import { describe, expect, it } from 'vitest';
import { type LaunchWindowsHost, handleLaunchOptions, openWindowsForTokenState } from './launch-windows';
import { addToDockOnce, dockTile } from '../integration/dock-entry';

/**
 * Puts the calls of all three window methods into one list, so a single comparison shows the order
 * between them. Both parameters are `unknown` because the cases also pass malformed values.
 */
function host(accounts: unknown, identity: unknown) {
  const calls: unknown[][] = [];
  const h: LaunchWindowsHost = {
    config: { get: (k) => (k === 'velmo.accounts' ? accounts : undefined) },
    databaseReader: { getJSONBlob: (k) => (k === 'VelmoID' ? identity : null) },
    // The options are left out when absent: `toEqual` compares array lengths, so a trailing
    // `undefined` would not match `['ensure', 'default']`.
    ensureWindow: (key, options) => calls.push(options ? ['ensure', key, options] : ['ensure', key]),
    openComposerWithFiles: (paths) => calls.push(['composer', paths]),
    openUrl: (url) => calls.push(['url', url]),
  };
  return { h, calls };
}

describe('windows for the sign-in state', () => {
  // Both halves are needed for the main window, and each later row spoils one of them. The string
  // `'oops'` has a length above zero, so only the array check turns it away.
  it.each([
    ['accounts and an identity', [{ id: 'a' }], { id: 'u1' }, [['ensure', 'default'], ['ensure', 'work']]],
    ['accounts but no VelmoID blob', [{ id: 'a' }], null, [['ensure', 'onboarding', { title: 'Welcome to Velmo Mail' }], ['ensure', 'work']]],
    ['an identity without an id', [{ id: 'a' }], { email: 'x' }, [['ensure', 'onboarding', { title: 'Welcome to Velmo Mail' }], ['ensure', 'work']]],
    ['an identity but no accounts', [], { id: 'u1' }, [['ensure', 'onboarding', { title: 'Welcome to Velmo Mail' }], ['ensure', 'work']]],
    ['accounts that are not a list', 'oops', { id: 'u1' }, [['ensure', 'onboarding', { title: 'Welcome to Velmo Mail' }], ['ensure', 'work']]],
  ])('%s', (_n, accounts, identity, expected) => {
    const { h, calls } = host(accounts, identity);
    openWindowsForTokenState(h);
    expect(calls).toEqual(expected);
  });

  it('a link and two files at launch: windows, then the composer, then the link', () => {
    const { h, calls } = host([{ id: 'a' }], { id: 'u' });
    handleLaunchOptions({ urlsToOpen: ['mailto:a@b.c'], pathsToOpen: ['/a', '/b'] }, h);
    expect(calls).toEqual([['ensure', 'default'], ['ensure', 'work'], ['composer', ['/a', '/b']], ['url', 'mailto:a@b.c']]);
  });
});

describe('the Dock entry on macOS', () => {
  // Without `added` the stored object starts empty, as on a first start. It is handed back
  // together with the runs, so a test can read what was written to it.
  function dockHost(platform: NodeJS.Platform, execPath: string, added?: boolean) {
    const runs: [string, string[]][] = [];
    const stored: Record<string, unknown> = added === undefined ? {} : { addedToDock: added };
    return {
      runs,
      stored,
      host: {
        platform,
        execPath,
        config: { get: (k: string) => stored[k], set: (k: string, v: unknown) => (stored[k] = v) },
        // Reports a failure every time and before returning, so the flag checked later is set in
        // spite of a failed command.
        execFile: (file: string, args: string[], cb: (e: Error | null) => void) => {
          runs.push([file, args]);
          cb(new Error('defaults failed'));
        },
      },
    };
  }

  it('writes the tile once, with its arguments given directly, and marks it whatever the outcome', () => {
    const d = dockHost('darwin', '/Applications/Velmo Mail.app/Contents/MacOS/Velmo Mail');
    addToDockOnce(d.host);
    // The tile is one element of the argument list, so the blank in `Velmo Mail.app` needs no
    // quoting. The path is the executable's, cut after `.app` and closed with a slash.
    expect(d.runs).toEqual([
      ['defaults', ['write', 'com.apple.dock', 'persistent-apps', '-array-add', dockTile('/Applications/Velmo Mail.app/')]],
    ]);
    // Spelled out in full because the check above builds its expected value with `dockTile` itself
    // and would follow any change to it. The indexes pick the first run, its argument list and the
    // fifth argument.
    expect(d.runs[0][1][4]).toBe(
      '<dict><key>tile-data</key><dict><key>file-data</key><dict><key>_CFURLString</key><string>/Applications/Velmo Mail.app/</string><key>_CFURLStringType</key><integer>0</integer></dict></dict></dict>',
    );
    expect(d.stored.addedToDock).toBe(true);
    // The same host again: the flag stored by the first call must stop a second run.
    addToDockOnce(d.host);
    expect(d.runs).toHaveLength(1);
  });

  it('escapes the path inside the property list', () => {
    expect(dockTile('/Applications/A&B<x>.app/')).toContain('<string>/Applications/A&amp;B&lt;x&gt;.app/</string>');
  });

  // One condition fails in each row: the platform, the folder the app lies in, and the `.app`
  // bundle around the executable.
  it.each([
    ['linux', '/Applications/Velmo.app/Contents/MacOS/Velmo'],
    ['darwin', '/Users/me/Downloads/Velmo.app/Contents/MacOS/Velmo'],
    ['darwin', '/Applications/velmo-binary'],
  ] as const)('does nothing on %s for %s', (platform, execPath) => {
    const d = dockHost(platform, execPath);
    addToDockOnce(d.host);
    expect(d.runs).toEqual([]);
    // The flag must stay unset too, or a start that added nothing would count as the one time.
    expect(d.stored.addedToDock).toBeUndefined();
  });
});
