/** The older name of one shortcut set, still read as the set it became. */
const RENAMED_TEMPLATES: Record<string, string> = { GoogleInbox: 'Inbox by Gmail' };

/** The shortcut sets in a listing of the templates folder: its JSON files by base name, sorted; none when it cannot be listed. */
export async function templateNames(listFolder: (path: string) => Promise<string[]>, folder: string): Promise<string[]> {
  let entries: string[];
  try {
    entries = await listFolder(folder);
  } catch {
    return [];
  }
  return entries
    .filter((name) => name.endsWith('.json') && name.length > '.json'.length)
    .map((name) => name.slice(0, -'.json'.length))
    .sort((a, b) => a.localeCompare(b));
}

/** The set a stored setting chooses, by the name the drop-down shows. */
export function shownTemplate(value: unknown): string {
  const name = typeof value === 'string' ? value : '';
  return RENAMED_TEMPLATES[name] ?? name;
}
