/** A language tag as the `lang` attribute takes it ("de", "pt-BR", "zh-Hant-TW"); anything else is no language. */
const LANGUAGE_TAG = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/;

/** The mail's own `<html lang>` (or `<body lang>`), which the shown body loses with the elements around it. */
const DOCUMENT_LANG = /<(?:html|body)\b[^>]*?\slang\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i;

/**
 * The language a message body says it is written in, as a tag safe to write
 * into an attribute of ours; null where it says none or nothing valid.
 */
export function bodyLanguage(html: unknown): string | null {
  if (typeof html !== 'string') return null;
  const match = DOCUMENT_LANG.exec(html.slice(0, 4096));
  const tag = (match?.[1] ?? match?.[2] ?? match?.[3] ?? '').trim();
  return LANGUAGE_TAG.test(tag) ? tag : null;
}
