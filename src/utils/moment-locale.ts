/**
 * Loads the one moment locale a window's language needs, in place of every
 * locale moment ships (evaluating them all took a large part of a window's
 * start).
 */
import { MOMENT_LOCALE_MODULES } from './moment-locale-modules';

/**
 * The locale moment settles on for `language`, as `moment.locale(language)`
 * chooses among all its locales: the whole tag lower-cased (its first "_" a
 * "-"), then the tag less its last part, and so on ("de-DE" → "de-de", "de").
 * English, built into moment, and a language moment has no locale for give
 * null.
 */
export function momentLocaleFor(language: string): string | null {
  const parts = language.toLowerCase().replace('_', '-').split('-');
  for (let length = parts.length; length > 0; length--) {
    const name = parts.slice(0, length).join('-');
    if (name === 'en') return null;
    if (Object.hasOwn(MOMENT_LOCALE_MODULES, name)) return name;
  }
  return null;
}

/**
 * Defines the locale `moment.locale(language)` will choose, so that it is
 * there when asked for. Defining a locale also makes it moment's locale in
 * force: the caller sets the locale it wants after this.
 */
export function loadMomentLocale(language: string): void {
  const name = momentLocaleFor(language);
  if (!name) return;
  try {
    MOMENT_LOCALE_MODULES[name]!();
  } catch (error) {
    // Unbundled ES modules in Node have no require: there moment, loaded as
    // CommonJS, finds its locale file itself.
    if (!(error instanceof ReferenceError)) throw error;
  }
}
