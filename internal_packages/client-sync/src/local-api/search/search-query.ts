import type { Criterion } from 'varnel-core';

/**
 * The search language as the server search needs it: words and quoted
 * phrases (all text), `from:`, `to:`, `cc:`, `bcc:`, `subject:`, `in:` (a
 * folder), `is:unread|read|starred|unstarred`, implicit AND, OR, parentheses.
 */
export type QueryNode =
  | { type: 'text'; text: string }
  | { type: 'field'; field: 'from' | 'to' | 'cc' | 'bcc' | 'subject'; text: string }
  | { type: 'in'; folder: string }
  | { type: 'is'; flag: 'unread' | 'read' | 'starred' | 'unstarred' }
  | { type: 'and'; children: QueryNode[] }
  | { type: 'or'; left: QueryNode; right: QueryNode };

export const ALL_FOLDERS = 'all';

export class SearchQueryParseError extends Error {}

type Token = { kind: 'word' | 'phrase' | 'open' | 'close' | 'or'; text: string };

function tokenize(query: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < query.length) {
    const c = query[i]!;
    if (/\s/.test(c)) {
      i++;
    } else if (c === '(' || c === ')') {
      tokens.push({ kind: c === '(' ? 'open' : 'close', text: c });
      i++;
    } else {
      // A word runs to white space or a parenthesis; quotes inside it group a phrase.
      const start = i;
      let text = '';
      let quoted = false;
      while (i < query.length && (quoted || !/[\s()]/.test(query[i]!))) {
        if (query[i] === '"') quoted = !quoted;
        else text += query[i];
        i++;
      }
      if (quoted) throw new SearchQueryParseError('Unterminated quotation in search query');
      const wasPhrase = query[start] === '"';
      if (!wasPhrase && text === 'OR') tokens.push({ kind: 'or', text });
      else tokens.push({ kind: wasPhrase && !text.includes(':') ? 'phrase' : 'word', text });
    }
  }
  return tokens;
}

const FIELDS = new Set(['from', 'to', 'cc', 'bcc', 'subject']);
const FLAGS = new Set(['unread', 'read', 'starred', 'unstarred']);

function term(text: string): QueryNode {
  const colon = text.indexOf(':');
  if (colon > 0) {
    const key = text.slice(0, colon).toLowerCase();
    const value = text.slice(colon + 1);
    if (FIELDS.has(key)) {
      if (!value) throw new SearchQueryParseError(`Nothing to search for after ${key}:`);
      return { type: 'field', field: key as 'from', text: value };
    }
    if (key === 'in') {
      if (!value) throw new SearchQueryParseError('No folder after in:');
      return { type: 'in', folder: value };
    }
    if (key === 'is') {
      if (!FLAGS.has(value.toLowerCase())) throw new SearchQueryParseError(`Unknown is: value ${value}`);
      return { type: 'is', flag: value.toLowerCase() as 'unread' };
    }
  }
  return { type: 'text', text };
}

/** The query tree of a search text; fails on text it cannot parse. */
export function parse(query: string): QueryNode {
  const tokens = tokenize(String(query ?? ''));
  let pos = 0;
  const orExpr = (): QueryNode => {
    let left = andExpr();
    while (tokens[pos]?.kind === 'or') {
      pos++;
      left = { type: 'or', left, right: andExpr() };
    }
    return left;
  };
  const andExpr = (): QueryNode => {
    const children: QueryNode[] = [];
    while (pos < tokens.length && tokens[pos]!.kind !== 'or' && tokens[pos]!.kind !== 'close') {
      const t = tokens[pos++]!;
      if (t.kind === 'open') {
        children.push(orExpr());
        if (tokens[pos]?.kind !== 'close') throw new SearchQueryParseError('Missing ) in search query');
        pos++;
      } else children.push(t.kind === 'phrase' ? { type: 'text', text: t.text } : term(t.text));
    }
    if (!children.length) throw new SearchQueryParseError('Empty search query or operand');
    return children.length === 1 ? children[0]! : { type: 'and', children };
  };
  const tree = orExpr();
  if (pos !== tokens.length) throw new SearchQueryParseError('Unexpected ) in search query');
  return tree;
}

type Folders = typeof ALL_FOLDERS | string[];

/** "all" when the query is not limited to folders, else the folder names its terms allow. */
export function folderNamesForQuery(node: QueryNode): Folders {
  switch (node.type) {
    case 'in':
      return [node.folder];
    case 'and':
      return node.children.map(folderNamesForQuery).reduce<Folders>((acc, f) => (acc === ALL_FOLDERS ? f : f === ALL_FOLDERS ? acc : acc.filter((n) => f.includes(n))), ALL_FOLDERS);
    case 'or': {
      const l = folderNamesForQuery(node.left);
      const r = folderNamesForQuery(node.right);
      if (l === ALL_FOLDERS || r === ALL_FOLDERS) return ALL_FOLDERS;
      return [...new Set([...l, ...r])];
    }
    default:
      return ALL_FOLDERS;
  }
}

const sameFolder = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function criterion(node: QueryNode, folder: { name: string }): Criterion {
  switch (node.type) {
    case 'text':
      return ['TEXT', node.text];
    case 'field':
      return [node.field.toUpperCase(), node.text];
    case 'in':
      return sameFolder(node.folder, folder.name) ? 'ALL' : ['NOT', 'ALL'];
    case 'is':
      return { unread: 'UNSEEN', read: 'SEEN', starred: 'FLAGGED', unstarred: 'UNFLAGGED' }[node.flag];
    case 'or':
      return ['OR', criterion(node.left, folder), criterion(node.right, folder)];
    case 'and': {
      // NOT (OR (NOT a) (NOT b) …): one key however often a kind of term repeats.
      const negated = node.children.map((c) => ['NOT', criterion(c, folder)] as Criterion);
      return ['NOT', negated.reduceRight((acc, c) => ['OR', c, acc])];
    }
  }
}

/** The IMAP SEARCH criteria of the query for one folder; text goes out only as operands. */
export function compile(node: QueryNode, folder: { name: string }): Criterion[] {
  return [criterion(node, folder)];
}

export const SearchQueryParser = { parse };
export const IMAPSearchQueryBackend = { folderNamesForQuery, compile, ALL_FOLDERS };
