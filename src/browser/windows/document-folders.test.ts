import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { instanceKey } from '../../desktop/node/single-instance';
import { DocumentFolders } from './document-folders';

// Real folders in a temporary directory of the test's own, as earlier runs,
// other instances and other users would leave them there.
let temp: string;
let running: ChildProcess;
let ended: number;
const configDir = '/home/ana/.config/velmo';
const key = instanceKey(configDir);

beforeAll(() => {
  temp = mkdtempSync(join(tmpdir(), 'velmo-document-folders-test-'));
  // Another instance still running on the same configuration directory (in development mode, which takes no lock).
  running = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
  ended = spawnSync(process.execPath, ['-e', '']).pid!;
});

afterAll(() => {
  if (running.pid) process.kill(running.pid);
  rmSync(temp, { recursive: true, force: true });
});

/** A folder with a page in it, as `mkdtemp` makes one (0700). */
function folder(name: string, mode = 0o700): string {
  const path = join(temp, name);
  mkdirSync(path);
  writeFileSync(join(path, 'document.html'), 'page');
  chmodSync(path, mode);
  return path;
}

describe('the folders left in the temporary directory at start', () => {
  it('go when a run of this configuration directory left them and has ended; everything else stays', () => {
    const target = folder('kept-target');
    const cases: { name: string; make(name: string): void; removed: boolean }[] = [
      { name: `velmo-document-${key}-${ended}-a1B2c3`, make: (name) => folder(name), removed: true },
      // This process's own id on a folder it did not make: an ended run whose id came round again.
      { name: `velmo-document-${key}-${process.pid}-d4E5f6`, make: (name) => folder(name), removed: true },
      { name: `velmo-document-${key}-${running.pid}-g7H8i9`, make: (name) => folder(name), removed: false },
      { name: `velmo-document-${instanceKey('/home/ana/other')}-${ended}-j1K2l3`, make: (name) => folder(name), removed: false },
      { name: `velmo-document-${key}-${ended}-m4N5o6`, make: (name) => chownSync(folder(name), 65534, 65534), removed: false },
      { name: `velmo-document-${key}-${ended}-p7Q8r9`, make: (name) => folder(name, 0o755), removed: false },
      { name: `velmo-document-${key}-${ended}-s1T2u3`, make: (name) => symlinkSync(target, join(temp, name)), removed: false },
      { name: `velmo-document-${key}-${ended}-v4W5x6`, make: (name) => writeFileSync(join(temp, name), 'a file', { mode: 0o700 }), removed: false },
      { name: `velmo-document-${key}-${ended}-y7Z8a9-copy`, make: (name) => folder(name), removed: false },
      { name: `velmo-documents-${key}-${ended}-b1C2d3`, make: (name) => folder(name), removed: false },
    ];
    for (const c of cases) c.make(c.name);
    const folders = new DocumentFolders({ tempDir: () => temp, configDirPath: configDir });
    const live = folders.make();

    const removed = folders.removeStale();

    expect(removed.sort()).toEqual(cases.filter((c) => c.removed).map((c) => join(temp, c.name)).sort());
    expect(readdirSync(temp).sort()).toEqual([...cases.filter((c) => !c.removed).map((c) => c.name), 'kept-target', live.slice(temp.length + 1)].sort());
    // The link's target was not followed into.
    expect(readdirSync(target)).toEqual(['document.html']);
  });

});
