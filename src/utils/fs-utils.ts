import { getHost } from '../desktop/common/host';
import { generateTempId } from '../flux/models/utils';

/**
 * The window's files, for plug-ins: what its Node side lets it read and
 * write (the configuration directory), reached through the host.
 */
const fs = () => getHost().fs;

export const FsUtils = {
  exists: (path: string): Promise<boolean> => fs().exists(path),
  readText: (path: string): Promise<string> => fs().readText(path),
  writeText: (path: string, text: string): Promise<void> => fs().writeText(path, text),
  remove: (path: string): Promise<void> => fs().remove(path),

  /**
   * Replaces the file's text in one step: the text goes to a file beside
   * it, which then takes its place, so a reader never sees half of it.
   */
  async writeTextAtomically(path: string, text: string): Promise<void> {
    const partial = `${path}.${generateTempId()}.partial`;
    await fs().writeText(partial, text);
    try {
      await fs().rename(partial, path);
    } catch (error) {
      await fs().remove(partial).catch(() => undefined);
      throw error;
    }
  },
};

export default FsUtils;
