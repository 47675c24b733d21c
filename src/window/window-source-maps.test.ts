import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { SourceMapTranslator } from './window-source-maps';

async function bundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: ['export function first() {', '  return 1;', '}', '', 'export function fails() {', "  throw new Error('here');", '}'].join('\n'),
      sourcefile: 'src/failing-module.ts',
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'esm',
    sourcemap: 'inline',
  });
  return result.outputFiles[0]!.text;
}

describe('stack traces through source maps', () => {
  it('turns a bundle place into its source place, and leaves unmapped frames alone', async () => {
    const code = await bundle();
    const lines = code.split('\n');
    const line = lines.findIndex((l) => l.includes('throw new Error')) + 1;
    const column = lines[line - 1]!.indexOf('throw') + 1;
    const url = 'http://127.0.0.1:4000/bundle/src/window-bootstrap.js';
    const translator = new SourceMapTranslator((u) => (u === url ? code : null));
    const stack = `Error: here\n    at fails (${url}:${line}:${column})\n    at other (http://127.0.0.1:4000/bundle/elsewhere.js:3:4)`;
    expect(translator.translateStack(stack)).toBe(
      'Error: here\n    at fails (src/failing-module.ts:6:3)\n    at other (http://127.0.0.1:4000/bundle/elsewhere.js:3:4)',
    );
  });
});
