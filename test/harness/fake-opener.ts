import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitFor } from './wait';

export interface FakeOpener {
  /** The folder the fake tool lives in; tests may keep other files there. */
  dir: string;
  /** Resolves with what the app handed the opener since the last call, one argument a line, once it has handed anything. */
  next(what: string, timeoutMs?: number): Promise<string>;
  /** Whether the app has handed the opener anything since the last `next`. */
  used(): boolean;
  /** Puts PATH back and removes the folder. */
  restore(): void;
}

/**
 * A fake `xdg-open` first on this process's PATH, so that the app's main
 * process (started in this process) hands it what it would open with the
 * desktop's default application; it records its arguments instead.
 */
export function installFakeOpener(): FakeOpener {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-fake-tools-'));
  const record = path.join(dir, 'opened.txt');
  fs.writeFileSync(path.join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\n`, { mode: 0o755 });
  const previousPath = process.env.PATH;
  process.env.PATH = `${dir}${path.delimiter}${previousPath ?? ''}`;
  return {
    dir,
    async next(what, timeoutMs = 30_000) {
      const text = await waitFor(() => fs.existsSync(record) && fs.readFileSync(record, 'utf8'), what, timeoutMs);
      fs.rmSync(record);
      return text;
    },
    used: () => fs.existsSync(record),
    restore() {
      if (previousPath === undefined) delete process.env.PATH;
      else process.env.PATH = previousPath;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
