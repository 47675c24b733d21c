/**
 * Template names become file names in the templates folder, and the folder
 * may be synced to another system, so a name is refused only for what some
 * platform cannot hold in a file name or would read as a path: separators
 * and the characters Windows keeps for itself, control characters, a
 * leading dot (hidden, and "." or ".."), trailing dots and spaces (Windows
 * drops them), and Windows' device names. Letters of every script pass.
 */
const REFUSED_CHARACTERS = /[/\\:*?"<>|\p{Cc}]/gu;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/iu;

export function isValidTemplateName(name: string): boolean {
  return (
    name.length > 0 &&
    !new RegExp(REFUSED_CHARACTERS.source, 'u').test(name) &&
    !name.startsWith('.') &&
    !/[. ]$/u.test(name) &&
    !WINDOWS_DEVICE.test(name)
  );
}

/**
 * A draft's subject as a name: refused characters taken out, spaces closed
 * up, and the ends trimmed of what a name may not begin or end with
 * ("Re: Lunch?" → "Re Lunch").
 */
export function templateNameFromSubject(subject: string | null | undefined): string {
  return (subject ?? '')
    .replace(REFUSED_CHARACTERS, ' ')
    .replace(/\s+/gu, ' ')
    .replace(/^[. ]+|[. ]+$/gu, '');
}

/** The file name the application writes for a template. */
export const templateFileName = (name: string): string => `${name}.html`;

/** The name shown for a file: its name without its last extension. */
export function templateNameOfFile(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

export const NAME_MISSING = 'You must provide a template name.';
export const NAME_INVALID =
  'This name cannot be a file name. Leave out / \\ : * ? " < > | and control characters, do not begin it with a dot or end it with a dot or a space, and do not use a name Windows keeps for devices (CON, NUL, COM1…).';
export const NAME_TAKEN = 'A template with that name already exists!';
