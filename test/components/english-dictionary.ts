import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { repoRoot } from '../harness/desktop';

/** The installed English dictionary's affix and word files, as a spelling page's `openChecker` takes them. */
export async function englishDictionary(): Promise<readonly [aff: string, dic: string]> {
  const folder = join(repoRoot, 'node_modules', 'dictionary-en');
  return Promise.all([readFile(join(folder, 'index.aff'), 'utf8'), readFile(join(folder, 'index.dic'), 'utf8')]);
}
