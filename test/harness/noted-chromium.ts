import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../chromium/shared-browser';

export interface NotedChromium {
  /** The executable to start (as `executablePath` or `VELMO_CHROMIUM`). */
  executablePath: string;
  /** The folder it lives in, for the test to remove. */
  dir: string;
  /** The process id of each start so far, in order (the Chromium it runs keeps it). */
  starts(): number[];
}

/** The test run's Chromium behind a script that notes each start of it. */
export function notedChromium(): NotedChromium {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-noted-chromium-'));
  const log = join(dir, 'starts');
  const executablePath = join(dir, 'chromium');
  writeFileSync(executablePath, `#!/bin/sh\necho $$ >> ${JSON.stringify(log)}\nexec ${JSON.stringify(chromiumPath())} "$@"\n`);
  chmodSync(executablePath, 0o755);
  return { executablePath, dir, starts: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map(Number) : []) };
}
