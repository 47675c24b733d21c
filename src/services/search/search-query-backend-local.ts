import { StructuredSearchMatcher } from '../../flux/attributes/matcher';
import { fullTextString, quoteSQLText } from '../../flux/attributes/sql-literal';
import { withCjkPairs } from '../../flux/attributes/cjk-terms';
import {
  AndQueryExpression,
  type FilenameQueryExpression,
  type FromQueryExpression,
  type GenericQueryExpression,
  HasAttachmentQueryExpression,
  InQueryExpression,
  MatchQueryExpression,
  OrQueryExpression,
  QueryExpression,
  SearchQueryExpressionVisitor,
  StarredStatusQueryExpression,
  type SubjectQueryExpression,
  TextQueryExpression,
  type ToQueryExpression,
  UnreadStatusQueryExpression,
} from './search-query-ast';
import { WordRemover } from './word-remover';
import { withoutSubjectPrefixes } from './subject-prefix-remover';

/** The full-text MATCH text of a match-compatible subtree. */
export class MatchQueryExpressionVisitor extends SearchQueryExpressionVisitor<string> {
  /**
   * A run of one operator is written as one flat group, "(a AND b AND c)",
   * with brackets only where the operator changes. The parser nests every
   * word one level deeper, and FTS5's parser has a fixed depth: a bracket per
   * level made a pasted sentence of some 35 words fail to parse at all.
   */
  private joined(word: string, node: AndQueryExpression | OrQueryExpression): void {
    const operands: QueryExpression[] = [];
    const pending: QueryExpression[] = [node];
    while (pending.length) {
      const next = pending.pop()!;
      if (next.constructor !== node.constructor) operands.push(next);
      else pending.push((next as typeof node).e2, (next as typeof node).e1);
    }
    this._result = `(${operands.map((operand) => this.visitAndGetResult(operand)).join(` ${word} `)})`;
  }

  /** A phrase whose last word may begin a longer one. */
  private column(name: string | null, node: { text: TextQueryExpression }): void {
    const phrase = `${fullTextString(withCjkPairs(this.visitAndGetResult(node.text)))}*`;
    this._result = name ? `(${name} : ${phrase})` : `(${phrase})`;
  }

  override visitAnd(node: AndQueryExpression): void {
    this.joined('AND', node);
  }
  override visitOr(node: OrQueryExpression): void {
    this.joined('OR', node);
  }
  override visitFrom(node: FromQueryExpression): void {
    this.column('from_', node);
  }
  override visitTo(node: ToQueryExpression): void {
    this.column('to_', node);
  }
  override visitSubject(node: SubjectQueryExpression): void {
    this.column('subject', node);
  }
  override visitGeneric(node: GenericQueryExpression): void {
    this.column(null, node);
  }
  override visitFilename(node: FilenameQueryExpression): void {
    this.column('files', node);
  }
  /** The asterisk stays inside the quotes, where the tokenizer drops it: names match as whole words. */
  override visitIn(node: InQueryExpression): void {
    this._result = `(categories : ${fullTextString(`${withCjkPairs(this.visitAndGetResult(node.text))}*`)})`;
  }
  override visitText(node: TextQueryExpression): void {
    this._result = node.token.s;
  }
}

/**
 * Whether a subtree names a folder or label. The full-text column of a
 * thread's folder names cannot tell "Reports" from "Sales Reports", nor a
 * name from one beside it, so such a subtree is compared with the thread's
 * own folders and labels instead of being matched as text.
 */
function namesFolder(node: QueryExpression): boolean {
  if (node instanceof AndQueryExpression || node instanceof OrQueryExpression) return namesFolder(node.e1) || namesFolder(node.e2);
  return node instanceof InQueryExpression;
}

/** A new tree in which each largest match-compatible subtree without a folder is one match node. */
export class MatchCompatibleQueryCondenser extends SearchQueryExpressionVisitor<QueryExpression> {
  private match(node: QueryExpression): void {
    this._result = new MatchQueryExpression(new MatchQueryExpressionVisitor().visitAndGetResult(node));
  }

  private matchable(node: QueryExpression): boolean {
    return node.isMatchCompatible() && !namesFolder(node);
  }

  override visitAnd(node: AndQueryExpression): void {
    if (this.matchable(node)) this.match(node);
    else this._result = new AndQueryExpression(this.visitAndGetResult(node.e1), this.visitAndGetResult(node.e2));
  }
  override visitOr(node: OrQueryExpression): void {
    if (this.matchable(node)) this.match(node);
    else this._result = new OrQueryExpression(this.visitAndGetResult(node.e1), this.visitAndGetResult(node.e2));
  }
  override visitFrom(node: FromQueryExpression): void {
    this.match(node);
  }
  override visitTo(node: ToQueryExpression): void {
    this.match(node);
  }
  override visitSubject(node: SubjectQueryExpression): void {
    this.match(node);
  }
  override visitGeneric(node: GenericQueryExpression): void {
    this.match(node);
  }
  override visitFilename(node: FilenameQueryExpression): void {
    this.match(node);
  }
  override visitIn(node: InQueryExpression): void {
    this._result = new InQueryExpression(new TextQueryExpression(node.text.token));
  }
  override visitText(node: TextQueryExpression): void {
    this.match(node);
  }
  override visitUnread(node: UnreadStatusQueryExpression): void {
    this._result = new UnreadStatusQueryExpression(node.status);
  }
  override visitStarred(node: StarredStatusQueryExpression): void {
    this._result = new StarredStatusQueryExpression(node.status);
  }
  override visitHasAttachment(): void {
    this._result = new HasAttachmentQueryExpression();
  }
}

/**
 * What the full-text tokenizer keeps as word characters: letters, digits,
 * private-use characters and those its older Unicode tables do not know.
 * Everything else (punctuation, symbols, most emoji) only separates words.
 */
const WORD_CHARACTER = /[\p{L}\p{N}\p{Co}\p{Cn}]/u;

/**
 * Whether a word holds a word character. One that holds none, such as the
 * ":" of "Re: lunch" or "12:30" and the dash of a pasted subject, matches no
 * row as a phrase, so beside other words it would make the whole search find
 * nothing: it is left out, and a query of such words alone is kept as it is
 * (a search for "--" or an emoji alone, even within a folder, finds nothing).
 */
const searchableWord = (text: string): boolean => WORD_CHARACTER.test(text);

/** Table and column names come from code; anything else is refused rather than quoted into SQL. */
function identifier(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Not a table or column name: ${JSON.stringify(name)}`);
  return `\`${name}\``;
}

/** The SQL condition of a condensed tree over the class's table and its full-text table. */
export class StructuredSearchQueryVisitor extends SearchQueryExpressionVisitor<string> {
  private readonly table: string;
  private readonly searchTable: string;
  /** The join table of the class's folders and labels. */
  private readonly categoryTable: string;

  constructor(className: string) {
    super();
    this.table = identifier(className);
    this.searchTable = identifier(`${className}Search`);
    this.categoryTable = identifier(`${className}Category`);
  }

  private column(name: string): string {
    return `${this.table}.${identifier(name)}`;
  }

  private joined(word: string, node: AndQueryExpression | OrQueryExpression): void {
    this._result = `(${this.visitAndGetResult(node.e1)} ${word} ${this.visitAndGetResult(node.e2)})`;
  }

  override visitAnd(node: AndQueryExpression): void {
    this.joined('AND', node);
  }
  override visitOr(node: OrQueryExpression): void {
    this.joined('OR', node);
  }
  override visitUnread(node: UnreadStatusQueryExpression): void {
    this._result = `(${this.column('unread')} = ${node.status ? 1 : 0})`;
  }
  override visitStarred(node: StarredStatusQueryExpression): void {
    this._result = `(${this.column('starred')} = ${node.status ? 1 : 0})`;
  }
  override visitHasAttachment(): void {
    this._result = `(${this.column('data')} LIKE ${quoteSQLText('%"has_attachments":true%')})`;
  }
  /** Every matching id: a cap would keep the full-text table's first rows, not the newest models. */
  override visitMatch(node: MatchQueryExpression): void {
    this._result =
      `(${this.column('id')} IN (SELECT ${identifier('content_id')} FROM ${this.searchTable} ` +
      `WHERE ${this.searchTable} MATCH ${quoteSQLText(node.rawQuery)}))`;
  }

  private unreachable(): never {
    throw new Error('Unreachable');
  }
  override visitFrom(): void {
    this.unreachable();
  }
  override visitTo(): void {
    this.unreachable();
  }
  override visitSubject(): void {
    this.unreachable();
  }
  override visitGeneric(): void {
    this.unreachable();
  }
  override visitFilename(): void {
    this.unreachable();
  }
  override visitText(): void {
    this.unreachable();
  }
  /**
   * The threads filed in a folder or label of that name: its name as shown,
   * or its role (`in:trash`), either in any case. Only that folder: the
   * full-text column of folder names would also find "Sales Reports".
   */
  override visitIn(node: InQueryExpression): void {
    const name = quoteSQLText(node.text.token.s);
    const categories =
      `SELECT ${identifier('id')} FROM ${identifier('Category')} ` +
      `WHERE ${identifier('display_name')} = ${name} COLLATE NOCASE OR ${identifier('name')} = ${name} COLLATE NOCASE`;
    this._result = `(${this.column('id')} IN (SELECT ${identifier('id')} FROM ${this.categoryTable} WHERE ${identifier('value')} IN (${categories})))`;
  }
}

/** Compiles a query tree into one SQL condition over a model class's table and its full-text table. */
export class LocalSearchQueryBackend {
  constructor(private readonly modelClassName: string) {}

  compile(tree: QueryExpression): string {
    if (!(tree instanceof QueryExpression)) throw new Error('LocalSearchQueryBackend: not a query tree');
    const condensed = new MatchCompatibleQueryCondenser().visitAndGetResult(WordRemover.searched(withoutSubjectPrefixes(tree), searchableWord));
    return new StructuredSearchQueryVisitor(this.modelClassName).visitAndGetResult(condensed);
  }
}

/** Structured searches of this window's queries compile here. */
export function installLocalSearchBackend(): void {
  StructuredSearchMatcher.setBackendFactory((className) => {
    const backend = new LocalSearchQueryBackend(className);
    return { compile: (tree) => backend.compile(tree as QueryExpression) };
  });
}
