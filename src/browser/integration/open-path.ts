import { execFile } from 'node:child_process';

/** Opens a local file with the system's default handler; arguments go to the tool directly, never through a shell. */
export function openExternalPath(file: string): void {
  const [tool, args] = process.platform === 'darwin' ? ['open', [file]] : process.platform === 'win32' ? ['explorer.exe', [file]] : ['xdg-open', [file]];
  execFile(tool as string, args as string[], () => undefined);
}
