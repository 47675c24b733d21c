import type { ChildProcess, SpawnOptions } from 'node:child_process';

export type SpawnProcess = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/** A failed run: the exit code (or the start failure's code) and what the child printed. */
export interface ProcessError extends Error {
  code?: number | string;
  stdout?: string;
}

export type ProcessCallback = (error: ProcessError | null, stdout: string) => void;

/**
 * Runs a command with an argument array (never through a shell) and calls
 * back once with its standard output: with an error when it could not start,
 * reported one, or ended with a code other than 0 or by a signal.
 */
export function runProcess(spawn: SpawnProcess, command: string, args: string[], options: SpawnOptions, callback: ProcessCallback): void {
  let child: ChildProcess;
  try {
    child = spawn(command, args, options);
  } catch (error) {
    // Callers expect the answer later, never during their own call.
    setImmediate(() => callback(error as ProcessError, ''));
    return;
  }
  let stdout = '';
  let failure: ProcessError | null = null;
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    stdout += chunk;
  });
  child.on('error', (error: ProcessError) => {
    failure ??= error;
  });
  child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
    let error = failure;
    if (code !== 0 && !error) error = new Error(`Command failed: ${signal ?? code}`);
    if (error) {
      if (error.code === undefined) error.code = code ?? undefined;
      if (error.stdout === undefined) error.stdout = stdout;
    }
    callback(error, stdout);
  });
}
