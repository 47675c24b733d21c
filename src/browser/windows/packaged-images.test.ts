/*
 * Builds a small application and configuration tree in a temporary folder, then checks which
 * folders main agrees to list images for and how its own listing reaches a window's look-up. The
 * tree, `base` and `policy` are made once and shared, and the tests only read them. The first
 * group calls listPackagedImages with folders it lists and folders or values it refuses. The
 * second group passes the result of listAppImages through a FileListCache to an ImageLookup, as an
 * index made in main would be used by a page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { listAppImages, listPackagedImages, type ImageFolderPolicy } from './packaged-images';
import { FileListCache } from './file-list-cache';
import { ImageLookup } from '../../flux/models/helpers/image-named';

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
  // One plug-in for each root: built in, installed and in development. The manifest is what makes
  // isPackageFolder accept the folder, and the image takes the folder's name, so
  // config/packages/snooze must yield snooze.png and nothing else.
  for (const pkg of [join(app, 'internal_packages/composer'), join(config, 'packages/snooze'), join(config, 'dev/packages/draft')]) {
    write(join(pkg, 'package.json'), '{}');
    write(join(pkg, 'static/images', `${pkg.split('/').pop()}.png`));
  }
  // This folder holds an image but no package.json, so its place directly under a plug-in root is
  // not enough to have it listed.
  write(join(app, 'internal_packages/not-a-package/static/images/x.png'));
  write(join(base, 'secret/static/images/private.png'));
  // The path check does not follow links, so the link counts as a direct child of the packages
  // root. statSync does follow it and finds a folder; what is missing there is the package.json.
  symlinkSync(join(base, 'secret'), join(config, 'packages/linked-secret'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Keeps only the file names and sorts them, because the order in which a folder is read is not
 * part of what is tested.
 */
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
    // The pattern is anchored at the start and stops before the folder, which the message ends
    // with and which differs by row and by run.
    expect(() => listPackagedImages(join(base, folder), policy)).toThrow(/^Images are listed only in the application's folder and in installed plug-ins' folders, not in /);
  });

  it('refuses development plug-ins in safe mode, and values that are no path', () => {
    // The same folder is listed in the cases above, so only safeMode makes the difference here.
    // The policy is copied, since the other tests share it.
    expect(() => listPackagedImages(join(base, 'config/dev/packages/draft'), { ...policy, safeMode: true })).toThrow(/listed only/);
    // These values are turned away before any path is resolved. An empty string would otherwise
    // resolve to the working directory.
    for (const value of [undefined, 42, '', 'a\0b']) expect(() => listPackagedImages(value, policy)).toThrow('A folder to list images in must be a path');
  });
});

describe("the app's images listed by main ahead of its windows", () => {
  /** A window's look-up over main's cache, which must not list anything itself. */
  function windowLookUp(cache: FileListCache, listed: string[]) {
    return new ImageLookup({
      resourcePath: () => policy.resourcePath,
      fileListCache: () => cache,
      // Notes the folder and returns no files, so a look-up that fell back on listing would both
      // leave a trace and find nothing.
      listImages: (dir) => (listed.push(dir), []),
      addressOf: (path) => path,
      platform: () => 'linux',
      devicePixelRatio: () => 2,
    });
  }

  it('are what a window finds, at any depth, without listing them', async () => {
    const cache = new FileListCache();
    await cache.addImages(policy.resourcePath, listAppImages(policy.resourcePath));
    const listed: string[] = [];
    const lookUp = windowLookUp(cache, listed);
    expect(lookUp.imageNamed('icon.png')).toBe(join(policy.resourcePath, 'static/images/nested/deeper/icon@2x.png'));
    expect(lookUp.imageNamed('sheet-back.png')).toBe(join(policy.resourcePath, 'static/images/sheet-back.png'));
    expect(listed).toEqual([]);
  });

  it('leave an index a window set meanwhile as it is', async () => {
    const cache = new FileListCache();
    // The listing is handed over as a promise, and the window's index is stored before addImages
    // is called. The made-up path in that index cannot come from the listing, so an equal result
    // proves that nothing was merged in or replaced.
    const listing = listAppImages(policy.resourcePath);
    const own = { [policy.resourcePath]: { 'sheet-back.png': '/listed/by/the/window.png' } };
    cache.imageData = JSON.stringify(own);
    await cache.addImages(policy.resourcePath, listing);
    expect(JSON.parse(cache.imageData)).toEqual(own);
  });
});
