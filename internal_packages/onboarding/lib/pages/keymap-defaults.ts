/** The template names of a folder listing: `.json` and `.cson` files without the extension, in listing order. */
export function templateNames(entries: string[]): string[] {
  return entries.filter((name) => /\.(json|cson)$/.test(name)).map((name) => name.replace(/\.(json|cson)$/, ''));
}

export const SCHEMA_DEFAULT_TEMPLATE = 'Gmail';

/** The layout mode and keymap template that suit the first account's provider on this platform. */
export function defaultsForProvider(provider: string, platform: string, templates: string[]): { mode: 'list' | 'split'; template: string } {
  let mode: 'list' | 'split' = 'split';
  let prefix = platform === 'darwin' ? 'Apple Mail' : 'Outlook';
  if (provider === 'gmail') {
    mode = 'list';
    prefix = 'Gmail';
  } else if (provider === 'eas' || provider === 'office365') {
    prefix = 'Outlook';
  }
  return { mode, template: templates.find((name) => name.startsWith(prefix)) ?? SCHEMA_DEFAULT_TEMPLATE };
}
