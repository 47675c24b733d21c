import { getHost } from '../desktop/common/host';

/**
 * The window's files, for plug-ins: what its Node side lets it read and
 * write (the configuration directory), reached through the host.
 */
const fs = () => getHost().fs;

export const FsUtils = {
  exists: (path: string): Promise<boolean> => fs().exists(path),
  readText: (path: string): Promise<string> => fs().readText(path),
  /** Replaces the file's text in one step: a reader never sees half of it. */
  writeText: (path: string, text: string): Promise<void> => fs().writeText(path, text),
  remove: (path: string): Promise<void> => fs().remove(path),
};

export default FsUtils;
