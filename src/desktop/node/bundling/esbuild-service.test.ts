/*
 * Runs a fixture script in a Node process of its own and checks the counts it reports before a
 * build, after it and once idle.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const script = fileURLToPath(new URL('../../../../test/fixtures/desktop/esbuild-idle.ts', import.meta.url));

it("ends the bundler's service process once it is idle, and a later build starts it again", () => {
  const out = execFileSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 60_000 });
  // Only the last line printed is parsed.
  const seen = JSON.parse(out.trim().split('\n').at(-1)!);
  expect(seen.afterBuild).toBe(seen.before + 1);
  expect(seen.whenIdle).toBe(seen.before);
  expect(seen.same).toBe(true);
});
