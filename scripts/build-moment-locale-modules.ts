/**
 * Writes `src/utils/moment-locale-modules.ts`, the table of moment's locale
 * modules by locale name, from the locale files of the installed moment.
 * Run again after updating moment:
 *
 *   node --import tsx scripts/build-moment-locale-modules.ts
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function momentLocaleNames(): string[] {
  return readdirSync(join(root, 'node_modules/moment/locale'))
    .filter((file) => file.endsWith('.js'))
    .map((file) => file.slice(0, -'.js'.length))
    .sort();
}

function momentLocaleModulesSource(names: readonly string[]): string {
  const rows = names.map((name) => `  '${name}': () => require('moment/locale/${name}'),`);
  return [
    '// Made by scripts/build-moment-locale-modules.ts from the installed moment; do not edit.',
    '//',
    '// Each locale is its own function, so that the bundler keeps each module',
    '// unevaluated until a window asks for its locale.',
    'export const MOMENT_LOCALE_MODULES: Readonly<Record<string, () => unknown>> = {',
    ...rows,
    '};',
    '',
  ].join('\n');
}

writeFileSync(join(root, 'src/utils/moment-locale-modules.ts'), momentLocaleModulesSource(momentLocaleNames()));
