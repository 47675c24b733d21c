import { rmSync } from 'node:fs';

/**
 * Removes `dir` and all in it, walking it again while something still
 * adds to it: Chromium writes its profile's last files as it ends, after
 * the app has closed it. A removal with retries would only retry the
 * folder itself, which the new files keep from going.
 */
export async function removeTree(dir: string, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || Date.now() - started > timeoutMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
