import { execFile } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { curlInvocation } from './developer-bar-curl-request';
import type { DeveloperBarCurlRequest } from './developer-bar-curl-request';

/**
 * "Run": keeps the command line in `curl.command` (owner only) for the
 * developer's reference and runs curl with an argument array; credentials,
 * when asked for, reach curl on its standard input only.
 */
export function runCurl(entry: DeveloperBarCurlRequest, withCredentials: boolean, configDir: string, done: (output: string) => void = (o) => console.log(o)): void {
  const file = join(configDir, 'curl.command');
  rmSync(file, { force: true });
  writeFileSync(file, entry.command, { mode: 0o700 });
  const { args, stdin } = curlInvocation(entry.options, withCredentials);
  const child = execFile('curl', args, { timeout: 60_000, maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => done(error ? `${stderr || error.message}` : stdout));
  child.stdin?.end(stdin);
}
