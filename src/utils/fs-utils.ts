import { getHost } from '../desktop/common/host';
import { DROPPED_FILE_FOLDER_PREFIX } from '../desktop/common/temporary-files';

/**
 * The window's files, for plug-ins: what its Node side lets it read and
 * write (the configuration directory), reached through the host.
 */
const fs = () => getHost().fs;

export const FsUtils = {
  exists: (path: string): Promise<boolean> => fs().exists(path),
  readText: (path: string): Promise<string> => fs().readText(path),
  /** A file's bytes, from inside the configuration directory. */
  readBytes: (path: string): Promise<Uint8Array> => fs().readBytes(path),
  /** Replaces the file's text in one step: a reader never sees half of it. */
  writeText: (path: string, text: string): Promise<void> => fs().writeText(path, text),
  remove: (path: string): Promise<void> => fs().remove(path),
  /** Writes the bytes as the file's whole content (an image the user edited, say). */
  writeBytes: (path: string, bytes: Uint8Array): Promise<void> => fs().writeBytes(path, bytes),
  /** What the window may learn of a file inside the configuration directory; refuses any other path. */
  stat: (path: string) => fs().stat(path),
  readdir: (path: string): Promise<string[]> => fs().readdir(path),
  mkdir: (path: string): Promise<void> => fs().mkdir(path),
  rename: (from: string, to: string): Promise<void> => fs().rename(from, to),
  /** The file's bytes as they are, from the window's folders (a plug-in's own assets too) into the configuration directory. */
  copy: (from: string, to: string): Promise<void> => fs().copy(from, to),
  /** Every change notice of a folder inside the configuration directory (not of its subfolders), until `close`. */
  watchFolder: (path: string, onChange: () => void, onError?: (error: Error) => void) => fs().watchFolder(path, onChange, onError),
  /**
   * Writes a file the user dropped from another application (its bytes, as
   * the page holds them) into a new private temporary folder under the
   * plain name `name`, and resolves to its path, which this window may then
   * attach as it attaches a file the user chose. The Node side removes it
   * once the upload store has copied it, or with the window.
   */
  writeDroppedFile: (name: string, bytes: Uint8Array): Promise<string> => fs().writeTemporaryFile(DROPPED_FILE_FOLDER_PREFIX, name, bytes),
  /**
   * The text (UTF-8) of a file the user chose in this window's open dialog,
   * which the window may copy but not read where it is: copied into
   * `scratchFolder` (inside the configuration directory) under a fresh
   * name, read, and removed again.
   */
  readChosenText: async (path: string, scratchFolder: string): Promise<string> => {
    const copy = `${scratchFolder.replace(/\/+$/, '')}/.chosen-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    await fs().copyChosen(path, copy);
    try {
      return await fs().readText(copy);
    } finally {
      await fs().remove(copy).catch(() => undefined);
    }
  },
};

export default FsUtils;
