/*
 * Checks how the installer's command-line events are handled: the work done for each, the order of
 * the calls, and whether the process is told to quit. A recorder replaces the installer operations
 * and the quit function.
 */
import { describe, expect, it } from 'vitest';
import { type WindowsInstallerOperations, handleStartupEventWithSquirrel } from './squirrel-startup';

function recorder() {
  // Installer calls and `quit` share one list, so a test can see that quitting comes last.
  const calls: unknown[][] = [];
  const installer: WindowsInstallerOperations = {
    createRegistryEntries: (options, callback) => {
      calls.push(['createRegistryEntries', options]);
      // Callbacks run at once, so the whole sequence has finished when the handler returns.
      callback(null, false);
    },
    createShortcuts: (callback) => {
      calls.push(['createShortcuts']);
      callback();
    },
    removeShortcuts: (callback) => {
      calls.push(['removeShortcuts']);
      callback();
    },
    restartQ9: () => calls.push(['restartQ9']),
  };
  return { calls, installer, quit: () => calls.push(['quit']) };
}

describe('installer start-up events', () => {
  it.each([
    ['--squirrel-install', [['createRegistryEntries', { allowEscalation: false, registerDefaultIfPossible: false }], ['createShortcuts'], ['quit']]],
    ['--squirrel-updated', [['restartQ9'], ['quit']]],
    ['--squirrel-uninstall', [['removeShortcuts'], ['quit']]],
    ['--squirrel-obsolete', [['quit']]],
  ])('%s does its work and ends the process', (arg, expected) => {
    const r = recorder();
    expect(handleStartupEventWithSquirrel({ platform: 'win32', argv: ['Velmo.exe', arg], installer: r.installer, quit: r.quit })).toBe(true);
    expect(r.calls).toEqual(expected);
  });

  // The second case has the installer flag behind another argument, where it does not count. The
  // return value false goes with no recorded call, not even `quit`.
  it.each([
    ['win32', ['Velmo.exe', '--squirrel-firstrun']],
    ['win32', ['Velmo.exe', 'mailto:a@b.c', '--squirrel-install']],
    ['linux', ['velmo', '--squirrel-install']],
    ['darwin', ['velmo', '--squirrel-uninstall']],
  ] as const)('on %s, %j is not an installer event', (platform, argv) => {
    const r = recorder();
    expect(handleStartupEventWithSquirrel({ platform, argv: [...argv], installer: r.installer, quit: r.quit })).toBe(false);
    expect(r.calls).toEqual([]);
  });
});
