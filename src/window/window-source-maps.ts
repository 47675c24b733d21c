/**
 * Stack traces of a window in development mode point into its bundles;
 * these turn them back into places in the sources, through the bundles'
 * source maps: inline, or a file the bundle names.
 */

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Segments of one generated line: [generated column, source index, source line, source column]. */
type Segment = [number, number, number, number];

interface DecodedMap {
  sources: string[];
  lines: Segment[][];
}

function decodeVLQ(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = BASE64.indexOf(char);
    if (digit < 0) continue;
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

export function decodeSourceMap(map: { sources: string[]; mappings: string }): DecodedMap {
  let source = 0;
  let sourceLine = 0;
  let sourceColumn = 0;
  const lines = map.mappings.split(';').map((line) => {
    let column = 0;
    const segments: Segment[] = [];
    for (const part of line.split(',')) {
      if (!part) continue;
      const v = decodeVLQ(part);
      column += v[0]!;
      if (v.length < 4) continue;
      source += v[1]!;
      sourceLine += v[2]!;
      sourceColumn += v[3]!;
      segments.push([column, source, sourceLine, sourceColumn]);
    }
    return segments;
  });
  return { sources: map.sources, lines };
}

/** The source place of a 1-based line and column of the generated code, or null. */
export function originalPosition(map: DecodedMap, line: number, column: number): { source: string; line: number; column: number } | null {
  const segments = map.lines[line - 1];
  if (!segments?.length) return null;
  let found: Segment | undefined;
  for (const segment of segments) {
    if (segment[0] > column - 1) break;
    found = segment;
  }
  found ??= segments[0];
  return { source: map.sources[found![1]] ?? '', line: found![2] + 1, column: found![3] + 1 };
}

const INLINE_MAP = /^data:application\/json;(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)$/;
/** The map comment that ends a bundle. */
const MAP_COMMENT = /\/\/# sourceMappingURL=(\S+)\s*$/;

export type FetchText = (url: string) => string | null;

/** Reads a script synchronously from its address (the page's own origin). */
export const fetchTextSync: FetchText = (url) => {
  try {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', url, false);
    xhr.send();
    return xhr.status === 200 ? xhr.responseText : null;
  } catch {
    return null;
  }
};

function decodeBase64(text: string): string {
  const binary = atob(text);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

export class SourceMapTranslator {
  private readonly maps = new Map<string, DecodedMap | null>();

  constructor(private readonly fetchText: FetchText = fetchTextSync) {}

  private mapFor(url: string): DecodedMap | null {
    if (!this.maps.has(url)) {
      let map: DecodedMap | null = null;
      try {
        const named = MAP_COMMENT.exec(this.fetchText(url) ?? '')?.[1];
        const inline = named && INLINE_MAP.exec(named)?.[1];
        const text = inline ? decodeBase64(inline) : named ? this.mapFile(url, named) : null;
        if (text) map = decodeSourceMap(JSON.parse(text));
      } catch {
        map = null;
      }
      this.maps.set(url, map);
    }
    return this.maps.get(url)!;
  }

  /** A map file beside the script, on the script's own origin only. */
  private mapFile(script: string, name: string): string | null {
    const address = new URL(name, script);
    return address.origin === new URL(script).origin ? this.fetchText(address.href) : null;
  }

  position(url: string, line: number, column: number) {
    const map = this.mapFor(url);
    return map ? originalPosition(map, line, column) : null;
  }

  /** The stack with every frame in a mapped script replaced by its source place. */
  translateStack(stack: string): string {
    // A bundle's address may carry the version of its content (`bootstrap.js?v=…`).
    return stack.replace(/(https?:\/\/[^\s()]+?\.js(?:\?[^\s():]*)?):(\d+):(\d+)/g, (whole, url: string, line: string, column: string) => {
      const place = this.position(url, Number(line), Number(column));
      return place ? `${place.source}:${place.line}:${place.column}` : whole;
    });
  }
}
