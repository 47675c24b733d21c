import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitFor } from './wait';

export interface FakeOpener {
  /** The folder the fake tool lives in; tests may keep other files there. */
  dir: string;
  /** Every argument the app has handed the opener so far, in order. */
  handed(): string[];
  /** Resolves with the arguments handed since the last call, once there are any. */
  next(what: string, timeoutMs?: number): Promise<string[]>;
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
  const handed = () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : []);
  let taken = 0;
  return {
    dir,
    handed,
    async next(what, timeoutMs = 30_000) {
      const fresh = await waitFor(() => handed().length > taken && handed().slice(taken), what, timeoutMs);
      taken += fresh.length;
      return fresh;
    },
    used: () => handed().length > taken,
    restore() {
      if (previousPath === undefined) delete process.env.PATH;
      else process.env.PATH = previousPath;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
