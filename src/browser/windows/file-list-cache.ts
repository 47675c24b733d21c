import { imageIndexEntry, type ImageIndex } from '../../flux/models/helpers/image-named';

/**
 * Results of file-system walks that the first window computes and later
 * windows reuse; they live in the main process for its whole life.
 */
export class FileListCache {
  /** JSON text: resource directory → (image file name → full path). */
  imageData = '{}';
  /** Paths of every plug-in folder found in the package directories. */
  basePackagePaths: string[] = [];

  /**
   * Puts a folder's images, listed by main, into the index where no window
   * has yet: the first window to draw an icon would otherwise list them
   * itself and hand the index back, blocked for both, as it draws its first
   * rows. An index a window set meanwhile is kept as it is.
   */
  async addImages(folder: string, files: Promise<string[]>): Promise<void> {
    const listed = await files;
    let images: ImageIndex;
    try {
      images = JSON.parse(this.imageData) as ImageIndex;
    } catch {
      images = {};
    }
    if (!images || typeof images !== 'object' || images[folder]) return;
    this.imageData = JSON.stringify({ ...images, [folder]: imageIndexEntry(listed) });
  }
}
