import fs from 'node:fs';

/**
 * Moves a damaged file out of the way, to `<file>.damaged-<UTC time>` beside
 * it, so that the user can still recover what it held. The copy is created
 * exclusively, so an earlier one is never written over, and readable by the
 * user alone from its first byte: the file may hold secrets. Answers the
 * copy's path, or null when there is no file. A failure leaves the file in
 * place, and the caller must then not write over it.
 */
export function keepAside(file: string, now: () => number = Date.now): string | null {
  let content: Buffer;
  try {
    content = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
  for (let n = 1; ; n++) {
    const aside = `${file}.damaged-${stamp}${n > 1 ? `-${n}` : ''}`;
    let fd: number;
    try {
      fd = fs.openSync(aside, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      // The umask can only narrow the mode; this makes it exact.
      fs.fchmodSync(fd, 0o600);
      fs.writeSync(fd, content);
      fs.fsyncSync(fd);
    } catch (error) {
      fs.closeSync(fd);
      fs.rmSync(aside, { force: true });
      throw error;
    }
    fs.closeSync(fd);
    fs.rmSync(file);
    return aside;
  }
}
