/*
 * Checks when the tracking root is read again and when it is kept. Each case feeds a series of
 * configured roots through the settings and compares the answer after each change; the reset
 * beforehand gives every case a fresh start.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PLUGIN_URL, resetPluginUrl } from './link-tracking-constants';

const [FIRST, LATER] = ['https://track.example.test/t', 'https://elsewhere.example.test/t'];
let settings: Record<string, unknown>;
beforeEach(() => {
  settings = { env: 'production' };
  (globalThis as { VelmoEnv?: unknown }).VelmoEnv = { config: { get: (key: string) => settings[key] } };
  resetPluginUrl();
});

describe("an open window's tracking root", () => {
  it.each([
    ['none, then one set up: the window sees it at the next send', [undefined, FIRST, LATER], [null, FIRST, FIRST]],
    ['one, then another: the first stays, as mail already holds it', [FIRST, LATER], [FIRST, FIRST]],
  ])('%s', (_case, configured, seen) => {
    // The calls must run in order, as each depends on what the earlier ones kept. In the first
    // case, nothing configured gives `null`, which is not kept, so the next call finds `FIRST`;
    // that one then outlasts the change to `LATER`.
    const answers = configured.map((root) => {
      settings['services.roots'] = root ? { production: { tracking: root } } : {};
      return PLUGIN_URL();
    });
    expect(answers).toEqual(seen);
  });
});
