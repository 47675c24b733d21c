import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundlePluginModule, runNodePluginBundle } from './plugin-bundler';
import { writeFile, writeWorkspacePackages } from '../../../../test/fixtures/workspace-packages';

// A plug-in in the application's folder that uses a workspace package written
// in TypeScript and a plain package, both found through node_modules.
const root = realpathSync(mkdtempSync(join(tmpdir(), 'velmo-plugin-packages-')));
writeWorkspacePackages(root);
const main = join(root, 'internal_packages/uses-packages/lib/main.ts');
writeFile(main, "import { libName } from 'lib';\nimport { where } from 'plainpkg';\nexport const found = { libName, where };\n");

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('a plug-in bundled for Node', () => {
  it('takes a workspace package written in TypeScript into its bundle, and loads other packages from its folder at run time', async () => {
    const code = await bundlePluginModule(main, { platform: 'node' });
    expect(code).not.toContain('require("lib")');
    expect(code).toContain('require("plainpkg")');
    // Run as plain Node runs it: a TypeScript file left to `require` would fail here.
    expect(runNodePluginBundle(code, main).found).toEqual({ libName: 'lib from its sources', where: join(root, 'node_modules/plainpkg/index.js') });
  });
});
