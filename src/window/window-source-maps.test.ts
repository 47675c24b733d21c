/*
 * Bundles a small module with esbuild, works out where its throw statement landed in the output,
 * and checks that `SourceMapTranslator` turns a stack frame at that place back into
 * `src/failing-module.ts:6:3`. The translator gets a fake fetch function in place of a real
 * request, so each test decides what an address answers and can record which addresses were asked
 * for, in order.
 */
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { SourceMapTranslator } from './window-source-maps';

/**
 * With `inline` the map sits in the script's last comment and `map` stays undefined; with `linked`
 * esbuild emits a second output file. The suffix `.js` cannot pick up the map by mistake, as that
 * path ends in `.js.map`.
 */
async function bundle(sourcemap: 'inline' | 'linked' = 'inline'): Promise<{ code: string; map?: string }> {
  const result = await build({
    stdin: {
      contents: ['export function first() {', '  return 1;', '}', '', 'export function fails() {', "  throw new Error('here');", '}'].join('\n'),
      sourcefile: 'src/failing-module.ts',
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'esm',
    sourcemap,
    outfile: '/out/window-bootstrap.js',
  });
  const text = (suffix: string) => result.outputFiles.find((file) => file.path.endsWith(suffix))?.text;
  return { code: text('.js')!, map: text('.js.map') };
}

describe('stack traces through source maps', () => {
  const url = 'http://127.0.0.1:4000/bundle/src/window-bootstrap.js';
  // Stack traces count lines and columns from 1 while `findIndex` and `indexOf` count from 0,
  // hence both additions.
  const placeIn = (code: string) => {
    const lines = code.split('\n');
    const line = lines.findIndex((l) => l.includes('throw new Error')) + 1;
    return { line, column: lines[line - 1]!.indexOf('throw') + 1 };
  };

  it.each(['inline', 'linked'] as const)('turns a bundle place into its source place through its %s map, and leaves unmapped frames alone', async (how) => {
    const { code, map } = await bundle(how);
    const files: Record<string, string | undefined> = { [url]: code, [`${url}.map`]: map };
    const asked: string[] = [];
    const translator = new SourceMapTranslator((u) => (asked.push(u), files[u] ?? null));
    const { line, column } = placeIn(code);
    const stack = `Error: here\n    at fails (${url}:${line}:${column})\n    at other (http://127.0.0.1:4000/bundle/elsewhere.js:3:4)`;
    expect(translator.translateStack(stack)).toBe(
      'Error: here\n    at fails (src/failing-module.ts:6:3)\n    at other (http://127.0.0.1:4000/bundle/elsewhere.js:3:4)',
    );
    // The map file is asked for only when the comment names one. The other script answers null, so
    // its frame stays as it was.
    expect(asked).toEqual(how === 'inline' ? [url, 'http://127.0.0.1:4000/bundle/elsewhere.js'] : [url, `${url}.map`, 'http://127.0.0.1:4000/bundle/elsewhere.js']);
  });

  it('maps a frame in a bundle whose address carries the version of its content', async () => {
    const { code } = await bundle('inline');
    const versioned = `${url}?v=Abc_12-x`;
    // Only the full address with its query finds the bundle. Were the query dropped from the
    // frame's address, the lookup would give null and the frame would stay untranslated.
    const translator = new SourceMapTranslator((u) => (u === versioned ? code : null));
    const { line, column } = placeIn(code);
    expect(translator.translateStack(`at fails (${versioned}:${line}:${column})`)).toBe('at fails (src/failing-module.ts:6:3)');
  });

  it('reads no map that a bundle names on another origin', async () => {
    const { code, map } = await bundle('linked');
    const named = code.replace(/sourceMappingURL=\S+/, 'sourceMappingURL=http://elsewhere.test/window-bootstrap.js.map');
    const asked: string[] = [];
    // Any address but the bundle's answers with a working map, so a request to the other origin
    // would show both in `asked` and as a translated frame.
    const translator = new SourceMapTranslator((u) => (asked.push(u), u === url ? named : map!));
    const { line, column } = placeIn(named);
    expect(translator.translateStack(`at fails (${url}:${line}:${column})`)).toBe(`at fails (${url}:${line}:${column})`);
    expect(asked).toEqual([url]);
  });
});
