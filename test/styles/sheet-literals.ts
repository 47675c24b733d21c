import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { Color } from '../../src/utils/color';
import { repoRoot } from '../harness/desktop';

const LENGTH_OR_TIME = /(?<![\w@-])-?(\d*\.)?\d+(px|em|rem|pt|pc|ch|ex|cm|mm|in|ms|s)\b/g;
const COLOUR_FUNCTION = /\b(rgba?|hsla?|hwb)\(\s*[\d.]/;
const HEX = /#[0-9a-f]{3,8}\b/i;
// Properties whose bare numbers are design decisions with a variable of their own.
const NUMERIC_PROPERTIES = new Set(['font-weight', 'line-height', 'z-index']);

const isZero = (token: string) => /^-?(0*\.)?0+[a-z]*$/i.test(token);

/** What is wrong with one declaration's value: literal colours, sizes, timings or fonts. */
export function literalsIn(property: string, rawValue: string): string[] {
  const value = rawValue
    .replace(/url\([^)]*\)/g, 'url()')
    .replace(/"[^"]*"|'[^']*'/g, (text) => (property === 'font-family' || property === 'font' ? text : '""'))
    .trim();
  const found: string[] = [];
  if (HEX.test(value)) found.push(`colour ${value.match(HEX)![0]}`);
  if (COLOUR_FUNCTION.test(value)) found.push(`colour ${value}`);
  for (const word of value.match(/(?<![\w@-])[a-z]+(?![\w(-])/gi) ?? []) {
    if (!/^transparent$/i.test(word) && Color.parse(word)) found.push(`colour ${word}`);
  }
  for (const match of value.matchAll(LENGTH_OR_TIME)) {
    if (!isZero(match[0])) found.push(`${/m?s$/.test(match[0]) ? 'timing' : 'size'} ${match[0]}`);
  }
  if (property === 'font-family' && !/^(@[\w-]+|inherit|initial|unset)$/.test(value)) found.push(`font ${value}`);
  if (property === 'font' && !/^(inherit|initial|unset)$/.test(value) && !/@font-family/.test(value)) found.push(`font ${value}`);
  if (NUMERIC_PROPERTIES.has(property) && /(?<![\w@-])\d+(\.\d+)?(?![\w%])/.test(value) && !/^-?[01]$/.test(value)) found.push(`${property} ${value}`);
  return found;
}

/** Every declaration of a Less or CSS sheet (`property: value;`), with its line number. */
export function declarations(text: string): Array<{ line: number; property: string; value: string }> {
  const clean = text.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' ')).replace(/\/\/[^\n]*/g, '');
  const out: Array<{ line: number; property: string; value: string }> = [];
  clean.split('\n').forEach((line, index) => {
    for (const match of line.matchAll(/(?:^\s*|[{;]\s*)(@?[a-z-]+)\s*:\s*([^;{}]+);/gi)) {
      out.push({ line: index + 1, property: match[1]!.toLowerCase(), value: match[2]! });
    }
  });
  return out;
}

// A theme's palette (`theme-colors.less`) names its colours for its `ui-variables.less`, as the base variables do.
const isVariablesFile = (path: string) => path.includes('/static/variables/') || /\/(ui-variables|theme-colors)\.less$/.test(path);

function sheetsUnder(folder: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(folder, name);
    if (name === 'node_modules' || name.startsWith('.')) return [];
    if (statSync(path).isDirectory()) return sheetsUnder(path);
    return /\.(less|css)$/.test(name) ? [path] : [];
  });
}

/** The application's sheets and every bundled plug-in's and theme's, variables files aside. */
export function applicationSheets(): string[] {
  return [...sheetsUnder(join(repoRoot, 'static')), ...sheetsUnder(join(repoRoot, 'internal_packages'))]
    .filter((path) => !isVariablesFile(path))
    .map((path) => relative(repoRoot, path))
    .sort();
}

/**
 * A sheet without its `@font-face` rules, lines kept: their descriptors name
 * the face a file holds (its family, weight and range), not a style.
 */
export function withoutFontFaces(text: string): string {
  return text.replace(/@font-face\s*\{[^}]*\}/gi, (rule) => rule.replace(/[^\n]/g, ' '));
}

/** The offending declarations of one sheet, as `line: property: value (what)`. */
export function literalDeclarations(sheet: string): string[] {
  return declarations(withoutFontFaces(readFileSync(join(repoRoot, sheet), 'utf8'))).flatMap(({ line, property, value }) =>
    literalsIn(property, value).map((what) => `${line}: ${property}: ${value.trim()} (${what})`),
  );
}
