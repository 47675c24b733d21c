import { getHost, hasHost } from '../../desktop/common/host';
import { localFileURL } from '../../desktop/common/local-file-url';
import { velmoEnv } from '../../window/velmo-env-global';
import { windowPlatform } from '../../window/window-process';

interface EnvParts {
  getConfigDirPath?(): string;
  getCurrentWindow?(): { previewFile?(path: string): void } | undefined;
}

/** What the attachment items ask of the window and the disk; a test page puts its own in place. */
export const attachmentSources = {
  platform: (): string => windowPlatform(),
  /** Whether a file is on disk, asked of the window's Node side. */
  exists: (path: string): Promise<boolean> => (hasHost() ? getHost().fs.exists(path) : Promise.resolve(false)),
  /** Shows the macOS Quick Look panel for a file. */
  previewFile: (path: string): void => (velmoEnv() as EnvParts | undefined)?.getCurrentWindow?.()?.previewFile?.(path),
  /** The bridge address that shows a downloaded or uploaded file, or null for any other path. */
  fileURL(path: string): string | null {
    const env = velmoEnv() as EnvParts | undefined;
    const configDir = env?.getConfigDirPath?.() ?? (hasHost() ? String(getHost().loadSettings.configDirPath ?? '') : '');
    return configDir ? localFileURL(configDir, path) : null;
  },
  devicePixelRatio: (): number => (globalThis as { devicePixelRatio?: number }).devicePixelRatio || 1,
};

/** The text a drag of a file carries: type, base name and file address, the path written as it is. */
export function dragOutText(contentType: string | undefined, filePath: string): string {
  const name = filePath.slice(filePath.lastIndexOf('/') + 1);
  return `${contentType ?? ''}:${name}:file://${filePath}`;
}
