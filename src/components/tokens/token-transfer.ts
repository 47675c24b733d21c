import { registeredObjectReplacer, registeredObjectReviverFor } from '../../flux/models/helpers/registered-object-json';
import { DatabaseObjectRegistry } from '../../registries/database-object-registry';

/** The clipboard and drag types every token field of every window reads and writes. */
export const TOKEN_ITEMS_TYPE = 'velmo-token-items';
export const TOKEN_INPUT_TYPE = 'velmo-token-input';
export const PLAIN_TEXT_TYPE = 'text/plain';

/** Tokens as the items type holds them: each one's JSON form, registered classes tagged with their name. */
export function tokensToJSON(tokens: readonly unknown[]): string {
  return JSON.stringify(tokens, registeredObjectReplacer);
}

/**
 * Tokens from the items type. The text comes from outside the field, so
 * only registered model classes are rebuilt (never tasks); untagged
 * elements stay plain records. Throws on JSON that does not parse.
 */
export function tokensFromJSON(text: string): unknown[] {
  const parsed: unknown = JSON.parse(text, registeredObjectReviverFor(DatabaseObjectRegistry.names()));
  if (parsed === null || parsed === undefined) return [];
  return Array.isArray(parsed) ? parsed : [parsed];
}

/** The selected part of the input text, or "null" when the selection ends at the start. */
export function selectedInputText(value: string, { start, end }: { start: number; end: number }): string {
  return end > 0 ? value.slice(start, end) : 'null';
}
