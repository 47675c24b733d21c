/*
 * Checks against real files in a temporary folder which file a `velmo:` address resolves to, and
 * which paths are refused. `beforeAll` plants copies of the same resource in several folders, so
 * the path returned shows which folder won. Each test builds its own handler, and the folders are
 * only read after the setup.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resourceSegments, VelmoProtocolHandler, velmoUrlToBridgePath } from './velmo-protocol-handler';

let root: string;
let configDir: string;
let resourcePath: string;

/**
 * The content is of no interest, since the resolver only asks whether a file exists.
 */
function touch(path: string) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, path);
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'velmo-scheme-'));
  configDir = join(root, 'config');
  resourcePath = join(root, 'app');
  // The same name in the developer, installed and application packages: the first wins normally,
  // the second in safe mode.
  touch(join(configDir, 'dev/packages/message-list/assets/spinner.gif'));
  touch(join(configDir, 'packages/message-list/assets/spinner.gif'));
  touch(join(configDir, 'packages/message-list/assets/only-installed.png'));
  touch(join(resourcePath, 'internal_packages/message-list/assets/spinner.gif'));
  touch(join(resourcePath, 'internal_packages/onboarding/assets/welcome.png'));
  touch(join(resourcePath, 'internal_packages/onboarding/assets/two words.png'));
  touch(join(configDir, 'assets/logo.png'));
  // Lies under an application package folder named `assets`, not among the user's assets, so it is
  // found only after the lookup in the configuration directory fails.
  touch(join(resourcePath, 'internal_packages/assets/shipped.png'));
  // Sits beside both folders as the target that climbing paths try to reach.
  touch(join(root, 'secret.txt'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * A function, because the folder paths are unset until `beforeAll` has run.
 */
const handler = (safeMode = false) => new VelmoProtocolHandler({ resourcePath, configDirPath: configDir, safeMode });

describe('resolution order', () => {
  // The table is evaluated before `beforeAll`, when `root` is still unset, so expected paths are
  // written relative to it and joined inside the test.
  it.each([
    ['a developer package first', false, 'velmo://message-list/assets/spinner.gif', 'config/dev/packages/message-list/assets/spinner.gif'],
    ['installed packages in safe mode', true, 'velmo://message-list/assets/spinner.gif', 'config/packages/message-list/assets/spinner.gif'],
    ['the installed package when no developer copy exists', false, 'velmo://message-list/assets/only-installed.png', 'config/packages/message-list/assets/only-installed.png'],
    ['the application packages last', false, 'velmo://onboarding/assets/welcome.png', 'app/internal_packages/onboarding/assets/welcome.png'],
    ['user assets from the configuration directory', false, 'velmo://assets/logo.png', 'config/assets/logo.png'],
    ['an assets path the user lacks from the load paths', false, 'velmo://assets/shipped.png', 'app/internal_packages/assets/shipped.png'],
    ['a percent-encoded name', false, 'velmo://onboarding/assets/two%20words.png?v=2', 'app/internal_packages/onboarding/assets/two words.png'],
    ['`.` segments and doubled slashes', false, 'velmo://onboarding/./assets//welcome.png', 'app/internal_packages/onboarding/assets/welcome.png'],
  ])('answers %s', (_name, safeMode, url, expected) => {
    expect(handler(safeMode).resolveUrl(url)).toBe(join(root, expected));
  });

  it('answers a missing resource under the application packages, where it fails as not found', () => {
    expect(handler().resolveUrl('velmo://nowhere/x.png')).toBe(join(resourcePath, 'internal_packages/nowhere/x.png'));
  });

  it('follows the chosen configuration directory, not a fixed home folder', () => {
    // This directory does not exist, so `assets/logo.png` is found nowhere and the answer is the
    // fallback path under the application packages. The logo planted in `config` must not appear.
    const other = new VelmoProtocolHandler({ resourcePath, configDirPath: join(root, 'elsewhere'), safeMode: false });
    expect(other.dotVelmoDirectory).toBe(join(root, 'elsewhere'));
    expect(other.resolveUrl('velmo://assets/logo.png')).toBe(join(resourcePath, 'internal_packages/assets/logo.png'));
  });
});

describe('refused paths', () => {
  // The rows fail for different reasons: a `..` segment, plain or encoded; a backslash or a null
  // character after decoding; an escape that cannot be decoded; and, for the empty path and `./`,
  // no segment left at all.
  it.each([
    ['message-list/../../secret.txt'],
    ['../secret.txt'],
    ['message-list/%2e%2e/%2E%2E/secret.txt'],
    ['message-list/%2e%2e%2f%2e%2e%2fsecret.txt'],
    ['assets/..%2f..%2fsecret.txt'],
    ['message-list/a%5c..%5c..%5csecret.txt'],
    ['message-list/x%00.png'],
    ['message-list/%E0%A4%A'],
    [''],
    ['./'],
  ])('refuses %j', (path) => {
    expect(handler().resolve(path)).toBeNull();
  });

  it('never answers a file outside its folders, whatever the input', () => {
    const inputs = ['..', '%2e%2e', '.%2e', '%2e.', 'a/..', 'a/%2E%2e', 'assets/%2e%2e'];
    for (const input of inputs) {
      const resolved = handler().resolve(`${input}/secret.txt`);
      // Accepts a refusal or a path inside one of the folders. The added slash keeps a sibling
      // folder whose name merely begins the same from passing.
      expect(resolved === null || resolved.startsWith(join(configDir) + '/') || resolved.startsWith(join(resourcePath, 'internal_packages') + '/')).toBe(true);
    }
  });

  it('is refused for other schemes', () => {
    // The scheme is checked before any lookup, so the path in the address is not considered.
    expect(handler().resolveUrl('file:///etc/passwd')).toBeNull();
  });
});

describe('helpers', () => {
  it('decodes before it checks segments', () => {
    // `%2e` decodes to `.` and is then skipped as a segment, while `%20` becomes a space within a
    // name.
    expect(resourceSegments('a/%2e/b%20c')).toEqual(['a', 'b c']);
  });

  it('rewrites velmo addresses to the bridge route', () => {
    expect(velmoUrlToBridgePath('velmo://message-list/assets/spinner.gif')).toBe('/velmo/message-list/assets/spinner.gif');
  });
});
