import {
  AndQueryExpression,
  type FilenameQueryExpression,
  type FromQueryExpression,
  type GenericQueryExpression,
  type InQueryExpression,
  OrQueryExpression,
  type QueryExpression,
  SearchQueryExpressionVisitor,
  type StarredStatusQueryExpression,
  type SubjectQueryExpression,
  type TextQueryExpression,
  type ToQueryExpression,
  type UnreadStatusQueryExpression,
} from './search-query-ast';
import { WordRemover } from './word-remover';

/**
 * One IMAP search criterion in list form: a key ("UNSEEN", "!ALL" for NOT
 * ALL), or a key with its arguments (["FROM", text]); the two arguments of
 * "OR" are criteria, or lists of criteria that must all hold.
 */
export type IMAPCriterion = string | Array<string | IMAPCriterion | IMAPCriterion[]>;

const ALL_FOLDERS = 'all';
type FolderLimit = typeof ALL_FOLDERS | string[];

/** The folders a query is limited to: null stands for any folder. */
export class IMAPSearchQueryFolderFinderVisitor extends SearchQueryExpressionVisitor<string[] | null> {
  private anyFolder(): void {
    this._result = null;
  }

  override visitIn(node: InQueryExpression): void {
    this._result = [node.text.token.s];
  }
  override visitAnd(node: AndQueryExpression): void {
    const left = this.visitAndGetResult(node.e1);
    const right = this.visitAndGetResult(node.e2);
    if (left === null || right === null) this._result = left ?? right;
    else this._result = [...new Set(left.filter((name) => right.includes(name)))];
  }
  override visitOr(node: OrQueryExpression): void {
    const left = this.visitAndGetResult(node.e1);
    const right = this.visitAndGetResult(node.e2);
    this._result = left === null || right === null ? null : [...new Set([...left, ...right])];
  }
  /** An empty word is left only where no word holds text, and then it matches nothing (see `sendableWord`). */
  private word(node: { text: TextQueryExpression }): void {
    this._result = node.text.token.s === '' ? [] : null;
  }

  override visitFrom(node: FromQueryExpression): void {
    this.word(node);
  }
  override visitTo(node: ToQueryExpression): void {
    this.word(node);
  }
  override visitSubject(node: SubjectQueryExpression): void {
    this.word(node);
  }
  override visitGeneric(node: GenericQueryExpression): void {
    this.word(node);
  }
  override visitFilename(node: FilenameQueryExpression): void {
    this.word(node);
  }
  override visitUnread(): void {
    this.anyFolder();
  }
  override visitStarred(): void {
    this.anyFolder();
  }
  override visitHasAttachment(): void {
    this.anyFolder();
  }
}

/**
 * Whether a word's text can be sent. The connection cannot send an empty
 * search text (`""`, `from:""`): it drops the key, and where that key is an
 * OR's operand (or in the group that holds a repeated key) it refuses the
 * whole search. Such words are left out as the local search leaves them, and
 * a tree in which no word holds text is searched as it is, its empty words
 * matching nothing (a search for `""` finds nothing).
 */
const sendableWord = (text: string): boolean => text !== '';
const searched = (tree: QueryExpression): QueryExpression => WordRemover.searched(tree, sendableWord);

/** What one node asks of the messages of one folder. */
export class IMAPSearchQueryExpressionVisitor extends SearchQueryExpressionVisitor<IMAPCriterion> {
  constructor(private readonly folder: { name: string }) {
    super();
  }

  /** An And's operands spliced into one flat list; any other node is one element of it. */
  flatten(node: QueryExpression): IMAPCriterion[] {
    const result = this.visitAndGetResult(node);
    return node instanceof AndQueryExpression ? (result as IMAPCriterion[]) : [result];
  }

  /** An empty word is left only where no word holds text, and then it matches nothing (see `sendableWord`). */
  private keyed(key: string, node: { text: TextQueryExpression }): void {
    this._result = node.text.token.s === '' ? '!ALL' : [key, node.text.token.s];
  }

  override visitAnd(node: AndQueryExpression): void {
    this._result = [...this.flatten(node.e1), ...this.flatten(node.e2)];
  }
  override visitOr(node: OrQueryExpression): void {
    this._result = ['OR', this.visitAndGetResult(node.e1), this.visitAndGetResult(node.e2)];
  }
  override visitFrom(node: FromQueryExpression): void {
    this.keyed('FROM', node);
  }
  override visitTo(node: ToQueryExpression): void {
    this.keyed('TO', node);
  }
  override visitSubject(node: SubjectQueryExpression): void {
    this.keyed('SUBJECT', node);
  }
  override visitGeneric(node: GenericQueryExpression): void {
    this.keyed('TEXT', node);
  }
  /** IMAP has no key for file names: the name is searched as text of the message, where its part's headers are. */
  override visitFilename(node: FilenameQueryExpression): void {
    this.keyed('TEXT', node);
  }
  override visitUnread(node: UnreadStatusQueryExpression): void {
    this._result = node.status ? 'UNSEEN' : 'SEEN';
  }
  override visitStarred(node: StarredStatusQueryExpression): void {
    this._result = node.status ? 'FLAGGED' : 'UNFLAGGED';
  }
  /** Folder names are compared exactly: IMAP names are case-sensitive apart from INBOX. */
  override visitIn(node: InQueryExpression): void {
    this._result = node.text.token.s === this.folder.name ? 'ALL' : '!ALL';
  }
  override visitHasAttachment(): void {
    this._result = ['OR', ['HEADER', 'Content-Type', 'multipart/mixed'], ['HEADER', 'Content-Type', 'multipart/related']];
  }
}

/** A query tree as IMAP searches it: the folders it is limited to and each folder's criteria. */
export class IMAPSearchQueryBackend {
  static ALL_FOLDERS(): typeof ALL_FOLDERS {
    return ALL_FOLDERS;
  }

  /** "all", or the names of the only folders that can match (empty: none can). */
  static folderNamesForQuery(tree: QueryExpression): FolderLimit {
    return new IMAPSearchQueryFolderFinderVisitor().visitAndGetResult(searched(tree)) ?? ALL_FOLDERS;
  }

  static compile(tree: QueryExpression, folder: { name: string }): IMAPCriterion[] {
    return new IMAPSearchQueryBackend().compile(tree, folder);
  }

  compile(tree: QueryExpression, folder: { name: string }): IMAPCriterion[] {
    return new IMAPSearchQueryExpressionVisitor({ name: folder.name }).flatten(searched(tree));
  }
}
