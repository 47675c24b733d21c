import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from '../../test/harness/desktop';

const run = promisify(execFile);

/** The tray icon's pictures as this platform's panel shows them: on a dark panel strip, enlarged so their pixels read. */
export const TRAY_SHOTS = [
  { name: 'tray-inbox-zero', file: 'MenuItem-Inbox-Zero.png', description: 'The tray icon while the inboxes hold no threads.' },
  { name: 'tray-inbox-full', file: 'MenuItem-Inbox-Full.png', description: 'The tray icon while the inboxes hold threads.' },
  { name: 'tray-inbox-new-items', file: 'MenuItem-Inbox-Full-NewItems.png', description: 'The tray icon after mail came while the main window was away.' },
];

export async function captureTrayPictures(dir: string, wanted: (name: string) => boolean): Promise<string[]> {
  const files: string[] = [];
  for (const shot of TRAY_SHOTS.filter((s) => wanted(s.name))) {
    const source = join(repoRoot, 'internal_packages', 'system-tray', 'assets', process.platform === 'darwin' ? 'darwin' : 'linux', shot.file);
    const out = join(dir, `${shot.name}.png`);
    // A 30-pixel panel around the 22-pixel picture, then four times larger without smoothing.
    await run('convert', [source, '-background', '#2b2b2b', '-gravity', 'center', '-extent', '30x30', '-filter', 'point', '-resize', '400%', out]);
    files.push(out);
  }
  return files;
}
