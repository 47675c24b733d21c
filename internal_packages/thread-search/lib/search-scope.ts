import $v from 'velmo-exports';

type QueryExpression = { isMatchCompatible(): boolean };

/** Beyond its folders: a search from Starred keeps to the starred threads that Starred lists. */
export interface ScopeOptions {
  starred?: boolean;
}

/** `(text) ` and, from a folder or label, `AND (in:"A" OR in:"B")`, from Starred `AND is:starred`: the text the servers get. */
export function subscriptionText(searchQuery: string, scopeNames: string[] | null, { starred = false }: ScopeOptions = {}): string {
  const conditions: string[] = [];
  if (scopeNames && scopeNames.length) conditions.push(`(${scopeNames.map((name) => `in:"${name}"`).join(' OR ')})`);
  if (starred) conditions.push('is:starred');
  return `(${searchQuery}) ${conditions.map((condition) => `AND ${condition}`).join(' ')}`;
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
 * not parse, or when `asPhrase` asks for it) within the scope's folders, or
 * its starred threads. The scope is built as nodes, not parsed from text, so
 * a name holding a quote or a text holding a parenthesis cannot change it.
 * Null with no scope and a text taken as a phrase: the caller then searches
 * the text as a plain phrase. `barrel` is the window's (a benchmark outside
 * a window passes its own).
 */
export function localSearchTree(
  searchQuery: string,
  scopeNames: string[] | null,
  barrel: Barrel = $v,
  { starred = false, asPhrase = false }: ScopeOptions & { asPhrase?: boolean } = {},
): QueryExpression | null {
  const ast = barrel.SearchQueryAST;
  const text = (s: string) => new ast.TextQueryExpression(new ast.SearchQueryToken(s));
  const parsed = asPhrase ? null : parsedOrNull(searchQuery, barrel);
  const conditions: QueryExpression[] = [];
  if (scopeNames && scopeNames.length) {
    conditions.push(
      scopeNames.map((name) => new ast.InQueryExpression(text(name)) as QueryExpression).reduceRight((right, left) => new ast.OrQueryExpression(left, right)),
    );
  }
  if (starred) conditions.push(new ast.StarredStatusQueryExpression(true));
  if (conditions.length === 0) return parsed;
  const user = parsed ?? new ast.GenericQueryExpression(text(searchQuery));
  return conditions.reduce((tree, condition) => new ast.AndQueryExpression(tree, condition), user);
}
