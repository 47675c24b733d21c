/*
 * Checks the policy sources built from a window's service roots, first from configured roots and
 * then from a local cloud's root. Each case installs its own app services, and the hook after it
 * puts the former ones back, so no roots leak into the next case. Expected lists are in order,
 * because the sources follow the fixed order of the services.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAppServices } from '../flux/app-services';
import { connectSourcesFor, frameSourcesFor } from './window-content-policy';

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  vi.restoreAllMocks();
});

/** A window whose settings name these production roots, and whose main runs the local cloud at `local`. */
function windowWith(roots: Record<string, string>, local: string | null = null) {
  // Looked up by the whole key path as one string, so any other setting reads as undefined.
  const settings: Record<string, unknown> = { 'services.roots': { production: roots } };
  const config = { get: (keyPath: string) => settings[keyPath] };
  restore = setAppServices({ config: () => config as never, localCloudRoot: () => local });
  return config;
}

describe('the sources a window may frame and connect to', () => {
  it.each([
    ['a root with a path: it and what lies below it', { cloud: 'http://127.0.0.1:4567/key/cloud/' }, ['http://127.0.0.1:4567/key/cloud', 'http://127.0.0.1:4567/key/cloud/']],
    ['a root without a path: the whole origin', { identity: 'https://id.example.com' }, ['https://id.example.com/']],
    ['characters that end a policy source, escaped', { backend: 'https://example.com/a;b,c' }, ['https://example.com/a%3Bb%2Cc', 'https://example.com/a%3Bb%2Cc/']],
    ['no root that may not carry tokens', { auth: 'http://example.com/auth' }, []],
  ])('%s', (_what, roots, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const config = windowWith(roots);
    // Sources on this host are dropped, so a row lists only what its own root gives.
    const framed = frameSourcesFor(config).filter((source) => !source.includes('velmo-mail.invalid'));
    expect(framed).toEqual(expected);
  });

  it("frames the local cloud's services by their roots and connects to its origin once", () => {
    const config = windowWith({}, 'http://127.0.0.1:5000/k');
    expect(frameSourcesFor(config)).toEqual([
      'http://127.0.0.1:5000/k/cloud', 'http://127.0.0.1:5000/k/cloud/',
      'http://127.0.0.1:5000/k/backend', 'http://127.0.0.1:5000/k/backend/',
      'http://127.0.0.1:5000/k/identity', 'http://127.0.0.1:5000/k/identity/',
    ]);
    // The three roots differ only in path, so their equal origins collapse to one entry.
    expect(connectSourcesFor(config)).toEqual(['http://127.0.0.1:5000']);
  });
});
