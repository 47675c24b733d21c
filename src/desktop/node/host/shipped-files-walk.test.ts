/*
 * Builds a miniature application folder on disk before each test and checks what the walk over it
 * records, then how a caching layer answers from that record. Queries that get past the cache are
 * noted in a list, so the tests can compare the traffic to the service as well as the answers. The
 * last test moves the walk along by hand through queued steps and interrupts it halfway.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostPackageFiles } from '../../common/host-api';
import { withShippedFilesCached } from '../../common/shipped-files-cache';
import { PluginHostService } from '../plugin-host-service';
import { describeShippedFiles, SHIPPED_TEXT_MAX_BYTES } from './shipped-files-walk';

let root: string;
let config: string;

function put(rel: string, text = `/* ${rel} */`) {
  mkdirSync(dirname(join(root, rel)), { recursive: true });
  writeFileSync(join(root, rel), text);
}

beforeEach(() => {
  const base = mkdtempSync(join(tmpdir(), 'shipped-files-'));
  // The two are siblings under one temporary folder, so a path in the config folder is never
  // beneath the application folder, and removing their parent clears both.
  root = join(base, 'app');
  config = join(base, 'config');
  mkdirSync(config);
  put('package.json', '{"name":"velmo"}');
  put('README.md');
  put('src/main.ts');
  put('static/index.less', '@import "variables/ui-variables";');
  put('static/variables/ui-variables.less', '@text: #000;');
  put('static/images/inbox.png');
  put('keymaps/base.json', '{}');
  put('menus/linux.json', '[]');
  put('less-compile-cache/0a1b.json', '{"css":"","imports":[]}');
  put('internal_packages/print/package.json', '{"name":"print"}');
  put('internal_packages/print/lib/main.ts');
  put('internal_packages/print/styles/print.less');
  // One byte over the limit: 262,145 against 262,144. The walk still lists the file but carries no
  // text for it.
  put('internal_packages/print/styles/big.css', 'x'.repeat(SHIPPED_TEXT_MAX_BYTES + 1));
  put('internal_packages/print/node_modules/dep/index.js');
  put('internal_packages/print/.hidden/notes.json', '{}');
  // The walk follows this link to a folder, so the variables sheet is described twice, once under
  // each path.
  symlinkSync(join(root, 'static/variables'), join(root, 'internal_packages/print/styles/shared'));
  // This link leads back to a folder that is still being listed. Its real path is already in the
  // walk's set, so the link is entered as a folder but gets no listing of its own, and the walk
  // comes to an end.
  symlinkSync(join(root, 'internal_packages'), join(root, 'internal_packages/print/loop'));
  symlinkSync(join(root, 'gone.less'), join(root, 'static/broken.less'));
});

afterEach(() => rmSync(dirname(root), { recursive: true, force: true }));

/** Main's own answers, counting the queries that reach it. */
function mainFiles() {
  const service = new PluginHostService({ writable: [config], readable: [root] });
  const asked: string[] = [];
  const files: HostPackageFiles = {
    // The comma notes the question first and then hands on the service's own result, so a question
    // is counted even when the service throws.
    isFile: (path) => (asked.push(`isFile ${path}`), service.isFile(path)),
    isDirectory: (path) => (asked.push(`isDirectory ${path}`), service.isDirectory(path)),
    readText: (path) => (asked.push(`readText ${path}`), service.readText(path)),
    listDirectory: (path) => (asked.push(`listDirectory ${path}`), service.listDirectory(path)),
    readTextIfFile: (path) => (asked.push(`readTextIfFile ${path}`), service.readTextIfFile(path)),
    firstFile: (paths) => (asked.push(`firstFile ${paths.join(' ')}`), service.firstFile(paths)),
  };
  return { service, files, asked };
}

/**
 * Turns a thrown error into a value, so that two services can be compared on failures as well as
 * on results. Of an error only the message counts, not its class.
 */
const answer = (run: () => unknown) => {
  try {
    return { value: run() };
  } catch (error) {
    return { error: (error as Error).message };
  }
};

describe('the description of the shipped window files', () => {
  it('lists the window folders to the bottom, but not into node_modules, hidden folders or the rest of the application folder', () => {
    const shipped = describeShippedFiles(root);
    expect(shipped.root).toBe(root);
    // What is absent matters too: the link back, `.hidden`, `node_modules` and `src` have no
    // listing of their own.
    expect(Object.keys(shipped.folders).sort()).toEqual(
      [
        '',
        'internal_packages',
        'internal_packages/print',
        'internal_packages/print/lib',
        'internal_packages/print/styles',
        'internal_packages/print/styles/shared',
        'keymaps',
        'less-compile-cache',
        'menus',
        'static',
        'static/images',
        'static/variables',
      ].sort(),
    );
    expect(shipped.folders['static']).toEqual([
      ['broken.less', 'other'],
      ['images', 'folder'],
      ['index.less', 'file'],
      ['variables', 'folder'],
    ]);
    // The application's own manifest gets here through a separate read, since the walk takes no
    // texts at the root level. The oversized sheet and the hidden notes are missing.
    expect(Object.keys(shipped.texts).sort()).toEqual(
      [
        'internal_packages/print/package.json',
        'internal_packages/print/styles/print.less',
        'internal_packages/print/styles/shared/ui-variables.less',
        'keymaps/base.json',
        'less-compile-cache/0a1b.json',
        'menus/linux.json',
        'package.json',
        'static/index.less',
        'static/variables/ui-variables.less',
      ].sort(),
    );
  });

  it('answers every query as main does, and asks main only where it does not tell', () => {
    const { service, files, asked } = mainFiles();
    // The description comes straight from the service and not through the recording wrapper, so
    // making it leaves no mark in `asked`.
    const cached = withShippedFilesCached(files, root, [config], () => service.shippedFiles());
    const paths = [
      '',
      '/package.json',
      '/README.md',
      '/src',
      '/src/main.ts',
      '/static',
      '/static/',
      '/static/index.less',
      '/static/index',
      '/static/variables/ui-variables.less',
      '/static/variables/variables/ui-variables.less',
      '/static/index.less/inner',
      '/static/broken.less',
      '/static/images/inbox.png',
      '/internal_packages/print/lib/main',
      '/internal_packages/print/lib/main.ts',
      '/internal_packages/print/styles/big.css',
      '/internal_packages/print/styles/shared/ui-variables.less',
      '/internal_packages/print/node_modules',
      '/internal_packages/print/node_modules/dep/index.js',
      '/internal_packages/mail/package.json',
      '/static//index.less',
      '/static/./index.less',
    ].map((path) => root + path);
    const direct = new PluginHostService({ writable: [config], readable: [root] });
    for (const path of paths) {
      for (const method of ['isFile', 'isDirectory', 'listDirectory', 'readText'] as const) {
        expect(answer(() => cached[method](path)), `${method} ${path}`).toEqual(answer(() => direct[method](path)));
      }
    }
    const each = (methods: string[], rels: string[]) => rels.flatMap((rel) => methods.map((method) => `${method} ${root}${rel}`));
    // Questions are not deduplicated, so one asked twice would fail here. 23 paths by four methods
    // make 92 questions; the groups below come to 4, 16 and 13, which leaves 59 answered without
    // main.
    expect(asked.sort()).toEqual(
      [
        // Folders it names but does not list: outside the window folders, node_modules.
        ...each(['listDirectory', 'readText'], ['/src', '/internal_packages/print/node_modules']),
        // Inside those, or spelled otherwise than the listings.
        ...each(['isFile', 'isDirectory', 'listDirectory', 'readText'], ['/src/main.ts', '/internal_packages/print/node_modules/dep/index.js', '/static//index.less', '/static/./index.less']),
        // Texts it does not carry: none, too big, not a sheet or manifest, or a failure to keep.
        ...each(['readText'], ['', '/README.md', '/static', '/static/', '/static/index', '/static/variables/variables/ui-variables.less', '/static/index.less/inner', '/static/broken.less', '/static/images/inbox.png', '/internal_packages/print/lib/main', '/internal_packages/print/lib/main.ts', '/internal_packages/print/styles/big.css', '/internal_packages/mail/package.json']),
      ].sort(),
    );
  });

  it('is asked for once, at the first query on a shipped file, and left alone when it is not for this folder or main has none', () => {
    const { service, files, asked } = mainFiles();
    let described = 0;
    const cached = withShippedFilesCached(files, root, [config], () => (described++, service.shippedFiles()));
    expect(described).toBe(0);
    cached.isFile(join(config, 'keymap.json'));
    expect(described).toBe(0);
    // One of these folders exists and the other does not. The description settles both, so neither
    // shows up in `asked`.
    for (const name of ['print', 'mail']) cached.isDirectory(`${root}/internal_packages/${name}`);
    expect(described).toBe(1);
    expect(asked).toEqual([`isFile ${config}/keymap.json`]);

    // A description of another folder, none at all, and a failure to make one: in each case the
    // question goes on to main and is answered there.
    for (const describe of [() => ({ ...service.shippedFiles()!, root: '/elsewhere' }), () => null, () => {
      throw new Error('no such method');
    }]) {
      const other = mainFiles();
      const wrapped = withShippedFilesCached(other.files, root, [config], describe);
      expect(wrapped.isFile(`${root}/static/index.less`)).toBe(true);
      expect(other.asked).toEqual([`isFile ${root}/static/index.less`]);
    }
  });

  it('made ahead, a folder a turn, gives a window that asks meanwhile the whole of it, walked once', async () => {
    const service = new PluginHostService({ writable: [config], readable: [root] });
    const turns: Array<() => void> = [];
    // The scheduler given here merely queues each step, so the walk advances only when the test
    // calls one.
    const prepared = service.prepareShippedFiles((step) => void turns.push(step));
    turns.shift()!();
    turns.shift()!();
    // Mid-walk: what is still to walk is walked for the window at once.
    const asked = service.shippedFiles();
    expect(asked).toEqual(describeShippedFiles(root));
    // Running a step may queue the next one, so the loop goes on until the queue stays empty.
    for (let step = turns.shift(); step; step = turns.shift()) step();
    await prepared;
    // The same object, not just an equal one: finishing the prepared walk did not replace what the
    // window had already been given.
    expect(service.shippedFiles()).toBe(asked);
    expect(await service.prepareShippedFiles()).toBeUndefined();
    expect(turns).toEqual([]);
  });
});
