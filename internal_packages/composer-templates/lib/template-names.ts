/**
 * Template names become file names, so they keep to a small set: ASCII
 * letters, the Latin letters U+00C0 to U+017F, digits, `_`, `-` and the
 * space. Anything else (a dot, a slash, a colon) could change which file a
 * name reaches.
 */
export const INVALID_TEMPLATE_NAME_REGEX = /[^a-zA-Z\u00C0-\u017F0-9_\- ]+/g;

export function isValidTemplateName(name: string): boolean {
  return !new RegExp(INVALID_TEMPLATE_NAME_REGEX.source).test(name);
}

/** A draft's subject as a name: every run of other characters removed ("Re: Lunch?" → "Re Lunch"). */
export function templateNameFromSubject(subject: string | null | undefined): string {
  return (subject ?? '').replace(INVALID_TEMPLATE_NAME_REGEX, '');
}

/** The file name the application writes for a template. */
export const templateFileName = (name: string): string => `${name}.html`;

/** The name shown for a file: its name without its last extension. */
export function templateNameOfFile(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

export const NAME_MISSING = 'You must provide a template name.';
export const NAME_INVALID = 'Invalid template name! Names can only contain letters, numbers, spaces, dashes, and underscores.';
export const NAME_TAKEN = 'A template with that name already exists!';
