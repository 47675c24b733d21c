import { build, type BuildResult, type Metafile } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../../browser/windows/window-launcher';
import { PageBundler } from './page-bundler';

const resourcePath = fileURLToPath(new URL('../../../..', import.meta.url));

/** The files the bundler's build of `entry` read, as its metafile names them. */
async function inputsOf(entry: string): Promise<string[]> {
  let metafile: Metafile | undefined;
  const capture = (async (options: Parameters<typeof build>[0]) => {
    const result: BuildResult = await build(options);
    metafile ??= result.metafile;
    return result;
  }) as typeof build;
  await new PageBundler(resourcePath, { build: capture }).bundle(entry);
  return Object.keys(metafile!.inputs);
}

describe("the main window's bootstrap", () => {
  // Data that every start would parse and the first rows never read.
  it.each([['the emoji table', /node_modules\/emoji-datasource\//]])('leaves out %s', async (_what, input) => {
    const inputs = await inputsOf(DEFAULT_BOOTSTRAP_SCRIPTS.main);
    expect(inputs.some((path) => path.includes('src/window/'))).toBe(true);
    expect(inputs.filter((path) => input.test(path))).toEqual([]);
  }, 60_000);
});
