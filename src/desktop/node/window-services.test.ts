import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WindowServices } from './window-services';

const SLOW_ENTRY = new URL('../../../test/fixtures/desktop/slow-loading-host-worker.ts', import.meta.url);
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const root = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-services-'));
  dirs.push(dir);
  return dir;
};

describe('stopping a window services thread', () => {
  it('waits for the thread to finish loading its modules, which Node cannot stop midway without aborting', async () => {
    const dir = root();
    const thread = new WindowServices({ writable: [dir], readable: [] }, () => undefined, undefined, { entry: SLOW_ENTRY });
    await thread.dispose();
    expect(existsSync(join(dir, 'loaded'))).toBe(true);
    await expect(thread.call('fs', 'exists', [dir])).rejects.toThrow('Window services stopped');
  });

  it('stops a thread that never finishes loading once the wait is over', async () => {
    const dir = root();
    writeFileSync(join(dir, 'hang'), '');
    const thread = new WindowServices({ writable: [dir], readable: [] }, () => undefined, undefined, { entry: SLOW_ENTRY, loadWaitMs: 200 });
    await thread.dispose();
    expect(existsSync(join(dir, 'loaded'))).toBe(false);
  });
});
