/**
 * Results of file-system walks that the first window computes and later
 * windows reuse; they live in the main process for its whole life.
 */
export class FileListCache {
  /** JSON text: resource directory → (image file name → full path). */
  imageData = '{}';
  /** Paths of every plug-in folder found in the package directories. */
  basePackagePaths: string[] = [];
}
