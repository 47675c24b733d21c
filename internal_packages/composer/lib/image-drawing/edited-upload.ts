/** The fields of an upload record that an edit of its image changes or reads. */
export interface UploadFields {
  id: string;
  filename?: string;
  targetPath?: string;
  size?: number;
  stats?: { size?: number } | null;
  toJSON?(): object;
}

const dirOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

/** The file an edited image is written to: beside the old one, "edited-" and the time in milliseconds. */
export function editedFilePath(oldPath: string, now: number): string {
  return `${dirOf(oldPath)}/edited-${now}.png`;
}

/** The upload's name once its file holds PNG data: its base name with ".png" ("photo.jpg" → "photo.png"). */
export function pngFileName(filename: string): string {
  const dot = filename.lastIndexOf('.');
  const base = dot > 0 ? filename.slice(0, dot) : filename;
  return `${base || 'image'}.png`;
}

/** Whether a path names a file below the configuration directory's uploads folder, with no step out of it. */
export function isInsideUploads(path: string, configDir: string): boolean {
  if (!configDir || !path.startsWith('/')) return false;
  const root = `${configDir.replace(/\/+$/, '')}/uploads/`;
  return path.startsWith(root) && !path.split('/').some((segment) => segment === '..' || segment === '.');
}

/**
 * The draft's uploads after an image edit: every upload that stood for the
 * old file takes the new one, with its PNG name and size; the others stay.
 */
export function editedUploads(uploads: UploadFields[], oldPath: string, newPath: string, size: number): object[] {
  return uploads.map((upload) => {
    const record = (typeof upload.toJSON === 'function' ? upload.toJSON() : { ...upload }) as UploadFields;
    if (record.targetPath !== oldPath) return record;
    const stats = record.stats ? { ...record.stats, size } : record.stats;
    return { ...record, targetPath: newPath, filename: pngFileName(record.filename ?? ''), size, ...(stats !== undefined ? { stats } : {}) };
  });
}
