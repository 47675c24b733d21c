import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { listPackagedImages, type ImageFolderPolicy } from './packaged-images';

let base: string;
let policy: ImageFolderPolicy;

function write(path: string, text = '') {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'velmo-images-policy-'));
  const app = join(base, 'app');
  const config = join(base, 'config');
  policy = { resourcePath: app, configDirPath: config, safeMode: false };
  write(join(app, 'static/images/sheet-back.png'));
  write(join(app, 'static/images/nested/deeper/icon@2x.png'));
  for (const pkg of [join(app, 'internal_packages/composer'), join(config, 'packages/snooze'), join(config, 'dev/packages/draft')]) {
    write(join(pkg, 'package.json'), '{}');
    write(join(pkg, 'static/images', `${pkg.split('/').pop()}.png`));
  }
  write(join(app, 'internal_packages/not-a-package/static/images/x.png'));
  write(join(base, 'secret/static/images/private.png'));
  symlinkSync(join(base, 'secret'), join(config, 'packages/linked-secret'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

const names = (files: string[]) => files.map((f) => f.slice(f.lastIndexOf('/') + 1)).sort();

describe('main lists packaged images for pages', () => {
  it.each([
    ['the application folder, at any depth', 'app', ['icon@2x.png', 'sheet-back.png']],
    ['the application folder, with a trailing slash', 'app/', ['icon@2x.png', 'sheet-back.png']],
    ['a built-in plug-in', 'app/internal_packages/composer', ['composer.png']],
    ['an installed plug-in', 'config/packages/snooze', ['snooze.png']],
    ['a development plug-in', 'config/dev/packages/draft', ['draft.png']],
    ['a plug-in reached by climbing back into it', 'app/internal_packages/composer/../composer', ['composer.png']],
  ])('lists %s', (_what, folder, expected) => {
    expect(names(listPackagedImages(join(base, folder), policy))).toEqual(expected);
  });

  it.each([
    ['a folder outside the application', 'secret'],
    ['a folder below the application folder', 'app/static'],
    ['a folder in a plug-in root without a manifest', 'app/internal_packages/not-a-package'],
    ['a plug-in root itself', 'config/packages'],
    ['a climb out of a plug-in', 'app/internal_packages/composer/../../..'],
    ['a link in the packages folder to a folder without a manifest', 'config/packages/linked-secret'],
  ])('refuses %s', (_what, folder) => {
    expect(() => listPackagedImages(join(base, folder), policy)).toThrow(/^Images are listed only in the application's folder and in installed plug-ins' folders, not in /);
  });

  it('refuses development plug-ins in safe mode, and values that are no path', () => {
    expect(() => listPackagedImages(join(base, 'config/dev/packages/draft'), { ...policy, safeMode: true })).toThrow(/listed only/);
    for (const value of [undefined, 42, '', 'a\0b']) expect(() => listPackagedImages(value, policy)).toThrow('A folder to list images in must be a path');
  });
});
