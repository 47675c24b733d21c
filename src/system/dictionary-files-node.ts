/** The custom dictionary's file access on Node. */
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import type { DictionaryFiles } from './spellchecker';

/**
 * Node's files, written through a temporary file and a rename: every window
 * writes the same dictionary file, and a reader must never see half of one.
 */
export const nodeDictionaryFiles: DictionaryFiles = {
  readFile: (path) => readFile(path, 'utf8'),
  async writeFile(path, content) {
    const temporary = `${path}.${process.pid}.${Math.random().toString(16).slice(2)}.tmp`;
    try {
      await writeFile(temporary, content, 'utf8');
      await rename(temporary, path);
    } catch (error) {
      await unlink(temporary).catch(() => {});
      throw error;
    }
  },
};
