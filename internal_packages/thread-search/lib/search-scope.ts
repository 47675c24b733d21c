import $v from 'velmo-exports';

type QueryExpression = { isMatchCompatible(): boolean };

/** `(text) ` and, from a folder or label, `AND (in:"A" OR in:"B")`: the text the servers get. */
export function subscriptionText(searchQuery: string, scopeNames: string[] | null): string {
  const scope = scopeNames && scopeNames.length ? `AND (${scopeNames.map((name) => `in:"${name}"`).join(' OR ')})` : '';
  return `(${searchQuery}) ${scope}`;
}

type Barrel = Record<string, any>;

/**
 * The parsed text, or null when it does not parse. A search logs why it
 * falls back to one phrase; the suggestions for half-typed text (`from`,
 * `from:`, an open quote) do not, or every keystroke would.
 */
export function parsedOrNull(text: string, barrel: Barrel = $v, { logFailure = true }: { logFailure?: boolean } = {}): QueryExpression | null {
  try {
    return barrel.SearchQueryParser.parse(text) as QueryExpression;
  } catch (error) {
    if (logFailure) console.warn(`Search: "${text}" is searched as one phrase: ${(error as Error)?.message ?? error}`);
    return null;
  }
}

/**
 * The local condition as a tree: the user's text (one phrase when it does
 * not parse) within the scope's folders. The scope is built as nodes, not
 * parsed from text, so a name holding a quote or a text holding a
 * parenthesis cannot change it. Null with no scope and unparsable text: the
 * caller then searches the text as a plain phrase. `barrel` is the window's
 * (a benchmark outside a window passes its own).
 */
export function localSearchTree(searchQuery: string, scopeNames: string[] | null, barrel: Barrel = $v): QueryExpression | null {
  const ast = barrel.SearchQueryAST;
  const text = (s: string) => new ast.TextQueryExpression(new ast.SearchQueryToken(s));
  const parsed = parsedOrNull(searchQuery, barrel);
  if (!scopeNames || scopeNames.length === 0) return parsed;
  const user = parsed ?? new ast.GenericQueryExpression(text(searchQuery));
  const folders = scopeNames
    .map((name) => new ast.InQueryExpression(text(name)) as QueryExpression)
    .reduceRight((right, left) => new ast.OrQueryExpression(left, right));
  return new ast.AndQueryExpression(user, folders);
}
