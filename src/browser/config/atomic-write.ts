import fs from 'node:fs';
import path from 'node:path';
import { generateTempId } from '../start-up/temp-id';

const TEMP_SUFFIX = '.bak';
// `<name>.local-xxxxxxxx-xxxx.bak`, as `generateTempId` makes them.
const TEMP_NAME = /^.+\.local-[0-9a-f]{8}-[0-9a-f]{4}\.bak$/;

/**
 * Replaces `filepath` with `content` in one step: the text goes to a
 * temporary file beside it, is flushed to disk, and is then renamed over the
 * target. Without the flush a power loss soon after the rename can leave the
 * target empty. Failures reach the caller; the temporary file is removed.
 * The file is the user's alone (0600) unless `mode` says otherwise, whatever
 * the umask.
 */
export function atomicWriteFileSync(filepath: string, content: string, options: { mode?: number } = {}): void {
  const mode = options.mode ?? 0o600;
  const tempPath = `${filepath}.${generateTempId()}${TEMP_SUFFIX}`;
  try {
    const fd = fs.openSync(tempPath, 'w', mode);
    try {
      fs.fchmodSync(fd, mode);
      fs.writeSync(fd, content);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tempPath, filepath);
  } catch (error) {
    fs.rmSync(tempPath, { force: true });
    throw error;
  }
  syncDirectory(path.dirname(filepath));
}

// Makes the rename itself durable where directories can be flushed.
function syncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Not supported on every platform (Windows); the rename is still atomic.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Removes the temporary files that writes into `dir` left when the app was
 * killed between writing and renaming; run at start, before any write.
 */
export function removeInterruptedWrites(dir: string): void {
  for (const name of fs.readdirSync(dir)) if (TEMP_NAME.test(name)) fs.rmSync(path.join(dir, name), { force: true });
}
