/**
 * Edits of a `mimeapps.list` file (the desktop's per-user table of default
 * applications), as text in and text out; every other line stays as it was.
 */

const DEFAULTS_SECTION = '[Default Applications]';

/** Removes `desktopId` from the defaults of `mimeType`; the line goes when nothing is left on it. */
export function removeDefaultApplication(text: string, mimeType: string, desktopId: string): string {
  const lines = text.split('\n');
  let section = '';
  const kept: string[] = [];
  for (const line of lines) {
    const trimmed = line.trim();
    if (trimmed.startsWith('[')) section = trimmed;
    const separator = line.indexOf('=');
    if (section === DEFAULTS_SECTION && separator > 0 && line.slice(0, separator).trim() === mimeType) {
      const rest = line
        .slice(separator + 1)
        .split(';')
        .map((entry) => entry.trim())
        .filter((entry) => entry !== '' && entry !== desktopId);
      if (rest.length > 0) kept.push(`${mimeType}=${rest.join(';')};`);
      continue;
    }
    kept.push(line);
  }
  return kept.join('\n');
}

/** The applications listed as defaults of `mimeType`, first first; none when it has no line. */
export function defaultApplications(text: string, mimeType: string): string[] {
  let section = '';
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed.startsWith('[')) section = trimmed;
    const separator = line.indexOf('=');
    if (section === DEFAULTS_SECTION && separator > 0 && line.slice(0, separator).trim() === mimeType) {
      return line
        .slice(separator + 1)
        .split(';')
        .map((entry) => entry.trim())
        .filter((entry) => entry !== '');
    }
  }
  return [];
}
