/*
 * Runs an Xvfb process and hands back its `DISPLAY` value with a way to stop it, once the process
 * has reported its display number; a failed spawn or an early exit rejects instead.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export const XVFB = '/usr/bin/Xvfb';

export interface VirtualDisplay {
  /** The value for `DISPLAY`, as `:N`. */
  display: string;
  stop(): Promise<void>;
}

/** A virtual X display of its own; Xvfb picks a free display number and reports it. */
export async function startXvfb(options: { width?: number; height?: number } = {}): Promise<VirtualDisplay> {
  if (!existsSync(XVFB)) throw new Error(`${XVFB} is missing: install the Debian package "xvfb" (make test does)`);
  const screen = `${options.width ?? 1600}x${options.height ?? 1000}x24`;
  // `-displayfd 3` has Xvfb write its number to descriptor 3, the fourth `stdio` entry.
  const child: ChildProcess = spawn(XVFB, ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The newline marks the number as complete, however it was chunked: "99\n" gives ":99".
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${stderr}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    display,
    async stop() {
      // A process ended by a signal has a null `exitCode`, so both fields are checked.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
