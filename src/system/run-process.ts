import type { ChildHandle } from '../desktop/common/host-api';
import { getHost } from '../desktop/common/host';

export interface ProcessOutput {
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list; resolves with its output once it has ended, rejects when it cannot run. */
export type RunProcess = (command: string, args: string[]) => Promise<ProcessOutput>;

/** Runs through the window's host: the program starts on its Node side, never through a command shell. */
export const runProcess: RunProcess = (command, args) => runChild(getHost().shell.spawn(command, args));

export function runChild(child: ChildHandle): Promise<ProcessOutput> {
  return new Promise((resolve, reject) => {
    const out = new TextDecoder();
    const err = new TextDecoder();
    let stdout = '';
    let stderr = '';
    child.onStdout((chunk) => void (stdout += out.decode(chunk, { stream: true })));
    child.onStderr((chunk) => void (stderr += err.decode(chunk, { stream: true })));
    child.onError(reject);
    child.onExit(() => resolve({ stdout: stdout + out.decode(), stderr: stderr + err.decode() }));
  });
}
