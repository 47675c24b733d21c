/*
 * Writes plug-in folders into a fresh temporary directory, so that package code can run against
 * real files. The constructor lays down an app manifest and an empty user `packages` folder;
 * `plugin` then adds packages through `folder` and `write`, and `remove` deletes the whole tree.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** A resource folder and a configuration directory with plug-in folders written at run time. */
export class PluginFolders {
  /**
   * Must stay the first field: initializers run in order, and the two paths below are joined to
   * it.
   */
  readonly base = mkdtempSync(join(tmpdir(), 'velmo-plugins-'));
  readonly resourcePath = join(this.base, 'app');
  readonly configDirPath = join(this.base, 'config');

  constructor() {
    this.write(join(this.resourcePath, 'package.json'), JSON.stringify({ name: 'velmo-mail', packageDependencies: {} }));
    mkdirSync(join(this.configDirPath, 'packages'), { recursive: true });
  }

  folder(where: 'internal' | 'dev' | 'user', name: string): string {
    if (where === 'internal') return join(this.resourcePath, 'internal_packages', name);
    if (where === 'dev') return join(this.configDirPath, 'dev', 'packages', name);
    return join(this.configDirPath, 'packages', name);
  }

  write(path: string, text: string): string {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    return path;
  }

  /** A package folder: `manifest` (text kept as is, so broken manifests can be written) and files by relative path. */
  plugin(where: 'internal' | 'dev' | 'user', name: string, manifest: object | string | null, files: Record<string, string> = {}): string {
    const folder = this.folder(where, name);
    mkdirSync(folder, { recursive: true });
    // With `null` the folder gets no package.json, unless `files` brings one.
    if (manifest !== null) this.write(join(folder, 'package.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
    for (const [path, text] of Object.entries(files)) this.write(join(folder, path), text);
    return folder;
  }

  remove(): void {
    // `force` lets a second call pass when the tree is already gone.
    rmSync(this.base, { recursive: true, force: true });
  }
}

export const engines = { engines: { velmo: '*' } };
