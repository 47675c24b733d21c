import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface XdgDesktop {
  root: string;
  env: NodeJS.ProcessEnv;
  /** Runs `xdg-mime` on this desktop. */
  xdg(...args: string[]): string;
  mimeapps: string;
}

/**
 * A desktop of its own under `root`: home, XDG folders and installed desktop
 * entries, so that no file of the user's is read or written. "name.desktop:command"
 * gives an entry a command of its own.
 */
export function xdgDesktop(root: string, entries: string[]): XdgDesktop {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: path.join(root, 'home'),
    XDG_CONFIG_HOME: path.join(root, 'config'),
    XDG_DATA_HOME: path.join(root, 'data'),
    XDG_CONFIG_DIRS: path.join(root, 'etc-xdg'),
    XDG_DATA_DIRS: path.join(root, 'share'),
    VELMO_HOME: path.join(root, 'velmo'),
  };
  const applications = path.join(root, 'data', 'applications');
  for (const dir of [env.HOME!, env.XDG_CONFIG_HOME!, applications, env.XDG_DATA_DIRS!, env.VELMO_HOME!]) fs.mkdirSync(dir, { recursive: true });
  for (const item of entries) {
    const [entry, exec = 'true %u'] = item.split(':');
    fs.writeFileSync(path.join(applications, entry!), `[Desktop Entry]\nType=Application\nName=${entry}\nExec=${exec}\n`);
  }
  const xdg = (...args: string[]) => execFileSync('xdg-mime', args, { env, encoding: 'utf8' }).trim();
  return { root, env, xdg, mimeapps: path.join(env.XDG_CONFIG_HOME!, 'mimeapps.list') };
}
