import type { BasicPackageFiles, HostPackageFiles } from './host-api';

/** The look-and-read queries answered from the basic ones, for hosts where each query costs nothing much. */
export function withFileLookups(files: BasicPackageFiles): HostPackageFiles {
  return {
    isFile: (path) => files.isFile(path),
    isDirectory: (path) => files.isDirectory(path),
    readText: (path) => files.readText(path),
    listDirectory: (path) => files.listDirectory(path),
    readTextIfFile: (path) => (files.isFile(path) ? files.readText(path) : null),
    firstFile: (paths) => paths.find((path) => files.isFile(path)) ?? null,
  };
}
