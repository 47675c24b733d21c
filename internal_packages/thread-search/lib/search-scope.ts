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
 * not parse, or when `asPhrase` asks for it) within the folders named by
 * `scopeNames`, or its starred threads. The scope is built as nodes, not
 * parsed from text, so a name holding a quote or a text holding a
 * parenthesis cannot change it. A phrase is a node too, so that the back end
 * reads it as it reads a quoted phrase (a pasted subject's "Re:" and all).
 * `barrel` is the window's (a benchmark outside a window passes its own).
 */
export function localSearchTree(
  searchQuery: string,
  scopeNames: string[] | null,
  barrel: Barrel = $v,
  { starred = false, asPhrase = false }: ScopeOptions & { asPhrase?: boolean } = {},
): QueryExpression {
  const ast = barrel.SearchQueryAST;
  const text = (s: string) => new ast.TextQueryExpression(new ast.SearchQueryToken(s));
  const user = (asPhrase ? null : parsedOrNull(searchQuery, barrel)) ?? new ast.GenericQueryExpression(text(searchQuery));
  const conditions: QueryExpression[] = [];
  if (scopeNames && scopeNames.length) {
    conditions.push(
      scopeNames.map((name) => new ast.InQueryExpression(text(name)) as QueryExpression).reduceRight((right, left) => new ast.OrQueryExpression(left, right)),
    );
  }
  if (starred) conditions.push(new ast.StarredStatusQueryExpression(true));
  return conditions.reduce((tree, condition) => new ast.AndQueryExpression(tree, condition), user);
}

/**
 * The tree without its read-state conditions (is:unread, is:read), as a
 * thread read while the list is shown is judged: the tree itself when it has
 * none, and null when nothing is left to ask (`is:unread`, or `is:unread OR x`).
 * The grammar has no negation, so leaving a condition out never narrows.
 */
export function withoutReadState(node: QueryExpression, barrel: Barrel = $v): QueryExpression | null {
  const ast = barrel.SearchQueryAST;
  if (node instanceof ast.UnreadStatusQueryExpression) return null;
  const and = node instanceof ast.AndQueryExpression;
  if (!and && !(node instanceof ast.OrQueryExpression)) return node;
  const { e1, e2 } = node as unknown as { e1: QueryExpression; e2: QueryExpression };
  const [left, right] = [withoutReadState(e1, barrel), withoutReadState(e2, barrel)];
  if (left === e1 && right === e2) return node;
  if (!and) return left && right && new ast.OrQueryExpression(left, right);
  return left && right ? new ast.AndQueryExpression(left, right) : (left ?? right);
}

/** The roles of the folders of mail the user threw away, which a search leaves out unless it asks for them. */
export const DISCARDED_ROLES: readonly string[] = ['trash', 'spam'];

/** A folder or label as the scope and the conditions read it. */
export interface ScopeCategory {
  id: string;
  name?: string | null;
  displayName?: string | null;
}

/** The `in:` names of a tree, wherever they stand. */
function folderNamesIn(node: unknown, ast: Barrel): string[] {
  if (node instanceof ast.AndQueryExpression || node instanceof ast.OrQueryExpression) {
    const { e1, e2 } = node as { e1: unknown; e2: unknown };
    return [...folderNamesIn(e1, ast), ...folderNamesIn(e2, ast)];
  }
  return node instanceof ast.InQueryExpression ? [(node as { text: { token: { s: string } } }).text.token.s] : [];
}

/**
 * Whether a search asks for trash or spam itself: made from one of them, or
 * naming one with `in:` by its role or as the accounts show it ("Junk"),
 * in any case, as the local back end compares folder names.
 */
export function searchesDiscarded(tree: QueryExpression, scope: ScopeCategory[] | null, accountIds: string[], barrel: Barrel = $v): boolean {
  if (scope?.some((category) => DISCARDED_ROLES.includes(category.name ?? ''))) return true;
  const named = folderNamesIn(tree, barrel.SearchQueryAST).map((name) => name.toLowerCase());
  if (named.length === 0) return false;
  const discarded = (barrel.CategoryStore?.getStandardCategories(accountIds, ...DISCARDED_ROLES) ?? []) as ScopeCategory[];
  const names = new Set([...DISCARDED_ROLES, ...discarded.map((category) => (category.displayName ?? '').toLowerCase())]);
  return named.some((name) => names.has(name));
}

type ThreadLike = { inAllMail?: boolean; categories?: Array<{ id?: unknown; name?: string | null }> | null };
type MatcherClass = new (attr: null, comparator: null) => object;

/** The condition classes, made once over the barrel's own matcher class. */
const conditionClasses = new WeakMap<object, ReturnType<typeof makeConditionClasses>>();

function makeConditionClasses(barrel: Barrel) {
  const Base = barrel.Matcher as MatcherClass;
  const { Thread } = barrel;

  /** Threads filed in one of the folders or labels, by id; in memory by the thread's own. */
  class FiledInMatcher extends Base {
    private readonly inJoinTable: { whereSQL(klass: unknown, context: object): string };

    constructor(readonly categoryIds: string[]) {
      super(null, null);
      this.inJoinTable = Thread.attributes.categories.containsAny(categoryIds);
    }

    evaluate(thread: ThreadLike): boolean {
      return (thread.categories ?? []).some((category) => this.categoryIds.includes(category?.id as string));
    }

    // A subquery, not the join: a thread filed in two of them stays one row, also inside an OR.
    whereSQL(klass: { name: string }): string {
      return `\`${klass.name}\`.\`id\` IN (SELECT \`id\` FROM \`ThreadCategory\` WHERE ${this.inJoinTable.whereSQL(klass, { aliasFor: () => 'ThreadCategory' })})`;
    }
  }

  /**
   * Threads that are not only in trash or spam: a label account's thread in
   * all mail, and a thread filed in some other folder or in none. A thread of
   * which one message was thrown away stays, by its other folders.
   */
  class OutsideDiscardedMatcher extends Base {
    constructor() {
      super(null, null);
    }

    evaluate(thread: ThreadLike): boolean {
      if (thread.inAllMail === false) return false;
      const categories = thread.categories ?? [];
      return categories.length === 0 || categories.some((category) => !DISCARDED_ROLES.includes(category?.name ?? ''));
    }

    // Threads filed only there, worked out once per run: a test of each match would cost a broad search as much again.
    whereSQL(klass: { name: string }): string {
      const thread = `\`${klass.name}\``;
      const discarded = `(SELECT \`id\` FROM \`Category\` WHERE \`name\` IN (${DISCARDED_ROLES.map((role) => `'${role}'`).join(', ')}))`;
      return (
        `(${thread}.\`in_all_mail\` = 1 AND ${thread}.\`id\` NOT IN (SELECT \`thrown\`.\`id\` FROM \`ThreadCategory\` AS \`thrown\` ` +
        `WHERE \`thrown\`.\`value\` IN ${discarded} AND NOT EXISTS (SELECT 1 FROM \`ThreadCategory\` AS \`kept\` ` +
        `WHERE \`kept\`.\`id\` = \`thrown\`.\`id\` AND \`kept\`.\`value\` NOT IN ${discarded})))`
      );
    }
  }

  return { FiledInMatcher, OutsideDiscardedMatcher };
}

function classesOf(barrel: Barrel) {
  let classes = conditionClasses.get(barrel.Matcher);
  if (!classes) conditionClasses.set(barrel.Matcher, (classes = makeConditionClasses(barrel)));
  return classes;
}

/** The condition that a thread is filed in one of these folders or labels (the scope a search is made from). */
export function filedIn(categoryIds: string[], barrel: Barrel = $v): object {
  return new (classesOf(barrel).FiledInMatcher)(categoryIds);
}

/** The condition that a thread is not only in trash or spam. */
export function outsideDiscarded(barrel: Barrel = $v): object {
  return new (classesOf(barrel).OutsideDiscardedMatcher)();
}

/**
 * The conditions that keep what is only in trash or spam out of a search
 * of `tree` (none: the text as one phrase), unless it asks for those
 * itself: the results and the threads suggested for them agree.
 */
export function discardedKeptOut(tree: QueryExpression | null, scope: ScopeCategory[] | null, accountIds: string[], barrel: Barrel = $v): object[] {
  return tree && searchesDiscarded(tree, scope, accountIds, barrel) ? [] : [outsideDiscarded(barrel)];
}
