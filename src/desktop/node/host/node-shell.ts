import { spawn } from 'node:child_process';
import type { ChildHandle, HostShell, SpawnOptions } from '../../common/host-api';
import { openExternal, openPath, showItemInFolder } from '../external-opener';
import { PathGrants, shownPath } from './path-grants';
import type { FsRoots } from './node-fs';

/** A child of this thread; `exited` settles once its exit status has been collected (or it never started). */
export interface NodeChild extends ChildHandle {
  readonly exited: Promise<void>;
}

/** Starts a program directly with an argument array; no shell ever parses the line. */
export function spawnChild(command: string, args: string[], options: SpawnOptions = {}): NodeChild {
  if (!Array.isArray(args) || args.some((a) => typeof a !== 'string')) throw new TypeError('spawn arguments must be an array of strings');
  const child = spawn(command, args, { cwd: options.cwd, env: options.env ?? process.env, shell: false, stdio: 'pipe' });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => (child.pid === undefined ? resolve() : undefined));
  });
  return {
    exited,
    onStdout: (cb) => void child.stdout.on('data', (d: Buffer) => cb(new Uint8Array(d))),
    onStderr: (cb) => void child.stderr.on('data', (d: Buffer) => cb(new Uint8Array(d))),
    onExit: (cb) => void child.on('close', (code, signal) => cb(code, signal)),
    onError: (cb) => void child.on('error', cb),
    writeStdin: (data) => void child.stdin.write(data),
    endStdin: () => void child.stdin.end(),
    kill: (signal) => void child.kill((signal as NodeJS.Signals) ?? 'SIGTERM'),
  };
}

export class NodeShell implements HostShell {
  /**
   * Files are opened and shown only from the downloads folder and from paths
   * main handed the window; `shownFiles` and the entries of `shownFolders`
   * may be shown too, never opened.
   */
  constructor(
    private readonly downloads?: string,
    private readonly grants: PathGrants = new PathGrants(),
    private readonly shownFiles: readonly string[] = [],
    private readonly shownFolders: readonly string[] = [],
  ) {}

  /** The shell of a window with these folders and grants. */
  static forRoots(roots: FsRoots, grants: PathGrants): NodeShell {
    return new NodeShell(roots.downloads, grants, roots.userKeymap ? [roots.userKeymap] : [], roots.devPackages ? [roots.devPackages] : []);
  }

  spawn(command: string, args: string[], options?: SpawnOptions) {
    return spawnChild(command, args, options);
  }
  openExternal(url: string) {
    return openExternal(url);
  }
  async openPath(path: string) {
    return openPath(shownPath(path, this.downloads, this.grants));
  }
  async showItemInFolder(path: string) {
    return showItemInFolder(shownPath(path, this.downloads, this.grants, this.shownFiles, this.shownFolders));
  }
}
