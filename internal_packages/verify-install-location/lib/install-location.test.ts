/*
 * Runs the install-location check against an environment held in memory and compares the stored
 * count, the prompts shown and the moves requested. `start` builds that environment from a `Case`,
 * awaits one check and returns what was recorded; the table feeds it one start per row. A last
 * test looks at the order of the writes, which the final count cannot show.
 */
import { describe, expect, it } from 'vitest';
import { verifyInstallLocation, type MoveMessageBox } from './install-location';

/**
 * Holds neither "applications" nor "volumes" in lower case, so a case without its own path gets as
 * far as the counting.
 */
const MAC_APP = '/Users/ann/Downloads/Velmo Mail.app/Contents/MacOS/Velmo Mail';

interface Case {
  dev?: boolean;
  platform?: string;
  path?: string;
  /** `asksAboutAppMove` before the start; undefined: unset. */
  count?: unknown;
  /** The button the user chooses, when the box shows. */
  answer?: number;
}

async function start({ dev = false, platform = 'darwin', path = MAC_APP, count, answer = 0 }: Case) {
  // An undefined count leaves the key out of the map, so `get` returns undefined as for a setting
  // never written.
  const settings = new Map<string, unknown>(count === undefined ? [] : [['asksAboutAppMove', count]]);
  // Keeps the values in order, as the map holds just the last one.
  const writes: unknown[] = [];
  const shown: MoveMessageBox[] = [];
  let moves = 0;
  await verifyInstallLocation({
    inDevMode: () => dev,
    platform,
    executablePath: path,
    config: {
      get: (key) => settings.get(key),
      set: (key, value) => {
        writes.push(value);
        settings.set(key, value);
      },
    },
    moveToApplications: () => void moves++,
    // Answers at once with the index of the chosen button: 0 is "Okay", 1 is "Don't ask again".
    showMessageBox: async (options) => {
      shown.push(options);
      return answer;
    },
  });
  return { count: settings.get('asksAboutAppMove'), writes, shown: shown.length, moves };
}

describe('the install-location check at a start of the main window', () => {
  // The prompt shows for stored counts 1 to 4. With 4, the check writes 5, shows the box since 4
  // is below 5, and writes 5 again; the next start reads 5, writes 6 and stays silent.
  it.each<[string, Case, { count: unknown; shown: number; moves: number }]>([
    ['development mode: nothing, the count untouched', { dev: true, count: 1 }, { count: 1, shown: 0, moves: 0 }],
    ['Windows: nothing', { platform: 'win32', path: 'C:\\Users\\ann\\Velmo\\velmo.exe', count: 1 }, { count: 1, shown: 0, moves: 0 }],
    ['Linux: nothing', { platform: 'linux', path: '/opt/velmo/velmo', count: 1 }, { count: 1, shown: 0, moves: 0 }],
    ['/Applications: nothing', { path: '/Applications/Velmo Mail.app/Contents/MacOS/Velmo Mail', count: 2 }, { count: 2, shown: 0, moves: 0 }],
    ['a user’s own Applications folder, in another case: nothing', { path: '/Users/ann/applications/Velmo Mail.app/Contents/MacOS/Velmo Mail' }, { count: undefined, shown: 0, moves: 0 }],
    ['a mounted volume: moved at once, nobody asked, the count unchanged', { path: '/Volumes/Velmo Mail/Velmo Mail.app/Contents/MacOS/Velmo Mail', count: 3 }, { count: 3, shown: 0, moves: 1 }],
    ['a mounted volume in lower case: moved', { path: '/volumes/velmo/Velmo Mail.app/Contents/MacOS/Velmo Mail' }, { count: undefined, shown: 0, moves: 1 }],
    ['the count unset: 1, nothing shown', {}, { count: 1, shown: 0, moves: 0 }],
    ['the count 0: 1, nothing shown', { count: 0 }, { count: 1, shown: 0, moves: 0 }],
    ['the count 1, “Okay”: 2', { count: 1, answer: 0 }, { count: 2, shown: 1, moves: 0 }],
    ['the count 1, “Don’t ask again”: 5', { count: 1, answer: 1 }, { count: 5, shown: 1, moves: 0 }],
    ['the count 4: 5, shown for the last time', { count: 4 }, { count: 5, shown: 1, moves: 0 }],
    ['the count 5: 6, nothing shown', { count: 5 }, { count: 6, shown: 0, moves: 0 }],
    ['the count 9: 10, nothing shown', { count: 9 }, { count: 10, shown: 0, moves: 0 }],
  ])('%s', async (_label, given, expected) => {
    // `writes` is left out, since the rows state the outcome and not the steps.
    const { count, shown, moves } = await start(given);
    expect({ count, shown, moves }).toEqual(expected);
  });

  it('writes the count up before it asks, so a start that ends with the box open still counts', async () => {
    // From 2, the check writes 3 before the box opens; "Okay" then writes 3 again, and "Don't ask
    // again" writes 5.
    expect((await start({ count: 2, answer: 0 })).writes).toEqual([3, 3]);
    expect((await start({ count: 2, answer: 1 })).writes).toEqual([3, 5]);
  });
});
