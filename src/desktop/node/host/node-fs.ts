import { promises as fsp, constants } from 'node:fs';
import { dirname, basename, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { HostFs, HostStat } from '../../common/host-api';
import { guardPath } from './path-guard';

export interface FsRoots {
  /** Read and write (the configuration directory, temporary folders of the app). */
  writable: string[];
  /** Read only (the application's resources). */
  readable: string[];
}

/** File access for window code, held inside its allowed folders. */
export class NodeFs implements HostFs {
  constructor(private readonly roots: FsRoots) {}

  private r(path: string) {
    return guardPath(path, [...this.roots.writable, ...this.roots.readable]);
  }
  private w(path: string) {
    return guardPath(path, this.roots.writable);
  }

  async readText(path: string) {
    return fsp.readFile(this.r(path), 'utf8');
  }
  async readBytes(path: string) {
    return new Uint8Array(await fsp.readFile(this.r(path)));
  }
  /** Written beside the target and renamed over it, so readers never see half a file. */
  async writeText(path: string, text: string) {
    const target = this.w(path);
    const tmp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await fsp.open(tmp, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fsp.rename(tmp, target);
    } catch (err) {
      await fsp.rm(tmp, { force: true });
      throw err;
    }
  }
  async exists(path: string) {
    try {
      await fsp.access(this.r(path));
      return true;
    } catch {
      return false;
    }
  }
  async stat(path: string): Promise<HostStat> {
    const s = await fsp.stat(this.r(path));
    return { isFile: s.isFile(), isDirectory: s.isDirectory(), size: s.size, mtimeMs: s.mtimeMs };
  }
  async readdir(path: string) {
    return fsp.readdir(this.r(path));
  }
  async mkdir(path: string) {
    await fsp.mkdir(this.w(path), { recursive: true });
  }
  async remove(path: string) {
    await fsp.rm(this.w(path), { recursive: true, force: true });
  }
  async rename(from: string, to: string) {
    await fsp.rename(this.w(from), this.w(to));
  }
}
