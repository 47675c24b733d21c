import table from './emoji-names.json';

/**
 * The emoji table: every short name it holds, the character for a name and
 * the name for a character, each nothing for what it lacks.
 */
const { names, characters } = table as { names: Record<string, string>; characters: Record<string, string> };
const own = (record: Record<string, string>, key: string) => (Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined);

let sorted: string[] | null = null;

/** Every short name, in ascending order of UTF-16 code units. */
export function allNames(): readonly string[] {
  sorted ??= Object.keys(names).sort();
  return sorted;
}

export const charFor = (name: string): string | undefined => own(names, name);

export const nameFor = (character: string): string | undefined => own(characters, character);
